import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ThemeChoice } from '../state/tamsel_preferences';
import { TamselColors } from './tamsel_colors';
import { type Brightness, TamselTheme } from './tamsel_theme';
import { cssVariables, paletteStylesheet } from './theme_css';
import './tamsel_base.css';

export interface TamselThemeState {
  /** The theme being shown (the target while a change is animating). */
  readonly theme: TamselTheme;
  readonly brightness: Brightness;
  /** The palette as drawn right now: moves from the old theme's to the new one's. */
  readonly colors: TamselColors;
}

const ThemeContext = createContext<TamselThemeState | null>(null);

const lightState: TamselThemeState = {
  theme: TamselTheme.light,
  brightness: 'light',
  colors: TamselColors.light,
};

/** The current theme; outside a provider, the light one. */
export function useTamselTheme(): TamselThemeState {
  return useContext(ThemeContext) ?? lightState;
}

export function useTamselColors(): TamselColors {
  return useTamselTheme().colors;
}

const darkQuery = '(prefers-color-scheme: dark)';

function mediaMatches(query: string): boolean {
  return typeof matchMedia === 'function' && matchMedia(query).matches;
}

function subscribeToMedia(query: string) {
  return (onChange: () => void) => {
    if (typeof matchMedia !== 'function') return () => {};
    const list = matchMedia(query);
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  };
}

const subscribeToDark = subscribeToMedia(darkQuery);

function useSystemBrightness(): Brightness {
  const dark = useSyncExternalStore(
    subscribeToDark,
    () => mediaMatches(darkQuery),
    () => false,
  );
  return dark ? 'dark' : 'light';
}

const themeChangeMs = 200;
const palettes = paletteStylesheet();

/** The palette on its way to `target`, moved once per frame over `durationMs`. */
function useAnimatedPalette(target: TamselColors, durationMs: number): TamselColors {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const show = (colors: TamselColors) => {
      shownRef.current = colors;
      setShown(colors);
    };
    if (mediaMatches('(prefers-reduced-motion: reduce)')) {
      show(target);
      return;
    }
    const start = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      const t = Math.min(1, Math.max(0, (now - start) / durationMs));
      show(t >= 1 ? target : from.lerp(target, t));
      if (t < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);
  return shown;
}

export interface TamselThemeProviderProps {
  choice: ThemeChoice;
  children: ReactNode;
  style?: CSSProperties;
}

/**
 * Applies the chosen theme to its subtree. The palettes live in a stylesheet keyed by
 * `data-tamsel-theme`, so "system" follows the device even before script runs; only while a
 * change animates are the blended colours written inline.
 */
export function TamselThemeProvider({ choice, children, style }: TamselThemeProviderProps) {
  const system = useSystemBrightness();
  const brightness: Brightness = choice === 'system' ? system : choice;
  const theme = brightness === 'dark' ? TamselTheme.dark : TamselTheme.light;
  const target = theme.extensions.tamselColors;
  const colors = useAnimatedPalette(target, themeChangeMs);
  const state = useMemo(() => ({ theme, brightness, colors }), [theme, brightness, colors]);
  const blended = colors === target ? undefined : cssVariables(colors, brightness);
  return (
    <ThemeContext value={state}>
      <style href="tamsel-palette" precedence="default">
        {palettes}
      </style>
      <div className="tamsel-root" data-tamsel-theme={choice} style={{ ...blended, ...style }}>
        {children}
      </div>
    </ThemeContext>
  );
}
