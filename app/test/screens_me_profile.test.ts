/*
 * Checks the rules for editing a profile and the loop that clears local conversations. Name and
 * status are trimmed and validated on submit, while the length limit works earlier, on each change
 * of the field, by comparing the previous text with the next. Clearing runs against a small fake
 * controller that records which conversations were deleted and can be told to fail at one of them.
 */
import { describe, expect, it } from 'vitest';
import { clearLocalHistory } from '../src/screens/me_settings';
import {
  characterCount,
  limitCharacters,
  nameMaxCharacters,
  nameTooShort,
  submitProfile,
} from '../src/widgets/profile_rules';

describe('profile form', () => {
  // Length is judged after trimming, so '  a  ' is one unit and too short. The status may be
  // empty, and inner spaces in it survive.
  it.each([
    ['', ' ', { error: nameTooShort }],
    ['a', '', { error: nameTooShort }],
    ['  a  ', 'x', { error: nameTooShort }],
    // UTF-16 units count here: one emoji made of a surrogate pair passes.
    ['😀', '', { name: '😀', status: '' }],
    ['  ab  ', '  out and about \n', { name: 'ab', status: 'out and about' }],
  ])('name %j and status %j give %o', (name, status, expected) => {
    expect(submitProfile(name, status)).toEqual(expected);
  });

  it('refuses input past the limit, counting user-perceived characters', () => {
    const full = 'x'.repeat(nameMaxCharacters - 1);
    // Three emoji held together by joiners: eight UTF-16 units that count as one character. It
    // therefore fits in the single place left by full, where a limit on string length would refuse
    // it.
    const family = '👨‍👩‍👧';
    expect(characterCount(`${full}${family}`)).toBe(nameMaxCharacters);
    expect(limitCharacters(full, `${full}${family}`, nameMaxCharacters)).toBe(`${full}${family}`);
    expect(limitCharacters(`${full}${family}`, `${full}${family}y`, nameMaxCharacters)).toBe(
      `${full}${family}`,
    );
    // A paste into a short field keeps what fits.
    expect(limitCharacters('ab', `ab${'z'.repeat(40)}`, nameMaxCharacters)).toBe(
      `ab${'z'.repeat(nameMaxCharacters - 2)}`,
    );
  });

  it('keeps a given name longer than the limit, lets it shrink, and refuses growth', () => {
    // The text before the edit is what permits this: a name already over the limit is not cut back
    // when nothing was added, and an edit that makes it longer returns the previous text.
    const long = 'n'.repeat(30);
    expect(limitCharacters(long, long, nameMaxCharacters)).toBe(long);
    expect(limitCharacters(long, long.slice(1), nameMaxCharacters)).toBe(long.slice(1));
    expect(limitCharacters(long, `${long}!`, nameMaxCharacters)).toBe(long);
  });
});

describe('clearing local history', () => {
  function history(failOn?: string) {
    // The test holds the same array the fake writes to, so it can still be read after the clearing
    // has failed.
    const deleted: string[] = [];
    const contacts = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    return {
      deleted,
      controller: {
        contacts,
        // Each call adds another contact, so a loop over the live array would keep finding new
        // ones and never end. It must work from a copy taken at the start.
        async deleteHistoryFor(peerId: string) {
          // The list changing mid-loop must not change which conversations are cleared.
          contacts.push({ id: `late-${peerId}` });
          // Thrown before the id is recorded, so deleted lists completed conversations alone.
          if (peerId === failOn) throw new Error('disk full');
          deleted.push(peerId);
        },
      },
    };
  }

  it('clears every conversation of the list as it stood, one after another', async () => {
    const { controller, deleted } = history();
    await expect(clearLocalHistory(controller, () => true)).resolves.toBe(true);
    expect(deleted).toEqual(['a', 'b', 'c']);
  });

  it('stops at the first failure and reports it to the caller', async () => {
    const { controller, deleted } = history('b');
    await expect(clearLocalHistory(controller, () => true)).rejects.toThrow('disk full');
    // 'c' was never tried: the error leaves the loop at 'b', and what was cleared before it stays
    // cleared.
    expect(deleted).toEqual(['a']);
  });

  it('does nothing once the page is gone, and confirms at once with no contacts', async () => {
    const { controller, deleted } = history();
    // The callback tells whether the page is still there. Answering false from the start gives
    // false with no deletion, which the caller can tell from the true of a finished run, even one
    // over an empty list.
    await expect(clearLocalHistory(controller, () => false)).resolves.toBe(false);
    expect(deleted).toEqual([]);
    const empty = { contacts: [], deleteHistoryFor: async () => {} };
    await expect(clearLocalHistory(empty, () => true)).resolves.toBe(true);
  });
});
