/*
 * Checks the scroll decisions of a conversation as plain calculations, without a rendered list.
 * Conversations are built from short letter scripts and turned into timeline items, whose keys
 * then identify a message across two versions of the list. The cases cover what a list change does
 * to the scroll position and the unseen count, where the first unread message lies, and how a
 * place is kept on leaving and restored on opening.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, type DeliveryState } from '../src/models/chat_message';
import { Timestamp } from '../src/models/timestamp';
import {
  isAtBottom,
  listChange,
  openingAt,
  placeOf,
  unreadAnchor,
  unseenAfter,
} from '../src/screens/conversation_scroll';
import { type TimelineItem, timeline } from '../src/screens/conversation_timeline';

// A conversation written as letters: i = incoming read, u = incoming unread, o = outgoing.
// Each letter's position is its id, so the same script prefix gives the same keys.
function chat(script: string, from = 0): TimelineItem[] {
  // The from argument shifts both ids and times, so chat('ii', 10) yields m10 and m11, later than
  // anything in an unshifted script of up to ten letters. That makes it possible to build an older
  // page separately.
  const messages = [...script].map((kind, index) => {
    // Outgoing letters also get 'read', which leaves 'u' as the one letter that produces an unread
    // state.
    const state: DeliveryState = kind === 'u' ? 'delivered' : 'read';
    return new ChatMessage({
      id: `m${from + index}`,
      peerId: 'p',
      direction: kind === 'o' ? 'outgoing' : 'incoming',
      body: kind,
      createdAt: Timestamp.fromMillis(1_000_000 + (from + index) * 1000),
      state,
    });
  });
  // No setting changes or calls are passed, so item n stands for letter n of the script. The index
  // expectations below rely on that.
  return timeline(messages, []);
}
const keyAt = (items: readonly TimelineItem[], index: number) => items[index]?.key;

describe('new messages and the bottom', () => {
  // Columns are before, after, at the bottom, and the expected follow and unseen. Going from 'ii'
  // to 'iiio' while scrolled up follows with 0 unseen, although an incoming message arrived as
  // well, because the own message brings the reader down past it.
  it.each([
    ['at the bottom an incoming message is followed', 'ii', 'iii', true, true, 0],
    ['scrolled up an incoming message is counted', 'ii', 'iiii', false, false, 2],
    ['one own message brings the list down from anywhere', 'ii', 'iiio', false, true, 0],
    ['a message that changed in place moves nothing', 'ii', 'ii', false, false, 0],
    ['an empty conversation filling is no append', '', 'ii', true, false, 0],
  ])('%s', (_, before, after, atBottom, follow, unseen) => {
    expect(listChange(chat(before), chat(after), atBottom)).toEqual({ follow, unseen });
  });

  it('an older page prepended above moves nothing, even at the bottom', () => {
    const shown = chat('ii', 10);
    // The list grows from two items to eight, yet its last key is still that of m11. Comparing
    // lengths alone would mistake the older page for six new messages.
    const paged = [...chat('iiiiii'), ...shown];
    expect(listChange(shown, paged, true)).toEqual({ follow: false, unseen: 0 });
  });

  it('a newest message hidden from the list counts as no change', () => {
    // The newest item before the change is missing afterwards, so a search for what follows it
    // finds no match. That must not turn the remaining messages into new ones.
    expect(listChange(chat('iii'), chat('ii'), false)).toEqual({ follow: false, unseen: 0 });
  });

  it('the pill count grows while scrolled up and clears on following', () => {
    let unseen = 0;
    // Counts add up across changes, 0 + 2 + 1 = 3, and a change that follows resets the sum to 0
    // whatever it was.
    unseen = unseenAfter(unseen, { follow: false, unseen: 2 });
    unseen = unseenAfter(unseen, { follow: false, unseen: 1 });
    expect(unseen).toBe(3);
    expect(unseenAfter(unseen, { follow: true, unseen: 0 })).toBe(0);
  });

  // What counts is the distance left below the view. 1000 - 908 - 44 = 48 pixels still passes as
  // the bottom and 49 does not. Content shorter than the view gives a negative distance, 500 - 0 -
  // 800 = -300, which is also the bottom.
  it.each([
    [956, 1000, 44, true],
    [908, 1000, 44, true],
    [907, 1000, 44, false],
    [0, 500, 800, true],
  ])('scrollTop %i of %i in a %i px view: at the bottom %s', (top, height, client, expected) => {
    expect(isAtBottom({ scrollTop: top, scrollHeight: height, clientHeight: client })).toBe(
      expected,
    );
  });
});

describe('the first unread message', () => {
  // The count is walked back over incoming messages, whatever their state. In 'iiuouu' with 3
  // unread it takes indexes 5 and 4, skips the own reply at 3 and stops at 2. With 5 unread but
  // three messages held, the oldest one serves as anchor and older pages are asked for.
  it.each([
    ['nothing unread', 'iioi', 0, undefined, false],
    ['the count reaches back over own replies', 'iiuouu', 3, 2, false],
    ['the count says more than the states, as after marking read', 'iiiiii', 2, 4, false],
    ['more unread than held: older pages first', 'uuu', 5, 0, true],
  ])('%s', (_, script, total, index, needsOlder) => {
    const items = chat(script);
    const expected = index === undefined ? undefined : keyAt(items, index);
    expect(unreadAnchor(items, total)).toEqual({ key: expected, needsOlder });
  });

  it('counts back from the newest item at opening, not from messages that came after', () => {
    const atOpening = chat('iuu');
    const later = chat('iuuii');
    // Counting starts at the item that was newest on opening, index 2, so two unread lead to index
    // 1. Counting from the end of the longer list would give index 3 and put the divider below
    // messages the reader has not seen.
    expect(unreadAnchor(later, 2, keyAt(atOpening, 2)).key).toBe(keyAt(later, 1));
  });
});

describe('where a conversation opens and is left', () => {
  const items = chat('iiiiii');
  const shown = [
    { key: keyAt(items, 2) ?? '', start: 100, end: 160 },
    { key: keyAt(items, 3) ?? '', start: 160, end: 240 },
  ];

  it('keeps the first item reaching into the view and how far it is scrolled into it', () => {
    // At scroll position 170 the item from 100 to 160 is fully above the view, so the one starting
    // at 160 is kept, 170 - 160 = 10 pixels in. At the bottom the items no longer matter, so later
    // messages can't turn the kept place into a spot in the middle.
    expect(placeOf(shown, 170, false)).toEqual({ kind: 'item', key: keyAt(items, 3), offset: 10 });
    expect(placeOf(shown, 170, true)).toEqual({ kind: 'bottom' });
  });

  it.each([
    ['the first unread wins over a kept place', 4, 1, { kind: 'unread', index: 4 }],
    ['a kept place is restored', undefined, 1, { kind: 'item', index: 1, offset: 7 }],
    ['a place no longer held opens at the newest', undefined, 40, { kind: 'bottom' }],
    ['nothing kept opens at the newest', undefined, undefined, { kind: 'bottom' }],
  ])('%s', (_, unread, savedIndex, expected) => {
    const unreadKey = unread === undefined ? undefined : keyAt(items, unread);
    // The key is spelled out instead of taken from keyAt, so that position 40 gives a well-formed
    // key that the six items don't contain. This ties the test to the key format, direction and
    // then message id.
    const saved =
      savedIndex === undefined
        ? undefined
        : { kind: 'item' as const, key: `incoming:m${savedIndex}`, offset: 7 };
    expect(openingAt(items, unreadKey, saved)).toEqual(expected);
  });
});
