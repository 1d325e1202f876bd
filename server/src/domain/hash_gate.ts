import { ApiError } from '../errors';

export interface HashGateLimits {
  /** Hashes running at once, server-wide. */
  concurrency: number;
  /** Hashes waiting for a turn; beyond them a request is refused. */
  queue: number;
}

/** Whose hash a request asks for, which decides where it waits. */
export interface HashLane {
  /**
   * The share it waits in: one per account, one for every id that names no account, one for
   * registrations. Shares take turns, so a flood in one waits behind itself.
   */
  share: string;
  /** The address signed in to that account before: it waits ahead of every share. */
  known: boolean;
}

/** Registrations wait in one share of their own. */
export const registrationLane: HashLane = { share: 'register', known: false };
/** Logins for ids that name no account all wait in one share, however many ids and addresses. */
export const unknownAccountLane: HashLane = { share: 'unknown', known: false };
export const accountLane = (accountId: string, known: boolean): HashLane => ({
  share: `account ${accountId}`,
  known,
});

/**
 * The KDF runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise),
 * which static files and name lookups share: leave them two threads.
 */
export function defaultHashLimits(): HashGateLimits {
  const poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const concurrency = Math.max(1, poolSize - 2);
  return { concurrency, queue: 8 * concurrency };
}

// Until a hash has finished, assume one takes this long.
const firstGuessMs = 1000;

interface Waiter {
  start: () => void;
  refuse: (error: ApiError) => void;
}

/**
 * Caps the password hashes that run at once, so that a flood of logins waits in a short queue
 * instead of starving everything else that needs the thread pool. Known addresses wait in a
 * lane of their own, served first; everyone else waits in the share of the account asked for,
 * and shares take turns. When the queue is full, a newcomer whose share holds fewer than the
 * largest pushes out that share's newest waiter: a flood can fill the queue only while nobody
 * else waits. What cannot wait is refused with rate_limited and the time the queue takes.
 */
export class HashGate {
  private running = 0;
  private readonly knownWaiting: Waiter[] = [];
  // Only shares that have waiters, in the order of their turns.
  private readonly shares = new Map<string, Waiter[]>();
  private sharedWaiting = 0;
  // Mean duration of one hash, learned from those that finished.
  private meanMs: number | null = null;

  constructor(private readonly limits: HashGateLimits) {}

  async run<T>(work: () => Promise<T>, lane: HashLane = registrationLane): Promise<T> {
    if (this.running < this.limits.concurrency) this.running += 1;
    // The finishing hash hands its turn over, so `running` stays counted.
    else await new Promise<void>((start, refuse) => this.wait(lane, { start, refuse }));
    const started = performance.now();
    try {
      return await work();
    } finally {
      const took = performance.now() - started;
      this.meanMs = this.meanMs === null ? took : 0.8 * this.meanMs + 0.2 * took;
      const next = this.next();
      if (next) next.start();
      else this.running -= 1;
    }
  }

  /** Whole seconds until the hashes running and waiting now have all finished (at least 1). */
  drainSeconds(): number {
    const waiting = this.knownWaiting.length + this.sharedWaiting;
    const rounds = (this.running + waiting) / this.limits.concurrency;
    return Math.max(1, Math.ceil((rounds * (this.meanMs ?? firstGuessMs)) / 1000));
  }

  private wait(lane: HashLane, waiter: Waiter): void {
    if (lane.known) {
      if (this.knownWaiting.length < this.limits.queue) this.knownWaiting.push(waiter);
      else waiter.refuse(this.refusal());
      return;
    }
    const mine = this.shares.get(lane.share) ?? [];
    if (this.sharedWaiting >= this.limits.queue) {
      const largest = this.largestShare();
      // Only when that evens the shares out, so that two shares never push each other out.
      if (!largest || largest.length <= mine.length + 1) {
        waiter.refuse(this.refusal());
        return;
      }
      largest.pop()?.refuse(this.refusal());
      this.sharedWaiting -= 1;
    }
    mine.push(waiter);
    this.sharedWaiting += 1;
    if (!this.shares.has(lane.share)) this.shares.set(lane.share, mine);
  }

  private next(): Waiter | undefined {
    const known = this.knownWaiting.shift();
    if (known) return known;
    const turn = this.shares.entries().next();
    if (turn.done) return undefined;
    const [share, waiters] = turn.value;
    const waiter = waiters.shift();
    this.sharedWaiting -= 1;
    // To the back of the turns, or gone when it has nobody left.
    this.shares.delete(share);
    if (waiters.length > 0) this.shares.set(share, waiters);
    return waiter;
  }

  private largestShare(): Waiter[] | undefined {
    let largest: Waiter[] | undefined;
    for (const waiters of this.shares.values()) {
      if (!largest || waiters.length > largest.length) largest = waiters;
    }
    return largest;
  }

  private refusal(): ApiError {
    return new ApiError('rate_limited', { retryAfterSeconds: this.drainSeconds() });
  }
}
