export interface Limit {
  /** Requests allowed at once. */
  burst: number;
  /** Steady rate at which the allowance refills. */
  perMinute: number;
}

export type LimitedOperation =
  'register' | 'login' | 'search' | 'signal' | 'contactRequest' | 'profile' | 'iceServers';

/**
 * The buckets of one operation, each absent when the operation is not limited that way:
 * `ip` per client address, `account` per account, `accountIp` per account and address,
 * `pair` per account and the other party it names.
 */
export interface OperationLimits {
  ip?: Limit;
  account?: Limit;
  accountIp?: Limit;
  pair?: Limit;
}

export type RateLimits = Record<LimitedOperation, OperationLimits>;

export const defaultRateLimits: RateLimits = {
  register: { ip: { burst: 10, perMinute: 10 } },
  // Guesses from one address spend its own allowance for the account; the account's shared
  // allowance stops a guesser with many addresses, and is skipped by addresses that recently
  // signed in to it, so that strangers cannot lock the owner out.
  login: {
    ip: { burst: 30, perMinute: 30 },
    accountIp: { burst: 10, perMinute: 10 },
    account: { burst: 100, perMinute: 60 },
  },
  search: { ip: { burst: 120, perMinute: 240 }, account: { burst: 30, perMinute: 120 } },
  signal: { ip: { burst: 2000, perMinute: 12_000 }, account: { burst: 200, perMinute: 1200 } },
  // Every request is news to its recipient: after a few to the same person, one per 10 minutes.
  contactRequest: {
    ip: { burst: 30, perMinute: 30 },
    account: { burst: 20, perMinute: 20 },
    pair: { burst: 3, perMinute: 0.1 },
  },
  // A change of presence sharing is news to every contact.
  profile: { account: { burst: 10, perMinute: 10 } },
  // A client asks after sign-in and well before its credentials expire; more is a fault or abuse.
  iceServers: { account: { burst: 20, perMinute: 10 } },
};

/** Who is asking: the client address, the account and, for `pair`, the other party. */
export interface Asker {
  ip: string;
  account?: string;
  peer?: string;
}

interface Bucket {
  tokens: number;
  at: number;
  limit: Limit;
}

/** How long a success from an address keeps it clear of the account's shared allowance. */
const knownForMs = 30 * 24 * 3600_000;
const maxKnown = 100_000;

/** Token buckets keyed by text; full buckets are dropped so idle clients cost nothing. */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  // "operation account ip" → time of the last success, oldest first.
  private readonly known = new Map<string, number>();
  private lastSweep: number;

  constructor(
    private readonly limits: RateLimits,
    private readonly clock: () => number,
  ) {
    this.lastSweep = clock();
  }

  /**
   * Takes one token from each applicable bucket and answers 0; when any of them is empty,
   * takes none and answers the whole seconds until every one of them holds a token again.
   */
  take(operation: LimitedOperation, asker: Asker): number {
    const limits = this.limits[operation];
    const now = this.clock();
    this.sweep(now);
    const { ip, account, peer } = asker;
    const checks: [string, Limit][] = [];
    if (limits.ip) checks.push([`${operation} ip ${ip}`, limits.ip]);
    if (account !== undefined) {
      if (limits.account && !this.isKnown(operation, account, ip, now)) {
        checks.push([`${operation} account ${account}`, limits.account]);
      }
      if (limits.accountIp) {
        checks.push([`${operation} account-ip ${account} ${ip}`, limits.accountIp]);
      }
      if (limits.pair && peer !== undefined) {
        checks.push([`${operation} pair ${account} ${peer}`, limits.pair]);
      }
    }
    const buckets = checks.map(([key, limit]) => this.refilled(key, limit, now));
    let waitMs = 0;
    for (const { tokens, limit } of buckets) {
      // The allowance absorbs floating-point noise in the refill arithmetic.
      if (tokens < 1 - 1e-9) waitMs = Math.max(waitMs, ((1 - tokens) * 60_000) / limit.perMinute);
    }
    if (waitMs > 0) return Math.max(1, Math.ceil(waitMs / 1000 - 1e-6));
    for (const bucket of buckets) bucket.tokens = Math.max(0, bucket.tokens - 1);
    return 0;
  }

  /** Remembers that the address succeeded for the account (a login that held). */
  succeeded(operation: LimitedOperation, account: string, ip: string): void {
    const key = `${operation} ${account} ${ip}`;
    this.known.delete(key);
    this.known.set(key, this.clock());
    if (this.known.size > maxKnown) this.known.delete(this.known.keys().next().value as string);
  }

  private isKnown(operation: LimitedOperation, account: string, ip: string, now: number): boolean {
    const at = this.known.get(`${operation} ${account} ${ip}`);
    return at !== undefined && now - at < knownForMs;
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
    for (const [key, at] of this.known) {
      if (now - at < knownForMs) break;
      this.known.delete(key);
    }
  }
}
