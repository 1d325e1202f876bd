/*
 * Checks three pure helpers of the message widgets: splitting a text into plain and link parts,
 * counting the emoji of a message that holds nothing else, and turning key presses into composer
 * and chat list actions. The link tests compare both the text shown and the address opened,
 * because the two may differ. Inputs that must be refused stand beside those accepted, to pin down
 * where each rule ends.
 */
import { describe, expect, it } from 'vitest';
import { findLinks } from '../src/widgets/chat_links';
import { emojiOnlyCount } from '../src/widgets/emoji_only';
import { chatStep, composerEnter, type KeyPress, shortcutOf } from '../src/widgets/keyboard_keys';

/**
 * A bare key with no modifiers; the extra fields are spread last so that they override the
 * defaults.
 */
const press = (key: string, extra: Partial<KeyPress> = {}): KeyPress => ({
  key,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  isComposing: false,
  ...extra,
});

/** The links of a text as [shown text, href]. */
const links = (text: string) =>
  findLinks(text).flatMap((part) => (part.kind === 'link' ? [[part.text, part.href]] : []));

describe('links in message text', () => {
  // The shown text stays as typed, while the address is normalised: the host is lowercased, an
  // empty path becomes a slash, and ü turns into punycode. A www link gets https in front.
  // Punctuation at the end is left out, but a closing bracket stays if its opening one is inside
  // the link, as in Tea_(drink).
  it.each([
    [
      'see https://example.test/a?b=1 and more',
      [['https://example.test/a?b=1', 'https://example.test/a?b=1']],
    ],
    ['trailing dot http://example.test.', [['http://example.test', 'http://example.test/']]],
    [
      'end of question https://example.test/x?',
      [['https://example.test/x', 'https://example.test/x']],
    ],
    ['(see https://example.test/a)', [['https://example.test/a', 'https://example.test/a']]],
    [
      'https://en.wikipedia.test/wiki/Tea_(drink), yes',
      [
        [
          'https://en.wikipedia.test/wiki/Tea_(drink)',
          'https://en.wikipedia.test/wiki/Tea_(drink)',
        ],
      ],
    ],
    [
      'quoted "https://example.test/q" here',
      [['https://example.test/q', 'https://example.test/q']],
    ],
    ['www.example.test/path!', [['www.example.test/path', 'https://www.example.test/path']]],
    ['HTTPS://EXAMPLE.TEST', [['HTTPS://EXAMPLE.TEST', 'https://example.test/']]],
    [
      'idn https://bücher.example/ok',
      [['https://bücher.example/ok', 'https://xn--bcher-kva.example/ok']],
    ],
    [
      'two: https://a.test, https://b.test',
      [
        ['https://a.test', 'https://a.test/'],
        ['https://b.test', 'https://b.test/'],
      ],
    ],
  ])('%s', (text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  // Only http, https and www may start a link, and not in the middle of a word or address, so
  // xhttps and user@www stay text. An https address behind javascript: is not picked out either.
  // The whole input must come back as a single text part.
  it.each([
    'javascript:alert(1)',
    'javascript:https://example.test',
    'data:text/html,<b>x</b>',
    'ftp://example.test/file',
    'mailto:someone@example.test',
    'xhttps://example.test',
    'visit www. later',
    'www.example without a domain',
    'http://',
    'user@www.example.test',
  ])('%s stays text', (text) => {
    expect(findLinks(text)).toEqual([{ kind: 'text', text }]);
  });

  it('keeps every character of the text, in order, around the links', () => {
    const text = 'a https://x.test/(1) b javascript:alert(1) www.y.test. c';
    const parts = findLinks(text);
    // Joining the parts must rebuild the input, so a dot trimmed from a link has to move into the
    // text after it: the last part here is ". c".
    expect(parts.map((p) => p.text).join('')).toBe(text);
    expect(parts.map((p) => p.kind)).toEqual(['text', 'link', 'text', 'link', 'text']);
  });

  it('handles long texts built to make a matcher backtrack', () => {
    // Trimming must not rescan the link for every bracket it drops; with 200 000 of them that
    // would be some 40 billion steps. The dots below test the same for plain punctuation.
    const closers = `https://x.test/${')'.repeat(200_000)}`;
    expect(links(closers)).toEqual([['https://x.test/', 'https://x.test/']]);
    const dots = `https://x.test/${'.'.repeat(200_000)}`;
    expect(links(dots)).toEqual([['https://x.test/', 'https://x.test/']]);
    const many = 'www.a.test '.repeat(20_000);
    expect(links(many)).toHaveLength(20_000);
    // Every h could begin "http", so a matcher that runs far ahead from each position would be
    // quadratic here.
    const noSpace = 'h'.repeat(200_000);
    expect(findLinks(noSpace)).toEqual([{ kind: 'text', text: noSpace }]);
  });
});

describe('emoji-only messages', () => {
  // Counts what a reader sees as one emoji: a joined family, a skin tone, a keycap or a flag pair
  // is 1, and spaces are ignored. More than three gives 0, the same as mixed or empty text.
  // Digits, # and © carry the Unicode emoji property, so testing that property alone would wrongly
  // accept them. A heart counts only with its variation selector.
  it.each([
    ['👍', 1],
    [' 😀 ', 1],
    ['😀😀😀', 3],
    ['😀 🎉', 2],
    ['👨‍👩‍👧‍👦', 1],
    ['👍🏽', 1],
    ['🇫🇷🇩🇪', 2],
    ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', 1],
    ['1️⃣', 1],
    ['❤️', 1],
    ['😀😀😀😀', 0],
    ['ok 👍', 0],
    ['👍!', 0],
    ['1', 0],
    ['#', 0],
    ['©', 0],
    ['❤', 0],
    ['', 0],
    ['   ', 0],
  ])('%s counts %i', (text, count) => {
    expect(emojiOnlyCount(text)).toBe(count);
  });
});

describe('keys', () => {
  // The boolean says whether there is a physical keyboard; without one, plain Enter must stay a
  // newline. Ctrl or Cmd sends on both. Composing comes before everything, even Ctrl, because that
  // Enter confirms a word and must not send the message.
  it.each([
    ['Enter on a computer', press('Enter'), true, 'send'],
    ['Shift+Enter on a computer', press('Enter', { shiftKey: true }), true, 'newline'],
    ['Enter on a phone', press('Enter'), false, 'newline'],
    ['Ctrl+Enter on a phone', press('Enter', { ctrlKey: true }), false, 'send'],
    ['Cmd+Enter on a computer', press('Enter', { metaKey: true }), true, 'send'],
    ['Enter confirming an IME word', press('Enter', { isComposing: true }), true, 'newline'],
    ['Ctrl+Enter in an IME', press('Enter', { isComposing: true, ctrlKey: true }), true, 'newline'],
  ] as const)('%s', (_, key, physical, action) => {
    expect(composerEnter(key, physical)).toBe(action);
  });

  // A question mark typed into a field is just a character, so help needs typing to be false,
  // whereas Alt with an arrow works in both cases. Shift is accepted for the question mark, which
  // many layouts need it for, but with Alt and an arrow any further modifier cancels the shortcut.
  it.each([
    [press('?', { shiftKey: true }), false, 'help'],
    [press('?', { shiftKey: true }), true, undefined],
    [press('ArrowUp', { altKey: true }), true, 'previousChat'],
    [press('ArrowDown', { altKey: true }), false, 'nextChat'],
    [press('ArrowDown'), false, undefined],
    [press('ArrowDown', { altKey: true, ctrlKey: true }), false, undefined],
    [press('ArrowDown', { altKey: true, shiftKey: true }), false, undefined],
    [press('ArrowUp', { altKey: true, isComposing: true }), true, undefined],
  ] as const)('%o while typing %s asks for %s', (key, typing, action) => {
    expect(shortcutOf(key, typing)).toBe(action);
  });

  it('steps through the chats list without wrapping', () => {
    const order = ['a', 'b', 'c'];
    expect(chatStep(order, 'b', 1)).toBe('c');
    expect(chatStep(order, 'b', -1)).toBe('a');
    expect(chatStep(order, 'c', 1)).toBeUndefined();
    expect(chatStep(order, 'a', -1)).toBeUndefined();
    // With no chat open, a step forward enters at the first chat and a step back at the last.
    expect(chatStep(order, undefined, 1)).toBe('a');
    expect(chatStep(order, undefined, -1)).toBe('c');
    // An open chat that is no longer in the list is treated as if none were open.
    expect(chatStep(order, 'gone', 1)).toBe('a');
    expect(chatStep([], undefined, 1)).toBeUndefined();
  });
});
