/*
 * Compares generated SVG with complete expected strings, so attribute order, number formatting and
 * element order are all part of the contract. Expected documents are assembled from a shared root
 * tag and a shared petal ring, then matched against the outlined icons and the filled mark. The
 * reaction tests tie in by requiring that each reaction names an icon of the set.
 */
import { describe, expect, it } from 'vitest';
import { TamselIcons } from '../src/theme/tamsel_icons';
import { tamselReactionLabel, tamselReactions } from '../src/theme/tamsel_reactions';
import { TamselTheme } from '../src/theme/tamsel_theme';

const ns = 'xmlns="http://www.w3.org/2000/svg"';
/**
 * Builds the expected opening tag of an outlined icon. Sizes and widths are passed as strings, so
 * the expectation fixes the exact spelling of a number and does not repeat the formatting under
 * test.
 */
const root = (size: string, stroke: string, width = '1.7') =>
  `<svg viewBox="0 0 24 24" width="${size}" height="${size}" ${ns} fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">`;
/**
 * One ellipse repeated every 45 degrees about the centre (12, 12), giving eight petals. The 'mark'
 * icon outlines them and the mark document fills them, so both expectations share this string.
 */
const petals = [0, 45, 90, 135, 180, 225, 270, 315]
  .map((a) => `<ellipse transform="rotate(${a} 12 12)" cx="12" cy="6.1" rx="2.1" ry="4.2"/>`)
  .join('');

describe('svgColor', () => {
  // The alpha byte is dropped: 0x1417181c gives '#17181c'. Small values need zero padding to six
  // digits, as 0x0000000a gives '#00000a'; without it the colour would be malformed.
  it.each([
    [0xff3e8d1a, '#3e8d1a'],
    [0x1417181c, '#17181c'],
    [0xff00000a, '#00000a'],
    [0xffffffff, '#ffffff'],
    [0x00000000, '#000000'],
  ])('%s is %s', (color, text) => {
    expect(TamselIcons.svgColor(color)).toBe(text);
  });
});

describe('icon documents', () => {
  it('writes the root attributes in order around the body, default stroke 1.7', () => {
    expect(TamselIcons.icon('search', 0xff90949c, 15)).toBe(
      `${root('15', '#90949c')}<circle cx="11" cy="11" r="6.4"/><path d="M15.8 15.8 21 21"/></svg>`,
    );
  });

  it('writes sizes and stroke widths as plain decimals', () => {
    // A fraction is kept and a whole number gets no trailing decimals: 13.5 stays '13.5' and 2
    // stays '2'.
    expect(TamselIcons.icon('send', 0xff142e04, 13.5, 2)).toBe(
      `${root('13.5', '#142e04', '2')}<path d="M22 2 11 13M22 2l-7 19-4-8z M11 13 2.5 9.2z"/></svg>`,
    );
  });

  it('draws an unknown name as an empty square of the requested size', () => {
    // An unknown name yields a well-formed document of the right size, not an exception, so a
    // layout keeps its space.
    expect(TamselIcons.icon('sparkles', 0xff17181c, 24)).toBe(`${root('24', '#17181c')}</svg>`);
    expect(TamselIcons.isIconName('sparkles')).toBe(false);
    // Inherited object keys are not icons either.
    expect(TamselIcons.icon('toString', 0xff17181c, 24)).toBe(`${root('24', '#17181c')}</svg>`);
  });

  // Bodies whose element kinds or attribute orders differ from the plain one-path icons.
  it.each([
    [
      'phone',
      '<rect x="5.6" y="2.6" width="12.8" height="18.8" rx="6.4" transform="rotate(45 12 12)"/>',
    ],
    [
      'photo',
      '<rect x="3" y="4.5" width="18" height="15" rx="2.6"/><circle cx="8.8" cy="9.2" r="1.7"/><path d="M3.5 16.5l5-5 4.4 4.2 2.2-2.1 5.4 5"/>',
    ],
    [
      'people',
      '<circle cx="9" cy="8.2" r="3.3"/><path d="M3.2 20c.4-3.4 2.5-5.4 5.8-5.4s5.4 2 5.8 5.4"/><circle cx="17.2" cy="9" r="2.4"/><path d="M16.8 14.8c2.3.5 3.7 2 4 4.6"/>',
    ],
    [
      'dots',
      '<circle cx="5.2" cy="12" r="1.15"/><circle cx="12" cy="12" r="1.15"/><circle cx="18.8" cy="12" r="1.15"/>',
    ],
    ['mark', `${petals}<circle cx="12" cy="12" r="3.2"/>`],
    [
      'leaf',
      '<path d="M4.5 19.5C5 11 9.5 6 19 4.5 20 14 15.5 19 4.5 19.5z"/><path d="M5 19C9 14 12 11 16.5 8.5"/>',
    ],
  ])('%s has its exact body', (name, body) => {
    expect(TamselIcons.icon(name, 0xff17181c, 24)).toBe(`${root('24', '#17181c')}${body}</svg>`);
  });

  it('holds the 35 icons, every one with a body', () => {
    expect(TamselIcons.names).toHaveLength(35);
    const empty = `${root('24', '#000000')}</svg>`;
    // Colour 0 is written as '#000000', which makes the empty document predictable. Filtering for
    // names, not counting them, makes a failure print the icons that lack a body.
    expect(TamselIcons.names.filter((name) => TamselIcons.icon(name, 0, 24) === empty)).toEqual([]);
  });
});

describe('mark documents', () => {
  // A mark is filled, not stroked, so its root tag differs from that of the icons. The core
  // follows the petals because SVG paints later elements on top.
  const mark = (size: string, petalFill: string, core: string) =>
    `<svg viewBox="0 0 24 24" width="${size}" height="${size}" ${ns} aria-hidden="true"><g fill="${petalFill}">${petals}</g><circle cx="12" cy="12" r="3.2" fill="${core}"/></svg>`;

  it('fills petals with the colour when given, else with petals; the core defaults to 0xFF142E04', () => {
    expect(TamselIcons.mark(32, { petals: 0xff7ce150 })).toBe(mark('32', '#7ce150', '#142e04'));
    // With both given, color wins over petals, and an explicit core replaces the default.
    expect(TamselIcons.mark(32, { color: 0xff000001, petals: 0xff7ce150, core: 0xffffffff })).toBe(
      mark('32', '#000001', '#ffffff'),
    );
  });

  it('refuses a mark with neither colour nor petals', () => {
    // The cast gets an empty options object past the type checker, so that the check at run time
    // is what is exercised.
    expect(() => TamselIcons.mark(32, {} as { petals: number })).toThrow(TypeError);
  });

  it.each([
    { theme: TamselTheme.dark, petalFill: '#86e65a', core: '#102b02' },
    { theme: TamselTheme.light, petalFill: '#357916', core: '#142e04' },
  ])('themed mark in the $theme.brightness theme', ({ theme, petalFill, core }) => {
    expect(TamselIcons.themedMark(theme)).toBe(mark('30', petalFill, core));
  });
});

describe('reactions', () => {
  it('are offered in their fixed order, each naming an icon of the set', () => {
    expect(tamselReactions.map((r) => [r.id, r.icon, r.label])).toEqual([
      ['love', 'heart', 'Love'],
      ['ha', 'laugh', 'Haha'],
      ['wow', 'raise', 'Wow'],
      ['fire', 'flame', 'Fire'],
      ['leaf', 'leaf', 'Leaf'],
    ]);
    expect(tamselReactions.every((r) => TamselIcons.isIconName(r.icon))).toBe(true);
  });

  // Ids are matched exactly, including case, so 'Fire' is as unknown as 'thumbs' or the empty id,
  // and all three get the label 'Leaf'.
  it.each([
    ['fire', 'Fire'],
    ['ha', 'Haha'],
    ['love', 'Love'],
    ['thumbs', 'Leaf'],
    ['', 'Leaf'],
    ['Fire', 'Leaf'],
  ])('label of %j is %s', (id, label) => {
    expect(tamselReactionLabel(id)).toBe(label);
  });
});
