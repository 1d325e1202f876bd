import type { ChatMessage } from '../models/chat_message';
import type { Timestamp } from '../models/timestamp';
import { sameLocalDay } from './chat_text';

/** One line of a conversation's timeline: a message, or a notice that the safety code changed. */
export type TimelineItem =
  | { readonly kind: 'message'; readonly key: string; readonly message: ChatMessage }
  | { readonly kind: 'keyChange'; readonly key: string; readonly at: Timestamp };

export const messageKey = (message: ChatMessage) => `${message.direction}:${message.id}`;

const timeOf = (item: TimelineItem) => (item.kind === 'message' ? item.message.createdAt : item.at);

/**
 * The messages (already in order) with each safety-code change placed at its time; a change
 * at the same instant as a message comes after it, since the message was there first.
 */
export function timeline(
  messages: readonly ChatMessage[],
  keyChanges: readonly Timestamp[],
): TimelineItem[] {
  const changes = [...keyChanges].sort((a, b) => a.compareTo(b));
  const items: TimelineItem[] = [];
  let next = 0;
  const addChangesBefore = (limit: Timestamp | undefined) => {
    while (next < changes.length) {
      const at = changes[next]!;
      if (limit && at.compareTo(limit) >= 0) return;
      items.push({ kind: 'keyChange', key: `key:${at.microsecondsSinceEpoch}:${next}`, at });
      next += 1;
    }
  };
  for (const message of messages) {
    addChangesBefore(message.createdAt);
    items.push({ kind: 'message', key: messageKey(message), message });
  }
  addChangesBefore(undefined);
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
