import type { StoredReaction, Tombstone } from '../local_storage/local_store';
import { attachmentText } from '../models/attachment';
import type { CallRecord } from '../models/call_record';
import { ChatMessage, type DeliveryState } from '../models/chat_message';
import type { Timestamp } from '../models/timestamp';

// How two devices' copies of one record become one. Each rule is a join: the same result
// whichever copy is "local", and merging a result again changes nothing, so devices that
// exchange copies in any order end alike.

const stateRank: Record<DeliveryState, number> = {
  waiting: 0,
  needsAttention: 1,
  sending: 2,
  delivered: 3,
  read: 4,
};

/** The further of two delivery states: waiting < sent < delivered < read. */
export function furtherState(a: DeliveryState, b: DeliveryState): DeliveryState {
  return stateRank[a] >= stateRank[b] ? a : b;
}

function compareTime(a: Timestamp | null, b: Timestamp | null): number {
  if (a === null || b === null) return (a === null ? 0 : 1) - (b === null ? 0 : 1);
  return a.compareTo(b);
}

function later(a: Timestamp | null, b: Timestamp | null): Timestamp | null {
  return compareTime(a, b) >= 0 ? a : b;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Deleted beats kept, then the later deletion, then the later edit; text only breaks ties. */
function compareContent(a: ChatMessage, b: ChatMessage): number {
  return (
    compareTime(a.deletedAt, b.deletedAt) ||
    compareTime(a.editedAt, b.editedAt) ||
    compareText(a.body, b.body) ||
    compareText(
      a.attachment ? attachmentText(a.attachment) : '',
      b.attachment ? attachmentText(b.attachment) : '',
    )
  );
}

/**
 * One message from two copies. What this device alone tracks (whether its receipt still has
 * to be confirmed) stays as the local copy has it.
 */
export function mergeMessage(local: ChatMessage, other: ChatMessage): ChatMessage {
  const content = compareContent(local, other) >= 0 ? local : other;
  return new ChatMessage({
    id: local.id,
    peerId: local.peerId,
    direction: local.direction,
    createdAt: local.createdAt,
    replyTo: local.replyTo,
    forwarded: local.forwarded,
    receiptPending: local.receiptPending,
    state: furtherState(local.state, other.state),
    deliveredAt: later(local.deliveredAt, other.deliveredAt),
    readAt: later(local.readAt, other.readAt),
    body: content.body,
    editedAt: content.editedAt,
    deletedAt: content.deletedAt,
    attachment: content.attachment,
  });
}

/** A message arriving from the other device: its receipts are that device's to send. */
export function arrivedMessage(message: ChatMessage): ChatMessage {
  return message.receiptPending ? message.copyWith({ receiptPending: false }) : message;
}

/**
 * The message under its author's deletion for everyone: the text and file are gone, the place
 * in the history stays. A deletion for me is not this: it removes the row.
 */
export function deletedForEveryone(message: ChatMessage, tombstone: Tombstone): ChatMessage {
  const deleted = new ChatMessage({
    id: message.id,
    peerId: message.peerId,
    direction: message.direction,
    createdAt: message.createdAt,
    replyTo: message.replyTo,
    forwarded: message.forwarded,
    receiptPending: message.receiptPending,
    state: message.state,
    deliveredAt: message.deliveredAt,
    readAt: message.readAt,
    body: '',
    editedAt: message.editedAt,
    deletedAt: tombstone.deletedAt,
    attachment: null,
  });
  return mergeMessage(message, deleted);
}

/** A deletion here ("me") outranks the author's; within one scope the later one stays. */
export function mergeTombstone(a: Tombstone, b: Tombstone): Tombstone {
  if (a.scope !== b.scope) return a.scope === 'me' ? a : b;
  return a.deletedAt.compareTo(b.deletedAt) >= 0 ? a : b;
}

/** The later reaction of one author wins, a taken-back one too. */
export function mergeReaction(a: StoredReaction, b: StoredReaction): StoredReaction {
  return (a.at.compareTo(b.at) || compareText(a.reaction, b.reaction)) >= 0 ? a : b;
}

function callOrder(call: CallRecord): (string | number)[] {
  return [
    call.outcome === 'completed' ? 1 : 0,
    call.endedAt.toIsoString(),
    call.outcome,
    call.startedAt.toIsoString(),
    call.connectedAt?.toIsoString() ?? '',
    call.media,
    call.direction,
  ];
}

/**
 * One call as both devices logged it: answered on either is answered, the later end wins, and
 * a missed call looked at on either device is seen.
 */
export function mergeCall(a: CallRecord, b: CallRecord): CallRecord {
  const orderA = callOrder(a);
  const orderB = callOrder(b);
  let winner = a;
  for (let i = 0; i < orderA.length; i++) {
    if (orderA[i] === orderB[i]) continue;
    winner = (orderA[i] ?? '') > (orderB[i] ?? '') ? a : b;
    break;
  }
  return { ...winner, seen: a.seen || b.seen };
}
