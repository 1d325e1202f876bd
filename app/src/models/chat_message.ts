import { FormatError } from '../util/errors';
import { type Attachment, attachmentFromText, attachmentText } from './attachment';
import {
  type JsonObject,
  member,
  optionalString,
  optionalTimestamp,
  requireString,
  requireTimestamp,
  timestampAt,
} from './json';
import type { Timestamp } from './timestamp';

export type MessageDirection = 'outgoing' | 'incoming';

export const MessageDirection = {
  values: ['outgoing', 'incoming'] as const,

  /** The member of exactly that name; any other text is a format error. */
  fromName(name: string): MessageDirection {
    const direction = MessageDirection.values.find((value) => value === name);
    if (direction === undefined) throw new FormatError(`Unknown message direction: ${name}`);
    return direction;
  },
};

/** The detailed state of one message. */
export type DeliveryState = 'waiting' | 'sending' | 'delivered' | 'read' | 'needsAttention';

export const DeliveryState = {
  values: ['waiting', 'sending', 'delivered', 'read', 'needsAttention'] as const,

  /** The member of exactly that name; any other text is `waiting`. */
  fromName(name: string): DeliveryState {
    return DeliveryState.values.find((value) => value === name) ?? 'waiting';
  },
};

/** The coarse status stored beside the state, always derived from it. */
export type MessageStatus = 'pending' | 'sent' | 'got' | 'read';

const statusOfState: Record<DeliveryState, MessageStatus> = {
  waiting: 'pending',
  needsAttention: 'pending',
  sending: 'sent',
  delivered: 'got',
  read: 'read',
};

// Rows that carry only a status (no state) are read back through this.
const stateOfStatus = new Map<string, DeliveryState>([
  ['sent', 'sending'],
  ['got', 'delivered'],
  ['read', 'read'],
]);

export const MessageStatus = {
  values: ['pending', 'sent', 'got', 'read'] as const,

  forState(state: DeliveryState): MessageStatus {
    return statusOfState[state];
  },
};

export type ChatMessageJson = {
  id: string;
  peer_id: string;
  direction: MessageDirection;
  body: string;
  created_at: string;
  state: DeliveryState;
  status: MessageStatus;
  receipt_pending: 0 | 1;
  delivered_at?: string;
  read_at?: string;
  reply_to_id?: string;
  reply_to_direction?: MessageDirection;
  reply_excerpt?: string;
  forwarded?: 1;
  edited_at?: string;
  deleted_at?: string;
  /** The attachment as JSON text. */
  attachment?: string;
};

/** The message a reply quotes, as this device names it, with the excerpt the reply carried. */
export interface ReplyQuote {
  readonly id: string;
  readonly direction: MessageDirection;
  readonly excerpt: string;
}

export type ChatMessageFields = {
  id: string;
  peerId: string;
  direction: MessageDirection;
  body: string;
  createdAt: Timestamp;
  state: DeliveryState;
  deliveredAt?: Timestamp | null;
  readAt?: Timestamp | null;
  receiptPending?: boolean;
  replyTo?: ReplyQuote | null;
  forwarded?: boolean;
  editedAt?: Timestamp | null;
  deletedAt?: Timestamp | null;
  attachment?: Attachment | null;
};

/**
 * One text message in either direction. Two messages are the same message when `id` and
 * `direction` are equal; an incoming and an outgoing message may share an id.
 */
export class ChatMessage {
  readonly id: string;
  /** The other party's account id: the conversation the message belongs to. */
  readonly peerId: string;
  readonly direction: MessageDirection;
  readonly body: string;
  readonly createdAt: Timestamp;
  readonly state: DeliveryState;
  /** Outgoing: when the first acknowledgement arrived. */
  readonly deliveredAt: Timestamp | null;
  /** Outgoing: when the read report arrived; incoming: when the user saw it. */
  readonly readAt: Timestamp | null;
  /** Incoming: a receipt was produced and the peer has not confirmed it yet. */
  readonly receiptPending: boolean;
  readonly replyTo: ReplyQuote | null;
  /** Sent on from another conversation. */
  readonly forwarded: boolean;
  /** When its author last changed the text. */
  readonly editedAt: Timestamp | null;
  /** Deleted for everyone by its author: the body is gone, the place in the history stays. */
  readonly deletedAt: Timestamp | null;
  /** The photo or file it carries; the body is then its caption. */
  readonly attachment: Attachment | null;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.peerId = fields.peerId;
    this.direction = fields.direction;
    this.body = fields.body;
    this.createdAt = fields.createdAt;
    this.state = fields.state;
    this.deliveredAt = fields.deliveredAt ?? null;
    this.readAt = fields.readAt ?? null;
    this.receiptPending = fields.receiptPending ?? false;
    this.replyTo = fields.replyTo ?? null;
    this.forwarded = fields.forwarded ?? false;
    this.editedAt = fields.editedAt ?? null;
    this.deletedAt = fields.deletedAt ?? null;
    this.attachment = fields.attachment ?? null;
  }

  get deleted(): boolean {
    return this.deletedAt !== null;
  }

  get status(): MessageStatus {
    return MessageStatus.forState(this.state);
  }

  /** Reads a server object or a stored row (NULL columns arrive as null). */
  static fromJson(object: JsonObject): ChatMessage {
    const deliveredAtText = optionalString(object, 'delivered_at');
    const readAtText = optionalString(object, 'read_at');
    const status = optionalString(object, 'status');
    const id = requireString(object, 'id');
    const peerId = requireString(object, 'peer_id');
    const direction = MessageDirection.fromName(requireString(object, 'direction'));
    const body = requireString(object, 'body');
    const createdAt = requireTimestamp(object, 'created_at');
    const replyId = optionalString(object, 'reply_to_id');
    const replyDirection = optionalString(object, 'reply_to_direction');
    const replyTo =
      replyId !== null && replyDirection !== null
        ? {
            id: replyId,
            direction: MessageDirection.fromName(replyDirection),
            excerpt: optionalString(object, 'reply_excerpt') ?? '',
          }
        : null;
    const editedAt = optionalTimestamp(object, 'edited_at');
    const deletedAt = optionalTimestamp(object, 'deleted_at');
    const attachmentJson = optionalString(object, 'attachment');
    const stateName = member(object, 'state');
    const state =
      typeof stateName === 'string'
        ? DeliveryState.fromName(stateName)
        : ((status !== null ? stateOfStatus.get(status) : undefined) ?? 'waiting');
    return new ChatMessage({
      id,
      peerId,
      direction,
      body,
      createdAt,
      state,
      receiptPending: member(object, 'receipt_pending') === 1,
      deliveredAt: deliveredAtText === null ? null : timestampAt('delivered_at', deliveredAtText),
      readAt: readAtText === null ? null : timestampAt('read_at', readAtText),
      replyTo,
      forwarded: member(object, 'forwarded') === 1,
      editedAt,
      deletedAt,
      attachment: attachmentJson === null ? null : attachmentFromText(attachmentJson),
    });
  }

  /**
   * The server form and the store row; "status" always matches "state". What replies, forwards,
   * edits and deletions add appears only when set, so a plain message keeps its original form.
   */
  toJson(): ChatMessageJson {
    const json: ChatMessageJson = {
      id: this.id,
      peer_id: this.peerId,
      direction: this.direction,
      body: this.body,
      created_at: this.createdAt.toIsoString(),
      state: this.state,
      status: this.status,
      receipt_pending: this.receiptPending ? 1 : 0,
    };
    if (this.deliveredAt) json.delivered_at = this.deliveredAt.toIsoString();
    if (this.readAt) json.read_at = this.readAt.toIsoString();
    if (this.replyTo) {
      json.reply_to_id = this.replyTo.id;
      json.reply_to_direction = this.replyTo.direction;
      json.reply_excerpt = this.replyTo.excerpt;
    }
    if (this.forwarded) json.forwarded = 1;
    if (this.editedAt) json.edited_at = this.editedAt.toIsoString();
    if (this.deletedAt) json.deleted_at = this.deletedAt.toIsoString();
    if (this.attachment) json.attachment = attachmentText(this.attachment);
    return json;
  }

  /**
   * Replaces each given, non-empty field; an omitted or empty one keeps its value. The body,
   * which may become empty, is replaced whenever it is given.
   */
  copyWith(
    changes: {
      state?: DeliveryState | null;
      deliveredAt?: Timestamp | null;
      readAt?: Timestamp | null;
      receiptPending?: boolean | null;
      body?: string;
      editedAt?: Timestamp | null;
      deletedAt?: Timestamp | null;
    } = {},
  ): ChatMessage {
    return new ChatMessage({
      id: this.id,
      peerId: this.peerId,
      direction: this.direction,
      body: changes.body ?? this.body,
      createdAt: this.createdAt,
      state: changes.state ?? this.state,
      deliveredAt: changes.deliveredAt ?? this.deliveredAt,
      readAt: changes.readAt ?? this.readAt,
      receiptPending: changes.receiptPending ?? this.receiptPending,
      replyTo: this.replyTo,
      forwarded: this.forwarded,
      editedAt: changes.editedAt ?? this.editedAt,
      deletedAt: changes.deletedAt ?? this.deletedAt,
      attachment: this.attachment,
    });
  }
}
