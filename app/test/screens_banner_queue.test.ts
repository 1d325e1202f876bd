/*
 * Checks on fake timers that BannerQueue shows one notice at a time, gives each its full bannerMs
 * and can be cleared midway. The tests stop one millisecond short of a change and then step over
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BannerQueue, bannerMs } from '../src/screens/banner_queue';

describe('banner queue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows each notice for its own 4 s, the later ones waiting in order', () => {
    const queue = new BannerQueue();
    const seen: (string | null)[] = [];
    queue.addListener(() => seen.push(queue.current));
    queue.show('first');
    vi.advanceTimersByTime(bannerMs - 1);
    queue.show('second');
    queue.show('third');
    expect(queue.current).toBe('first');
    vi.advanceTimersByTime(1);
    expect(queue.current).toBe('second');
    // The second gets its full time although it waited.
    vi.advanceTimersByTime(bannerMs - 1);
    expect(queue.current).toBe('second');
    // The first millisecond ends 'second'; the full bannerMs after it ends 'third', leaving
    // nothing.
    vi.advanceTimersByTime(1 + bannerMs);
    expect(queue.current).toBeNull();
    // Listeners hear every show call, even one that only queues: three calls give 'first' three
    // times, then each expiry adds one entry.
    expect(seen).toEqual(['first', 'first', 'first', 'second', 'third', null]);
  });

  it('drops what is showing and waiting when cleared, and starts afresh after', () => {
    const queue = new BannerQueue();
    queue.show('first');
    queue.show('second');
    vi.advanceTimersByTime(bannerMs - 1);
    queue.clear();
    expect(queue.current).toBeNull();
    queue.show('later');
    // The cleared banner's timer must not cut the new one short.
    vi.advanceTimersByTime(bannerMs - 1);
    expect(queue.current).toBe('later');
    vi.advanceTimersByTime(1);
    expect(queue.current).toBeNull();
  });
});
