import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { AppController, MessageRef } from '../state/app_controller';
import type { TimelineItem } from './conversation_timeline';
import { onJumpRequested, peekJump, takeJump } from './message_search';

// Older (newer) messages are asked for while this much of the list is still above (below)
// the view.
const nearEdgePx = 800;
// How long a message jumped to stays marked.
const foundMarkMs = 2_500;

interface PagingOptions {
  controller: AppController;
  peerId: string;
  items: readonly TimelineItem[];
  scrollElement: RefObject<HTMLElement | null>;
  /** Brings the item at the index into view, centred. */
  scrollToIndex: (index: number) => void;
}

/**
 * Pages older messages in as the list nears its top, and newer ones as it nears the bottom of
 * a conversation opened far back (the list keeps the visible message in place either way), and
 * jumps to a message: paged in first when needed, then scrolled to and marked.
 * A jump asked for before the conversation opened (from the chats page) runs at once, and is
 * `awaiting` until its message is held and scrolled to: the conversation opens there.
 */
export function useConversationPaging({
  controller,
  peerId,
  items,
  scrollElement,
  scrollToIndex,
}: PagingOptions): {
  found: string | undefined;
  awaiting: string | undefined;
  jumpTo: (ref: MessageRef) => void;
} {
  const loading = useRef(false);
  const [target, setTarget] = useState<string | undefined>(undefined);
  const [awaiting, setAwaiting] = useState(() => {
    const ref = peekJump(peerId);
    return ref && keyOfRef(ref);
  });
  const [found, setFound] = useState<string | undefined>(undefined);

  useEffect(() => {
    const element = scrollElement.current;
    if (!element) return;
    const onScroll = () => {
      if (loading.current) return;
      const below = element.scrollHeight - element.scrollTop - element.clientHeight;
      let paging: Promise<boolean> | undefined;
      if (element.scrollTop <= nearEdgePx && controller.hasOlderMessages(peerId)) {
        paging = controller.loadOlderMessages(peerId);
      } else if (below <= nearEdgePx && !controller.holdsNewestMessage(peerId)) {
        paging = controller.loadNewerMessages(peerId);
      }
      if (!paging) return;
      loading.current = true;
      void paging.finally(() => {
        loading.current = false;
      });
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [controller, peerId, scrollElement]);

  const jumpTo = useCallback(
    (ref: MessageRef) => {
      const key = keyOfRef(ref);
      setAwaiting(key);
      void controller.showMessage(ref).then(
        (shown) => {
          if (shown) setTarget(key);
          else setAwaiting((current) => (current === key ? undefined : current));
        },
        () => setAwaiting((current) => (current === key ? undefined : current)),
      );
    },
    [controller],
  );

  useEffect(() => {
    const take = () => {
      const ref = takeJump(peerId);
      if (ref) jumpTo(ref);
    };
    take();
    return onJumpRequested(take);
  }, [peerId, jumpTo]);

  const latest = useRef({ scrollToIndex, items });
  latest.current = { scrollToIndex, items };
  useEffect(() => {
    if (target === undefined || !items.some((item) => item.key === target)) return;
    setTarget(undefined);
    setFound(target);
    setAwaiting((current) => (current === target ? undefined : current));
    // After the opening scroll to the newest message, which waits a frame.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const index = latest.current.items.findIndex((item) => item.key === target);
        if (index >= 0) latest.current.scrollToIndex(index);
      }),
    );
  }, [target, items]);

  useEffect(() => {
    if (found === undefined) return;
    const timer = setTimeout(() => setFound(undefined), foundMarkMs);
    return () => clearTimeout(timer);
  }, [found]);

  return { found, awaiting, jumpTo };
}

function keyOfRef(ref: MessageRef): string {
  return `${ref.direction}:${ref.id}`;
}
