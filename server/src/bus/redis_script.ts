import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import { unavailable } from './redis_unavailable';

/** A Lua script, sent by its digest once Redis knows it. */
export interface Script {
  source: string;
  sha: string;
}

export function script(source: string): Script {
  return { source, sha: createHash('sha1').update(source).digest('hex') };
}

/**
 * Runs the script by its digest, sending the source only when Redis does not know it yet
 * (first use, or a Redis that restarted). Any failure is a 503.
 */
export async function runScript(
  redis: Redis,
  { source, sha }: Script,
  keys: readonly string[],
  args: readonly (string | number)[],
): Promise<unknown> {
  try {
    return await redis.evalsha(sha, keys.length, ...keys, ...args);
  } catch (error) {
    if (!(error instanceof Error && error.message.startsWith('NOSCRIPT'))) throw unavailable(error);
  }
  try {
    return await redis.eval(source, keys.length, ...keys, ...args);
  } catch (error) {
    throw unavailable(error);
  }
}
