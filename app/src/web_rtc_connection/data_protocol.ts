import { isJsonObject, type JsonObject, member } from '../models/json';
import type { Timestamp } from '../models/timestamp';
import { actionFrameIsValid } from './action_frames';
import { fileFrameIsValid } from './file_frames';
import { hasLoneSurrogate, parseTimestamp, utf8Length } from './frame_text';

export { hasLoneSurrogate } from './frame_text';

/** One message on a data channel: text or binary. */
export type DataChannelMessage =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'binary'; readonly data: Uint8Array };

export type TextDataChannelMessage = Extract<DataChannelMessage, { kind: 'text' }>;

/** A received message longer than this in UTF-8 is dropped before it is decoded. */
export const maxFrameBytes = 32768;
export const maxFrameIdLength = 128;
/** The largest chat body, in UTF-8 bytes, that a receiver accepts. */
export const maxChatBodyBytes = 16000;

export type DataFrameKind =
  | 'chat'
  | 'ack'
  | 'read'
  | 'receiptAck'
  | 'reaction'
  | 'delete'
  | 'edit'
  | 'actionAck'
  | 'file'
  | 'fileCancel';

// Peers that know only the first four drop the others: actions on earlier messages, and files.
const tags: Record<DataFrameKind, string> = {
  chat: 'chat',
  ack: 'ack',
  read: 'read',
  receiptAck: 'receipt_ack',
  reaction: 'reaction',
  delete: 'delete',
  edit: 'edit',
  actionAck: 'action_ack',
  file: 'file',
  fileCancel: 'file_cancel',
};

export const DataFrameKind = {
  values: [
    'chat',
    'ack',
    'read',
    'receiptAck',
    'reaction',
    'delete',
    'edit',
    'actionAck',
    'file',
    'fileCancel',
  ] as const,

  /** The "t" member that frames of this kind carry. */
  tag(kind: DataFrameKind): string {
    return tags[kind];
  },

  /** The kind whose tag is exactly this value, or null. */
  fromTag(tag: unknown): DataFrameKind | null {
    return DataFrameKind.values.find((kind) => tags[kind] === tag) ?? null;
  },
};

function textMessage(object: JsonObject): TextDataChannelMessage {
  // JSON.stringify writes no whitespace and leaves non-ASCII characters unescaped.
  return { kind: 'text', text: JSON.stringify(object) };
}

/** An outgoing frame. */
export abstract class DataFrame {
  abstract readonly kind: DataFrameKind;
  /** The id of the chat message the frame is about. */
  abstract readonly id: string;
  abstract encode(): TextDataChannelMessage;
}

/** What a chat frame may say beyond its text; peers that do not know these members ignore them. */
export interface ChatExtras {
  /** The quoted message; `own` when the frame's sender wrote it. */
  readonly replyTo?: { readonly id: string; readonly own: boolean; readonly excerpt: string };
  readonly forwarded?: boolean;
}

export class ChatFrame extends DataFrame {
  readonly kind = 'chat';

  constructor(
    readonly id: string,
    readonly body: string,
    readonly at: Timestamp,
    readonly extras: ChatExtras = {},
  ) {
    super();
  }

  encode(): TextDataChannelMessage {
    const object: JsonObject = {
      t: 'chat',
      id: this.id,
      body: this.body,
      at: this.at.toIsoString(),
    };
    const reply = this.extras.replyTo;
    if (reply) {
      object.reply_to = reply.id;
      object.reply_to_own = reply.own;
      object.reply_excerpt = reply.excerpt;
    }
    if (this.extras.forwarded) object.forwarded = true;
    return textMessage(object);
  }
}

export class AckFrame extends DataFrame {
  readonly kind = 'ack';

  constructor(readonly id: string) {
    super();
  }

  encode(): TextDataChannelMessage {
    return textMessage({ t: 'ack', id: this.id });
  }
}

export class ReadFrame extends DataFrame {
  readonly kind = 'read';

  constructor(readonly id: string) {
    super();
  }

  encode(): TextDataChannelMessage {
    return textMessage({ t: 'read', id: this.id });
  }
}

export class ReceiptAckFrame extends DataFrame {
  readonly kind = 'receiptAck';

  /** `read` is true when the confirmed report was a read report, false for a delivery. */
  constructor(
    readonly id: string,
    readonly read: boolean,
  ) {
    super();
  }

  encode(): TextDataChannelMessage {
    return textMessage({ t: 'receipt_ack', id: this.id, read: this.read });
  }
}

/** A received frame: its kind and the whole decoded object, unknown members included. */
export class ParsedDataFrame {
  constructor(
    readonly kind: DataFrameKind,
    readonly fields: JsonObject,
  ) {}

  /** Never empty on a parsed frame. */
  get id(): string {
    const id = member(this.fields, 'id');
    return typeof id === 'string' ? id : '';
  }

  get body(): string | null {
    const body = member(this.fields, 'body');
    return typeof body === 'string' ? body : null;
  }

  get createdAt(): Timestamp | null {
    return parseTimestamp(member(this.fields, 'at'));
  }

  /** For a receipt ack: whether it confirms a read report. */
  get read(): boolean {
    return member(this.fields, 'read') === true;
  }
}

/** The frame a received message holds, or null when it is not a valid frame. Never throws. */
export function parseDataFrame(message: DataChannelMessage): ParsedDataFrame | null {
  if (message?.kind !== 'text' || typeof message.text !== 'string') return null;
  const text = message.text;
  // UTF-8 never takes fewer bytes than UTF-16 code units, so a long text is refused unencoded.
  if (text.length > maxFrameBytes || utf8Length(text) > maxFrameBytes) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded)) return null;

  const kind = DataFrameKind.fromTag(member(decoded, 't'));
  if (kind === null) return null;
  const id = member(decoded, 'id');
  if (typeof id !== 'string' || id.length === 0 || id.length > maxFrameIdLength) return null;
  if (hasLoneSurrogate(id)) return null;
  // A file's caption is a chat body, and may be empty as one may.
  if (kind === 'chat' || kind === 'file') {
    const body = member(decoded, 'body');
    if (typeof body !== 'string' || utf8Length(body) > maxChatBodyBytes) return null;
    if (hasLoneSurrogate(body)) return null;
    if (parseTimestamp(member(decoded, 'at')) === null) return null;
  }
  if (kind === 'receiptAck' && typeof member(decoded, 'read') !== 'boolean') return null;
  if (!actionFrameIsValid(kind, decoded)) return null;
  if (!fileFrameIsValid(kind, decoded)) return null;
  return new ParsedDataFrame(kind, decoded);
}
