import { isIPv6 } from 'node:net';

/** What one client may hold of the server: connections, sockets, buffers, frames and time. */
export interface ConnectionLimits {
  /** Open TCP connections (HTTP and sockets) per client address; more are dropped at once. */
  connectionsPerAddress: number;
  /** Sockets per client address that have not authenticated yet; more are refused. */
  unauthenticatedPerAddress: number;
  /** A socket whose unsent data passes this is dropped: its client does not read. */
  maxBufferedBytes: number;
  /** Frames a socket may send: a burst, then a steady rate per second. */
  frames: { burst: number; perSecond: number };
  /** A request's headers and body must have arrived within this. */
  requestTimeoutMs: number;
  /** A request's headers must have arrived within this (at most `requestTimeoutMs`). */
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
}

// A real client sends one ping per heartbeat (20 s); signals go by REST. Several browsers
// behind one home or office address stay far below the per-address caps.
export const defaultConnectionLimits: ConnectionLimits = {
  connectionsPerAddress: 256,
  unauthenticatedPerAddress: 32,
  maxBufferedBytes: 1024 * 1024,
  frames: { burst: 40, perSecond: 10 },
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  // Longer than the idle timeout of common load balancers, so that they close first.
  keepAliveTimeoutMs: 72_000,
};

/**
 * The key a client is counted under: its address, IPv4 in IPv6 form folded to IPv4, and an
 * IPv6 address reduced to its /64, since one subscriber gets a whole /64.
 */
export function addressKey(remote: string | undefined): string {
  if (remote === undefined) return '';
  if (remote.startsWith('::ffff:') && remote.includes('.')) return remote.slice(7);
  if (!isIPv6(remote)) return remote;
  const [head = '', tail = ''] = remote.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = remote.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** Counts what each address holds, against one cap. */
export class AddressCounter {
  private readonly counts = new Map<string, number>();

  constructor(private readonly cap: number) {}

  /** Counts one more for the key, unless that would pass the cap. */
  take(key: string): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count >= this.cap) return false;
    this.counts.set(key, count + 1);
    return true;
  }

  release(key: string): void {
    const count = this.counts.get(key) ?? 0;
    if (count <= 1) this.counts.delete(key);
    else this.counts.set(key, count - 1);
  }

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }
}

/** A token bucket of frames: `burst` at once, refilled at `perSecond`. */
export class FrameBudget {
  private tokens: number;
  private at = performance.now();

  constructor(private readonly limit: ConnectionLimits['frames']) {
    this.tokens = limit.burst;
  }

  /** Spends one frame; false when the budget is used up. */
  spend(): boolean {
    const now = performance.now();
    this.tokens = Math.min(
      this.limit.burst,
      this.tokens + ((now - this.at) / 1000) * this.limit.perSecond,
    );
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
