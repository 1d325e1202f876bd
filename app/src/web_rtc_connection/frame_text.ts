import { Timestamp } from '../models/timestamp';

// Checks of the texts that frames carry, shared by every kind of frame.

export function parseTimestamp(value: unknown): Timestamp | null {
  if (typeof value !== 'string') return null;
  try {
    return Timestamp.parse(value);
  } catch {
    return null;
  }
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

// A high surrogate not followed by a low one, or a low one not preceded by a high one.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * True when the text is not well-formed UTF-16. Storage and the wire carry UTF-8, which cannot
 * hold a lone surrogate: it would come back as U+FFFD, a different text than the one received.
 */
export function hasLoneSurrogate(text: string): boolean {
  return loneSurrogate.test(text);
}
