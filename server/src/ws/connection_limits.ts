import { isIPv6 } from 'node:net';

/** What one client may hold of the server: connections, sockets, buffers, frames and time. */
export interface ConnectionLimits {
  /**
   * Open TCP connections in all; null sets it below the process's descriptor limit. Near it,
   * idle connections are closed, the longest idle first; at it, new ones are dropped.
   */
  maxConnections: number | null;
  /**
   * Open TCP connections (HTTP and sockets) per client address (an IPv6 /64); more are
   * dropped at once.
   */
  connectionsPerAddress: number;
  /** The same for an IPv6 /56 and /48, which one home or one site commonly holds. */
  connectionsPer56: number;
  connectionsPer48: number;
  /**
   * Sockets per client address that have not authenticated yet; more are refused. An IPv6
   * /56 and /48 may hold as many times more as their connection budgets allow.
   */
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
  maxConnections: null,
  connectionsPerAddress: 256,
  connectionsPer56: 1024,
  connectionsPer48: 4096,
  unauthenticatedPerAddress: 32,
  maxBufferedBytes: 1024 * 1024,
  frames: { burst: 40, perSecond: 10 },
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  // Longer than the idle timeout of common load balancers, so that they close first.
  keepAliveTimeoutMs: 72_000,
};

/** The eight 16-bit groups of an IPv6 address. */
function ipv6Groups(remote: string): number[] {
  const [head = '', tail = ''] = remote.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = remote.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return groups.map((g) => Number.parseInt(g, 16));
}

/** IPv4 in IPv6 form folded to IPv4. */
function plain(remote: string): string {
  return remote.startsWith('::ffff:') && remote.includes('.') ? remote.slice(7) : remote;
}

/** The IPv6 prefix of `bits` (a multiple of 8) that holds the address, as "2001:db8:1::/48". */
function prefixKey(remote: string, bits: 64 | 56 | 48): string {
  const groups = ipv6Groups(remote).slice(0, Math.ceil(bits / 16));
  if (bits % 16 !== 0) groups[groups.length - 1]! &= 0xff00;
  return `${groups.map((g) => g.toString(16)).join(':')}::/${bits}`;
}

/**
 * The key a client is counted under: its address, IPv4 in IPv6 form folded to IPv4, and an
 * IPv6 address reduced to its /64, since one subscriber gets a whole /64.
 */
export function addressKey(remote: string | undefined): string {
  if (remote === undefined) return '';
  const address = plain(remote);
  return isIPv6(address) ? prefixKey(address, 64) : address;
}

/**
 * Counts what each client address holds against its budget; an IPv6 address counts in its
 * /64, /56 and /48 at once, so one allocation cannot take more than its wider budgets.
 */
export class AddressBudget {
  private readonly counts = new Map<string, number>();

  constructor(private readonly caps: { perAddress: number; per56: number; per48: number }) {}

  /** Counts one more for the address, unless that would pass a budget. */
  take(remote: string | undefined): boolean {
    const keys = this.keys(remote);
    if (keys.some(([key, cap]) => (this.counts.get(key) ?? 0) >= cap)) return false;
    for (const [key] of keys) this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    return true;
  }

  release(remote: string | undefined): void {
    for (const [key] of this.keys(remote)) {
      const count = this.counts.get(key) ?? 0;
      if (count <= 1) this.counts.delete(key);
      else this.counts.set(key, count - 1);
    }
  }

  private keys(remote: string | undefined): [string, number][] {
    const address = plain(remote ?? '');
    if (!isIPv6(address)) return [[address, this.caps.perAddress]];
    return [
      [prefixKey(address, 64), this.caps.perAddress],
      [prefixKey(address, 56), this.caps.per56],
      [prefixKey(address, 48), this.caps.per48],
    ];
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
