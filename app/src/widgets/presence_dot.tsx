/*
 * Turns a presence value into a themed, purely decorative dot, hidden from screen readers.
 */
import type { Presence } from '../models/contact';
import { cssVar } from '../theme/theme_css';
import { presenceColorName } from './avatar_rules';

/** A presence-coloured disc ringed in the card colour. */
export function PresenceDot({ presence, size }: { presence: Presence; size: number }) {
  // With border-box the ring lies inside `size`: at 12, the 2.5px border leaves 7px of presence
  // colour.
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'block',
        width: size,
        height: size,
        borderRadius: '50%',
        background: cssVar(presenceColorName(presence)),
        border: `2.5px solid ${cssVar('card')}`,
        boxSizing: 'border-box',
      }}
    />
  );
}
