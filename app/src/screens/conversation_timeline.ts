import type { CallRecord } from '../models/call_record';
import type { ChatMessage } from '../models/chat_message';
import type { Timestamp } from '../models/timestamp';
import { sameLocalDay } from './chat_text';

/**
 * One line of a conversation's timeline: a message, a notice that the safety code changed, or
 * a call.
 */
export type TimelineItem =
  | { readonly kind: 'message'; readonly key: string; readonly message: ChatMessage }
  | { readonly kind: 'keyChange'; readonly key: string; readonly at: Timestamp }
  | { readonly kind: 'call'; readonly key: string; readonly call: CallRecord };

export const messageKey = (message: ChatMessage) => `${message.direction}:${message.id}`;

function timeOf(item: TimelineItem): Timestamp {
  if (item.kind === 'message') return item.message.createdAt;
  return item.kind === 'call' ? item.call.startedAt : item.at;
}

/**
 * The messages (already in order) with each safety-code change and each call placed at its
 * time; a notice or call at the same instant as a message comes after it, since the message
 * was there first. Calls before `since` (the first message shown, while older ones are still
 * to be paged in) or after `until` (the last shown, while newer ones are) wait until their part
 * of the conversation is shown.
 */
export function timeline(
  messages: readonly ChatMessage[],
  keyChanges: readonly Timestamp[],
  calls: readonly CallRecord[] = [],
  since?: Timestamp,
  until?: Timestamp,
): TimelineItem[] {
  const others: TimelineItem[] = [
    ...keyChanges.map(
      (at, index): TimelineItem => ({
        kind: 'keyChange',
        key: `key:${at.microsecondsSinceEpoch}:${index}`,
        at,
      }),
    ),
    ...calls
      .filter((call) => !since || call.startedAt.compareTo(since) >= 0)
      .filter((call) => !until || call.startedAt.compareTo(until) <= 0)
      .map((call): TimelineItem => ({ kind: 'call', key: `call:${call.id}`, call })),
  ].sort((a, b) => timeOf(a).compareTo(timeOf(b)));
  const items: TimelineItem[] = [];
  let next = 0;
  const addOthersBefore = (limit: Timestamp | undefined) => {
    while (next < others.length) {
      const item = others[next]!;
      if (limit && timeOf(item).compareTo(limit) >= 0) return;
      items.push(item);
      next += 1;
    }
  };
  for (const message of messages) {
    addOthersBefore(message.createdAt);
    items.push({ kind: 'message', key: messageKey(message), message });
  }
  addOthersBefore(undefined);
  return items;
}

/** The time of the item at `index`, when it opens a new local day (and so gets a day chip). */
export function dayStartAt(items: readonly TimelineItem[], index: number): Timestamp | undefined {
  const current = items[index];
  if (!current) return undefined;
  const previous = items[index - 1];
  if (previous && sameLocalDay(timeOf(previous).toDate(), timeOf(current).toDate())) {
    return undefined;
  }
  return timeOf(current);
}

/** A row's height before it is measured: a one-line bubble with its time line. */
export const estimatedRowPx = 86;
