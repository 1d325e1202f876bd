import { argbToCss, type ColorName, colorNames, TamselColors, withOpacity } from './tamsel_colors';
import { type Brightness, boxShadowCss, TamselTheme, tamselShadow } from './tamsel_theme';

/** Colours that depend on brightness as well as on the palette. */
export type DerivedColorName = 'iconAccent' | 'onIconAccent' | 'barrier' | 'handle';

/** The two shadows of the theme, as whole `box-shadow` values. */
export type BoxShadowName = 'boxShadowResting' | 'boxShadowRaised';

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/** `var(--tamsel-…)` for a palette or derived colour. */
export function cssVar(name: ColorName | DerivedColorName | BoxShadowName): string {
  return `var(--tamsel-${kebab(name)})`;
}

/** The custom properties that components read: every palette colour, accents and shadows. */
export function cssVariables(colors: TamselColors, brightness: Brightness): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const name of colorNames) variables[`--tamsel-${kebab(name)}`] = argbToCss(colors[name]);
  const derived: Record<DerivedColorName, number> = {
    iconAccent: TamselTheme.iconAccent(colors, brightness),
    onIconAccent: TamselTheme.onIconAccent(colors, brightness),
    barrier: withOpacity(colors.glass, 0.3),
    handle: withOpacity(colors.inkTertiary, 0.55),
  };
  for (const [name, color] of Object.entries(derived)) {
    variables[`--tamsel-${kebab(name)}`] = argbToCss(color);
  }
  variables['--tamsel-box-shadow-resting'] = boxShadowCss(tamselShadow(colors));
  variables['--tamsel-box-shadow-raised'] = boxShadowCss(tamselShadow(colors, true));
  return variables;
}

function block(selector: string, colors: TamselColors, brightness: Brightness): string {
  const lines = Object.entries(cssVariables(colors, brightness)).map(([k, v]) => `  ${k}: ${v};`);
  return `${selector} {\n  color-scheme: ${brightness};\n${lines.join('\n')}\n}`;
}

/**
 * Both palettes on `[data-tamsel-theme]`: "light" and "dark" fix one, "system" follows
 * `prefers-color-scheme` without waiting for script.
 */
export function paletteStylesheet(): string {
  return [
    block('[data-tamsel-theme]', TamselColors.light, 'light'),
    block('[data-tamsel-theme="dark"]', TamselColors.dark, 'dark'),
    `@media (prefers-color-scheme: dark) {\n${block('[data-tamsel-theme="system"]', TamselColors.dark, 'dark')}\n}`,
  ].join('\n');
}
