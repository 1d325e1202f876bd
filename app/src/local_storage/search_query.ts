/**
 * A person's search text as an FTS5 query that can only match words: each word becomes a quoted
 * prefix term, so `"`, `*`, `-`, `:`, `NEAR`, `OR` and parentheses are text, never syntax. Words
 * without a letter or digit are dropped (the tokenizer would drop them too). Null when nothing
 * searchable is left.
 */
export function ftsQuery(text: string): string | null {
  const terms = text
    .split(/\s+/u)
    .filter((word) => /[\p{L}\p{N}]/u.test(word))
    .map((word) => `"${word.replaceAll('"', '""')}"*`);
  return terms.length === 0 ? null : terms.join(' ');
}

/** Marks around the matched words in a hit's snippet: control characters, not typed text. */
export const hitStart = '\u0002';
export const hitEnd = '\u0003';
