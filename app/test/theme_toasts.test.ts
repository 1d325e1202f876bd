/*
 * Walks the toast queue through its phases on a fake clock: a toast is open for its duration, then
 * closing for a shorter spell, then gone or replaced by the next. The tests step to one
 * millisecond before a boundary and then across it, which pins the exact moment of each change.
 * Requests differ in whether they cut the current toast short or wait behind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastQueue, toastCloseMs, toastDurationMs } from '../src/widgets/toast_queue';

// What is on screen: the message, and whether it is on its way out.
const onScreen = (queue: ToastQueue) =>
  queue.current && { message: queue.current.entry.message, closing: queue.current.closing };

describe('toast queue', () => {
  let queue: ToastQueue;
  beforeEach(() => {
    // The fake clock has to be in place before the queue sets a timer, or advancing it would not
    // move that toast.
    vi.useFakeTimers();
    queue = new ToastQueue();
  });
  afterEach(() => {
    // Clearing comes before the real clock returns, so that a timer still pending is dealt with by
    // the clock that created it.
    queue.clear();
    vi.useRealTimers();
  });

  it('shows a toast for 2200 ms, then closes it', () => {
    queue.show('Copied');
    expect(onScreen(queue)).toEqual({ message: 'Copied', closing: false });
    vi.advanceTimersByTime(toastDurationMs - 1);
    expect(onScreen(queue)?.closing).toBe(false);
    vi.advanceTimersByTime(1);
    expect(onScreen(queue)?.closing).toBe(true);
    vi.advanceTimersByTime(toastCloseMs);
    expect(onScreen(queue)).toBeNull();
  });

  it('cuts the first short at the second request; the second then stays its full time', () => {
    queue.show('first');
    vi.advanceTimersByTime(500);
    // The new request does not swap the text at once: the first toast starts closing immediately,
    // 500 ms into its stay, and the second appears after toastCloseMs.
    queue.show('second');
    expect(onScreen(queue)).toEqual({ message: 'first', closing: true });
    vi.advanceTimersByTime(toastCloseMs);
    expect(onScreen(queue)).toEqual({ message: 'second', closing: false });
    vi.advanceTimersByTime(toastDurationMs - 1);
    expect(onScreen(queue)).toEqual({ message: 'second', closing: false });
    vi.advanceTimersByTime(1);
    expect(onScreen(queue)?.closing).toBe(true);
  });

  it('shows rapid requests one at a time, in the order requested', () => {
    const seen: string[] = [];
    queue.addListener(() => {
      const shown = onScreen(queue);
      // Notifications during the closing phase are skipped, so an entry stands for a toast that
      // was seen open. A second notification for the same open toast would show up as a duplicate.
      if (shown && !shown.closing) seen.push(shown.message);
    });
    queue.show('a');
    queue.show('b');
    queue.show('c');
    // Enough time for three complete stays, an upper limit because 'a' and 'b' are cut short by
    // the requests behind them.
    vi.advanceTimersByTime(3 * (toastDurationMs + toastCloseMs));
    expect(seen).toEqual(['a', 'b', 'c']);
    expect(onScreen(queue)).toBeNull();
  });

  it('lets a waiting toast queue behind the one on screen, for its own duration', () => {
    queue.show('saved');
    queue.show('Could not remove', { durationMs: 4000, replaceCurrent: false });
    // With replaceCurrent false, 'saved' keeps its whole stay even though another toast is
    // waiting.
    vi.advanceTimersByTime(toastDurationMs - 1);
    expect(onScreen(queue)).toEqual({ message: 'saved', closing: false });
    vi.advanceTimersByTime(1 + toastCloseMs);
    expect(onScreen(queue)).toEqual({ message: 'Could not remove', closing: false });
    vi.advanceTimersByTime(3999);
    expect(onScreen(queue)?.closing).toBe(false);
    vi.advanceTimersByTime(1);
    expect(onScreen(queue)?.closing).toBe(true);
  });

  it('forgets everything when cleared, and works again afterwards', () => {
    queue.show('a');
    queue.show('b');
    queue.clear();
    // Far longer than both toasts could last together, so a timer or waiting entry that survived
    // clear() would have had time to bring 'b' up.
    vi.advanceTimersByTime(10_000);
    expect(onScreen(queue)).toBeNull();
    queue.show('c');
    expect(onScreen(queue)).toEqual({ message: 'c', closing: false });
  });
});
