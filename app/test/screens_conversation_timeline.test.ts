import { describe, expect, it } from 'vitest';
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

const names = (items: ReturnType<typeof timeline>) =>
  items.map((item) => (item.kind === 'message' ? item.message.id : 'change'));

describe('conversation timeline', () => {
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
    const items = timeline([], [at(1, 8), at(1, 8)]);
    expect(items).toHaveLength(2);
    expect(items[0]?.key).not.toBe(items[1]?.key);
  });

  it('opens a day with whichever item comes first on it, a notice included', () => {
    const items = timeline([message('a', at(1, 10)), message('b', at(2, 12))], [at(2, 9)]);
    expect(names(items)).toEqual(['a', 'change', 'b']);
    expect(items.map((_, index) => dayStartAt(items, index)?.toIsoString())).toEqual([
      at(1, 10).toIsoString(),
      at(2, 9).toIsoString(),
      undefined,
    ]);
  });
});
