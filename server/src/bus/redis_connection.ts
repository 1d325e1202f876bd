// What every Redis connection of a node shares: how its URL is checked and shown, and how it
// behaves while Redis is away.
import type { RedisOptions } from 'ioredis';

/** A command to a Redis that does not answer fails after this, rather than waiting. */
export const commandTimeoutMs = 2000;
const connectTimeoutMs = 3000;

/** The URL without its password, for messages. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return url;
  }
}

/** Refuses, in one line, a URL that cannot name a Redis. */
export function checkRedisUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`REDIS_URL is not a URL: ${shownUrl(url)}`);
  }
  if (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:') {
    throw new Error(`REDIS_URL must start with redis:// or rediss://: ${shownUrl(url)}`);
  }
}

/**
 * Options for a connection that fails at once while Redis is down (callers answer 503 instead
 * of waiting), never sends a command twice, and reconnects by itself once it has been open.
 */
export function failFastOptions(hasOpened: () => boolean): RedisOptions {
  return {
    lazyConnect: true,
    enableOfflineQueue: false,
    // A command under way when the connection drops fails then, and is not sent again later.
    maxRetriesPerRequest: 0,
    commandTimeout: commandTimeoutMs,
    connectTimeout: connectTimeoutMs,
    // At start, a failure is the answer.
    retryStrategy: (times) => (hasOpened() ? Math.min(100 * times, 1000) : null),
  };
}
