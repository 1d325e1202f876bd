/*
 * Holds the stroke paths of a few icons and draws one of them, chosen by name, as an SVG.
 */
import { type Argb, argbToCss } from '../theme/tamsel_colors';

// Shapes the shared icon set lacks, drawn in the same 24-unit stroke style.
const glyphs = {
  clock: ['M12 3.4a8.6 8.6 0 1 0 0 17.2 8.6 8.6 0 1 0 0-17.2z', 'M12 7.5V12l3 2'],
  alert: ['M12 3.4a8.6 8.6 0 1 0 0 17.2 8.6 8.6 0 1 0 0-17.2z', 'M12 7.6v5.2', 'M12 16.2h.1'],
  scan: [
    'M4 8.5V6.4A2.4 2.4 0 0 1 6.4 4h2.1',
    'M15.5 4h2.1A2.4 2.4 0 0 1 20 6.4v2.1',
    'M20 15.5v2.1a2.4 2.4 0 0 1-2.4 2.4h-2.1',
    'M8.5 20H6.4A2.4 2.4 0 0 1 4 17.6v-2.1',
    'M7.5 12h9',
  ],
  hangUp: ['M3.2 14.6c5-4.6 12.6-4.6 17.6 0l-2.2 2.6-3.4-1.4v-2.6a11 11 0 0 0-6.4 0v2.6l-3.4 1.4z'],
  phoneInTalk: [
    'M5 4h3.4l1.7 4.3-2.2 1.4a10.5 10.5 0 0 0 6.4 6.4l1.4-2.2L20 15.6V19a1.6 1.6 0 0 1-1.7 1.6A16 16 0 0 1 3.4 5.7 1.6 1.6 0 0 1 5 4z',
    'M14.5 3.6a6 6 0 0 1 5.9 5.9',
    'M14.2 7a2.8 2.8 0 0 1 2.8 2.8',
  ],
} as const;

/**
 * Taken from the table's keys, so a new shape becomes a valid name without a second edit.
 */
export type GlyphName = keyof typeof glyphs;

/**
 * Paths and stroke scale together from the 24-unit box: at size 14 the 1.7 stroke is about 1px. A
 * path string doubles as its React key, so one glyph must not repeat a path. The SVG is hidden
 * from screen readers, which leaves naming it to the caller.
 */
export function Glyph({ name, color, size }: { name: GlyphName; color: Argb; size: number }) {
  return (
    <svg
      aria-hidden="true"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke={argbToCss(color)}
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flex: 'none', display: 'block' }}
    >
      {glyphs[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
