/*
 * Draws an inline SVG badge that assistive technology reads as one image named by its label, with
 * both colours taken from the current theme.
 */
import { argbToCss } from '../theme/tamsel_colors';
import { TamselTheme } from '../theme/tamsel_theme';
import { useTamselTheme } from '../theme/theme_context';

/** The filled shield with a check that marks a contact whose safety code was compared. */
export function VerifiedMark({ size, label = 'Verified' }: { size: number; label?: string }) {
  const { colors, brightness } = useTamselTheme();
  // The paths are drawn in a 24 by 24 box and `size` only scales them: at size 48 the 2.2 stroke
  // comes out 4.4 pixels wide.
  return (
    <svg
      role="img"
      aria-label={label}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={{ flex: 'none', display: 'inline-block', verticalAlign: 'middle' }}
    >
      <path
        d="M12 2.2 4.2 5.3v5.9c0 4.9 3.3 9.2 7.8 10.6 4.5-1.4 7.8-5.7 7.8-10.6V5.3z"
        fill={argbToCss(TamselTheme.iconAccent(colors, brightness))}
      />
      <path
        d="M8.4 12.1l2.5 2.5 4.9-5"
        fill="none"
        stroke={argbToCss(TamselTheme.onIconAccent(colors, brightness))}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
