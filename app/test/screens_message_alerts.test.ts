/*
 * Checks the page title with its unread count and the text of a message notification, including
 * how long texts are shortened and what a file message says.
 */
import { describe, expect, it } from 'vitest';
import { messageNotice, unreadTitle } from '../src/screens/message_alerts';

describe('what a background message alert says', () => {
  // Zero adds no brackets, and large counts are shown in full.
  it.each([
    [0, 'Tamsel peer'],
    [1, '(1) Tamsel peer'],
    [128, '(128) Tamsel peer'],
  ])('with %i unread the title is "%s"', (unread, title) => {
    expect(unreadTitle(unread)).toBe(title);
  });

  const words = 'word '.repeat(40);
  const longWords = 'abcdefghij '.repeat(20);
  // The limit of 160 includes the ellipsis. Thirty-one times 'word ' plus 'word' is 159 units, so
  // the ellipsis just fits. With the longer words the cut falls back to 153 units, as the next
  // word would end at 164. An emoji takes two units: 79 of them make 158, and an 80th would leave
  // no room for the ellipsis.
  it.each([
    ['See you at 8', true, 'See you at 8'],
    ['See you at 8', false, 'New message'],
    ['x'.repeat(160), true, 'x'.repeat(160)],
    // Longer texts end in an ellipsis, at a word's end where there is one.
    [words, true, `${'word '.repeat(31)}word…`],
    [longWords, true, `${'abcdefghij '.repeat(13)}abcdefghij…`],
    ['x'.repeat(200), true, `${'x'.repeat(159)}…`],
    // Never half of a character made of two code units.
    ['😀'.repeat(100), true, `${'😀'.repeat(79)}…`],
    [words, false, 'New message'],
  ])('%j with preview %s reads %j', (body, preview, shown) => {
    const notice = messageNotice('Ana', { peerId: 'ana-1', body, attachment: null }, preview);
    expect(notice).toEqual({ title: 'Ana', body: shown, tag: 'tamsel-message-ana-1' });
    expect(notice.body.length).toBeLessThanOrEqual(160);
  });

  const file = (name: string, type: string) => ({
    key: 'k',
    name,
    size: 1,
    type,
    sha256: '0'.repeat(64),
    thumbnail: null,
    width: null,
    height: null,
  });
  // A caption replaces the description of the file; without one, an image reads as 'Photo' and
  // other files by name.
  it.each([
    ['', file('beach.jpg', 'image/jpeg'), 'Photo'],
    ['', file('minutes.pdf', 'application/pdf'), 'minutes.pdf'],
    ['From the walk', file('beach.jpg', 'image/jpeg'), 'From the walk'],
  ])('a file message %j says what came', (body, attachment, shown) => {
    expect(messageNotice('Ana', { peerId: 'ana-1', body, attachment }, true).body).toBe(shown);
  });
});
