import type { MessageRef, StoredReaction, Tombstone } from '../local_storage/local_store';
import type { CallRecord } from '../models/call_record';
import type { ChatMessage, MessageDirection } from '../models/chat_message';

/** One thing two devices of an account keep alike: a message row, a tombstone, a reaction, a call. */
export type SyncRecord =
  | { readonly kind: 'message'; readonly message: ChatMessage }
  | { readonly kind: 'tombstone'; readonly ref: MessageRef; readonly tombstone: Tombstone }
  | { readonly kind: 'reaction'; readonly reaction: StoredReaction }
  | { readonly kind: 'call'; readonly call: CallRecord };

/** A record as digests see it: where it belongs and a hash of what may change about it. */
export interface SyncEntry {
  readonly peerId: string;
  /** The hour ("YYYY-MM-DDTHH", UTC) the record belongs to; see `slotOf`. */
  readonly slot: string;
  readonly key: string;
  readonly version: string;
}

/** What merging one batch from the other device changed here. */
export interface SyncApplied {
  /** Records written or removed. */
  readonly changed: number;
  /** The conversations whose history changed. */
  readonly peerIds: readonly string[];
  /** Vault keys of attachments whose messages were deleted by the merge. */
  readonly droppedKeys: readonly string[];
}

/**
 * The hour of a stored time text: its first thirteen characters in the form this system
 * writes. Both devices read the same text, so they put a record in the same hour and day.
 */
export function slotOf(time: string): string {
  return time.slice(0, 13);
}

/** The day ("YYYY-MM-DD") of an hour or a time text. */
export function dayOf(slotOrTime: string): string {
  return slotOrTime.slice(0, 10);
}

function dir(direction: MessageDirection): string {
  return direction === 'outgoing' ? 'o' : 'i';
}

// Keys are unique within a conversation; the id comes last, as it may hold any character.
export function messageKey(direction: MessageDirection, id: string): string {
  return `m/${dir(direction)}/${id}`;
}

export function tombstoneKey(direction: MessageDirection, id: string): string {
  return `t/${dir(direction)}/${id}`;
}

export function reactionKey(direction: MessageDirection, author: string, id: string): string {
  return `r/${dir(direction)}/${author}/${id}`;
}

export function callKey(id: string): string {
  return `c/${id}`;
}

export function recordKey(record: SyncRecord): string {
  switch (record.kind) {
    case 'message':
      return messageKey(record.message.direction, record.message.id);
    case 'tombstone':
      return tombstoneKey(record.ref.direction, record.ref.id);
    case 'reaction': {
      const { message, author } = record.reaction;
      return reactionKey(message.direction, author, message.id);
    }
    case 'call':
      return callKey(record.call.id);
  }
}

export function recordPeer(record: SyncRecord): string {
  switch (record.kind) {
    case 'message':
      return record.message.peerId;
    case 'tombstone':
      return record.ref.peerId;
    case 'reaction':
      return record.reaction.message.peerId;
    case 'call':
      return record.call.peerId;
  }
}

/**
 * A fast 64-bit (two 32-bit lanes) hash of a text, not a cryptographic one: the other side is
 * this account's own device, and a collision only delays a record to a later run.
 */
export function hashLanes(text: string): [number, number] {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return [h1 >>> 0, h2 >>> 0];
}

export function lanesText(lanes: readonly [number, number]): string {
  return lanes[0].toString(16).padStart(8, '0') + lanes[1].toString(16).padStart(8, '0');
}

/** The version of a record: a hash of the fields that may differ between devices. */
export function versionOf(fields: readonly (string | number | null)[]): string {
  return lanesText(
    hashLanes(fields.map((field) => (field === null ? '' : String(field))).join('\u0001')),
  );
}
