import { readFileSync } from 'node:fs';
import type { AddressBudget } from './connection_limits';

/**
 * The soft limit on open files from `/proc/self/limits` (Node raises it to the hard limit at
 * start), or null where that cannot be read.
 */
export function descriptorLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  if (soft === undefined) return null;
  if (soft === 'unlimited') return Number.POSITIVE_INFINITY;
  const limit = Number(soft);
  return Number.isSafeInteger(limit) && limit > 0 ? limit : null;
}

// Where the limit cannot be read, the usual soft limit of a shell.
const assumedDescriptors = 1024;
// Past this many, the cap stays put: a process that may open more needs no finer guard.
const mostConnections = 1_000_000;

/**
 * Connections the server may hold with `descriptors` open files: a tenth of them, at least
 * 64, stay free for the database, Redis, logs and the files it serves.
 */
export function connectionCap(descriptors: number | null): number {
  const limit = Math.min(descriptors ?? assumedDescriptors, mostConnections + 64);
  return Math.max(16, Math.floor(limit - Math.max(64, limit / 10)));
}

interface Held<T> {
  handle: T;
  /** Counted in its address's budget; null for a trusted proxy. */
  remote: string | null;
  /** Requests in flight on it. */
  busy: number;
  /** Now a WebSocket: never idle, never shed here. */
  upgraded: boolean;
}

/**
 * Every connection the server holds, against a global cap below the descriptor limit and the
 * budget of its client address. Near the cap, idle connections (keep-alive ones between
 * requests, and new ones that have not sent a request yet) are closed, the longest idle
 * first, so a crowd of addresses each within its budget cannot take every descriptor from the
 * next client. Connections are named by any unique key, so that a TLS connection and the TCP
 * connection beneath it are one.
 */
export class ConnectionGate<T extends { destroy(): void }> {
  private readonly held = new Map<string, Held<T>>();
  // Oldest idle first.
  private readonly idle = new Map<string, Held<T>>();
  private readonly shedAt: number;

  constructor(
    readonly cap: number,
    private readonly addresses: AddressBudget,
  ) {
    this.shedAt = cap - Math.max(1, Math.floor(cap / 10));
  }

  get size(): number {
    return this.held.size;
  }

  /**
   * Admits a new connection, closing idle ones first when the cap is near; false when it must
   * be dropped. A connection of a trusted proxy (`remote` null) counts only against the cap.
   */
  open(key: string, handle: T, remote: string | null): boolean {
    if (remote !== null && !this.addresses.take(remote)) return false;
    while (this.held.size >= this.shedAt) {
      const oldest = this.idle.keys().next();
      if (oldest.done) break;
      this.shed(oldest.value);
    }
    if (this.held.size >= this.cap) {
      if (remote !== null) this.addresses.release(remote);
      return false;
    }
    const entry: Held<T> = { handle, remote, busy: 0, upgraded: false };
    this.held.set(key, entry);
    this.idle.set(key, entry);
    return true;
  }

  /** A request began on it. */
  busy(key: string): void {
    const entry = this.held.get(key);
    if (!entry) return;
    entry.busy += 1;
    this.idle.delete(key);
  }

  /** A request on it ended; with none left it is idle from now on. */
  done(key: string): void {
    const entry = this.held.get(key);
    if (!entry) return;
    entry.busy = Math.max(0, entry.busy - 1);
    if (entry.busy === 0 && !entry.upgraded) {
      this.idle.delete(key);
      this.idle.set(key, entry);
    }
  }

  /** It became a WebSocket, which its own limits govern. */
  upgraded(key: string): void {
    const entry = this.held.get(key);
    if (!entry) return;
    entry.upgraded = true;
    this.idle.delete(key);
  }

  closed(key: string): void {
    const entry = this.held.get(key);
    if (!entry) return;
    this.held.delete(key);
    this.idle.delete(key);
    if (entry.remote !== null) this.addresses.release(entry.remote);
  }

  private shed(key: string): void {
    const entry = this.held.get(key);
    // Counted out now: its close event comes later.
    this.closed(key);
    entry?.handle.destroy();
  }
}
