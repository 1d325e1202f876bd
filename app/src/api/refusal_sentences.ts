// Why the server refused an ID or a display name, as a sentence that says what to change.
// The server answers every such refusal with one code, so the client looks at the text it sent
// and names the rule it breaks; these checks follow the server's own rules.

export const maxIdLength = 64;
export const maxNameLength = 64;
export const maxPasswordLength = 1024;
export const maxSearchLength = 256;

const loneSurrogate = /\p{Cs}/u;
const whiteSpace = /\s/u;
// Characters that draw nothing: controls, format characters, default-ignorables, the braille
// blank, Hangul fillers, private-use and unassigned code points.
const invisible =
  /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Default_Ignorable_Code_Point}\u2800\u115F\u1160\u3164\uFFA0]/u;
const visible = /[\p{L}\p{N}\p{P}\p{S}]/u;

// ZWNJ and ZWJ belong inside a word or an emoji sequence only.
const joiner = '[\\u200C\\u200D]';
const strayJoiner = new RegExp(
  `^${joiner}|${joiner}$|[\\s\\u200C\\u200D]${joiner}|${joiner}\\s`,
  'u',
);
const joiners = new RegExp(joiner, 'gu');
const flagTags = /\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}/gu;
const hiddenInName = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0]/u;

export const sentences = {
  idEmpty: 'Choose an ID first.',
  idBroken: 'The ID has a broken character in it. Delete it and type the ID again.',
  idDots: 'An ID cannot be just "." or "..". Use letters or digits as well.',
  idSpace:
    'An ID cannot contain spaces or line breaks. Remove them, or use a dot, dash or underscore instead.',
  idInvisible:
    'The ID contains an invisible character, such as a zero-width space. Delete it and type the ID again.',
  idNothingVisible: 'An ID needs at least one letter, digit or symbol.',
  idRefused: 'The server did not accept this ID. Choose another one.',
  passwordTooLong: `The password can be at most ${maxPasswordLength} characters long. Choose a shorter one.`,
  nameEmpty: 'Enter a name first.',
  nameBroken: 'The name has a broken character in it. Delete it and type the name again.',
  nameHidden: 'The name contains an invisible character or a line break. Remove it and try again.',
  nameNothingVisible: 'A name needs at least one letter, digit or symbol.',
  nameRefused: 'The server did not accept this name. Try another one.',
  recipientTooLong: 'No account has an ID this long. Check the ID and try again.',
  recipientBroken: 'The ID has a broken character in it. Check the ID and try again.',
  invitationMalformed: 'This is not an invitation code. Paste the code you were given.',
  searchTooLong: `A search can be at most ${maxSearchLength} characters long. Shorten it.`,
  searchBroken: 'The search has a broken character in it. Delete it and type it again.',
} as const;

export function idTooLong(length: number): string {
  return `An ID can be at most ${maxIdLength} characters long; this one has ${length}. Shorten it.`;
}

function nameTooLong(length: number): string {
  return `A name can be at most ${maxNameLength} characters long; this one has ${length}. Shorten it.`;
}

/** The sentence for an ID that is too long to exist, or undefined. Asked before any request. */
export function idLengthRefusal(id: string): string | undefined {
  const length = id.trim().normalize('NFC').length;
  return length > maxIdLength ? idTooLong(length) : undefined;
}

/** What is wrong with `raw` as the ID of a new account, or undefined when nothing is. */
export function newIdRefusal(raw: string): string | undefined {
  if (loneSurrogate.test(raw)) return sentences.idBroken;
  const id = raw.trim().normalize('NFC');
  if (id.length === 0) return sentences.idEmpty;
  if (id.length > maxIdLength) return idTooLong(id.length);
  if (id === '.' || id === '..') return sentences.idDots;
  if (whiteSpace.test(id)) return sentences.idSpace;
  if (invisible.test(id)) return sentences.idInvisible;
  if (!visible.test(id)) return sentences.idNothingVisible;
  return undefined;
}

/** What is wrong with `raw` as a display name, or undefined when nothing is. */
export function nameRefusal(raw: string): string | undefined {
  if (loneSurrogate.test(raw)) return sentences.nameBroken;
  const name = raw.trim();
  if (name.length === 0) return sentences.nameEmpty;
  if (name.length > maxNameLength) return nameTooLong(name.length);
  const drawn = name.replace(flagTags, '\u{1F3F4}').replace(joiners, '');
  if (strayJoiner.test(name) || hiddenInName.test(drawn)) return sentences.nameHidden;
  if (!visible.test(name)) return sentences.nameNothingVisible;
  return undefined;
}

/** Why an account could not be created with this ID and password. */
export function registrationRefusal(id: string, password: string): string {
  return (
    newIdRefusal(id) ??
    (password.length > maxPasswordLength ? sentences.passwordTooLong : sentences.idRefused)
  );
}

/** Why a contact request to `id` was refused as malformed. */
export function recipientRefusal(id: string): string {
  return loneSurrogate.test(id) ? sentences.recipientBroken : sentences.recipientTooLong;
}

/** Why a search text was refused. */
export function searchRefusal(query: string): string {
  return loneSurrogate.test(query) ? sentences.searchBroken : sentences.searchTooLong;
}
