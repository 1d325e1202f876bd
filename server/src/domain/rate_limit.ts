export interface Limit {
  /** Requests allowed at once. */
  burst: number;
  /** Steady rate at which the allowance refills. */
  perMinute: number;
}

export type LimitedOperation = 'register' | 'login' | 'search' | 'signal';

/** Per operation: one bucket per client IP and one per account (absent: not limited that way). */
export type RateLimits = Record<LimitedOperation, { ip?: Limit; account?: Limit }>;

export const defaultRateLimits: RateLimits = {
  register: { ip: { burst: 10, perMinute: 10 } },
  login: { ip: { burst: 30, perMinute: 30 }, account: { burst: 10, perMinute: 10 } },
  search: { ip: { burst: 120, perMinute: 240 }, account: { burst: 30, perMinute: 120 } },
  signal: { ip: { burst: 2000, perMinute: 12_000 }, account: { burst: 200, perMinute: 1200 } },
};

interface Bucket {
  tokens: number;
  at: number;
  limit: Limit;
}

/** Token buckets keyed by text; full buckets are dropped so idle clients cost nothing. */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep: number;

  constructor(
    private readonly limits: RateLimits,
    private readonly clock: () => number,
  ) {
    this.lastSweep = clock();
  }

  /** Takes one token from each applicable bucket; false when any of them is empty. */
  allow(operation: LimitedOperation, ip: string, account?: string): boolean {
    const { ip: ipLimit, account: accountLimit } = this.limits[operation];
    const now = this.clock();
    this.sweep(now);
    const checks: [string, Limit][] = [];
    if (ipLimit) checks.push([`${operation} ip ${ip}`, ipLimit]);
    if (accountLimit && account !== undefined) {
      checks.push([`${operation} account ${account}`, accountLimit]);
    }
    const buckets = checks.map(([key, limit]) => this.refilled(key, limit, now));
    if (buckets.some((bucket) => bucket.tokens < 1)) return false;
    for (const bucket of buckets) bucket.tokens -= 1;
    return true;
  }

  private refilled(key: string, limit: Limit, now: number): Bucket {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = { tokens: limit.burst, at: now, limit };
      this.buckets.set(key, bucket);
      return bucket;
    }
    const gained = ((now - bucket.at) * limit.perMinute) / 60_000;
    bucket.tokens = Math.min(limit.burst, bucket.tokens + gained);
    bucket.at = now;
    return bucket;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, bucket] of this.buckets) {
      const tokens = bucket.tokens + ((now - bucket.at) * bucket.limit.perMinute) / 60_000;
      if (tokens >= bucket.limit.burst) this.buckets.delete(key);
    }
  }
}
