import { Redis } from 'ioredis';
import { RedisBuckets } from './redis_buckets';
import { checkRedisUrl, failFastOptions, shownUrl } from './redis_connection';
import { RedisSessionBook } from './redis_session_book';

export interface RedisStateOptions {
  /** Put before every key, so that several clusters can share one Redis. */
  keyPrefix?: string;
  /** Failures that no caller sees (an expiry poll while Redis is away), once per outage. */
  onError?: (error: unknown) => void;
}

/**
 * What the nodes of a cluster share besides the bus: the signal sessions and the rate-limit
 * buckets, on one Redis connection. The server closes both; the connection goes with the
 * last of them.
 */
export class RedisClusterState {
  private constructor(
    readonly sessionBook: RedisSessionBook,
    readonly rateBuckets: RedisBuckets,
    private readonly redis: Redis,
  ) {}

  /** Connects; rejects with a one-line message within seconds on a wrong or unreachable URL. */
  static async open(url: string, options: RedisStateOptions = {}): Promise<RedisClusterState> {
    checkRedisUrl(url);
    const prefix = options.keyPrefix ?? 'tamsel:';
    const onError =
      options.onError ??
      ((error) => console.error(`redis state: ${error instanceof Error ? error.message : error}`));
    let opened = false;
    const redis = new Redis(
      url,
      failFastOptions(() => opened),
    );
    // ioredis reports every failed reconnection; the book reports the outage once. The
    // first failure says more ("ECONNREFUSED") than the connection's end ("closed").
    let failure: unknown = null;
    redis.on('error', (error: unknown) => {
      failure ??= error;
    });
    try {
      await redis.connect();
    } catch (error) {
      redis.disconnect();
      const cause = failure ?? error;
      const reason = cause instanceof Error ? cause.message : String(cause);
      throw new Error(`Redis at ${shownUrl(url)} cannot be reached: ${reason}`);
    }
    opened = true;
    let open = 2;
    const release = async () => {
      open -= 1;
      if (open === 0) await quit(redis);
    };
    return new RedisClusterState(
      new RedisSessionBook(redis, `${prefix}sig:`, onError, release),
      new RedisBuckets(redis, `${prefix}rl:`, release),
      redis,
    );
  }

  /** Disconnects at once, whether or not the server closed the book and the buckets. */
  close(): Promise<void> {
    return quit(this.redis);
  }
}

async function quit(redis: Redis): Promise<void> {
  if (redis.status === 'end') return;
  try {
    await redis.quit();
  } catch {
    redis.disconnect();
  }
}
