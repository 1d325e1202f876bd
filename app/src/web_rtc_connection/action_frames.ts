import { type JsonObject, member } from '../models/json';
import type { Timestamp } from '../models/timestamp';
import type {
  DataFrame,
  DataFrameKind,
  ParsedDataFrame,
  TextDataChannelMessage,
} from './data_protocol';
import { hasLoneSurrogate, parseTimestamp, utf8Length } from './frame_text';

/**
 * What this build announces in its hello for message actions. A frame of a new kind goes only
 * to a peer that announced its feature; new chat-frame members need none (they are ignored).
 */
export const actionFeatures = {
  reply: 'reply',
  forward: 'forward',
  reaction: 'reaction',
  delete: 'delete',
  edit: 'edit',
} as const;
export type ActionFeature = (typeof actionFeatures)[keyof typeof actionFeatures];

/** The longest quote excerpt a receiver takes, in UTF-16 code units; senders cut at 120. */
export const maxExcerptLength = 200;
export const maxReactionLength = 32;
const maxIdLength = 128;
const maxEditBytes = 16000;

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= maxIdLength;
}

function text(object: JsonObject): TextDataChannelMessage {
  return { kind: 'text', text: JSON.stringify(object) };
}

/** One person's reaction to a message; an empty reaction takes it back. */
export class ReactionFrame implements DataFrame {
  readonly kind = 'reaction';

  /** `own`: the message is the frame sender's own. */
  constructor(
    readonly id: string,
    readonly messageId: string,
    readonly own: boolean,
    readonly reaction: string,
    readonly at: Timestamp,
  ) {}

  encode(): TextDataChannelMessage {
    return text({
      t: 'reaction',
      id: this.id,
      message_id: this.messageId,
      own: this.own,
      reaction: this.reaction,
      at: this.at.toIsoString(),
    });
  }
}

/** The sender deletes one of its own messages for everyone. */
export class DeleteFrame implements DataFrame {
  readonly kind = 'delete';

  constructor(
    readonly id: string,
    readonly messageId: string,
    readonly at: Timestamp,
  ) {}

  encode(): TextDataChannelMessage {
    return text({
      t: 'delete',
      id: this.id,
      message_id: this.messageId,
      at: this.at.toIsoString(),
    });
  }
}

/** The sender replaces the text of one of its own messages. */
export class EditFrame implements DataFrame {
  readonly kind = 'edit';

  constructor(
    readonly id: string,
    readonly messageId: string,
    readonly body: string,
    readonly at: Timestamp,
  ) {}

  encode(): TextDataChannelMessage {
    return text({
      t: 'edit',
      id: this.id,
      message_id: this.messageId,
      body: this.body,
      at: this.at.toIsoString(),
    });
  }
}

/** Confirms a reaction, delete or edit frame by its id, so the sender stops repeating it. */
export class ActionAckFrame implements DataFrame {
  readonly kind = 'actionAck';

  constructor(readonly id: string) {}

  encode(): TextDataChannelMessage {
    return text({ t: 'action_ack', id: this.id });
  }
}

/** The members that frames of the new kinds must carry; other kinds pass. */
export function actionFrameIsValid(kind: DataFrameKind, object: JsonObject): boolean {
  if (kind === 'actionAck') return true;
  if (kind !== 'reaction' && kind !== 'delete' && kind !== 'edit') return true;
  if (!isId(member(object, 'message_id')) || parseTimestamp(member(object, 'at')) === null) {
    return false;
  }
  if (kind === 'reaction') {
    const reaction = member(object, 'reaction');
    return (
      typeof member(object, 'own') === 'boolean' &&
      typeof reaction === 'string' &&
      reaction.length <= maxReactionLength &&
      !hasLoneSurrogate(reaction)
    );
  }
  if (kind === 'edit') {
    const body = member(object, 'body');
    return (
      typeof body === 'string' &&
      body.trim() !== '' &&
      utf8Length(body) <= maxEditBytes &&
      !hasLoneSurrogate(body)
    );
  }
  return true;
}

export type ReceivedAction =
  | {
      readonly kind: 'reaction';
      readonly id: string;
      readonly messageId: string;
      readonly own: boolean;
      readonly reaction: string;
      readonly at: Timestamp;
    }
  | {
      readonly kind: 'delete';
      readonly id: string;
      readonly messageId: string;
      readonly at: Timestamp;
    }
  | {
      readonly kind: 'edit';
      readonly id: string;
      readonly messageId: string;
      readonly body: string;
      readonly at: Timestamp;
    }
  | { readonly kind: 'actionAck'; readonly id: string };

/** The action a parsed frame of a new kind holds (parsing checked its members), else null. */
export function readAction(frame: ParsedDataFrame): ReceivedAction | null {
  const fields = frame.fields;
  if (frame.kind === 'actionAck') return { kind: 'actionAck', id: frame.id };
  const messageId = member(fields, 'message_id');
  const at = parseTimestamp(member(fields, 'at'));
  if (typeof messageId !== 'string' || at === null) return null;
  const id = frame.id;
  switch (frame.kind) {
    case 'reaction': {
      const reaction = member(fields, 'reaction');
      if (typeof reaction !== 'string') return null;
      return { kind: 'reaction', id, messageId, own: member(fields, 'own') === true, reaction, at };
    }
    case 'delete':
      return { kind: 'delete', id, messageId, at };
    case 'edit': {
      const body = member(fields, 'body');
      return typeof body === 'string' ? { kind: 'edit', id, messageId, body, at } : null;
    }
    default:
      return null;
  }
}

/** A chat frame's quote, when its members are all there and sound; else none (text alone). */
export function readReply(
  frame: ParsedDataFrame,
): { readonly id: string; readonly own: boolean; readonly excerpt: string } | null {
  const fields = frame.fields;
  const id = member(fields, 'reply_to');
  const own = member(fields, 'reply_to_own');
  const excerpt = member(fields, 'reply_excerpt');
  if (!isId(id) || hasLoneSurrogate(id) || typeof own !== 'boolean') return null;
  if (typeof excerpt !== 'string' || excerpt.length > maxExcerptLength) return null;
  if (hasLoneSurrogate(excerpt)) return null;
  return { id, own, excerpt };
}

export function readForwarded(frame: ParsedDataFrame): boolean {
  return member(frame.fields, 'forwarded') === true;
}

/** The excerpt a reply carries of the quoted text: one line, at most 120 characters. */
export function replyExcerpt(body: string): string {
  const line = body.replace(/\s+/g, ' ').trim();
  if (line.length <= 120) return line;
  let cut = line.slice(0, 119);
  // Never cut a surrogate pair in two.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}
