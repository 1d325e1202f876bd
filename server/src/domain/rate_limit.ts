import { type BucketCheck, type BucketStore, MemoryBuckets } from './rate_buckets';
import { PenaltyBox } from './rate_penalties';

const mib = 1024 * 1024;

export interface Limit {
  /** Requests allowed at once. */
  burst: number;
  /** Steady rate at which the allowance refills. */
  perMinute: number;
}

export type LimitedOperation =
  | 'register'
  | 'login'
  | 'search'
  | 'signal'
  | 'contactRequest'
  | 'profile'
  | 'iceServers'
  | 'lists'
  | 'contactChange'
  | 'invitation'
  | 'accountDeletion'
  | 'devices'
  | 'socketOpen'
  | 'socketSignIn'
  | 'takeOver';

/**
 * The buckets of one operation, each absent when the operation is not limited that way:
 * `ip` per client address, `account` per account, `accountIp` per account and address,
 * `pair` per account and the other party it names; `ipBytes` and `accountBytes` count the
 * bytes a request carries instead of the requests.
 */
export interface OperationLimits {
  ip?: Limit;
  account?: Limit;
  accountIp?: Limit;
  pair?: Limit;
  ipBytes?: Limit;
  accountBytes?: Limit;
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
  // A data-session offer with every candidate is a few KB; large ones (59 KB) at the count
  // limit alone would be 70 MB a minute per account.
  signal: {
    ip: { burst: 2000, perMinute: 12_000 },
    account: { burst: 200, perMinute: 1200 },
    ipBytes: { burst: 4 * mib, perMinute: 24 * mib },
    accountBytes: { burst: mib, perMinute: 6 * mib },
  },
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
  // The client lists contacts and requests at sign-in, on reconnects and on news.
  lists: { ip: { burst: 240, perMinute: 480 }, account: { burst: 60, perMinute: 240 } },
  // Accepting, declining, withdrawing, removing and blocking: each is news to someone.
  contactChange: { ip: { burst: 120, perMinute: 120 }, account: { burst: 60, perMinute: 60 } },
  // Creating and accepting codes; accepting is where a guesser would try codes.
  invitation: { ip: { burst: 30, perMinute: 30 }, account: { burst: 20, perMinute: 20 } },
  accountDeletion: { ip: { burst: 10, perMinute: 10 } },
  // Renaming, unlinking and link requests; a link request is news to the other devices.
  devices: { ip: { burst: 60, perMinute: 60 }, account: { burst: 30, perMinute: 30 } },
  // Sockets opened per address (checked at the upgrade), signed in per account, and sign-ins
  // that close another device's sockets. A client reconnects after 1, 2, 4, then every 8 s.
  socketOpen: { ip: { burst: 60, perMinute: 120 } },
  socketSignIn: { account: { burst: 30, perMinute: 30 } },
  takeOver: { ip: { burst: 20, perMinute: 20 }, account: { burst: 10, perMinute: 10 } },
};

/** Who is asking: the client address, the account and, for `pair`, the other party. */
export interface Asker {
  ip: string;
  account?: string;
  peer?: string;
}

/**
 * Which of an operation's buckets a take spends: all, or the address's own (`ip`, `ipBytes`)
 * and the rest as two steps, so that an address out of its allowance is refused before the
 * lookups that name the account.
 */
export type Buckets = 'all' | 'address' | 'rest';

/**
 * Token buckets keyed by text, in this process or shared by every node. The "recent success"
 * memory (`remember`) keeps an address of an account clear of the account's shared bucket.
 * Every refusal is also a strike against the address in `penalties`.
 */
export class RateLimiter {
  readonly penalties: PenaltyBox;

  constructor(
    private readonly limits: RateLimits,
    private readonly clock: () => number,
    private readonly buckets: BucketStore = new MemoryBuckets(),
  ) {
    this.penalties = new PenaltyBox(clock);
  }

  /**
   * Takes one token from each applicable bucket of `which` (`bytes` from the byte buckets) and
   * answers 0; when any of them falls short, takes none and answers the whole seconds until
   * every one of them holds enough again.
   */
  async take(
    operation: LimitedOperation,
    asker: Asker,
    bytes = 0,
    which: Buckets = 'all',
  ): Promise<number> {
    const limits = this.limits[operation];
    const { ip, account, peer } = asker;
    const checks: BucketCheck[] = [];
    const address = which !== 'rest';
    if (address && limits.ip) checks.push({ key: `${operation} ip ${ip}`, limit: limits.ip });
    // A request larger than a whole burst would wait forever: it costs the burst.
    const cost = (limit: Limit) => Math.max(1, Math.min(bytes, limit.burst));
    if (address && bytes > 0 && limits.ipBytes) {
      const limit = limits.ipBytes;
      checks.push({ key: `${operation} ip-bytes ${ip}`, limit, cost: cost(limit) });
    }
    if (which === 'address') return this.spend(checks, ip);
    if (bytes > 0 && account !== undefined && limits.accountBytes) {
      const limit = limits.accountBytes;
      checks.push({ key: `${operation} account-bytes ${account}`, limit, cost: cost(limit) });
    }
    if (account !== undefined) {
      if (limits.account) {
        checks.push({
          key: `${operation} account ${account}`,
          limit: limits.account,
          unlessKnown: `${operation} ${account} ${ip}`,
        });
      }
      if (limits.accountIp) {
        checks.push({ key: `${operation} account-ip ${account} ${ip}`, limit: limits.accountIp });
      }
      if (limits.pair && peer !== undefined) {
        checks.push({ key: `${operation} pair ${account} ${peer}`, limit: limits.pair });
      }
    }
    return this.spend(checks, ip);
  }

  private async spend(checks: BucketCheck[], ip: string): Promise<number> {
    if (checks.length === 0) return 0;
    const waitMs = await this.buckets.take(checks, this.clock());
    if (waitMs <= 0) return 0;
    const seconds = Math.max(1, Math.ceil(waitMs / 1000 - 1e-6));
    // Boxed for the wait it was told, not the finer one beneath it.
    this.penalties.refused(ip, seconds * 1000);
    return seconds;
  }

  /** Whether the address succeeded for the account within the remembered time. */
  known(operation: LimitedOperation, account: string, ip: string): Promise<boolean> {
    return this.buckets.known(`${operation} ${account} ${ip}`, this.clock());
  }

  /** Remembers that the address succeeded for the account (a login that held). */
  async succeeded(operation: LimitedOperation, account: string, ip: string): Promise<void> {
    await this.buckets.remember(`${operation} ${account} ${ip}`, this.clock());
  }

  close(): Promise<void> {
    return this.buckets.close();
  }
}
