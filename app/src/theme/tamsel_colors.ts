/** A 32-bit colour written 0xAARRGGBB. */
export type Argb = number;

/**
 * The one list of palette names: `ColorName` comes from it, and the constructor and `lerp` walk
 * it. A name added here needs a value in both `light` and `dark` and a declared field in the
 * class, or the types no longer fit.
 */
export const colorNames = [
  'background',
  'card',
  'sunken',
  'ink',
  'inkSecondary',
  'inkTertiary',
  'line',
  'divider',
  'accent',
  'accentStrong',
  'onAccent',
  'accentTint',
  'presenceOnline',
  'presenceAway',
  'presenceBusy',
  'presenceHidden',
  'accentLabel',
  'glass',
  'shadow',
  'shadowRaised',
  'danger',
  'dangerText',
] as const;

export type ColorName = (typeof colorNames)[number];

export type ColorValues = Readonly<Record<ColorName, Argb>>;

/** Anything that may carry a palette; only the palette is looked at. */
export interface ThemeLike {
  readonly extensions?: { readonly tamselColors?: TamselColors | undefined } | undefined;
}

/**
 * Division and floor stand in for `>>`, which works on signed 32-bit integers, where a colour of
 * 0x80000000 or more turns negative. For 0xff7ce150 and shift 16, the division leaves 0xff7c and
 * `% 256` gives 0x7c.
 */
function channel(color: Argb, shift: number): number {
  return Math.floor(color / 2 ** shift) % 256;
}

/**
 * The clamp keeps a `t` outside 0 to 1 from pushing a channel past one byte, which would carry
 * into its neighbour in `lerpArgb`.
 */
function lerpChannel(a: number, b: number, t: number): number {
  return Math.min(255, Math.max(0, Math.round(a + (b - a) * t)));
}

function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  let result = 0;
  // Alpha comes first: each later round multiplies by 256 and so lifts the channels already placed
  // by one byte.
  for (const shift of [24, 16, 8, 0]) {
    result = result * 256 + lerpChannel(channel(a, shift), channel(b, shift), t);
  }
  return result;
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(color: Argb, opacity: number): Argb {
  const alpha = Math.min(255, Math.max(0, Math.round(opacity * 255)));
  // The product's low 24 bits are zero, so adding the old red, green and blue cannot carry.
  // 0xff17181c at 0.65 becomes 0xa617181c, since 165.75 rounds to 166.
  return alpha * 2 ** 24 + (color % 2 ** 24);
}

/** The colour as CSS: `#rrggbb` when opaque, `rgba(r, g, b, a)` otherwise. */
export function argbToCss(color: Argb): string {
  const alpha = channel(color, 24);
  const [r, g, b] = [16, 8, 0].map((shift) => channel(color, shift));
  // Padding keeps leading zeros: 0xff0b0c0e prints as `b0c0e` and must become `#0b0c0e`.
  if (alpha === 255) return `#${(color % 2 ** 24).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(3))})`;
}

/** The named palette that every component draws with, one instance per brightness. */
export class TamselColors implements ColorValues {
  declare readonly background: Argb;
  declare readonly card: Argb;
  declare readonly sunken: Argb;
  declare readonly ink: Argb;
  declare readonly inkSecondary: Argb;
  declare readonly inkTertiary: Argb;
  declare readonly line: Argb;
  declare readonly divider: Argb;
  declare readonly accent: Argb;
  declare readonly accentStrong: Argb;
  declare readonly onAccent: Argb;
  declare readonly accentTint: Argb;
  declare readonly presenceOnline: Argb;
  declare readonly presenceAway: Argb;
  declare readonly presenceBusy: Argb;
  declare readonly presenceHidden: Argb;
  declare readonly accentLabel: Argb;
  declare readonly glass: Argb;
  declare readonly shadow: Argb;
  declare readonly shadowRaised: Argb;
  declare readonly danger: Argb;
  declare readonly dangerText: Argb;

  constructor(values: ColorValues) {
    // The cast lifts `readonly` for this one loop, the only place the fields get their values;
    // `declare` above emits nothing.
    for (const name of colorNames) (this as Record<ColorName, Argb>)[name] = values[name];
    // Instances are shared, so a change means a new palette, as `lerp` makes.
    Object.freeze(this);
  }

  static readonly light = new TamselColors({
    background: 0xfff3f4f6,
    card: 0xffffffff,
    sunken: 0xffeaecef,
    ink: 0xff17181c,
    inkSecondary: 0xff5f636c,
    inkTertiary: 0xff676b73,
    line: 0xffe6e7ea,
    divider: 0x1417181c,
    accent: 0xff7ce150,
    accentStrong: 0xff357916,
    onAccent: 0xff142e04,
    accentTint: 0x2e7ce150,
    presenceOnline: 0xff7ce150,
    presenceAway: 0xffffc23e,
    presenceBusy: 0xffff6a4d,
    presenceHidden: 0xffc3c6cc,
    accentLabel: 0xff2e6a12,
    glass: 0xbdffffff,
    shadow: 0x4714161c,
    shadowRaised: 0x6614161c,
    danger: 0xffd43d2b,
    dangerText: 0xffc5301e,
  });

  static readonly dark = new TamselColors({
    background: 0xff0b0c0e,
    card: 0xff1c1d21,
    sunken: 0xff26272b,
    ink: 0xfff2f3f5,
    inkSecondary: 0xffa3a7ae,
    inkTertiary: 0xff8a8e94,
    line: 0xff2b2d32,
    divider: 0x1ff2f3f5,
    accent: 0xff86e65a,
    accentStrong: 0xff9cf06d,
    onAccent: 0xff102b02,
    accentTint: 0x3386e65a,
    presenceOnline: 0xff8fe85f,
    presenceAway: 0xffffc94d,
    presenceBusy: 0xffff7a5e,
    presenceHidden: 0xff565a60,
    accentLabel: 0xffa2ee7a,
    glass: 0xbd0b0c0e,
    shadow: 0x8c000000,
    shadowRaised: 0x9e000000,
    danger: 0xffff8a75,
    dangerText: 0xffff8a75,
  });

  /** The palette the theme carries; the light one when it carries none. */
  static of(theme: ThemeLike | null | undefined): TamselColors {
    return theme?.extensions?.tamselColors ?? TamselColors.light;
  }

  /** Channel-by-channel blend towards `other` (t = 0 is this palette); a non-palette changes nothing. */
  lerp(other: unknown, t: number): TamselColors {
    if (!(other instanceof TamselColors)) return this;
    const values = {} as Record<ColorName, Argb>;
    // At t = 1 the result equals `other` in value but is a new object; callers that compare
    // palettes by reference must use `other` itself at the end.
    for (const name of colorNames) values[name] = lerpArgb(this[name], other[name], t);
    return new TamselColors(values);
  }
}
