// Every code point of an emoji grapheme: pictographs, skin tones, joiners, variation selectors,
// keycaps, flags and tag sequences.
const emojiCodePoints =
  /^(?:\p{Extended_Pictographic}|\p{Emoji_Component}|\p{Emoji_Modifier}|\u200D|\uFE0F|\u20E3)+$/u;
// A pictograph that is drawn as text by default (©, ❤, a digit) counts only with U+FE0F or a keycap.
const drawnAsEmoji = /\p{Emoji_Presentation}|\uFE0F|\u20E3/u;

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('en', { granularity: 'grapheme' })
    : undefined;

const anyLetter = /\p{L}/u;

/** Longer bodies are never three emoji, and are not segmented. */
const longestEmojiOnly = 96;

/**
 * How many emoji the message is when it is 1 to 3 emoji and nothing else (spaces aside),
 * counted as grapheme clusters; 0 for anything else.
 */
export function emojiOnlyCount(body: string): number {
  const text = body.trim();
  if (text === '' || text.length > longestEmojiOnly || !segmenter) return 0;
  // No emoji holds a letter; most bodies are ruled out here, before the costly segmenting.
  if (anyLetter.test(text)) return 0;
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (/^\s+$/u.test(segment)) continue;
    if (!emojiCodePoints.test(segment) || !drawnAsEmoji.test(segment)) return 0;
    count += 1;
    if (count > 3) return 0;
  }
  return count;
}
