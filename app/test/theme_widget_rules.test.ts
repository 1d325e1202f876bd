/*
 * Tests three small display rules that need no rendering: initials from a name, the size and
 * colour of the presence dot, and what tapping a settings row does. They are plain functions, so
 * tables of inputs and results cover them, with most rows placed at the edges between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { Presence } from '../src/models/contact';
import { TamselColors } from '../src/theme/tamsel_colors';
import { avatarDotSize, initials, presenceColorName } from '../src/widgets/avatar_rules';
import { setRowTap } from '../src/widgets/set_row_tap';

describe('initials', () => {
  it.each([
    ['  ada   lovelace  byron ', 'AL'],
    ['ada', 'A'],
    ['', '?'],
    ['   ', '?'],
    ['\t\n', '?'],
    ['Grace\u00a0Hopper', 'GH'],
    ['élodie durand', 'ÉD'],
    ['straße', 'S'],
    // One user-perceived character each, never half of a surrogate pair or a bare accent.
    ['🌱 fern', '🌱F'],
    ['\u{1d49c}lice', '\u{1d49c}'],
    ['e\u0301mile zola', 'E\u0301Z'],
  ])('of %j is %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('avatar dot', () => {
  // Without a dotSize the avatar size decides: 72 to 96 gives 18, 45 to 71 gives 13, and 44 or 40
  // gives 11. An explicit dotSize overrides that, but above 96 there is no dot even when one is
  // asked for, as 120 with 18 shows.
  it.each([
    [84, undefined, 18],
    [72, undefined, 18],
    [96, undefined, 18],
    [71, undefined, 13],
    [48, undefined, 13],
    [45, undefined, 13],
    [44, undefined, 11],
    [40, undefined, 11],
    [44, 13, 13],
    [84, 18, 18],
    [120, undefined, null],
    [97, undefined, null],
    [120, 18, null],
  ])('avatar %d with dotSize %s has dot %s', (size, dotSize, expected) => {
    expect(avatarDotSize(size, dotSize)).toBe(expected);
  });

  it('draws unavailable and hidden alike, and every other presence apart', () => {
    const colors = TamselColors.light;
    const of = (p: Presence) => colors[presenceColorName(p)];
    expect(of('unavailable')).toBe(of('hidden'));
    // Four distinct colours over the full list of values: unavailable and hidden share one, and no
    // other pair may coincide.
    expect(new Set(Presence.values.map(of)).size).toBe(4);
    expect(of('available')).toBe(colors.presenceOnline);
    expect(of('idle')).toBe(colors.presenceAway);
    expect(of('busy')).toBe(colors.presenceBusy);
  });
});

describe('settings row tap', () => {
  // Fresh mocks for each row, so that calls from one case cannot count in the next.
  const handlers = () => ({ onTap: vi.fn(), onChanged: vi.fn() });

  // onChanged takes precedence over onTap and receives the opposite of value, with undefined
  // treated as off. onTap applies just when the row has no value: a switch with value true and no
  // onChanged is inert, even with an onTap.
  it.each([
    { value: false, with: 'onChanged', expect: ['onChanged', true] },
    { value: true, with: 'onChanged onTap', expect: ['onChanged', false] },
    { value: undefined, with: 'onChanged', expect: ['onChanged', true] },
    { value: undefined, with: 'onChanged onTap', expect: ['onChanged', true] },
    { value: undefined, with: 'onTap', expect: ['onTap'] },
    { value: true, with: 'onTap', expect: null },
    { value: false, with: 'nothing', expect: null },
    { value: undefined, with: 'nothing', expect: null },
  ])(
    'value $value with $with calls $expect',
    (row: { value: boolean | undefined; with: string; expect: unknown[] | null }) => {
      const h = handlers();
      const tap = setRowTap({
        value: row.value,
        onTap: row.with.includes('onTap') ? h.onTap : undefined,
        onChanged: row.with.includes('onChanged') ? h.onChanged : undefined,
      });
      if (row.expect === null) {
        // An inert row gives null and not an empty function, which lets the caller tell that there
        // is nothing to tap.
        expect(tap).toBeNull();
        return;
      }
      tap?.();
      // The first element names the handler, the rest are its arguments. For onTap the rest is
      // empty, so the check below also requires a call without arguments.
      const [name, ...args] = row.expect as [string, ...unknown[]];
      const called = name === 'onTap' ? h.onTap : h.onChanged;
      const other = name === 'onTap' ? h.onChanged : h.onTap;
      expect(called).toHaveBeenCalledExactlyOnceWith(...args);
      expect(other).not.toHaveBeenCalled();
    },
  );
});
