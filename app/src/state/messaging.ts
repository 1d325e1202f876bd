import { ApiException } from '../api/api_client';
import { ChatMessage } from '../models/chat_message';
import { Timestamp } from '../models/timestamp';
import { errorSentence } from '../util/error_sentences';
import {
  AckFrame,
  ChatFrame,
  type DataFrame,
  type ParsedDataFrame,
  ReadFrame,
} from '../web_rtc_connection/data_protocol';
import { FileFrame } from '../web_rtc_connection/file_frames';
import { ChannelLedger } from './channel_ledger';
import type { ControllerCore } from './controller_core';
import { systemTimers } from './controller_timers';
import { DataRoutes, openLabel } from './data_routes';
import { FileExchange } from './file_exchange';
import { MessageActions } from './message_actions';
import { checkedBody, extrasOf, quoteOf } from './message_forms';
import { MessageReceiving } from './message_receiving';

/** What a new message says beyond its text. */
export interface SendOptions {
  /** The message it answers. */
  readonly replyTo?: ChatMessage;
  readonly forwarded?: boolean;
}

/** Stores, delivers and acknowledges chat messages, and keeps drafts and read state. */
export class Messaging {
  private readonly ledger = new ChannelLedger();
  // A flush queued for the peer and not yet started covers every later request for one.
  private readonly queuedFlushes = new Map<string, { resendAll: boolean; done: Promise<void> }>();
  /** The route of each open data session, for the connection label. */
  readonly routes: DataRoutes;
  /** A data session to a peer could not be opened. */
  onConnectFailed: (() => void) | undefined;
  readonly actions: MessageActions;
  readonly files: FileExchange;
  private readonly receiving: MessageReceiving;

  constructor(private readonly core: ControllerCore) {
    this.files = new FileExchange(core, {
      saveMessage: (message, previous) => this.saveMessage(message, previous),
      tryDeliverTo: (peerId) => this.tryDeliverTo(peerId),
      clearDraft: (peerId) => this.clearDraft(peerId),
    });
    this.actions = new MessageActions(core, {
      saveMessage: (message, previous) => this.saveMessage(message, previous),
      tryDeliverTo: (peerId) => this.tryDeliverTo(peerId),
      checkedBody: (text) => checkedBody(text),
      dropFile: (ref, key) => this.files.drop(ref, key),
    });
    this.receiving = new MessageReceiving(core, this.files, this.actions, {
      saveMessage: (message, previous) => this.saveMessage(message, previous),
      sendReceipt: (message) => this.sendReceipt(message),
      settle: (message) => this.ledger.settle(message),
    });
    // Not the controller's timers: a route poll is no part of its delivery schedule.
    this.routes = new DataRoutes(() => core.notify(), systemTimers);
  }

  /** The conversation's messages held in memory: its newest, and older pages paged in. */
  messagesFor(peerId: string): readonly ChatMessage[] {
    return this.core.history.shown(peerId);
  }

  /** Over the whole stored history, not only what is held. */
  unreadMessages(peerId: string): number {
    return this.core.history.unread(peerId);
  }

  async sendMessage(peerId: string, text: string, options: SendOptions = {}): Promise<void> {
    const core = this.core;
    const body = checkedBody(text);
    if (body === '') return;
    if (!core.contactById(peerId)) {
      throw new ApiException('This person is not an accepted contact.');
    }
    await core.enqueue(peerId, async () => {
      const message = new ChatMessage({
        id: crypto.randomUUID(),
        peerId,
        direction: 'outgoing',
        body,
        createdAt: Timestamp.now(),
        state: 'waiting',
        receiptPending: false,
        replyTo: quoteOf(options.replyTo),
        forwarded: options.forwarded === true,
      });
      await this.saveMessage(message, undefined);
      await this.clearDraft(peerId);
    });
    core.background(this.tryDeliverTo(peerId));
  }

  /** On the peer's queue: the draft went out as a message. */
  async clearDraft(peerId: string): Promise<void> {
    const core = this.core;
    // An entry that is already empty was written so (or is being written); skip the write.
    if (core.drafts.get(peerId) === '') return;
    core.drafts.set(peerId, '');
    try {
      await core.store.saveDraft(peerId, '');
    } catch (error) {
      // The message is stored and will be delivered: the send succeeded. Failing it would
      // invite a second, duplicate send. The next send writes the empty draft again.
      core.drafts.delete(peerId);
      if (!core.signingOut) core.raise(errorSentence(error));
    }
  }

  openConversation(peerId: string): void {
    this.core.openPeerId = peerId;
    // Only the open conversation keeps the older pages it showed.
    this.core.history.trimExcept(peerId);
    if (this.core.foreground) this.markRead(peerId);
    this.core.background(this.tryDeliverTo(peerId));
  }

  closeConversation(peerId: string): void {
    if (this.core.openPeerId === peerId) this.core.openPeerId = undefined;
  }

  markRead(peerId: string): void {
    const core = this.core;
    if (!core.isLookingAt(peerId)) return;
    core.background(
      core.enqueue(peerId, async () => {
        if (!core.isLookingAt(peerId)) return;
        const now = Timestamp.now();
        // Unread messages may lie outside what is held; the store has them all.
        const unread =
          core.history.unread(peerId) > 0 ? await core.store.loadUnreadMessages(peerId) : [];
        for (const message of unread) {
          const held = core.history.find(message) ?? message;
          await this.saveMessage(
            held.copyWith({ state: 'read', readAt: now, receiptPending: true }),
            held,
          );
        }
        await this.flushReceipts(peerId);
      }),
    );
  }

  updateDraft(peerId: string, text: string): void {
    if (this.core.drafts.get(peerId) === text) return;
    this.core.drafts.set(peerId, text);
    this.core.background(this.core.store.saveDraft(peerId, text));
    // The chats list shows the draft in place of the last message.
    this.core.notify();
  }

  draftFor(peerId: string): string | undefined {
    return this.core.drafts.get(peerId);
  }

  async deleteHistoryFor(peerId: string): Promise<void> {
    const core = this.core;
    await core.enqueue(peerId, async () => {
      const keys = await core.store.deleteMessagesForPeer(peerId);
      await this.files.dropPeer(peerId, keys);
      core.history.forget(peerId);
      this.ledger.forget(peerId);
      this.actions.forget(peerId);
      core.drafts.delete(peerId);
      core.notify();
    });
  }

  connectionLabel(peerId: string): string {
    if (this.core.engine?.isDataSessionOpen(peerId)) return openLabel(this.routes.routeOf(peerId));
    const contact = this.core.contactById(peerId);
    // Without our own socket no session can be set up, whatever presence was last heard.
    const reachable = this.core.socketStatus === 'connected' && contact?.presence !== 'unavailable';
    if (reachable) return 'Connecting · messages queued';
    return 'Offline · messages queued';
  }

  /** Peers with an unconfirmed outgoing message or an unconfirmed receipt. */
  pendingPeers(): string[] {
    const peers = this.core.history.pendingPeers();
    for (const peerId of [...this.actions.pendingPeers(), ...this.files.pendingPeers()])
      if (!peers.includes(peerId)) peers.push(peerId);
    return peers;
  }

  retryPending(): void {
    const core = this.core;
    if (core.signingOut) return;
    const peers = this.pendingPeers();
    if (core.openPeerId !== undefined && !peers.includes(core.openPeerId)) {
      peers.push(core.openPeerId);
    }
    // A retry moment sends everything unconfirmed again, also what went out on this channel.
    for (const peerId of peers) core.background(this.tryDeliverTo(peerId, true));
  }

  /**
   * Flushes over an open channel, or opens one when the peer can be reached. With `resendAll`,
   * frames already put on the open channel go out again.
   */
  async tryDeliverTo(peerId: string, resendAll = false): Promise<void> {
    const core = this.core;
    const engine = core.engine;
    if (core.signingOut || !engine) return;
    const contact = core.contactById(peerId);
    if (!contact) return;
    if (engine.isDataSessionOpen(peerId)) {
      await this.queueFlush(peerId, resendAll);
      return;
    }
    if (!engine.connected || contact.presence === 'unavailable') return;
    if (core.connectingPeers.has(peerId)) return;
    core.connectingPeers.add(peerId);
    try {
      await engine.ensureDataSession(peerId);
      await this.queueFlush(peerId, resendAll);
    } catch {
      // The next retry moment tries again, with new relay credentials if these were refused.
      this.onConnectFailed?.();
    } finally {
      core.connectingPeers.delete(peerId);
    }
  }

  /** Runs on the peer's queue when a data channel opens: it gets everything unconfirmed. */
  flushPeer(peerId: string): Promise<void> {
    return this.flush(peerId, true);
  }

  /** Sends the unconfirmed receipts that are not on the open channel yet. */
  async flushReceipts(peerId: string): Promise<void> {
    const channel = this.core.engine?.openDataChannelId(peerId);
    if (channel === undefined) return;
    for (const message of this.core.history.unconfirmedFor(peerId)) {
      if (message.direction !== 'incoming' || !message.receiptPending) continue;
      if (this.ledger.has(message, receiptOf(message), channel)) continue;
      if (!this.sendReceipt(message, channel)) return;
    }
  }

  /** Joins the flush that is queued and not yet started, or queues one. */
  private queueFlush(peerId: string, resendAll: boolean): Promise<void> {
    const queued = this.queuedFlushes.get(peerId);
    if (queued) {
      queued.resendAll ||= resendAll;
      // Its failure reaches the caller that queued it, not every caller that joined.
      return queued.done.catch(() => undefined);
    }
    const entry = { resendAll, done: Promise.resolve() };
    entry.done = this.core
      .enqueue(peerId, () => {
        this.queuedFlushes.delete(peerId);
        return this.flush(peerId, entry.resendAll);
      })
      .finally(() => {
        // A task skipped at sign-out never ran its own clean-up.
        if (this.queuedFlushes.get(peerId) === entry) this.queuedFlushes.delete(peerId);
      });
    this.queuedFlushes.set(peerId, entry);
    return entry.done;
  }

  /** On the peer's queue: receipts first, then the unconfirmed outgoing messages. */
  private async flush(peerId: string, resendAll: boolean): Promise<void> {
    const engine = this.core.engine;
    const channel = engine?.openDataChannelId(peerId);
    if (!engine || channel === undefined) return;
    if (resendAll) this.ledger.forget(peerId);
    await this.flushReceipts(peerId);
    let toldNoFiles = false;
    for (const message of this.core.history.unconfirmedFor(peerId)) {
      if (message.direction !== 'outgoing') continue;
      if (message.state !== 'waiting' && message.state !== 'sending') continue;
      if (this.ledger.has(message, 'chat', channel)) continue;
      // The engine or the channel may have been replaced while an earlier save was awaited.
      // Going on would put later messages on the new channel ahead of earlier ones that went
      // out on the old one; the new channel's own flush sends them all in order.
      if (this.core.engine !== engine || engine.openDataChannelId(peerId) !== channel) return;
      // Its text is gone; the deletion that follows tells the peer.
      if (message.deleted) continue;
      let frame: DataFrame = new ChatFrame(
        message.id,
        message.body,
        message.createdAt,
        extrasOf(message),
      );
      if (message.attachment) {
        const verdict = this.files.verdict(message, channel);
        // Later messages wait behind it, so that the peer gets them all in order.
        if (verdict === 'hold') return;
        if (verdict === 'refuse') await this.files.refuse(message, !toldNoFiles);
        toldNoFiles ||= verdict === 'refuse';
        if (verdict !== 'send') continue;
        const { key: _key, ...file } = message.attachment;
        frame = new FileFrame(message.id, message.body, message.createdAt, file, extrasOf(message));
      }
      if (!engine.sendFrame(peerId, frame)) return;
      this.ledger.mark(message, 'chat', channel);
      if (message.state === 'waiting') {
        await this.saveMessage(message.copyWith({ state: 'sending' }), message);
      }
    }
    // After the messages, which the actions may be about.
    if (this.core.engine !== engine || engine.openDataChannelId(peerId) !== channel) return;
    this.actions.flush(peerId, channel, resendAll);
    this.files.resume(peerId);
  }

  /** Sends on `channel` only; a receipt meant for a replaced channel waits for the next flush. */
  private sendReceipt(message: ChatMessage, channel?: string): boolean {
    const engine = this.core.engine;
    const open = engine?.openDataChannelId(message.peerId);
    if (!engine || open === undefined || (channel !== undefined && open !== channel)) return false;
    const kind = receiptOf(message);
    const frame = kind === 'read' ? new ReadFrame(message.id) : new AckFrame(message.id);
    const handedOver = engine.sendFrame(message.peerId, frame) === true;
    if (handedOver) this.ledger.mark(message, kind, open);
    return handedOver;
  }

  /** Stores the message; `previous` is its stored form before, undefined for a new one. */
  async saveMessage(message: ChatMessage, previous: ChatMessage | undefined): Promise<void> {
    const core = this.core;
    await core.store.upsertMessage(message);
    core.history.put(message, previous);
    if (!core.signingOut) core.notify();
  }

  onDataFrame(peerId: string, frame: ParsedDataFrame): void {
    const core = this.core;
    if (core.signingOut || !core.contactById(peerId)) return;
    core.background(core.enqueue(peerId, () => this.receiving.handle(peerId, frame)));
  }
}

/** The receipt an incoming message calls for in its present state. */
function receiptOf(message: ChatMessage): 'ack' | 'read' {
  return message.state === 'read' ? 'read' : 'ack';
}
