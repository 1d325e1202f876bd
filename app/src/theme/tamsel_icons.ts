/*
 * Turns icon names, sizes and ARGB colours into complete SVG strings. Shapes are held as tag and
 * attribute tuples on a 24 by 24 grid; `icon` looks up a name, has `element` write each shape and
 * wraps them in one stroked document, while `mark` fills the petals in one colour and the core in
 * another. `themedMark` takes both colours from a theme and hands them to `mark`. No state is kept
 * between calls.
 */
import type { Argb } from './tamsel_colors';
import type { TamselTheme } from './tamsel_theme';

/** One SVG element: its name and its attributes in document order. */
type SvgElement = readonly [tag: string, attributes: readonly (readonly [string, string])[]];

const path = (d: string): SvgElement => ['path', [['d', d]]];
const circle = (cx: string, cy: string, r: string): SvgElement => [
  'circle',
  [
    ['cx', cx],
    ['cy', cy],
    ['r', r],
  ],
];
const rect = (
  x: string,
  y: string,
  width: string,
  height: string,
  rx: string,
  transform?: string,
): SvgElement => [
  'rect',
  [
    ['x', x],
    ['y', y],
    ['width', width],
    ['height', height],
    ['rx', rx],
    ...(transform === undefined ? [] : [['transform', transform] as const]),
  ],
];

/**
 * Both the outlined `mark` icon and the filled mark are built from this list, so they keep the
 * same petals.
 */
const petalAngles = [0, 45, 90, 135, 180, 225, 270, 315];
/**
 * The same upright ellipse, reaching from y 1.9 to 10.3, is placed by rotating it about (12, 12):
 * at 90 degrees its centre moves from (12, 6.1) to (17.9, 12). Its inner end overlaps the core
 * circle, whose top is at 8.8.
 */
const petal = (angle: number): SvgElement => [
  'ellipse',
  [
    ['transform', `rotate(${angle} 12 12)`],
    ['cx', '12'],
    ['cy', '6.1'],
    ['rx', '2.1'],
    ['ry', '4.2'],
  ],
];

/**
 * Shapes are drawn in list order as strokes without fill, so they must read as outlines. Very
 * short segments such as `h.1` in `info` and `laugh` show as dots because `icon` sets round line
 * caps. `satisfies` checks the shapes yet keeps the literal keys that `IconName` is made from.
 */
const bodies = {
  chevL: [path('M14.6 5.8 8.4 12l6.2 6.2')],
  chevR: [path('M9.4 5.8l6.2 6.2-6.2 6.2')],
  plus: [path('M12 5v14M5 12h14')],
  search: [circle('11', '11', '6.4'), path('M15.8 15.8 21 21')],
  compose: [
    path('M4 20l.9-3.9L16.7 4.3a1.7 1.7 0 0 1 2.4 0l.6.6a1.7 1.7 0 0 1 0 2.4L8 19.1 4 20z'),
  ],
  bubble: [
    path(
      'M21 11.6a8 8 0 0 1-8.1 8c-1.4 0-2.7-.3-3.9-.9L3.5 20l1.3-4.6A8 8 0 0 1 12.9 3.6 8 8 0 0 1 21 11.6z',
    ),
  ],
  people: [
    circle('9', '8.2', '3.3'),
    path('M3.2 20c.4-3.4 2.5-5.4 5.8-5.4s5.4 2 5.8 5.4'),
    circle('17.2', '9', '2.4'),
    path('M16.8 14.8c2.3.5 3.7 2 4 4.6'),
  ],
  person: [circle('12', '8.4', '3.6'), path('M4.5 20.2c.5-4.4 3.3-6.8 7.5-6.8s7 2.4 7.5 6.8')],
  video: [
    path(
      'M2.6 8.4A2.4 2.4 0 0 1 5 6h8.4a2.4 2.4 0 0 1 2.4 2.4v7.2a2.4 2.4 0 0 1-2.4 2.4H5a2.4 2.4 0 0 1-2.4-2.4V8.4z',
    ),
    path('M15.8 10.4 21.5 8v8l-5.7-2.4'),
  ],
  mic: [rect('9', '3', '6', '11', '3'), path('M5.4 11.3a6.6 6.6 0 0 0 13.2 0M12 18v3')],
  photo: [
    rect('3', '4.5', '18', '15', '2.6'),
    circle('8.8', '9.2', '1.7'),
    path('M3.5 16.5l5-5 4.4 4.2 2.2-2.1 5.4 5'),
  ],
  phone: [rect('5.6', '2.6', '12.8', '18.8', '6.4', 'rotate(45 12 12)')],
  lock: [rect('5', '10.6', '14', '9.4', '2.4'), path('M8.6 10.6V7.8a3.4 3.4 0 0 1 6.8 0v2.8')],
  gear: [
    circle('12', '12', '3.4'),
    path(
      'M17.6 12h2.8M3.6 12h2.8M12 17.6v2.8M12 3.6v2.8M15.96 15.96l2 2M6.04 6.04l2 2M15.96 8.04l2-2M6.04 17.96l2-2',
    ),
  ],
  bell: [
    path('M5.8 16.4v-4.2a6.2 6.2 0 0 1 12.4 0v4.2l1.4 2.2H4.4z'),
    path('M10.4 21a1.8 1.8 0 0 0 3.2 0'),
  ],
  mark: [...petalAngles.map(petal), circle('12', '12', '3.2')],
  moon: [path('M20 14.5A8.4 8.4 0 0 1 9.5 4 8.5 8.5 0 1 0 20 14.5z')],
  sun: [
    circle('12', '12', '3.6'),
    path(
      'M12 3.2v1.8M12 19v1.8M3.2 12H5M19 12h1.8M5.9 5.9l1.3 1.3M16.8 16.8l1.3 1.3M18.1 5.9l-1.3 1.3M7.2 16.8l-1.3 1.3',
    ),
  ],
  trash: [
    path(
      'M3.8 6.8h16.4M9 6.8V4.9a1.9 1.9 0 0 1 1.9-1.9h2.2A1.9 1.9 0 0 1 15 4.9v1.9M6.4 6.8l.8 12a1.9 1.9 0 0 0 1.9 1.8h5.8a1.9 1.9 0 0 0 1.9-1.8l.8-12',
    ),
  ],
  copy: [
    rect('9', '9', '11', '11', '2'),
    path('M5 15H4a1.5 1.5 0 0 1-1.5-1.5v-9A1.5 1.5 0 0 1 4 3h9A1.5 1.5 0 0 1 14.5 4.5V5'),
  ],
  reply: [path('M7.5 7.5 3.5 11.5l4 4M3.7 11.5H14a5 5 0 0 1 0 10h-2.5')],
  share: [rect('3.4', '10.6', '12', '9.4', '2.4'), path('M16.6 8.2 21 12l-4.4 3.8M21 12H9.4')],
  check: [path('M4 12.6l5 5L20 6.4')],
  checks: [path('M2 12.9l4.2 4.2L14 9l-.4.4M9.9 13.9l3.6 3.6L20.5 7.4')],
  x: [path('M6 6l12 12M18 6 6 18')],
  send: [path('M22 2 11 13M22 2l-7 19-4-8z M11 13 2.5 9.2z')],
  heart: [
    path(
      'M12 20.5C6.5 16.5 3.5 12.9 3.5 9.6 3.5 6.8 5.7 4.8 8 4.8c1.6 0 3 .9 4 2.3a4.8 4.8 0 0 1 4-2.3c2.3 0 4.5 2 4.5 4.8 0 3.3-3 6.9-8.5 10.9z',
    ),
  ],
  laugh: [
    circle('12', '12', '8.6'),
    path('M8.8 10.2h.1M15.1 10.2h.1M8 14.2c1 1.6 2.4 2.4 4 2.4s3-.8 4-2.4'),
  ],
  raise: [path('M4 21V10M8 21V5.5M12 21v-15M16 21v-9M20 21V8')],
  flame: [
    path(
      'M13.5 3c.6 3.4-.8 5.2-2 6.6-2.5 2.9-4.8 4.6-4 8a6 6 0 0 0 12 0c0-2-.8-3.6-2-5.3-.4 1.3-1.5 2-2.4 2 .4-3.4-.6-7.7-1.6-11.3z',
    ),
  ],
  leaf: [
    path('M4.5 19.5C5 11 9.5 6 19 4.5 20 14 15.5 19 4.5 19.5z'),
    path('M5 19C9 14 12 11 16.5 8.5'),
  ],
  play: [path('M9 6.8v10.4l8.6-5.2z')],
  dots: [circle('5.2', '12', '1.15'), circle('12', '12', '1.15'), circle('18.8', '12', '1.15')],
  device: [rect('3', '4.5', '18', '13', '2.5'), path('M8.5 21h7M12 17.5V21')],
  info: [circle('12', '12', '8.6'), path('M12 10.8v5M12 7.6h.1')],
} as const satisfies Record<string, readonly SvgElement[]>;

export type IconName = keyof typeof bodies;

const iconNames = Object.keys(bodies) as IconName[];

function isIconName(name: string): name is IconName {
  // An own-property test, so inherited names such as `toString` are not taken for icons, as they
  // would be with `in`.
  return Object.hasOwn(bodies, name);
}

function element([tag, attributes]: SvgElement): string {
  // Values are written as they stand, without escaping, so they must contain no quotes or
  // ampersands.
  const written = attributes.map(([name, value]) => ` ${name}="${value}"`);
  return `<${tag}${written.join('')}/>`;
}

/** A length as its shortest decimal text: 24, 13.5, 1.7. */
function decimal(value: number): string {
  return String(value);
}

const svgNamespace = 'xmlns="http://www.w3.org/2000/svg"';

function svgColor(color: Argb): string {
  // The remainder drops the alpha byte, so 0x2e7ce150 is written as `#7ce150`; padding keeps the
  // leading zeros of dark colours.
  return `#${(Math.floor(color) % 0x1000000).toString(16).padStart(6, '0')}`;
}

/**
 * `strokeWidth` is in grid units and scales with `size`: the default 1.7 is 1.7 px at size 24 and
 * 3.4 px at 48.
 */
function icon(name: string, color: Argb, size: number, strokeWidth = 1.7): string {
  // An unknown name gives an empty drawing of the asked size instead of an error.
  const body = isIconName(name) ? bodies[name].map(element).join('') : '';
  const width = decimal(size);
  return (
    `<svg viewBox="0 0 24 24" width="${width}" height="${width}" ${svgNamespace} fill="none"` +
    ` stroke="${svgColor(color)}" stroke-width="${decimal(strokeWidth)}"` +
    ` stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
  );
}

export type MarkFill = { color: Argb; petals?: Argb } | { color?: undefined; petals: Argb };

const defaultCore: Argb = 0xff142e04;

function mark(size: number, fill: MarkFill & { core?: Argb }): string {
  // `color` wins when both colours are given.
  const petals = fill.color ?? fill.petals;
  // The types forbid this case; the check is for untyped or cast values, which would otherwise
  // reach `svgColor` as `undefined` and print `#000NaN`.
  if (petals === undefined) throw new TypeError('mark needs a colour or a petal colour');
  const width = decimal(size);
  // The core comes after the petals because SVG paints in order, so it covers their inner ends.
  return (
    `<svg viewBox="0 0 24 24" width="${width}" height="${width}" ${svgNamespace} aria-hidden="true">` +
    `<g fill="${svgColor(petals)}">${petalAngles.map((a) => element(petal(a))).join('')}</g>` +
    `<circle cx="12" cy="12" r="3.2" fill="${svgColor(fill.core ?? defaultCore)}"/></svg>`
  );
}

/** The mark's colours in a theme: petals in the icon accent, core in `onAccent`. */
function themedMarkColors(theme: TamselTheme): { petals: Argb; core: Argb } {
  const colors = theme.extensions.tamselColors;
  // Petals follow the same rule as `TamselTheme.iconAccent`; the two must change together.
  return {
    petals: theme.brightness === 'dark' ? colors.accent : colors.accentStrong,
    core: colors.onAccent,
  };
}

/** The stroke icons and the filled mark, as complete SVG documents. */
export const TamselIcons = {
  names: iconNames,
  isIconName,
  svgColor,
  icon,
  mark,
  themedMarkColors,
  themedMarkSize: 30,
  // The 30 repeats `themedMarkSize`, so both must change together.
  themedMark(theme: TamselTheme): string {
    return mark(30, themedMarkColors(theme));
  },
};
