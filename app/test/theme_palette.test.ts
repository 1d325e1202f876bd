import { describe, expect, it } from 'vitest';
import { argbToCss, colorNames, TamselColors, withOpacity } from '../src/theme/tamsel_colors';
import { TamselTheme, tamselShadow } from '../src/theme/tamsel_theme';
import { cssVariables, paletteStylesheet } from '../src/theme/theme_css';

const { light, dark } = TamselColors;

describe('TamselColors.of', () => {
  it.each(['light', 'dark'] as const)('gives the light palette for a %s theme without one', (b) => {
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
    for (const name of colorNames) {
      expect(light.lerp(dark, 0)[name]).toBe(light[name]);
      expect(light.lerp(dark, 1)[name]).toBe(dark[name]);
    }
  });

  it('blends alpha, red, green and blue separately', () => {
    // divider: 0x14 17 18 1C towards 0x1F F2 F3 F5
    expect(light.lerp(dark, 0.5).divider).toBe(0x1a858689);
    // glass keeps its alpha while its colour crosses from white to near-black
    expect(light.lerp(dark, 0.5).glass).toBe(0xbd858687);
  });

  it('keeps every channel in range when t overshoots', () => {
    expect(light.lerp(dark, 2).card).toBe(0xff000000);
    expect(light.lerp(dark, -1).ink).toBe(0xff000000);
    expect(dark.lerp(light, -3).ink).toBe(0xffffffff);
  });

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
    expect(withOpacity(light.glass, 0.3)).toBe(0x4dffffff);
    expect(withOpacity(light.inkTertiary, 0.55)).toBe(0x8c90949c);
  });

  it('picks the brightness-dependent accents per theme', () => {
    expect(cssVariables(light, 'light')['--tamsel-icon-accent']).toBe('#3e8d1a');
    expect(cssVariables(light, 'light')['--tamsel-on-icon-accent']).toBe('#ffffff');
    expect(cssVariables(dark, 'dark')['--tamsel-icon-accent']).toBe('#86e65a');
    expect(cssVariables(dark, 'dark')['--tamsel-on-icon-accent']).toBe('#102b02');
  });

  it('lets the system theme follow prefers-color-scheme, light by default', () => {
    const css = paletteStylesheet();
    const rule = (selector: string) => {
      const start = css.indexOf(`${selector} {`);
      return start < 0 ? '' : css.slice(start, css.indexOf('}', start));
    };
    const media = css.slice(css.indexOf('@media (prefers-color-scheme: dark)'));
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
