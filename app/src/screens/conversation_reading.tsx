import type { Virtualizer } from '@tanstack/react-virtual';
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppController } from '../state/app_controller';
import { cssVar } from '../theme/theme_css';
import {
  isAtBottom,
  listChange,
  newMessagesLabel,
  openingAt,
  placeOf,
  type SavedPlace,
  unreadAnchor,
  unseenAfter,
} from './conversation_scroll';
import { messageKey, type TimelineItem } from './conversation_timeline';
import { isTextField } from './keyboard_shortcuts';
import { useRoutePlace } from './navigation_stack';

// Where each conversation was left, for this run of the app.
const savedPlaces = new Map<string, SavedPlace>();
// Enough for thousands of unread messages; a bound, so a store that never ends cannot loop.
const maxPagesForUnread = 100;

interface ReadingOptions {
  controller: AppController;
  peerId: string;
  items: readonly TimelineItem[];
  scrollElement: RefObject<HTMLDivElement | null>;
  virtualizer: RefObject<Virtualizer<HTMLDivElement, Element>>;
  /** A message the conversation is to open at (a search hit), while it is read in. */
  jumpKey?: string;
}

export interface Reading {
  /** The first message that was unread when the conversation opened. */
  unreadKey: string | undefined;
  /**
   * Incoming messages below the view since the person scrolled up, and those stored beyond
   * what is held.
   */
  unseen: number;
  /** What is held stops short of the newest message (opened far back at a search hit). */
  newestAway: boolean;
  /** The list has taken its opening place; until then it is not drawn. */
  opened: boolean;
  scrollToNewest: () => void;
}

/**
 * How the conversation reads: it opens at the first unread message (paging older ones in when
 * needed), else where it was left, else at the newest; it follows new messages while at the
 * bottom and counts the incoming ones it does not show otherwise.
 */
export function useConversationReading({
  controller,
  peerId,
  items,
  scrollElement,
  virtualizer,
  jumpKey,
}: ReadingOptions): Reading {
  const place = useRoutePlace();
  const [unread] = useState(() => ({
    total: controller.unreadMessages(peerId),
    lastKey: items.at(-1)?.key,
  }));
  const [unreadKey, setUnreadKey] = useState<string | undefined>(undefined);
  const [unseen, setUnseen] = useState(0);
  const atBottom = useRef(true);
  const opened = useRef(false);
  const [openedShown, setOpenedShown] = useState(false);
  const loadingOlder = useRef(false);
  const pagesLoaded = useRef(0);
  // Bumped when a page for the unread part has come in, so the opening looks again even when
  // the page changed nothing shown (the unread count can run ahead of what is stored).
  const [, setPaged] = useState(0);
  const before = useRef(items);
  const latestItems = useRef(items);
  latestItems.current = items;
  const holdsNewest = controller.holdsNewestMessage(peerId);
  // Whether the items of the previous change reached the newest: if not, what came after their
  // end is a page paged down to, not news.
  const heldNewest = useRef(holdsNewest);
  const latest = controller.latestMessage(peerId);
  const latestKey = useRef(latest && messageKey(latest));
  // Set while the latest page is being read in place of a window far back.
  const goingToNewest = useRef(false);

  const scrollToNewest = useCallback(() => {
    if (!controller.holdsNewestMessage(peerId)) {
      goingToNewest.current = true;
      setUnseen(0);
      void controller.showLatestMessages(peerId);
      return;
    }
    requestAnimationFrame(() => {
      const count = latestItems.current.length;
      if (count === 0) return;
      atBottom.current = true;
      setUnseen(0);
      // To the end as it is when the scroll settles, not to the item that was last when it
      // began: a message that lands or a bubble measured taller meanwhile still ends in view.
      virtualizer.current.scrollToEnd();
    });
  }, [controller, peerId, virtualizer]);

  // Opening, once the latest page and the unread part are held; before the first paint, so
  // that the list is never drawn at a place it then leaves.
  useLayoutEffect(() => {
    if (opened.current) return;
    if (jumpKey !== undefined) {
      // Opening at a search hit: undrawn until it is held, then drawn there at once.
      const index = items.findIndex((item) => item.key === jumpKey);
      if (index < 0) return;
      opened.current = true;
      setOpenedShown(true);
      atBottom.current = false;
      virtualizer.current.scrollToIndex(index, { align: 'center' });
      return;
    }
    const anchor = unreadAnchor(items, unread.total, unread.lastKey);
    const canPage = pagesLoaded.current < maxPagesForUnread && controller.hasOlderMessages(peerId);
    const fill = !controller.holdsLatestPage(peerId);
    if ((fill || anchor.needsOlder) && canPage) {
      if (loadingOlder.current) return;
      loadingOlder.current = true;
      pagesLoaded.current += 1;
      const paging = fill
        ? controller.holdLatestPage(peerId)
        : controller.loadOlderMessages(peerId);
      void paging.finally(() => {
        loadingOlder.current = false;
        setPaged((n) => n + 1);
      });
      return;
    }
    opened.current = true;
    setOpenedShown(true);
    setUnreadKey(anchor.key);
    const opening = openingAt(items, anchor.key, savedPlaces.get(peerId));
    const list = virtualizer.current;
    if (opening.kind === 'bottom') {
      if (items.length > 0) list.scrollToEnd();
      return;
    }
    atBottom.current = false;
    const offset = opening.kind === 'item' ? opening.offset : 0;
    list.scrollToIndex(opening.index, {
      align: 'start',
      onSettled: () => {
        const element = scrollElement.current;
        if (!element) return;
        if (offset > 0) element.scrollTop += offset;
        // The first unread or the kept place may sit in the last screenful: then the list is
        // at its bottom, and follows what comes, though no scroll event may say so.
        atBottom.current = isAtBottom(element);
      },
    });
  }, [items, unread, controller, peerId, scrollElement, virtualizer, jumpKey]);

  // New messages at the end: follow them at the bottom, count them otherwise.
  useLayoutEffect(() => {
    const previous = before.current;
    before.current = items;
    const paged = !heldNewest.current;
    heldNewest.current = holdsNewest;
    if (!opened.current || previous === items) return;
    if (goingToNewest.current && holdsNewest) {
      goingToNewest.current = false;
      scrollToNewest();
      return;
    }
    if (paged) return;
    const change = listChange(previous, items, atBottom.current);
    setUnseen((current) => unseenAfter(current, change));
    if (change.follow) scrollToNewest();
  }, [items, holdsNewest, scrollToNewest]);

  // One's own message sent while far back is not held there: the list goes down to it.
  useLayoutEffect(() => {
    const key = latest && messageKey(latest);
    if (key === latestKey.current) return;
    latestKey.current = key;
    if (opened.current && !holdsNewest && latest?.direction === 'outgoing') scrollToNewest();
  }, [latest, holdsNewest, scrollToNewest]);

  useEffect(() => {
    const element = scrollElement.current;
    if (!element) return;
    const onScroll = () => {
      atBottom.current = isAtBottom(element);
      if (atBottom.current) setUnseen(0);
      if (!opened.current) return;
      const shown = virtualizer.current.getVirtualItems().map((item) => ({
        key: String(item.key),
        start: item.start,
        end: item.end,
      }));
      savedPlaces.set(peerId, placeOf(shown, element.scrollTop, atBottom.current));
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [peerId, scrollElement, virtualizer]);

  // End outside a text field jumps to the newest, as the pill does.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'End' || event.defaultPrevented || !(place?.isTop() ?? true)) return;
      if (isTextField(event.target)) return;
      event.preventDefault();
      scrollToNewest();
    };
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
  }, [place, scrollToNewest]);

  return {
    unreadKey,
    unseen: unseen + controller.messagesBeyond(peerId),
    newestAway: !holdsNewest,
    opened: openedShown,
    scrollToNewest,
  };
}

/**
 * Floats over the bottom of the messages while new ones wait below the view, or while the
 * newest are not held (the conversation was opened far back).
 */
export function NewMessagesPill({
  unseen,
  newestAway = false,
  onTap,
}: {
  unseen: number;
  newestAway?: boolean;
  onTap: () => void;
}) {
  if (unseen <= 0 && !newestAway) return null;
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-focusable"
      onClick={onTap}
      style={{
        position: 'absolute',
        left: '50%',
        bottom: 12,
        transform: 'translateX(-50%)',
        padding: '8px 16px',
        borderRadius: 999,
        background: cssVar('accent'),
        color: cssVar('onAccent'),
        fontSize: 14,
        fontWeight: 600,
        boxShadow: '0 2px 10px rgba(0, 0, 0, 0.18)',
        whiteSpace: 'nowrap',
      }}
    >
      {newMessagesLabel(unseen)}
    </button>
  );
}

/** Above the first message that was unread when the conversation opened. */
export function UnreadLine() {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 16px 6px',
        color: cssVar('accentLabel'),
        fontSize: 13,
        fontWeight: 600,
      }}
    >
      <span aria-hidden style={{ flex: '1 1 0', height: 1, background: cssVar('divider') }} />
      Unread messages
      <span aria-hidden style={{ flex: '1 1 0', height: 1, background: cssVar('divider') }} />
    </div>
  );
}
