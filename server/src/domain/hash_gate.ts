import { ApiError } from '../errors';

export interface HashGateLimits {
  /** Hashes running at once, server-wide. */
  concurrency: number;
  /** Hashes waiting for a turn; beyond them a request is refused. */
  queue: number;
}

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

/**
 * Caps the password hashes that run at once, so that a flood of logins waits in a short queue
 * instead of starving everything else that needs the thread pool; past the queue, requests are
 * refused with rate_limited and the time the queue takes to drain.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  // Mean duration of one hash, learned from those that finished.
  private meanMs: number | null = null;

  constructor(private readonly limits: HashGateLimits) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.concurrency) {
      this.running += 1;
    } else if (this.waiting.length < this.limits.queue) {
      // The finishing hash hands its turn over, so `running` stays counted.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      throw new ApiError('rate_limited', { retryAfterSeconds: this.drainSeconds() });
    }
    const started = performance.now();
    try {
      return await work();
    } finally {
      const took = performance.now() - started;
      this.meanMs = this.meanMs === null ? took : 0.8 * this.meanMs + 0.2 * took;
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  /** Whole seconds until the hashes running and waiting now have all finished (at least 1). */
  drainSeconds(): number {
    const rounds = (this.running + this.waiting.length) / this.limits.concurrency;
    return Math.max(1, Math.ceil((rounds * (this.meanMs ?? firstGuessMs)) / 1000));
  }
}
