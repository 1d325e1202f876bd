import { createHash, randomBytes } from 'node:crypto';

/** A bearer token: 32 random bytes, base64url. Only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

const hour = 3_600_000;

/** A token unused for this long stops working, so a lost device's session ends by itself. */
export const tokenLifetimeMs = 90 * 24 * hour;

/** Last use is recorded to this granularity, so that most requests write nothing. */
export const tokenUseGranularityMs = hour;

/** Tokens an account keeps; a login beyond them drops the least recently used. */
export const maxTokensPerAccount = 10;
