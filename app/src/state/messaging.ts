import { ApiException } from '../api/api_client';
import { ChatMessage } from '../models/chat_message';
import { Timestamp } from '../models/timestamp';
import {
  AckFrame,
  ChatFrame,
  type ParsedDataFrame,
  ReadFrame,
  ReceiptAckFrame,
} from '../web_rtc_connection/data_protocol';
import type { ControllerCore } from './controller_core';

const maxBodyBytes = 16_000;
const maxBodyJsonBytes = 32_000;
const tooLong = 'Message is too long (maximum 16 KB).';

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Stores, delivers and acknowledges chat messages, and keeps drafts and read state. */
export class Messaging {
  constructor(private readonly core: ControllerCore) {}

  messagesFor(peerId: string): readonly ChatMessage[] {
    return this.core.messagesByPeer.get(peerId) ?? [];
  }

  unreadMessages(peerId: string): number {
    return this.messagesFor(peerId).filter(
      (message) => message.direction === 'incoming' && message.state !== 'read',
    ).length;
  }

  async sendMessage(peerId: string, text: string): Promise<void> {
    const core = this.core;
    const body = text.trim();
    if (body === '') return;
    if (utf8Length(body) > maxBodyBytes) throw new ApiException(tooLong);
    if (utf8Length(JSON.stringify(body)) > maxBodyJsonBytes) throw new ApiException(tooLong);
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
      });
      await this.saveMessage(message);
      // An entry that is already empty was written so (or is being written); skip the write.
      if (core.drafts.get(peerId) !== '') {
        core.drafts.set(peerId, '');
        await core.store.saveDraft(peerId, '');
      }
    });
    core.background(this.tryDeliverTo(peerId));
  }

  openConversation(peerId: string): void {
    this.core.openPeerId = peerId;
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
        for (const message of [...this.messagesFor(peerId)]) {
          if (message.direction !== 'incoming' || message.state === 'read') continue;
          await this.saveMessage(
            message.copyWith({ state: 'read', readAt: now, receiptPending: true }),
          );
        }
        await this.flushReceipts(peerId);
      }),
    );
  }

  updateDraft(peerId: string, text: string): void {
    this.core.drafts.set(peerId, text);
    this.core.background(this.core.store.saveDraft(peerId, text));
  }

  draftFor(peerId: string): string | undefined {
    return this.core.drafts.get(peerId);
  }

  async deleteHistoryFor(peerId: string): Promise<void> {
    const core = this.core;
    await core.enqueue(peerId, async () => {
      await core.store.deleteMessagesForPeer(peerId);
      core.messagesByPeer.delete(peerId);
      core.drafts.delete(peerId);
      core.notify();
    });
  }

  connectionLabel(peerId: string): string {
    if (this.core.engine?.isDataSessionOpen(peerId)) return 'Connected directly';
    const contact = this.core.contactById(peerId);
    if (contact?.presence !== 'unavailable') return 'Connecting · messages queued';
    return 'Offline · messages queued';
  }

  /** Peers with an unconfirmed outgoing message or an unconfirmed receipt, in map order. */
  pendingPeers(): string[] {
    const peers: string[] = [];
    for (const [peerId, messages] of this.core.messagesByPeer) {
      const pending = messages.some((message) =>
        message.direction === 'outgoing'
          ? message.state === 'waiting' || message.state === 'sending'
          : message.receiptPending,
      );
      if (pending) peers.push(peerId);
    }
    return peers;
  }

  retryPending(): void {
    const core = this.core;
    if (core.signingOut) return;
    const peers = this.pendingPeers();
    if (core.openPeerId !== undefined && !peers.includes(core.openPeerId)) {
      peers.push(core.openPeerId);
    }
    for (const peerId of peers) core.background(this.tryDeliverTo(peerId));
  }

  /** Flushes over an open channel, or opens one when the peer can be reached. */
  async tryDeliverTo(peerId: string): Promise<void> {
    const core = this.core;
    const engine = core.engine;
    if (core.signingOut || !engine) return;
    const contact = core.contactById(peerId);
    if (!contact) return;
    if (engine.isDataSessionOpen(peerId)) {
      await core.enqueue(peerId, () => this.flushPeer(peerId));
      return;
    }
    if (!engine.connected || contact.presence === 'unavailable') return;
    if (core.connectingPeers.has(peerId)) return;
    core.connectingPeers.add(peerId);
    try {
      await engine.ensureDataSession(peerId);
      await core.enqueue(peerId, () => this.flushPeer(peerId));
    } catch {
      // The next retry moment tries again.
    } finally {
      core.connectingPeers.delete(peerId);
    }
  }

  /** Runs on the peer's queue: receipts first, then every unconfirmed outgoing message. */
  async flushPeer(peerId: string): Promise<void> {
    const engine = this.core.engine;
    if (!engine?.isDataSessionOpen(peerId)) return;
    await this.flushReceipts(peerId);
    for (const message of [...this.messagesFor(peerId)]) {
      if (message.direction !== 'outgoing') continue;
      if (message.state !== 'waiting' && message.state !== 'sending') continue;
      const frame = new ChatFrame(message.id, message.body, message.createdAt);
      // The engine may have been replaced while an earlier save was awaited.
      if (this.core.engine !== engine || !engine.sendFrame(peerId, frame)) return;
      if (message.state === 'waiting') {
        await this.saveMessage(message.copyWith({ state: 'sending' }));
      }
    }
  }

  async flushReceipts(peerId: string): Promise<void> {
    for (const message of [...this.messagesFor(peerId)]) {
      if (message.direction !== 'incoming' || !message.receiptPending) continue;
      if (!this.sendReceipt(message)) return;
    }
  }

  private sendReceipt(message: ChatMessage): boolean {
    const engine = this.core.engine;
    if (!engine) return false;
    const frame = message.state === 'read' ? new ReadFrame(message.id) : new AckFrame(message.id);
    return engine.sendFrame(message.peerId, frame) === true;
  }

  async saveMessage(message: ChatMessage): Promise<void> {
    const core = this.core;
    await core.store.upsertMessage(message);
    let list = core.messagesByPeer.get(message.peerId);
    if (!list) {
      list = [];
      core.messagesByPeer.set(message.peerId, list);
    }
    const index = list.findIndex(
      (entry) => entry.id === message.id && entry.direction === message.direction,
    );
    if (index >= 0) list[index] = message;
    else list.push(message);
    if (!core.signingOut) core.notify();
  }

  onDataFrame(peerId: string, frame: ParsedDataFrame): void {
    const core = this.core;
    if (core.signingOut || !core.contactById(peerId)) return;
    core.background(core.enqueue(peerId, () => this.handleFrame(peerId, frame)));
  }

  private async handleFrame(peerId: string, frame: ParsedDataFrame): Promise<void> {
    const id = frame.id;
    if (id === '') return;
    const wanted = frame.kind === 'ack' || frame.kind === 'read' ? 'outgoing' : 'incoming';
    const stored = this.messagesFor(peerId).find(
      (message) => message.id === id && message.direction === wanted,
    );
    switch (frame.kind) {
      case 'chat':
        return this.receiveChat(peerId, frame, stored);
      case 'ack':
      case 'read':
        return this.receiveReceipt(peerId, frame.kind === 'read', stored);
      case 'receiptAck':
        if (stored?.receiptPending && frame.read === (stored.state === 'read')) {
          await this.saveMessage(stored.copyWith({ receiptPending: false }));
        }
        return;
    }
  }

  private async receiveChat(
    peerId: string,
    frame: ParsedDataFrame,
    stored: ChatMessage | undefined,
  ): Promise<void> {
    const body = frame.body;
    const createdAt = frame.createdAt;
    if (body === null || createdAt === null) return;
    const readNow = this.core.isLookingAt(peerId) || stored?.state === 'read';
    const base =
      stored ??
      new ChatMessage({
        id: frame.id,
        peerId,
        direction: 'incoming',
        body,
        createdAt,
        state: 'delivered',
        receiptPending: false,
      });
    const message = readNow
      ? base.copyWith({
          state: 'read',
          readAt: base.readAt ?? Timestamp.now(),
          receiptPending: true,
        })
      : base.copyWith({ state: 'delivered', receiptPending: true });
    await this.saveMessage(message);
    this.sendReceipt(message);
  }

  private async receiveReceipt(
    peerId: string,
    isRead: boolean,
    stored: ChatMessage | undefined,
  ): Promise<void> {
    if (!stored) return;
    const now = Timestamp.now();
    let next: ChatMessage | undefined;
    if (isRead && stored.state !== 'read') {
      next = stored.copyWith({
        state: 'read',
        deliveredAt: stored.deliveredAt ?? now,
        readAt: now,
      });
    } else if (!isRead && stored.state !== 'delivered' && stored.state !== 'read') {
      next = stored.copyWith({ state: 'delivered', deliveredAt: stored.deliveredAt ?? now });
    }
    if (next) await this.saveMessage(next);
    this.core.engine?.sendFrame(peerId, new ReceiptAckFrame(stored.id, isRead));
  }
}
