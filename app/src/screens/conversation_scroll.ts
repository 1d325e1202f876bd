import type { TimelineItem } from './conversation_timeline';

// Within this distance of the end the list counts as at the bottom: a bubble measured a few
// pixels taller than estimated must not unstick it.
export const bottomSlackPx = 48;

export interface ScrollMetrics {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export function isAtBottom({ scrollTop, scrollHeight, clientHeight }: ScrollMetrics): boolean {
  return scrollHeight - scrollTop - clientHeight <= bottomSlackPx;
}

export interface ListChange {
  /** Scroll to the newest message. */
  readonly follow: boolean;
  /** Incoming messages added below the view that the person has not seen. */
  readonly unseen: number;
}

const still: ListChange = { follow: false, unseen: 0 };

/**
 * What the list does when its items change from `before` to `after`. Only messages added after
 * the former last item count; older pages prepended at the top move nothing. At the bottom the
 * list follows the newest; one's own new message brings it down from anywhere.
 */
export function listChange(
  before: readonly TimelineItem[],
  after: readonly TimelineItem[],
  atBottom: boolean,
): ListChange {
  const lastKey = before.at(-1)?.key;
  if (lastKey === undefined) return still;
  const from = after.findIndex((item) => item.key === lastKey);
  if (from < 0) return still;
  const added = after.slice(from + 1);
  if (added.length === 0) return still;
  const own = added.some(
    (item) => item.kind === 'message' && item.message.direction === 'outgoing',
  );
  if (atBottom || own) return { follow: true, unseen: 0 };
  const unseen = added.filter(
    (item) => item.kind === 'message' && item.message.direction === 'incoming',
  ).length;
  return { follow: false, unseen };
}

/** The pill's count after a change: cleared by following, else growing by the unseen. */
export function unseenAfter(current: number, change: ListChange): number {
  return change.follow ? 0 : current + change.unseen;
}

export interface UnreadAnchor {
  /** The first unread message held, where the "Unread messages" line goes. */
  readonly key: string | undefined;
  /** Unread messages lie above what is held: older pages must come in first. */
  readonly needsOlder: boolean;
}

/**
 * Where the conversation's unread part starts: the `unreadTotal`-th incoming message counted
 * back from `lastKey` (the newest item when it opened). Counted rather than read from the
 * states, since opening marks them read while older pages are still coming in.
 */
export function unreadAnchor(
  items: readonly TimelineItem[],
  unreadTotal: number,
  lastKey: string | undefined = items.at(-1)?.key,
): UnreadAnchor {
  if (unreadTotal <= 0) return { key: undefined, needsOlder: false };
  let index = items.findIndex((item) => item.key === lastKey);
  let counted = 0;
  let key: string | undefined;
  for (; index >= 0 && counted < unreadTotal; index--) {
    const item = items[index];
    if (item?.kind !== 'message' || item.message.direction !== 'incoming') continue;
    counted += 1;
    key = item.key;
  }
  return { key, needsOlder: counted < unreadTotal };
}

/** Where a conversation was left: at the bottom, or the item at the top of the view. */
export type SavedPlace =
  | { readonly kind: 'bottom' }
  | { readonly kind: 'item'; readonly key: string; readonly offset: number };

export interface ShownItem {
  readonly key: string;
  readonly start: number;
  readonly end: number;
}

/** The place to keep for the view: the first item that reaches into it, and how far in. */
export function placeOf(
  shown: readonly ShownItem[],
  scrollTop: number,
  atBottom: boolean,
): SavedPlace {
  const top = atBottom ? undefined : shown.find((item) => item.end > scrollTop);
  if (!top) return { kind: 'bottom' };
  return { kind: 'item', key: top.key, offset: Math.max(0, scrollTop - top.start) };
}

export type Opening =
  | { readonly kind: 'bottom' }
  | { readonly kind: 'unread'; readonly index: number }
  | { readonly kind: 'item'; readonly index: number; readonly offset: number };

/**
 * Where a conversation opens: at its first unread message, else where it was left (while that
 * message is still held), else at the newest.
 */
export function openingAt(
  items: readonly TimelineItem[],
  unreadKey: string | undefined,
  saved: SavedPlace | undefined,
): Opening {
  const indexOf = (key: string) => items.findIndex((item) => item.key === key);
  const unread = unreadKey === undefined ? -1 : indexOf(unreadKey);
  if (unread >= 0) return { kind: 'unread', index: unread };
  if (saved?.kind === 'item') {
    const index = indexOf(saved.key);
    if (index >= 0) return { kind: 'item', index, offset: saved.offset };
  }
  return { kind: 'bottom' };
}

/**
 * The pill's text; its count is of incoming messages below the view. With none, it still leads
 * to the newest from a conversation opened far back.
 */
export function newMessagesLabel(unseen: number): string {
  return unseen > 0 ? `New messages ↓ (${unseen})` : 'Newest messages ↓';
}
