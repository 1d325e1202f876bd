import { ApiClient, ApiException, type HttpClient } from '../api/api_client';
import { AppConfig } from '../config/app_config';
import type { LocalStore, MessageHit, MessageRef } from '../local_storage/local_store';
import { createLocalStore } from '../local_storage/store_factory_native';
import type { AccountSearchResult, AuthSession } from '../models/account';
import type { FileTransfer } from '../models/attachment';
import type { CallRecord } from '../models/call_record';
import type { ChatMessage } from '../models/chat_message';
import type { Contact } from '../models/contact';
import type { ContactRequest } from '../models/contact_request';
import type { Timestamp } from '../models/timestamp';
import type { FileVault } from '../platform/file_vault';
import type { SqliteDatabaseFactory } from '../platform/sqlite';
import type { SupportDirectoryLookup } from '../platform/support_directory';
import type { SignalSocketStatus } from '../signaling/signal_socket';
import { ChangeNotifier } from '../util/change_notifier';
import type { EventSource, EventStream } from '../util/event_stream';
import type { ActionFeature } from '../web_rtc_connection/action_frames';
import type { VideoQualityMode } from '../web_rtc_connection/video_quality';
import { CallText, callFailure } from '../webrtc/call_phase';
import type { RtcEngine } from '../webrtc/rtc_engine';
import { callBlockedReason } from './call_availability';
import { ContactBook, type RequestNews } from './contacts';
import { type AppBootState, ControllerCore, type ControllerPlatform } from './controller_core';
import { DeviceLinking, type DeviceLinkingView } from './device_linking';
import { DeviceReplication } from './device_replication';
import { DeviceBook, type DeviceList } from './devices';
import type { FileSendOptions, OutgoingFile } from './file_sending';
import { HistoryPaging } from './history_paging';
import { IdentityBook, type PeerIdentity } from './identity';
import { ActionText } from './message_actions';
import { Messaging, type SendOptions } from './messaging';
import { type OwnConnection, ownConnection, ShownContacts } from './own_connection';
import type { MessageReactions } from './reaction_book';
import { SessionLifecycle } from './session_lifecycle';
import { watchSharedWrites } from './store_writes';

export type { MessageHit, MessageRef } from '../local_storage/local_store';
export { AppBootState, type ControllerPlatform } from './controller_core';
export type { DeviceLinkingView } from './device_linking';
export type { DeviceList } from './devices';
export type { OutgoingFile } from './file_sending';
export type { IdentityStatus, PeerIdentity } from './identity';
export { actionWindowMs } from './message_actions';
export type { OwnConnection } from './own_connection';
export type { MessageReactions } from './reaction_book';

/**
 * The one observable object of the running application: who is signed in, the socket and call
 * engine of the session, contacts, requests and every conversation.
 */
export class AppController extends ChangeNotifier {
  private readonly core: ControllerCore;
  private readonly messaging: Messaging;
  private readonly contactBook: ContactBook;
  private readonly lifecycle: SessionLifecycle;
  private readonly identity: IdentityBook;
  private readonly paging: HistoryPaging;
  private readonly shownContacts = new ShownContacts();
  private readonly deviceBook: DeviceBook;
  private readonly linking: DeviceLinking;
  private readonly replication: DeviceReplication;
  private preferences: AutoDownloadPreference | undefined;

  constructor(api: ApiClient, config: AppConfig, store: LocalStore, platform: ControllerPlatform) {
    super();
    // Each write the account's devices share starts a sync run with the others online.
    const watched = watchSharedWrites(store, () => this.replication.changed());
    this.core = new ControllerCore(api, config, watched, platform, () => {
      // Every change of socket is announced here first, before the socket hears anything.
      this.deviceBook.watch();
      this.linking.watch();
      this.replication.watch();
      this.notifyListeners();
    });
    this.messaging = new Messaging(this.core);
    this.paging = new HistoryPaging(this.core);
    this.contactBook = new ContactBook(this.core, this.messaging);
    this.identity = new IdentityBook(this.core, platform.identityKeys);
    this.lifecycle = new SessionLifecycle(
      this.core,
      this.messaging,
      this.contactBook,
      this.identity,
    );
    this.deviceBook = new DeviceBook(this.core, () => this.lifecycle.signOut());
    this.replication = new DeviceReplication(this.core, store, {
      own: () => this.identity.hooks.own(),
      merged: async ({ peerIds, droppedKeys }) => {
        await this.lifecycle.calls.log.load();
        await this.messaging.actions.reloadReactions();
        // Messages deleted on the other device take their files here too.
        await this.messaging.files.removeFiles(droppedKeys);
        for (const peerId of peerIds) this.messaging.markRead(peerId);
      },
    });
    this.linking = new DeviceLinking(
      this.core,
      this.lifecycle,
      this.identity.keyStore,
      platform.preferences,
    );
  }

  get api(): ApiClient {
    return this.core.api;
  }

  get config(): AppConfig {
    return this.core.config;
  }

  get store(): LocalStore {
    return this.core.store;
  }

  get bootState(): AppBootState {
    return this.core.bootState;
  }

  get notices(): EventStream<string> {
    return this.core.notices;
  }

  get session(): AuthSession | undefined {
    return this.core.session;
  }

  /** The session came from a sign-in in this run, not from the store of an earlier one. */
  get signedInHere(): boolean {
    return this.core.signedInHere;
  }

  get socketStatus(): SignalSocketStatus {
    return this.core.socketStatus;
  }

  /** The socket as the screens tell it: connected, reconnecting, or offline after a failure. */
  get ownConnection(): OwnConnection {
    return ownConnection(this.core.socketStatus, this.core.failedConnects);
  }

  /** Each incoming message once, when it is first stored. */
  get arrivals(): EventSource<ChatMessage> {
    return this.core.arrivals;
  }

  /** Requests received, and this person's requests accepted, each once. */
  get requestNews(): EventSource<RequestNews> {
    return this.contactBook.requestNews;
  }

  /** Another device signed in to this account; nothing reconnects until `takeAccountBack`. */
  get accountInUseElsewhere(): boolean {
    return this.core.accountInUseElsewhere;
  }

  get engine(): RtcEngine | undefined {
    return this.core.engine;
  }

  get videoQualityMode(): VideoQualityMode {
    return this.core.videoQualityMode;
  }

  /**
   * The contacts; until a contact list has come over the present socket connection, none of
   * them shows a presence but unavailable.
   */
  get contacts(): readonly Contact[] {
    return this.shownContacts.of(this.core.contacts, this.presenceKnown());
  }

  get incomingContactRequests(): ContactRequest[] {
    return this.contactBook.incomingContactRequests;
  }

  get outgoingContactRequests(): ContactRequest[] {
    return this.contactBook.outgoingContactRequests;
  }

  async start(): Promise<void> {
    if (this.core.started) return;
    this.core.started = true;
    await this.lifecycle.restore();
  }

  // Session lifecycle

  register(id: string, password: string): Promise<void> {
    return this.lifecycle.register(id, password);
  }

  login(id: string, password: string): Promise<void> {
    return this.lifecycle.login(id, password);
  }

  signOut(): Promise<void> {
    return this.lifecycle.signOut();
  }

  deleteAccount(): Promise<void> {
    return this.lifecycle.deleteAccount();
  }

  /** Takes the account back from the other device that signed in to it. */
  takeAccountBack(): Promise<void> {
    return this.lifecycle.takeAccountBack();
  }

  /** For hosts that end the process: connections and timers go, stored data stays. */
  shutdown(): Promise<void> {
    return this.lifecycle.shutdown();
  }

  updateProfile(displayName: string): Promise<void> {
    return this.lifecycle.updateProfile(displayName);
  }

  /** The account's devices: the list, renaming and unlinking. */
  get devices(): DeviceList {
    return this.deviceBook;
  }

  /** Keeps this device's history converged with the account's other online devices. */
  get deviceReplication(): DeviceReplication {
    return this.replication;
  }

  /** Linking this device to the account's others, or another device to this one. */
  get deviceLinking(): DeviceLinkingView {
    return this.linking;
  }

  /** Called when linking moved the account's preferences here, to read them again. */
  set onPreferencesMoved(action: (() => void) | undefined) {
    this.linking.onPreferencesMoved = action;
  }

  /** Shares presence with contacts, or hides it (they see the account as unavailable). */
  setSharePresence(share: boolean): Promise<void> {
    return this.lifecycle.setSharePresence(share);
  }

  setForeground(isForeground: boolean): void {
    this.lifecycle.setForeground(isForeground);
  }

  setVideoQualityMode(mode: VideoQualityMode): void {
    this.lifecycle.setVideoQualityMode(mode);
  }

  // Calls: the engine does the work.

  async startCall(peerId: string, withVideo = true): Promise<void> {
    const engine = this.core.engine;
    if (!engine) {
      this.core.raise('Not connected. Try again when the socket is re-established.');
      return;
    }
    await this.asNotice(this.lifecycle.calls.startCall(engine, peerId, withVideo));
  }

  async acceptIncomingCall(withVideo: boolean): Promise<void> {
    const engine = this.core.engine;
    if (engine) await this.asNotice(this.lifecycle.calls.acceptCall(engine, withVideo));
  }

  async declineIncomingCall(): Promise<void> {
    const engine = this.core.engine;
    if (engine) await this.lifecycle.calls.rejectCall(engine);
  }

  async endCall(): Promise<void> {
    const engine = this.core.engine;
    if (engine) await this.lifecycle.calls.hangUp(engine);
  }

  async enableCamera(): Promise<void> {
    const engine = this.core.engine;
    if (engine) {
      await this.asNotice(this.lifecycle.calls.enableCamera(engine), CallText.cameraFailed);
    }
  }

  toggleCamera(): void {
    const engine = this.core.engine;
    if (engine) this.lifecycle.calls.toggleCamera(engine);
  }

  toggleMicrophone(): void {
    const engine = this.core.engine;
    if (engine) this.lifecycle.calls.toggleMicrophone(engine);
  }

  dismissCall(): void {
    const engine = this.core.engine;
    if (engine) this.lifecycle.calls.dismissCall(engine);
  }

  /** Why a call cannot be placed now (offline, already in a call); none when it can. */
  get callBlockedReason(): string | undefined {
    return callBlockedReason(
      this.core.engine,
      this.core.socketStatus,
      this.core.accountInUseElsewhere,
    );
  }

  /** Each call that ended unseen (missed, or tried while this person was busy), once. */
  get missedCalls(): EventSource<CallRecord> {
    return this.lifecycle.calls.log.missed;
  }

  /** The latest calls of every conversation, newest first. */
  recentCalls(): readonly CallRecord[] {
    return this.lifecycle.calls.log.recent();
  }

  /** The conversation's calls, oldest first. */
  callsWith(peerId: string): readonly CallRecord[] {
    return this.lifecycle.calls.log.with(peerId);
  }

  /** Unread messages and unseen missed calls together, as the lists count them. */
  unreadCount(peerId: string): number {
    return this.messaging.unreadMessages(peerId) + this.lifecycle.calls.log.unseenCount(peerId);
  }

  // Messaging

  /** The stored contacts and conversations have been read in since sign-in. */
  get historyLoaded(): boolean {
    return this.core.history.loaded;
  }

  messagesFor(peerId: string): readonly ChatMessage[] {
    return this.messaging.messagesFor(peerId);
  }

  unreadMessages(peerId: string): number {
    return this.messaging.unreadMessages(peerId);
  }

  /** Whether stored messages older than `messagesFor` holds are there to page in. */
  hasOlderMessages(peerId: string): boolean {
    return this.paging.hasOlderMessages(peerId);
  }

  /** Whether `messagesFor` holds the conversation's latest page (or all of it). */
  holdsLatestPage(peerId: string): boolean {
    return this.paging.holdsLatestPage(peerId);
  }

  /** Fills the conversation's latest page, for a conversation about to be shown. */
  holdLatestPage(peerId: string): Promise<void> {
    return this.paging.holdLatestPage(peerId);
  }

  /** Pages in the next older messages; resolves to whether still older ones remain. */
  loadOlderMessages(peerId: string): Promise<boolean> {
    return this.paging.loadOlderMessages(peerId);
  }

  /** Whether `messagesFor` reaches the newest message; a jump far back may stop short of it. */
  holdsNewestMessage(peerId: string): boolean {
    return this.paging.holdsNewest(peerId);
  }

  /** The conversation's newest message, whether `messagesFor` reaches it or not. */
  latestMessage(peerId: string): ChatMessage | undefined {
    return this.core.history.latest(peerId);
  }

  /** Incoming messages stored after what `messagesFor` holds, while it stops short. */
  messagesBeyond(peerId: string): number {
    return this.core.history.arrivedBeyond(peerId);
  }

  /** Pages in the next newer messages; resolves to whether still newer ones remain. */
  loadNewerMessages(peerId: string): Promise<boolean> {
    return this.paging.loadNewerMessages(peerId);
  }

  /** Makes `messagesFor` hold the latest page again, as jumping to the newest does. */
  showLatestMessages(peerId: string): Promise<void> {
    return this.paging.showLatest(peerId);
  }

  /** Makes `messagesFor` hold the message (and what follows it); false when it is not stored. */
  showMessage(ref: MessageRef): Promise<boolean> {
    return this.paging.showMessage(ref);
  }

  /** Searches every stored message's text, or one conversation's; newest first. */
  searchMessages(query: string, peerId?: string): Promise<MessageHit[]> {
    return this.paging.searchMessages(query, peerId);
  }

  /** Stores and sends a message; `options` make it a reply or a forwarded message. */
  sendMessage(peerId: string, text: string, options?: SendOptions): Promise<void> {
    return this.messaging.sendMessage(peerId, text, options);
  }

  // Photos and files

  /**
   * Sends each file as a message of its own, in order, the caption with the first; files that
   * cannot go are refused with a notice each; `options.replyTo` makes the first a reply.
   * Resolves once every file is in the vault.
   */
  sendFiles(
    peerId: string,
    files: readonly OutgoingFile[],
    caption?: string,
    options?: Pick<FileSendOptions, 'replyTo'>,
  ): Promise<void> {
    return this.messaging.files.sendFiles(peerId, files, caption, options);
  }

  /** Where the message's file stands; none for a message without one. */
  fileTransfer(message: ChatMessage): FileTransfer | undefined {
    return this.messaging.files.transferOf(message);
  }

  /** Stops sending or fetching the message's file; the other side is told. */
  cancelFile(message: ChatMessage): Promise<void> {
    return this.core
      .enqueue(message.peerId, () => this.messaging.files.cancel(this.held(message)))
      .then(() => undefined);
  }

  /** Fetches now a file that waits for "Download", failed or was cancelled. */
  downloadFile(message: ChatMessage): Promise<void> {
    return this.messaging.files.download(this.held(message));
  }

  /** Whether the contact's app takes files; undefined until a session of this run said. */
  peerTakesFiles(peerId: string): boolean | undefined {
    return this.messaging.files.peerTakes(peerId);
  }

  /** Where the screens read stored files from; none on a device that keeps no files. */
  get fileVault(): FileVault | undefined {
    return this.core.platform.files;
  }

  /** Under Data Saver, files larger than this many bytes wait for "Download". */
  get autoDownloadLimit(): number {
    return this.messaging.files.autoDownloadLimit;
  }

  /** Sets the limit, and keeps it in the preferences given to `keepPreferencesIn`. */
  async setAutoDownloadLimit(bytes: number): Promise<void> {
    if (!(bytes > 0)) return;
    this.messaging.files.autoDownloadLimit = bytes;
    this.notifyListeners();
    await this.preferences?.setAutoDownloadLimit(bytes);
  }

  /** Takes the stored limit from the preferences, and stores later changes there. */
  keepPreferencesIn(preferences: AutoDownloadPreference): void {
    this.preferences = preferences;
    this.messaging.files.autoDownloadLimit = preferences.autoDownloadLimit;
    this.notifyListeners();
  }

  // Message actions: reactions, edits, deletions, forwards
  reactionsFor(ref: MessageRef): MessageReactions {
    return this.messaging.actions.reactionsFor(ref);
  }

  /** Sets this user's reaction to the message, or takes it back with null. */
  react(message: ChatMessage, reaction: string | null): Promise<void> {
    return this.messaging.actions.react(message, reaction);
  }

  /** Own, not deleted, and within the window for editing or deleting for everyone. */
  canChangeMessage(message: ChatMessage): boolean {
    return this.messaging.actions.canChange(message);
  }

  editMessage(message: ChatMessage, text: string): Promise<void> {
    return this.messaging.actions.edit(message, text);
  }

  deleteMessageForMe(message: ChatMessage): Promise<void> {
    return this.messaging.actions.deleteForMe(message);
  }

  deleteMessageForEveryone(message: ChatMessage): Promise<void> {
    return this.messaging.actions.deleteForEveryone(message);
  }

  /** Sends the message's text to each contact as a new message marked forwarded. */
  async forwardMessage(message: ChatMessage, peerIds: readonly string[]): Promise<void> {
    if (peerIds.length === 0) throw new ApiException(ActionText.noForwardTarget);
    for (const peerId of peerIds) {
      if (message.attachment) await this.messaging.files.forward(message, peerId);
      else await this.messaging.sendMessage(peerId, message.body, { forwarded: true });
    }
  }

  /** Whether the contact's app takes the feature; undefined until it said in this run. */
  peerTakes(peerId: string, feature: ActionFeature): boolean | undefined {
    return this.messaging.actions.peerTakes(peerId, feature);
  }

  openConversation(peerId: string): void {
    this.messaging.openConversation(peerId);
    this.core.background(this.paging.holdLatestPage(peerId));
    this.lifecycle.calls.log.markSeen(peerId);
  }

  closeConversation(peerId: string): void {
    this.messaging.closeConversation(peerId);
  }

  markRead(peerId: string): void {
    this.messaging.markRead(peerId);
  }

  updateDraft(peerId: string, text: string): void {
    this.messaging.updateDraft(peerId, text);
  }

  draftFor(peerId: string): string | undefined {
    return this.messaging.draftFor(peerId);
  }

  async deleteHistoryFor(peerId: string): Promise<void> {
    await this.messaging.deleteHistoryFor(peerId);
    this.lifecycle.calls.log.forget(peerId);
  }

  connectionLabel(peerId: string): string {
    return this.identity.label(peerId) ?? this.messaging.connectionLabel(peerId);
  }

  // Identity: pinned keys, safety codes and verification

  identityOf(peerId: string): PeerIdentity {
    return this.identity.identityOf(peerId);
  }

  /** The 60-digit safety code with the contact; undefined until both keys are known. */
  safetyCodeFor(peerId: string): string | undefined {
    return this.identity.safetyCodeFor(peerId);
  }

  /** When the contact's safety code changed, oldest first: lines in the conversation. */
  keyChangesFor(peerId: string): readonly Timestamp[] {
    return this.identity.keyChangesFor(peerId);
  }

  markContactVerified(peerId: string): Promise<void> {
    return this.identity.markVerified(peerId);
  }

  clearContactVerification(peerId: string): Promise<void> {
    return this.identity.clearVerification(peerId);
  }

  /** Takes the contact's new safety code; held messages go out. */
  acceptNewSafetyCode(peerId: string): Promise<void> {
    return this.identity.acceptNewKey(peerId);
  }

  /** The text of a scanned QR code: the contact is verified when it matches. */
  verifyScannedCode(peerId: string, text: string): Promise<'verified' | 'mismatch' | 'noCode'> {
    return this.identity.verifyScannedCode(peerId, text);
  }

  // Contacts, requests and presence

  refreshContacts(): Promise<void> {
    return this.contactBook.refreshContacts();
  }

  refreshContactRequests(): Promise<void> {
    return this.contactBook.refreshContactRequests();
  }

  /** Sends a request to an account, named by its ID or by a search handle; gives the request. */
  sendContactRequest(accountId: string): Promise<ContactRequest> {
    return this.contactBook.sendContactRequest(accountId);
  }

  acceptContactRequest(requestId: string): Promise<void> {
    return this.contactBook.acceptContactRequest(requestId);
  }

  declineContactRequest(requestId: string): Promise<void> {
    return this.contactBook.declineContactRequest(requestId);
  }

  withdrawContactRequest(requestId: string): Promise<void> {
    return this.contactBook.withdrawContactRequest(requestId);
  }

  searchAccounts(query: string): Promise<AccountSearchResult[]> {
    return this.contactBook.searchAccounts(query);
  }

  createInvitation(): Promise<void> {
    return this.contactBook.createInvitation();
  }

  acceptInvitation(code: string): Promise<Contact> {
    return this.contactBook.acceptInvitation(code);
  }

  blockPeer(peerId: string): Promise<void> {
    return this.contactBook.blockPeer(peerId);
  }

  removeContact(peerId: string): Promise<void> {
    return this.contactBook.removeContact(peerId);
  }

  contactById(id: string): Contact | undefined {
    return this.contacts.find((contact) => contact.id === id);
  }

  contactName(id: string): string {
    return this.contactBook.contactName(id);
  }

  /** The newest form of the message this controller holds. */
  private held(message: ChatMessage): ChatMessage {
    return this.core.history.find(message) ?? message;
  }

  private presenceKnown(): boolean {
    return this.core.socketStatus === 'connected' && this.core.presenceHeard;
  }

  /** Awaits the call operation; its failure becomes a notice instead of reaching the caller. */
  private async asNotice(work: Promise<void>, otherwise?: string): Promise<void> {
    try {
      await work;
    } catch (error) {
      // A call fault without a sentence of its own gets `otherwise`, never its exception form.
      if (!this.core.signingOut) this.core.raise(callFailure(error, otherwise));
    }
  }
}

/** Where the auto-download limit is kept between runs. */
export interface AutoDownloadPreference {
  readonly autoDownloadLimit: number;
  setAutoDownloadLimit(bytes: number): Promise<void>;
}

/** The platform pieces start-up needs; the browser entry and Node tests each build their own. */
export interface AppPlatform extends ControllerPlatform {
  readonly supportDirectory: SupportDirectoryLookup;
  readonly sqlite: SqliteDatabaseFactory;
  /** The page's origin, used as the API base when the build names none. */
  readonly pageOrigin?: string;
  readonly http?: HttpClient;
}

/** Builds the configuration, store and REST client, then a started controller. */
export async function createAppController(platform: AppPlatform): Promise<AppController> {
  const config = AppConfig.current(platform.pageOrigin);
  const store = await createLocalStore(platform.supportDirectory, platform.sqlite);
  await store.init();
  const api = new ApiClient(config, platform.http);
  const controller = new AppController(api, config, store, platform);
  await controller.start();
  return controller;
}
