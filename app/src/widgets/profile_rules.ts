const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export const nameMaxCharacters = 24;
export const statusMaxCharacters = 60;
export const nameTooShort = 'A name needs at least two characters.';

/** User-perceived characters, so an emoji or an accented letter counts once. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

function firstCharacters(text: string, max: number): string {
  let kept = '';
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count === max) break;
    kept += segment;
    count += 1;
  }
  return kept;
}

/**
 * The field's text after an edit, with input past `max` refused. Text that was already longer
 * (a name given from elsewhere) stays as it is, and shortening it is always allowed.
 */
export function limitCharacters(previous: string, next: string, max: number): string {
  const nextCount = characterCount(next);
  if (nextCount <= max || nextCount <= characterCount(previous)) return next;
  if (characterCount(previous) >= max) return previous;
  return firstCharacters(next, max);
}

/** The message under the form, or null when the name may be saved. */
export function profileNameError(name: string): string | null {
  return name.trim().length >= 2 ? null : nameTooShort;
}

export interface ProfileEdit {
  readonly name: string;
  readonly status: string;
}

/** What the form saves, or the message that keeps it open. */
export function submitProfile(name: string, status: string): ProfileEdit | { error: string } {
  const error = profileNameError(name);
  if (error !== null) return { error };
  return { name: name.trim(), status: status.trim() };
}
