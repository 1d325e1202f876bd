import type { MessageRef } from '../local_storage/local_store';
import type { Attachment, FileTransfer } from '../models/attachment';
import type { ChatMessage } from '../models/chat_message';
import type { RtcDataChannel } from '../platform/web_rtc';
import {
  type FileAnnouncement,
  FileCancelFrame,
  filesFeature,
} from '../web_rtc_connection/file_frames';
import type { ControllerCore } from './controller_core';
import { systemTimers } from './controller_timers';
import { FilePulls } from './file_pulls';
import { FileSender, type FileSendOptions, type OutgoingFile, vaultSource } from './file_sending';
import { FileServing } from './file_serving';
import { FileText } from './file_texts';
import { defaultAutoDownloadLimit, TransferBook } from './file_transfers';

/** What the files need of the messaging pipeline. */
export interface FileHost {
  saveMessage(message: ChatMessage, previous: ChatMessage | undefined): Promise<void>;
  tryDeliverTo(peerId: string): Promise<void>;
  /** On the peer's queue: the caption in the composer went out with a file. */
  clearDraft(peerId: string): Promise<void>;
}

/** What a flush does with an outgoing message that carries a file. */
export type FileVerdict =
  /** Announce it now. */
  | 'send'
  /** Not yet: it or the peer's hello is not ready; the messages after it wait too. */
  | 'hold'
  /** It will never go (failed or cancelled). */
  | 'skip'
  /** The peer's app takes no files: tell the person, and mark it not sent. */
  | 'refuse';

/**
 * Photos and files: the transfer book, the sender's preparing and serving, the receiver's
 * fetching, and what cancelling and deleting do to them.
 */
export class FileExchange {
  readonly book: TransferBook;
  private readonly sender: FileSender;
  private readonly pulls: FilePulls;
  private readonly serving: FileServing;
  // What each peer's last hello said of files in this run, and the channel that hello was
  // overdue on when none came.
  private readonly spoken = new Map<string, boolean>();
  private readonly overdueOn = new Map<string, string>();
  /** Used while data saver is on: larger files wait for "Download". */
  autoDownloadLimit = defaultAutoDownloadLimit;

  constructor(
    private readonly core: ControllerCore,
    private readonly host: FileHost,
  ) {
    // Not the controller's timers: progress paces the screens, not the delivery schedule.
    this.book = new TransferBook(core.store, () => core.notify(), systemTimers);
    const find = (ref: MessageRef) => this.find(ref);
    this.sender = new FileSender(core, this.book, {
      saveMessage: (message, previous) => host.saveMessage(message, previous),
      find,
      tryDeliverTo: (peerId) => host.tryDeliverTo(peerId),
      clearDraft: (peerId) => host.clearDraft(peerId),
      settleUnsent: (message, problem) => this.settleUnsent(message, problem),
    });
    this.pulls = new FilePulls(core, this.book, {
      find,
      contactName: (peerId) => this.nameOf(peerId),
    });
    this.serving = new FileServing(core, this.book, find);
  }

  get vault() {
    return this.core.platform.files;
  }

  async load(): Promise<void> {
    this.book.load(await this.core.store.loadFileTransfers());
    // An import cut by the end of the last run cannot go on: the picked file is gone.
    for (const ref of this.book.preparing()) {
      const message = await this.find(ref);
      if (message?.attachment) {
        await this.settleUnsent(message, FileText.unreadable(message.attachment.name));
      } else await this.book.remove(ref);
    }
  }

  /** Sign-out: transfers stop, and the files of the history go with it. */
  async clear(): Promise<void> {
    this.stopAll();
    this.book.clear();
    this.spoken.clear();
    this.overdueOn.clear();
    const vault = this.vault;
    if (!vault) return;
    for (const key of await this.core.store.loadAttachmentKeys()) {
      await vault.remove(key).catch(() => undefined);
    }
  }

  stopAll(): void {
    this.pulls.stopAll();
    this.serving.stopAll();
  }

  sendFiles(
    peerId: string,
    files: readonly OutgoingFile[],
    caption?: string,
    options?: FileSendOptions,
  ): Promise<void> {
    return this.sender.sendFiles(peerId, files, caption, options);
  }

  /**
   * Sends the message's file on as a new copy with its caption, once this device holds all of
   * it; before that only the caption could go, so nothing goes and the person is told.
   */
  async forward(message: ChatMessage, peerId: string): Promise<void> {
    const attachment = message.attachment;
    const vault = this.vault;
    if (!attachment) return;
    const whole =
      message.direction === 'outgoing' || this.book.transferOf(message)?.status === 'done';
    if (!vault || !whole || (await vault.storedBytes(attachment.key)) < attachment.size) {
      this.core.raise(FileText.notHereToForward(attachment.name));
      return;
    }
    const file = {
      source: vaultSource(vault, attachment),
      ...(attachment.thumbnail ? { thumbnail: attachment.thumbnail } : {}),
      ...(attachment.width !== null ? { width: attachment.width } : {}),
      ...(attachment.height !== null ? { height: attachment.height } : {}),
    };
    await this.sender.sendFiles(peerId, [file], message.body, { forwarded: true });
  }

  transferOf(message: ChatMessage): FileTransfer | undefined {
    return this.book.transferOf(message);
  }

  /** Whether the peer's app takes files; undefined until its hello said so in this run. */
  peerTakes(peerId: string): boolean | undefined {
    return this.spoken.get(peerId);
  }

  /** The peer's hello came, or is overdue: what it speaks is known for the open session. */
  heard(peerId: string): void {
    const engine = this.core.engine;
    if (!engine) return;
    const speaks = engine.peerSpeaks(peerId, filesFeature);
    this.spoken.set(peerId, speaks);
    const channel = engine.openDataChannelId(peerId);
    if (!engine.peerSpeaks(peerId, 'identity') && channel !== undefined) {
      this.overdueOn.set(peerId, channel);
    }
  }

  /** What the flush on `channel` does with this outgoing message's file. */
  verdict(message: ChatMessage, channel: string): FileVerdict {
    const status = this.book.get(message)?.status;
    if (status === 'preparing') return 'hold';
    if (status === 'failed' || status === 'cancelled') return 'skip';
    const engine = this.core.engine;
    if (!engine || !message.attachment?.sha256) return 'hold';
    if (engine.peerSpeaks(message.peerId, filesFeature)) return 'send';
    // A device that proves nothing reads no hello: no peer ever says it takes files.
    if (this.core.platform.identityKeys === null) return 'refuse';
    // Every hello names "identity": one came on this session, and it named no files.
    if (engine.peerSpeaks(message.peerId, 'identity')) return 'refuse';
    return this.overdueOn.get(message.peerId) === channel ? 'refuse' : 'hold';
  }

  /** On the peer's queue: the peer's app cannot take the file. */
  async refuse(message: ChatMessage, tell: boolean): Promise<void> {
    const problem = FileText.cannotReceive(this.nameOf(message.peerId));
    if (tell) this.core.raise(problem);
    await this.settleUnsent(message, problem);
  }

  /** The message stays, marked not sent; its transfer failed with `problem`. */
  async settleUnsent(message: ChatMessage, problem: string): Promise<void> {
    if (message.state === 'waiting' || message.state === 'sending') {
      await this.host.saveMessage(message.copyWith({ state: 'needsAttention' }), message);
    }
    await this.book.set(message, 'failed', 0, problem);
  }

  /** The vault key and how the file comes, for a new incoming message announcing one. */
  attachmentFor(announcement: FileAnnouncement): Attachment {
    return { ...announcement, key: crypto.randomUUID() };
  }

  /** On the peer's queue: a new incoming message with a file was stored. */
  async received(message: ChatMessage): Promise<void> {
    const attachment = message.attachment;
    if (!attachment || this.book.get(message)) return;
    if (!this.vault) {
      await this.book.set(message, 'failed', 0, FileText.noVault);
      return;
    }
    const large = attachment.size > this.core.config.maxFileBytes;
    const saving =
      this.core.videoQualityMode === 'dataSaver' && attachment.size > this.autoDownloadLimit;
    await this.book.set(message, large || saving ? 'onRequest' : 'queued', 0);
    this.pulls.pump(message.peerId);
  }

  /** Starts what waits for the peer's open session: the next file to fetch. */
  resume(peerId: string): void {
    this.pulls.pump(peerId);
  }

  /** Peers from whom a file is still to be fetched. */
  pendingPeers(): string[] {
    return this.book.peersToFetch();
  }

  accept(peerId: string, id: string, channel: RtcDataChannel): void {
    this.serving.accept(peerId, id, channel);
  }

  /** Fetches an incoming file now that was not fetched on its own, failed or was cancelled. */
  async download(message: ChatMessage): Promise<void> {
    const status = this.book.transferOf(message)?.status;
    if (message.direction !== 'incoming' || !message.attachment || message.deleted) return;
    if (status !== 'onRequest' && status !== 'failed' && status !== 'cancelled') return;
    const stored = this.vault ? await this.vault.storedBytes(message.attachment.key) : 0;
    await this.book.set(message, 'queued', stored);
    this.pulls.pump(message.peerId);
    this.core.background(this.host.tryDeliverTo(message.peerId));
  }

  /** Stops the transfer from this side; the peer is told if a session is open. */
  async cancel(message: ChatMessage): Promise<void> {
    const transfer = this.book.get(message);
    if (!message.attachment || !transfer) return;
    if (['done', 'failed', 'cancelled'].includes(transfer.status)) return;
    await this.stop(message, FileText.cancelledHere);
    if (message.direction === 'outgoing' && message.state === 'waiting') {
      // Never announced: it stays here, not sent.
      await this.host.saveMessage(message.copyWith({ state: 'needsAttention' }), message);
    }
  }

  /** On the peer's queue: the peer withdrew its file, or does not want ours. */
  async receiveCancel(peerId: string, id: string): Promise<void> {
    const name = this.nameOf(peerId);
    for (const direction of ['incoming', 'outgoing'] as const) {
      const ref = { peerId, direction, id };
      const status = this.book.get(ref)?.status;
      if (!status || ['done', 'failed', 'cancelled'].includes(status)) continue;
      const message = await this.find(ref);
      if (!message?.attachment) continue;
      const problem = direction === 'incoming' ? FileText.withdrawn(name) : FileText.declined(name);
      await this.stop(message, problem, false);
    }
  }

  /** The message is gone (deleted here or by its author): so are its file and transfer. */
  async drop(ref: MessageRef, key: string | null): Promise<void> {
    const status = this.book.get(ref)?.status;
    const fetched = this.pulls.stop(ref);
    this.serving.stop(ref);
    if (status && status !== 'done' && status !== 'failed' && status !== 'cancelled') {
      this.core.engine?.sendFrame(ref.peerId, new FileCancelFrame(ref.id));
    }
    await this.book.remove(ref);
    if (key) await this.removeFile(key, fetched);
  }

  /** Files whose messages and transfers are already gone from the store. */
  async removeFiles(keys: readonly string[]): Promise<void> {
    for (const key of keys) await this.removeFile(key, undefined).catch(() => undefined);
  }

  /** The conversation is gone; its rows went with it, its files go now. */
  async dropPeer(peerId: string, keys: readonly string[]): Promise<void> {
    const fetched = this.pulls.stopPeer(peerId);
    this.serving.stopPeer(peerId);
    this.book.forget(peerId);
    for (const key of keys) await this.removeFile(key, fetched);
    this.core.notify();
  }

  private async stop(message: ChatMessage, problem: string, tell = true): Promise<void> {
    const attachment = message.attachment;
    if (!attachment) return;
    const fetched = this.pulls.stop(message);
    this.serving.stop(message);
    if (tell) this.core.engine?.sendFrame(message.peerId, new FileCancelFrame(message.id));
    // A receiver keeps nothing of a file it will not get; a sender keeps its own copy.
    const incoming = message.direction === 'incoming';
    if (incoming) await this.removeFile(attachment.key, fetched);
    const bytes = incoming ? 0 : (this.book.get(message)?.bytes ?? 0);
    await this.book.set(message, 'cancelled', bytes, problem);
  }

  /**
   * Removes the bytes; a platform that refuses while the stopped fetch still holds them open
   * gets the removal again once that fetch is over.
   */
  private async removeFile(key: string, fetched: Promise<unknown> | undefined): Promise<void> {
    const vault = this.vault;
    if (!vault) return;
    try {
      await vault.remove(key);
    } catch (error) {
      if (!fetched) throw error;
      this.core.background(fetched.then(() => vault.remove(key)));
    }
  }

  private async find(ref: MessageRef): Promise<ChatMessage | undefined> {
    return this.core.history.find(ref) ?? (await this.core.store.findMessage(ref)) ?? undefined;
  }

  private nameOf(peerId: string): string {
    return this.core.contactById(peerId)?.displayName ?? peerId;
  }
}
