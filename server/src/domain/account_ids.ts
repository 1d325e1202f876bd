// What an account id may be, the form it is looked up under, and what it looks like on screen.
import unhomoglyph from 'unhomoglyph';
import { ApiError } from '../errors';

const maxIdLength = 64;

// With the u flag a surrogate pair is one code point, so only a lone surrogate matches.
const loneSurrogate = /\p{Cs}/u;

// Characters that draw nothing of their own: white space, controls, format characters,
// default-ignorables (Hangul fillers, zero-width space, variation selectors), the braille
// blank, and private-use or unassigned code points that no font agrees on.
const invisibleClass =
  '[\\s\\p{Cc}\\p{Cf}\\p{Co}\\p{Cn}\\p{Default_Ignorable_Code_Point}\\u2800\\u115F\\u1160\\u3164\\uFFA0]';
const invisible = new RegExp(invisibleClass, 'u');
const invisibleAll = new RegExp(invisibleClass, 'gu');
const visible = /[\p{L}\p{N}\p{P}\p{S}]/u;

/** Refuses text that is not well-formed UTF-16: SQLite would keep it as broken UTF-8. */
export function requireWellFormed(text: string): string {
  if (loneSurrogate.test(text)) throw new ApiError('invalid_request');
  return text;
}

/** The form of an id or name compared without regard to Unicode form or letter case. */
export function foldCase(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/**
 * The id a new account gets: trimmed and in NFC, 1–64 characters, every character visible,
 * and not "." or "..", which no URL path can name.
 */
export function checkNewAccountId(raw: string): string {
  const id = requireWellFormed(raw).trim().normalize('NFC');
  if (
    id.length === 0 ||
    id.length > maxIdLength ||
    id === '.' ||
    id === '..' ||
    invisible.test(id) ||
    !visible.test(id)
  ) {
    throw new ApiError('invalid_request');
  }
  return id;
}

/** The key an id given by a client is looked up under; an ill-formed id is a bad request. */
export function accountKey(id: string): string {
  return foldCase(requireWellFormed(id));
}

/**
 * The key accounts stored before ids were normalised may still carry: the id lower-cased as
 * it was typed. Differs from `accountKey` only for text that was not in NFC.
 */
export function legacyAccountKey(id: string): string {
  return id.toLowerCase();
}

function prototypes(text: string): string {
  return unhomoglyph(text.normalize('NFD')).normalize('NFD');
}

/** Two forms of what an id looks like; ids that share either form are hard to tell apart. */
export interface IdSkeletons {
  /** The confusables skeleton of the id in lower case: what any letter case of it looks like. */
  folded: string;
  /** The skeleton of the id as typed, then in lower case: catches a capital I for an l. */
  shown: string;
}

/**
 * The skeletons of an id's compatibility form (full-width letters fold to plain ones)
 * without invisible characters.
 */
export function idSkeletons(id: string): IdSkeletons {
  const drawn = id.normalize('NFKC').replace(invisibleAll, '');
  return {
    folded: prototypes(foldCase(drawn)),
    shown: prototypes(foldCase(prototypes(drawn))),
  };
}
