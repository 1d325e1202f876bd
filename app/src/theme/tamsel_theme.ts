/*
 * Derives the light and dark themes from the two palettes, and turns shadows and text styles into
 * CSS values. `build` maps palette colours to roles for controls, text and toasts and carries the
 * palette along under `extensions`. Both themes are built once when the module loads and then
 * shared, so they can be compared by reference. Colours stay ARGB numbers inside a theme;
 * `argbToCss` is applied when `boxShadowCss` or `textStyleCss` writes them out.
 */
import { type Argb, argbToCss, TamselColors } from './tamsel_colors';

export type Brightness = 'light' | 'dark';

/** Sizes in CSS px; `lineHeight` is a multiple of the size. */
export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing?: number;
  readonly lineHeight?: number;
  readonly color: Argb;
}

export interface TamselTextTheme {
  readonly headlineMedium: TextStyle;
  readonly titleLarge: TextStyle;
  readonly titleMedium: TextStyle;
  readonly titleSmall: TextStyle;
  readonly bodyLarge: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly bodySmall: TextStyle;
  readonly labelLarge: TextStyle;
  readonly labelMedium: TextStyle;
}

/** The scheme that the standard controls (outlined and text buttons, chips, spinner) use. */
export interface TamselColorScheme {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
}

export interface ToastStyle {
  readonly background: Argb;
  readonly text: TextStyle;
  readonly elevation: number;
  readonly borderRadius: number;
  readonly floating: boolean;
}

export interface TamselTheme {
  readonly brightness: Brightness;
  readonly colorScheme: TamselColorScheme;
  readonly pageBackground: Argb;
  readonly textTheme: TamselTextTheme;
  readonly toast: ToastStyle;
  readonly extensions: { readonly tamselColors: TamselColors };
}

export interface Shadow {
  readonly color: Argb;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blurRadius: number;
  readonly spreadRadius: number;
}

/**
 * Letter spacing is in px, not relative to the size, so a changed size needs a new spacing: -0.52
 * is -0.02 of 26.
 */
function textTheme(c: TamselColors): TamselTextTheme {
  return {
    headlineMedium: { fontSize: 26, fontWeight: 700, letterSpacing: -0.52, color: c.ink },
    titleLarge: { fontSize: 20, fontWeight: 700, letterSpacing: -0.2, color: c.ink },
    titleMedium: { fontSize: 16, fontWeight: 700, color: c.ink },
    titleSmall: { fontSize: 16, fontWeight: 600, color: c.ink },
    bodyLarge: { fontSize: 16, fontWeight: 400, lineHeight: 1.45, color: c.ink },
    bodyMedium: { fontSize: 15, fontWeight: 400, lineHeight: 1.5, color: c.inkSecondary },
    bodySmall: { fontSize: 13, fontWeight: 400, lineHeight: 1.5, color: c.inkSecondary },
    labelLarge: { fontSize: 12.5, fontWeight: 600, letterSpacing: 0.125, color: c.inkSecondary },
    labelMedium: { fontSize: 12, fontWeight: 600, letterSpacing: 0.12, color: c.inkSecondary },
  };
}

function build(colors: TamselColors, brightness: Brightness): TamselTheme {
  // The freeze is shallow: `colorScheme`, `textTheme` and `toast` are protected by their
  // `readonly` types only. The toast swaps `ink` and `card`, so it stands out dark on the light
  // theme and light on the dark one.
  return Object.freeze({
    brightness,
    colorScheme: {
      primary: colors.accentStrong,
      onPrimary: colors.card,
      secondary: colors.accent,
      onSecondary: colors.onAccent,
      error: colors.danger,
      onError: 0xffffffff,
      surface: colors.background,
      onSurface: colors.ink,
    },
    pageBackground: colors.background,
    textTheme: textTheme(colors),
    toast: {
      background: colors.ink,
      text: { fontSize: 14, fontWeight: 600, color: colors.card },
      elevation: 0,
      borderRadius: 999,
      floating: true,
    },
    extensions: { tamselColors: colors },
  });
}

export const TamselTheme = {
  build,
  textTheme,
  light: build(TamselColors.light, 'light'),
  dark: build(TamselColors.dark, 'dark'),

  /** Icon accents: `accent` on dark, `accentStrong` on light. */
  iconAccent(colors: TamselColors, brightness: Brightness): Argb {
    // Palette and brightness are separate arguments because, while a theme change animates,
    // `cssVariables` passes a blended palette with the brightness of the target.
    return brightness === 'dark' ? colors.accent : colors.accentStrong;
  },

  /** What is drawn on an icon-accent fill: `onAccent` on dark, `card` on light. */
  onIconAccent(colors: TamselColors, brightness: Brightness): Argb {
    return brightness === 'dark' ? colors.onAccent : colors.card;
  },
};

/**
 * The negative spread shrinks the shadow on each side before the blur, so mostly the part pushed
 * down by `offsetY` shows beneath the box.
 */
export function tamselShadow(colors: TamselColors, pop = false): Shadow {
  return pop
    ? { color: colors.shadowRaised, offsetX: 0, offsetY: 22, blurRadius: 44, spreadRadius: -18 }
    : { color: colors.shadow, offsetX: 0, offsetY: 10, blurRadius: 26, spreadRadius: -12 };
}

export function boxShadowCss(shadow: Shadow): string {
  const { offsetX, offsetY, blurRadius, spreadRadius } = shadow;
  // CSS reads the lengths in this order: x, y, blur, spread. The resting light shadow gives `0px
  // 10px 26px -12px rgba(20, 22, 28, 0.278)`.
  return `${offsetX}px ${offsetY}px ${blurRadius}px ${spreadRadius}px ${argbToCss(shadow.color)}`;
}

/** CSS declarations for a text style, in the shape React's `style` takes. */
export function textStyleCss(style: TextStyle): {
  fontSize: string;
  fontWeight: number;
  letterSpacing?: string;
  lineHeight?: number;
  color: string;
} {
  // A missing spacing or line height leaves the key out rather than setting it to `undefined`.
  // `lineHeight` stays a bare number, which CSS multiplies by the font size: 16 at 1.45 gives 23.2
  // px.
  return {
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontWeight,
    ...(style.letterSpacing === undefined ? {} : { letterSpacing: `${style.letterSpacing}px` }),
    ...(style.lineHeight === undefined ? {} : { lineHeight: style.lineHeight }),
    color: argbToCss(style.color),
  };
}
