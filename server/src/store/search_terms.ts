// What an account search matches, in one place for both stores. An ID is found only whole, so
// that a partial term never lists someone's e-mail address or phone number; a display name is
// found by the start of any of its words. A name that is the ID itself (every account's name
// until its owner picks one) counts as the ID and is never matched in part.

/** The shortest term, in code points, that is matched against display names. */
export const minNameTermLength = 2;

export interface SearchTerms {
  /** The folded term, compared with the whole folded ID. */
  exact: string;
  /** LIKE pattern for a folded name that begins with the term; null when the term is too short. */
  namePrefix: string | null;
  /** LIKE pattern for a folded name with a word, after a space, that begins with the term. */
  nameWord: string | null;
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The patterns for a term that is already trimmed and case-folded. */
export function searchTerms(folded: string): SearchTerms {
  if ([...folded].length < minNameTermLength) {
    return { exact: folded, namePrefix: null, nameWord: null };
  }
  const escaped = escapeLike(folded);
  return { exact: folded, namePrefix: `${escaped}%`, nameWord: `% ${escaped}%` };
}
