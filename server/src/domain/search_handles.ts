// A stranger found by display name is answered with a handle in place of the ID, so that an
// e-mail address or phone number used as the ID stays unknown to whoever typed part of a name.
// A contact request may name the handle; the recipient then sees who asked, and the asker
// learns the ID only with the request it chose to send.
//
// The handle holds the folded name it was found under and a MAC of the ID keyed by the
// account's password hash: a secret only the server holds, the same on every node, so nothing
// new is stored. A renamed account, or one whose password changed, is searched for again.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { AccountRow } from '../store/store';
import { foldCase } from './account_ids';

const prefix = '~';
const macBytes = 16;
// Longer than any ID (64 at most), so a handle never names an account by its ID.
const minHandleLength = 66;

function mac(account: Pick<AccountRow, 'id' | 'passwordHash'>): Buffer {
  return createHmac('sha256', account.passwordHash)
    .update(`tamsel-search-handle:${account.id}`)
    .digest()
    .subarray(0, macBytes);
}

/** The handle that stands for `account` in a search answer. */
export function searchHandle(account: Pick<AccountRow, 'id' | 'displayName' | 'passwordHash'>) {
  const name = Buffer.from(foldCase(account.displayName), 'utf8').toString('base64url');
  return `${prefix}${mac(account).toString('base64url')}.${name}`.padEnd(minHandleLength, '=');
}

/** The folded name a handle was made under, or undefined when the text is no handle. */
export function handleName(text: string): string | undefined {
  if (!text.startsWith(prefix) || text.length < minHandleLength) return undefined;
  const dot = text.indexOf('.');
  if (dot < 0) return undefined;
  const name = Buffer.from(text.slice(dot + 1).replace(/=+$/, ''), 'base64url').toString('utf8');
  return name === '' ? undefined : name;
}

/** Whether `handle` was made for `account`. */
export function handleNames(
  handle: string,
  account: Pick<AccountRow, 'id' | 'displayName' | 'passwordHash'>,
): boolean {
  const expected = Buffer.from(searchHandle(account));
  const given = Buffer.from(handle);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
