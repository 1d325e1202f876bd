/*
 * Checks the colour palettes from raw ARGB numbers up to the stylesheet, then measures their
 * legibility. The first groups cover lookup, blending, theme construction and CSS output, and
 * compare by identity where the same palette object must come back. The contrast group works with
 * its own luminance, compositing and ratio helpers, which are first tried on known pairs and then
 * applied to the palettes. Translucent colours have to be painted over their backdrop before their
 * contrast is measured.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryState } from '../src/models/chat_message';
import { deliveryMarkColors } from '../src/theme/delivery_marks';
import {
  type Argb,
  argbToCss,
  type ColorName,
  colorNames,
  TamselColors,
  withOpacity,
} from '../src/theme/tamsel_colors';
import { TamselTheme, tamselShadow } from '../src/theme/tamsel_theme';
import { cssVariables, paletteStylesheet } from '../src/theme/theme_css';

const { light, dark } = TamselColors;

describe('TamselColors.of', () => {
  it.each(['light', 'dark'] as const)('gives the light palette for a %s theme without one', (b) => {
    // Brightness alone does not choose a palette: a dark theme that carries none still gets the
    // light one. The cast allows an object without extensions.
    expect(TamselColors.of({ brightness: b } as never)).toBe(light);
    expect(TamselColors.of({ extensions: {} })).toBe(light);
    expect(TamselColors.of(undefined)).toBe(light);
  });

  it('gives the palette the theme carries', () => {
    expect(TamselColors.of(TamselTheme.dark)).toBe(dark);
    expect(TamselColors.of(TamselTheme.light)).toBe(light);
  });
});

describe('lerp', () => {
  it('returns the two ends at 0 and 1', () => {
    // Looping over the names covers each palette entry. The ends have to match exactly, so
    // rounding must not shift a channel at 0 or 1.
    for (const name of colorNames) {
      expect(light.lerp(dark, 0)[name]).toBe(light[name]);
      expect(light.lerp(dark, 1)[name]).toBe(dark[name]);
    }
  });

  // Midway for the divider, alpha goes from 20 to 31, giving 25.5, which rounds to 26 or 0x1a; red
  // goes from 23 to 242, giving 132.5, which rounds to 133 or 0x85. Blending the packed number as
  // a whole would carry between channels.
  it('blends alpha, red, green and blue separately', () => {
    // divider: 0x14 17 18 1C towards 0x1F F2 F3 F5
    expect(light.lerp(dark, 0.5).divider).toBe(0x1a858689);
    // glass keeps its alpha while its colour crosses from white to near-black
    expect(light.lerp(dark, 0.5).glass).toBe(0xbd858687);
  });

  // A channel that ran below 0 or above 255 would spill into its neighbours in the packed number,
  // so each is limited on its own and settles at 0x00 or 0xff.
  it('keeps every channel in range when t overshoots', () => {
    expect(light.lerp(dark, 2).card).toBe(0xff000000);
    expect(light.lerp(dark, -1).ink).toBe(0xff000000);
    expect(dark.lerp(light, -3).ink).toBe(0xffffffff);
  });

  // The last row holds every dark colour but, being a spread copy, has lost the class prototype.
  // It is therefore no palette to blend with, and the receiver comes back as the same object.
  it.each([null, undefined, 0.5, 'dark', { ...dark }])(
    'with %j returns the palette itself',
    (x) => {
      expect(light.lerp(x, 0.5)).toBe(light);
    },
  );
});

describe('themes', () => {
  it.each([
    { theme: TamselTheme.light, colors: light },
    { theme: TamselTheme.dark, colors: dark },
  ])('the $theme.brightness theme is built from its own palette', ({ theme, colors }) => {
    expect(theme.extensions.tamselColors).toBe(colors);
    expect(theme.colorScheme).toEqual({
      primary: colors.accentStrong,
      onPrimary: colors.card,
      secondary: colors.accent,
      onSecondary: colors.onAccent,
      error: colors.danger,
      onError: 0xffffffff,
      surface: colors.background,
      onSurface: colors.ink,
    });
    expect(theme.pageBackground).toBe(colors.background);
    expect(theme.toast.background).toBe(colors.ink);
    expect(theme.toast.text.color).toBe(colors.card);
    expect(theme.textTheme.headlineMedium.color).toBe(colors.ink);
    expect(theme.textTheme.bodyMedium.color).toBe(colors.inkSecondary);
  });

  it.each([
    [false, { color: light.shadow, offsetX: 0, offsetY: 10, blurRadius: 26, spreadRadius: -12 }],
    [
      true,
      { color: light.shadowRaised, offsetX: 0, offsetY: 22, blurRadius: 44, spreadRadius: -18 },
    ],
  ])('shadow with pop %s', (pop, shadow) => {
    expect(tamselShadow(light, pop)).toEqual(shadow);
  });
});

describe('CSS colours', () => {
  // Opaque colours use the hex form, others rgba() with alpha divided by 255 and rounded to three
  // places: 0x14 is 20, and 20 / 255 gives 0.078.
  it.each([
    [0xff3e8d1a, '#3e8d1a'],
    [0xff00000a, '#00000a'],
    [0x1417181c, 'rgba(23, 24, 28, 0.078)'],
    [0xbd0b0c0e, 'rgba(11, 12, 14, 0.741)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('%s is %s', (color, css) => {
    expect(argbToCss(color)).toBe(css);
  });

  it('sets, rather than scales, the opacity', () => {
    // 0.3 * 255 = 76.5 rounds to 77, or 0x4d, whatever alpha the colour had. Scaling the glass
    // alpha of 0xbd would give 57, or 0x39, instead.
    expect(withOpacity(light.glass, 0.3)).toBe(0x4dffffff);
    expect(withOpacity(light.inkTertiary, 0.55)).toBe(0x8c676b73);
  });

  it('picks the brightness-dependent accents per theme', () => {
    expect(cssVariables(light, 'light')['--tamsel-icon-accent']).toBe('#357916');
    expect(cssVariables(light, 'light')['--tamsel-on-icon-accent']).toBe('#ffffff');
    expect(cssVariables(dark, 'dark')['--tamsel-icon-accent']).toBe('#86e65a');
    expect(cssVariables(dark, 'dark')['--tamsel-on-icon-accent']).toBe('#102b02');
  });

  it('lets the system theme follow prefers-color-scheme, light by default', () => {
    const css = paletteStylesheet();
    // Cuts out a rule from its selector to the next closing brace. Including the ' {' keeps the
    // bare attribute selector from matching the one with a value, and an absent rule gives an
    // empty string, on which toContain fails.
    const rule = (selector: string) => {
      const start = css.indexOf(`${selector} {`);
      return start < 0 ? '' : css.slice(start, css.indexOf('}', start));
    };
    // Everything from the media query on, kept apart because the dark background also occurs in
    // the explicit dark rule and would satisfy the checks from there.
    const media = css.slice(css.indexOf('@media (prefers-color-scheme: dark)'));
    // The bare attribute selector matches any theme value, so light colours are the base that the
    // dark and system rules override.
    expect(rule('[data-tamsel-theme]')).toContain('--tamsel-background: #f3f4f6;');
    expect(rule('[data-tamsel-theme="dark"]')).toContain('--tamsel-background: #0b0c0e;');
    expect(media).toContain('[data-tamsel-theme="system"] {');
    expect(media).toContain('--tamsel-background: #0b0c0e;');
    expect(media).toContain('color-scheme: dark;');
    // Palette colours and whole shadows must not share a property name.
    expect(new Set(Object.keys(cssVariables(light, 'light'))).size).toBe(
      Object.keys(cssVariables(light, 'light')).length,
    );
    expect(cssVariables(light, 'light')['--tamsel-box-shadow-raised']).toBe(
      '0px 22px 44px -18px rgba(20, 22, 28, 0.4)',
    );
  });
});

// WCAG 2 contrast, computed here from the definition so that the palette cannot grade itself.
function luminance(color: Argb): number {
  // Picks one byte by division and remainder, then undoes the sRGB encoding. Plain arithmetic
  // avoids the signed 32-bit conversion of the bitwise operators, which would turn colours above
  // 0x7fffffff negative.
  const linear = (shift: number) => {
    const c = (Math.floor(color / 2 ** shift) % 256) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so white has luminance 1 and black 0. Alpha is ignored, which is why
  // translucent colours must go through over() first.
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** `top` (which may be translucent) painted over the opaque `under`. */
function over(top: Argb, under: Argb): Argb {
  const alpha = Math.floor(top / 2 ** 24) / 255;
  // Starts with an opaque alpha byte; each pass moves the result up eight bits and adds the next
  // channel. Half-transparent black, 0x80000000, over white gives 255 * 127 / 255 = 127 per
  // channel, thus 0xff7f7f7f.
  let result = 0xff;
  for (const shift of [16, 8, 0]) {
    const a = Math.floor(top / 2 ** shift) % 256;
    const b = Math.floor(under / 2 ** shift) % 256;
    result = result * 256 + Math.round(a * alpha + b * (1 - alpha));
  }
  return result;
}

function contrast(a: Argb, b: Argb): number {
  // Sorting puts the lighter colour first, so the arguments may come in either order. White
  // against black gives 1.05 / 0.05 = 21, the highest ratio possible.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('contrast', () => {
  // Known ratios test the helpers themselves, since an error there would make the palette checks
  // below meaningless. The last row sends a translucent colour through over().
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xff777777, 0xffffffff, 4.48],
    [0xff767676, 0xffffffff, 4.54],
    [over(0x80000000, 0xffffffff), 0xffffffff, 4.0],
  ])('of %s on %s is %s', (a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2);
  });

  // Every text colour on every surface it is drawn on; the tab bar is glass over the page.
  type Surface = ColorName | 'glassOverBackground';
  // Glass is translucent and has no contrast of its own until it is painted over the page
  // background; the other surfaces are used as they stand.
  const surface = (colors: TamselColors, name: Surface) =>
    name === 'glassOverBackground' ? over(colors.glass, colors.background) : colors[name];
  const pageSurfaces: Surface[] = ['background', 'card', 'sunken', 'glassOverBackground'];
  // Five text colours on four surfaces give 20 pairs, plus two for button labels. Run for both
  // themes, that makes 44 cases.
  const textPairs: { text: ColorName; on: Surface; min: number }[] = [
    ...(['ink', 'inkSecondary', 'inkTertiary', 'accentStrong', 'dangerText'] as const).flatMap(
      (text) => pageSurfaces.map((on) => ({ text, on, min: 4.5 })),
    ),
    { text: 'onAccent', on: 'accent', min: 4.5 },
    // Filled buttons write their label in the card colour.
    { text: 'card', on: 'accentStrong', min: 4.5 },
  ];
  it.each(
    (['light', 'dark'] as const).flatMap((theme) => textPairs.map((pair) => ({ theme, ...pair }))),
  )('$theme: $text on $on is at least $min:1', ({ theme, text, on, min }) => {
    const colors = TamselColors[theme];
    expect(contrast(colors[text], surface(colors, on))).toBeGreaterThanOrEqual(min);
  });

  // Non-text contrast: each delivery mark against the own bubble it sits on.
  it.each(
    (['light', 'dark'] as const).flatMap((theme) =>
      DeliveryState.values.map((state) => ({ theme, state })),
    ),
  )('$theme: the $state mark is at least 3:1 on an own bubble', ({ theme, state }) => {
    const colors = TamselColors[theme];
    const { ink } = deliveryMarkColors(state, colors.onAccent);
    // The mark's ink may be translucent, so it is first painted over the bubble's accent and then
    // compared with that same accent.
    expect(contrast(over(ink, colors.accent), colors.accent)).toBeGreaterThanOrEqual(3);
  });
});
