import type { Limit } from './rate_limit';

/** One bucket a request must take a token from. */
export interface BucketCheck {
  key: string;
  limit: Limit;
  /** Tokens to take (1 when absent), at most the burst. */
  cost?: number;
  /** The bucket is skipped while this success is remembered (see `remember`). */
  unlessKnown?: string;
}

/** Where the token buckets live: in this process, or shared by every node. */
export interface BucketStore {
  /**
   * Takes one token from each bucket and answers 0; when any of them is empty, takes none
   * and answers the milliseconds until every one of them holds a token again.
   */
  take(checks: readonly BucketCheck[], now: number): Promise<number>;
  /** Remembers a success under the key for `knownForMs`. */
  remember(key: string, now: number): Promise<void>;
  /** Whether a success is remembered under the key. */
  known(key: string, now: number): Promise<boolean>;
  close(): Promise<void>;
}

/** How long a success from an address keeps it clear of the account's shared allowance. */
export const knownForMs = 30 * 24 * 3600_000;
const maxKnown = 100_000;

interface Bucket {
  tokens: number;
  at: number;
  limit: Limit;
}

/** What a bucket holds `now`, refilled at its rate since it was last seen. */
export function refill(tokens: number, at: number, limit: Limit, now: number): number {
  return Math.min(limit.burst, tokens + (Math.max(0, now - at) * limit.perMinute) / 60_000);
}

/** Milliseconds until a bucket holding `tokens` has `cost` again; 0 when it has. */
export function waitFor(tokens: number, limit: Limit, cost = 1): number {
  // The allowance absorbs floating-point noise in the refill arithmetic.
  return tokens < cost - 1e-9 ? ((cost - tokens) * 60_000) / limit.perMinute : 0;
}

/** The buckets of a single server process; full buckets are dropped so idle clients cost nothing. */
export class MemoryBuckets implements BucketStore {
  private readonly buckets = new Map<string, Bucket>();
  // Key → time of the last success, oldest first.
  private readonly successes = new Map<string, number>();
  private lastSweep = Number.NEGATIVE_INFINITY;

  async take(checks: readonly BucketCheck[], now: number): Promise<number> {
    this.sweep(now);
    const taken = checks
      .filter((check) => check.unlessKnown === undefined || !this.isKnown(check.unlessKnown, now))
      .map((check) => ({
        bucket: this.refilled(check.key, check.limit, now),
        cost: check.cost ?? 1,
      }));
    let waitMs = 0;
    for (const { bucket, cost } of taken) {
      waitMs = Math.max(waitMs, waitFor(bucket.tokens, bucket.limit, cost));
    }
    if (waitMs > 0) return waitMs;
    for (const { bucket, cost } of taken) bucket.tokens = Math.max(0, bucket.tokens - cost);
    return 0;
  }

  async known(key: string, now: number): Promise<boolean> {
    return this.isKnown(key, now);
  }

  async remember(key: string, now: number): Promise<void> {
    this.successes.delete(key);
    this.successes.set(key, now);
    if (this.successes.size > maxKnown)
      this.successes.delete(this.successes.keys().next().value as string);
  }

  async close(): Promise<void> {}

  private isKnown(key: string, now: number): boolean {
    const at = this.successes.get(key);
    return at !== undefined && now - at < knownForMs;
  }

  private refilled(key: string, limit: Limit, now: number): Bucket {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = { tokens: limit.burst, at: now, limit };
      this.buckets.set(key, bucket);
      return bucket;
    }
    bucket.tokens = refill(bucket.tokens, bucket.at, limit, now);
    bucket.at = now;
    return bucket;
  }

  private sweep(now: number): void {
    if (this.lastSweep === Number.NEGATIVE_INFINITY) this.lastSweep = now;
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, bucket] of this.buckets) {
      const tokens = bucket.tokens + ((now - bucket.at) * bucket.limit.perMinute) / 60_000;
      if (tokens >= bucket.limit.burst) this.buckets.delete(key);
    }
    for (const [key, at] of this.successes) {
      if (now - at < knownForMs) break;
      this.successes.delete(key);
    }
  }
}
