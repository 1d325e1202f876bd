/** When an address that keeps asking after refusals is boxed, and for how long at most. */
export interface PenaltyRules {
  /** Refusals in a row that box the address; each within `forgetMs` of the one before. */
  strikes: number;
  forgetMs: number;
  /** The longest a box lasts, however long the refused request was told to wait. */
  maxBoxMs: number;
  /** Addresses remembered at once; past it, the least recently refused is forgotten. */
  maxAddresses: number;
}

// A client that honours Retry-After is refused about once per wait, so its refusals come
// seconds apart and it is never boxed; a flooder's come back within milliseconds.
export const defaultPenaltyRules: PenaltyRules = {
  strikes: 8,
  forgetMs: 10_000,
  maxBoxMs: 30_000,
  maxAddresses: 100_000,
};

interface Strikes {
  strikes: number;
  last: number;
  until: number;
}

/**
 * Client addresses (IPv6 by /64, as the rate limits count them) that came back while told to
 * wait. Once boxed, an address is refused before its requests are parsed or looked up, for
 * the rest of the wait it was told; while it keeps being refused, every refusal boxes it
 * again. Memory of this node only: each node boxes what it sees refused.
 */
export class PenaltyBox {
  // Least recently refused first.
  private readonly records = new Map<string, Strikes>();

  /** @param random in [0, 1): how much of the wait a box may leave off */
  constructor(
    private readonly clock: () => number,
    private readonly rules: PenaltyRules = defaultPenaltyRules,
    private readonly random: () => number = Math.random,
  ) {}

  /** A request from the address was refused and told to wait `waitMs`. */
  refused(address: string, waitMs: number): void {
    if (address === '') return;
    const now = this.clock();
    const held = this.records.get(address);
    const record =
      held && now - held.last <= this.rules.forgetMs ? held : { strikes: 0, last: now, until: 0 };
    record.strikes += 1;
    record.last = now;
    if (record.strikes >= this.rules.strikes) {
      // Up to half the wait is left off at random, so that addresses boxed together do not
      // all come back in the same moment.
      const boxMs = Math.min(waitMs, this.rules.maxBoxMs) * (1 - this.random() / 2);
      record.until = Math.max(record.until, now + boxMs);
    }
    this.records.delete(address);
    this.records.set(address, record);
    if (this.records.size > this.rules.maxAddresses) {
      this.records.delete(this.records.keys().next().value as string);
    }
  }

  /** Milliseconds the address stays boxed; 0 when it is free to ask. */
  boxedFor(address: string): number {
    const record = this.records.get(address);
    if (!record) return 0;
    const now = this.clock();
    if (record.until <= now && now - record.last > this.rules.forgetMs) {
      this.records.delete(address);
    }
    return Math.max(0, record.until - now);
  }
}
