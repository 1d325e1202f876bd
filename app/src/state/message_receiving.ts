import { ChatMessage } from '../models/chat_message';
import { Timestamp } from '../models/timestamp';
import { readAction, readForwarded, readReply } from '../web_rtc_connection/action_frames';
import {
  AckFrame,
  type ParsedDataFrame,
  ReceiptAckFrame,
} from '../web_rtc_connection/data_protocol';
import { readFileAnnouncement } from '../web_rtc_connection/file_frames';
import type { ControllerCore } from './controller_core';
import type { FileExchange } from './file_exchange';
import type { MessageActions } from './message_actions';

/** What receiving needs of the delivery pipeline. */
export interface ReceivingHost {
  saveMessage(message: ChatMessage, previous: ChatMessage | undefined): Promise<void>;
  /** Sends the receipt the incoming message calls for, if its channel is open. */
  sendReceipt(message: ChatMessage): boolean;
  /** The peer confirmed what was sent about the message: it is not sent again. */
  settle(message: ChatMessage): void;
}

/**
 * Takes what the peer sends on its chat channel: messages (with or without a file), receipts
 * and their confirmations; frames about earlier messages and files go to their owners.
 */
export class MessageReceiving {
  constructor(
    private readonly core: ControllerCore,
    private readonly files: FileExchange,
    private readonly actions: MessageActions,
    private readonly host: ReceivingHost,
  ) {}

  /** On the peer's queue: one frame from the peer's chat channel. */
  async handle(peerId: string, frame: ParsedDataFrame): Promise<void> {
    const id = frame.id;
    if (id === '') return;
    const action = readAction(frame);
    if (action) return this.actions.receive(peerId, action);
    if (frame.kind === 'fileCancel') return this.files.receiveCancel(peerId, id);
    const wanted = frame.kind === 'ack' || frame.kind === 'read' ? 'outgoing' : 'incoming';
    const ref = { peerId, direction: wanted, id } as const;
    // A repeat or a receipt may be about a message that is stored but no longer held.
    const stored =
      this.core.history.find(ref) ?? (await this.core.store.findMessage(ref)) ?? undefined;
    switch (frame.kind) {
      case 'chat':
      case 'file':
        return this.receiveChat(peerId, frame, stored);
      case 'ack':
      case 'read':
        return this.receiveReceipt(peerId, id, frame.kind === 'read', stored);
      case 'receiptAck':
        if (stored?.receiptPending && frame.read === (stored.state === 'read')) {
          this.host.settle(stored);
          await this.host.saveMessage(stored.copyWith({ receiptPending: false }), stored);
        }
        return;
      default:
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
    const ref = { peerId, direction: 'incoming', id: frame.id } as const;
    const tombstone = stored ? null : await this.core.store.findTombstone(ref);
    if (tombstone?.scope === 'me') {
      // Deleted here: it stays out, but the peer must learn it arrived, or it sends forever.
      this.core.engine?.sendFrame(peerId, new AckFrame(frame.id));
      return;
    }
    const readNow = this.core.isLookingAt(peerId) || stored?.state === 'read';
    const reply = readReply(frame);
    const file = readFileAnnouncement(frame);
    const base =
      stored ??
      new ChatMessage({
        id: frame.id,
        peerId,
        direction: 'incoming',
        body: tombstone ? '' : body,
        createdAt,
        state: 'delivered',
        receiptPending: false,
        // The sender's own message is an incoming one here, and the other way round.
        replyTo: reply && {
          id: reply.id,
          direction: reply.own ? 'incoming' : 'outgoing',
          excerpt: reply.excerpt,
        },
        forwarded: readForwarded(frame),
        deletedAt: tombstone?.deletedAt ?? null,
        // Deleted by its author before it came: nothing of the file is kept.
        attachment: file && !tombstone ? this.files.attachmentFor(file) : null,
      });
    const message = readNow
      ? base.copyWith({
          state: 'read',
          readAt: base.readAt ?? Timestamp.now(),
          receiptPending: true,
        })
      : base.copyWith({ state: 'delivered', receiptPending: true });
    await this.host.saveMessage(message, stored);
    if (!stored && message.attachment) await this.files.received(message);
    // A retransmission of a stored message is no news.
    if (!stored && !message.deleted && !this.core.signingOut) this.core.arrivals.add(message);
    this.host.sendReceipt(message);
  }

  private async receiveReceipt(
    peerId: string,
    id: string,
    isRead: boolean,
    stored: ChatMessage | undefined,
  ): Promise<void> {
    if (!stored) {
      // A deleted (or never known) message can take no receipt; confirming it is the only
      // way to stop the peer from re-sending it forever.
      this.core.engine?.sendFrame(peerId, new ReceiptAckFrame(id, isRead));
      return;
    }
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
    if (next) {
      this.host.settle(stored);
      await this.host.saveMessage(next, stored);
    }
    this.core.engine?.sendFrame(peerId, new ReceiptAckFrame(stored.id, isRead));
  }
}
