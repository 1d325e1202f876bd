// What a display name may hold. Names are shown, never looked up, so they may hold any
// visible text; what they must not hold is text that hides, reorders or fakes what is shown.
import { ApiError } from '../errors';
import { requireWellFormed } from './account_ids';

const maxNameLength = 64;

// ZWNJ and ZWJ shape Persian words and join emoji sequences; alone, at an edge, beside a space
// or beside another joiner they only hide something.
const joiner = '[\\u200C\\u200D]';
const strayJoiner = new RegExp(
  `^${joiner}|${joiner}$|[\\s\\u200C\\u200D]${joiner}|${joiner}\\s`,
  'u',
);
const joiners = new RegExp(joiner, 'gu');
// The tag characters that spell a subdivision flag after U+1F3F4, such as England's.
const flagTags = /\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}/gu;
// Controls, format characters (bidi controls among them), line breaks and the Hangul fillers,
// which draw nothing.
const hidden = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0]/u;
const visible = /[\p{L}\p{N}\p{P}\p{S}]/u;

/** A trimmed name of 1–64 characters, visible, with joiners only inside words or emoji. */
export function checkDisplayName(raw: string): string {
  const name = requireWellFormed(raw).trim();
  if (
    name.length === 0 ||
    name.length > maxNameLength ||
    strayJoiner.test(name) ||
    hidden.test(name.replace(flagTags, '\u{1F3F4}').replace(joiners, '')) ||
    !visible.test(name)
  ) {
    throw new ApiError('invalid_request');
  }
  return name;
}
