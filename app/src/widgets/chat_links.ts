/** A run of message text: plain, or an address that may be opened as a link. */
export type TextPart =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly href: string };

// An address starts with http://, https:// or www. that does not continue a word, a path or
// another scheme (so "javascript:https://…" and "xhttps://…" stay text), and runs to a space.
const candidates = /(?<![\p{L}\p{N}_@./:+-])(?:https?:\/\/|www\.)[^\s<>"`]+/giu;

// Punctuation that ends a sentence rather than an address.
const trailing = new Set(['.', ',', ';', ':', '!', '?', "'", '*', '\u2019', '\u201D', '\u2026']);
const pairs: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

/** Drops trailing punctuation and closing brackets that the address itself did not open. */
function trimEnd(raw: string): string {
  const open: Record<string, number> = { '(': 0, '[': 0, '{': 0 };
  const close: Record<string, number> = { ')': 0, ']': 0, '}': 0 };
  for (const char of raw) {
    if (char in open) open[char] = (open[char] ?? 0) + 1;
    else if (char in close) close[char] = (close[char] ?? 0) + 1;
  }
  let end = raw.length;
  while (end > 0) {
    const last = raw[end - 1] ?? '';
    const opener = pairs[last];
    if (trailing.has(last)) end -= 1;
    else if (opener !== undefined && (close[last] ?? 0) > (open[opener] ?? 0)) {
      close[last] = (close[last] ?? 0) - 1;
      end -= 1;
    } else break;
  }
  return raw.slice(0, end);
}

/** The address a candidate opens, or nothing when it is not a usable http(s) address. */
function hrefOf(text: string): string | undefined {
  const bare = !/^https?:\/\//i.test(text);
  let url: URL;
  try {
    url = new URL(bare ? `https://${text}` : text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // "www." alone, or "www.word" without a domain after it, is not an address.
  if (bare && !/^www\.[^.]+\.[^.]{2,}/.test(url.hostname)) return undefined;
  if (url.hostname === '') return undefined;
  return url.href;
}

/**
 * Splits message text into plain runs and http(s) links. Addresses starting with "www." are
 * links to https. The href is the parsed address (an international domain in its punycode form,
 * which the hover title shows); the text shown is what was written.
 */
export function findLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(candidates)) {
    const start = match.index;
    const shown = trimEnd(match[0]);
    const href = hrefOf(shown);
    if (href === undefined) continue;
    if (start > plainFrom) parts.push({ kind: 'text', text: text.slice(plainFrom, start) });
    parts.push({ kind: 'link', text: shown, href });
    plainFrom = start + shown.length;
  }
  if (plainFrom < text.length) parts.push({ kind: 'text', text: text.slice(plainFrom) });
  return parts;
}
