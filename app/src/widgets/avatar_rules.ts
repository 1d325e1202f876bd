import type { Presence } from '../models/contact';
import type { ColorName } from '../theme/tamsel_colors';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character: never half of a surrogate pair or a bare accent. */
function firstCharacter(word: string): string {
  for (const { segment } of graphemes.segment(word)) return segment;
  return '';
}

/** Up to two upper-cased initials of a name; "?" for a name with no words. */
export function initials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((part) => part.length > 0);
  const [first, second] = parts;
  if (first === undefined) return '?';
  return (
    firstCharacter(first) + (second === undefined ? '' : firstCharacter(second))
  ).toUpperCase();
}

/** The presence dot's size for an avatar, or null when the avatar is too large to carry one. */
export function avatarDotSize(size: number, dotSize?: number | null): number | null {
  if (size > 96) return null;
  if (dotSize != null) return dotSize;
  if (size >= 72) return 18;
  if (size <= 44) return 11;
  return 13;
}

const presenceColors: Record<Presence, ColorName> = {
  available: 'presenceOnline',
  idle: 'presenceAway',
  busy: 'presenceBusy',
  unavailable: 'presenceHidden',
  hidden: 'presenceHidden',
};

/** The palette colour of a presence dot. */
export function presenceColorName(presence: Presence): ColorName {
  return presenceColors[presence];
}
