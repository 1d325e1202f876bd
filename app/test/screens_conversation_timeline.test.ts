/*
 * Checks how messages, setting changes and calls are merged into one list ordered by time, and
 * which items open a new day. The small builders fill in whatever the merge should not depend on,
 * and the results are compared by id in display order. Keys are checked for uniqueness, since two
 * items with the same key could not be told apart in a rendered list.
 */
import { describe, expect, it } from 'vitest';
import type { CallRecord } from '../src/models/call_record';
import { ChatMessage } from '../src/models/chat_message';
import { Timestamp } from '../src/models/timestamp';
import { dayStartAt, timeline } from '../src/screens/conversation_timeline';

// Local wall-clock instants, so the cases hold in any time zone.
const at = (d: number, h: number) => Timestamp.fromMillis(new Date(2026, 5, d, h).getTime());

const message = (id: string, createdAt: Timestamp) =>
  new ChatMessage({
    id,
    peerId: 'p',
    direction: 'incoming',
    body: id,
    createdAt,
    state: 'delivered',
  });

/**
 * A missed call never connects, so connectedAt stays undefined and the call ends the moment it
 * starts. That leaves startedAt as the one time to place it by.
 */
const call = (id: string, startedAt: Timestamp): CallRecord => ({
  id,
  peerId: 'p',
  direction: 'incoming',
  media: 'audio',
  outcome: 'missed',
  startedAt,
  connectedAt: undefined,
  endedAt: startedAt,
  seen: false,
});

/**
 * A change carries no id of its own here, so each one reads as 'change' and is told apart by its
 * position.
 */
const names = (items: ReturnType<typeof timeline>) =>
  items.map((item) =>
    item.kind === 'message' ? item.message.id : item.kind === 'call' ? item.call.id : 'change',
  );

describe('conversation timeline', () => {
  // The messages stand at 10:00 and 12:00 on the first day. A change at exactly 10:00 goes after
  // the message of that time, and changes passed in the wrong order still come out sorted.
  it.each([
    ['no changes', [], ['a', 'b']],
    ['a change between two messages', [at(1, 11)], ['a', 'change', 'b']],
    ['a change at the same instant as a message, after it', [at(1, 10)], ['a', 'change', 'b']],
    [
      'changes before and after all messages, given out of order',
      [at(2, 9), at(1, 8)],
      ['change', 'a', 'b', 'change'],
    ],
  ])('places %s', (_, changes, expected) => {
    const items = timeline([message('a', at(1, 10)), message('b', at(1, 12))], changes);
    expect(names(items)).toEqual(expected);
    expect(new Set(items.map((item) => item.key)).size).toBe(items.length);
  });

  it('gives two changes at the same instant keys of their own', () => {
    // Equal times are the hard case for keys: a key built from the instant alone would be the same
    // for both changes.
    const items = timeline([], [at(1, 8), at(1, 8)]);
    expect(items).toHaveLength(2);
    expect(items[0]?.key).not.toBe(items[1]?.key);
  });

  it('opens a day with whichever item comes first on it, a notice included', () => {
    const items = timeline([message('a', at(1, 10)), message('b', at(2, 12))], [at(2, 9)]);
    expect(names(items)).toEqual(['a', 'change', 'b']);
    // The day start is the item's own time, given for the first item of a day and undefined for
    // the rest. The change at 9:00 opens the second day, so message b at 12:00 on that day gets
    // none.
    expect(items.map((_, index) => dayStartAt(items, index)?.toIsoString())).toEqual([
      at(1, 10).toIsoString(),
      at(2, 9).toIsoString(),
      undefined,
    ]);
  });

  it('places calls by time among messages and changes, holding back those beyond the shown part', () => {
    const messages = [message('a', at(1, 10)), message('b', at(1, 12))];
    // One call before all messages, one at the very time of message a, and one on the following
    // day. The tie puts the call after the message. It also shows that the lower limit used below
    // is inclusive: with a limit of 10:00, 'same' stays while 'early' at 8:00 is held back.
    const calls = [call('early', at(1, 8)), call('same', at(1, 10)), call('late', at(2, 9))];
    expect(names(timeline(messages, [at(1, 11)], calls))).toEqual([
      'early',
      'a',
      'same',
      'change',
      'b',
      'late',
    ]);
    // While older messages are still to be paged in, a call before the first shown waits.
    expect(names(timeline(messages, [], calls, at(1, 10)))).toEqual(['a', 'same', 'b', 'late']);
    // And while newer ones are, as far back at a search hit, so does one after the last shown.
    expect(names(timeline(messages, [], calls, undefined, at(1, 12)))).toEqual([
      'early',
      'a',
      'same',
      'b',
    ]);
  });
});
