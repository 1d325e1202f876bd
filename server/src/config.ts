import { fileURLToPath } from 'node:url';
import type { Bus } from './bus/bus';
import type { HashGateLimits } from './domain/hash_gate';
import { defaultHashLimits } from './domain/hash_gate';
import type { ScryptCost } from './domain/passwords';
import { owaspScryptCost } from './domain/passwords';
import type { BucketStore } from './domain/rate_buckets';
import type { RateLimits } from './domain/rate_limit';
import { defaultRateLimits } from './domain/rate_limit';
import {
  defaultUnansweredShares,
  type SessionBook,
  type UnansweredShares,
} from './domain/session_book';
import {
  checkIceServerSettings,
  type IceServerSettings,
  noIceServers,
} from './domain/turn_credentials';
import type { Store } from './store/store';
import { type ConnectionLimits, defaultConnectionLimits } from './ws/connection_limits';

/** Anything with a `write(line)`, such as a stream, that receives the JSON log lines. */
export interface LogSink {
  write(line: string): void;
}

export interface ServerConfig {
  /** 0 picks a free port. */
  port: number;
  host: string;
  /** Holds the SQLite database file; created when missing. */
  dataDir: string;
  /** Origins allowed to open the socket besides the server's own; null means any localhost origin. */
  allowedOrigins: string[] | null;
  tls: { cert: string | Buffer; key: string | Buffer } | null;
  /** Reverse proxies whose X-Forwarded-For gives the client address; null trusts none. */
  trustProxy: readonly string[] | null;
  /** The built client served at `/`; null serves no client. */
  staticDir: string | null;
  /** Sent to clients in "ready" as their ping period. */
  heartbeatSeconds: number;
  /** A socket silent this long is closed (three heartbeats by default). */
  idleTimeoutMs: number;
  /** Time a new socket has to authenticate. */
  authTimeoutMs: number;
  /** An offer not answered within this time ends with "expired". */
  sessionExpiryMs: number;
  /** Answered sessions with no signal for this long are forgotten. */
  sessionIdleMs: number;
  /** Answered sessions remembered per account; the least recently used is forgotten first. */
  maxSessionsPerAccount: number;
  /** Answered sessions remembered in all; past it, the least recently used one is forgotten. */
  maxSessions: number;
  /** How many unanswered sessions may wait, per pair, account, address and in all. */
  unansweredSessions: UnansweredShares;
  invitationTtlMs: number;
  maxActiveInvitations: number;
  searchLimit: number;
  scrypt: ScryptCost;
  /** Server-wide cap on password hashes running and waiting. */
  passwordHashing: HashGateLimits;
  rateLimits: RateLimits;
  /** What one client may hold: connections, sockets, buffers, frames, request time. */
  connectionLimits: ConnectionLimits;
  /** STUN and TURN servers handed to signed-in clients. */
  iceServers: IceServerSettings;
  /** Log sink; false turns logging off. */
  log: LogSink | 'stdout' | false;
  logLevel: string;
  clock: () => number;
  /** Replace the SQLite store or the in-process bus (other backends, fault injection). */
  store: Store | null;
  bus: Bus | null;
  /** Where signal sessions live; null keeps them in this process. */
  sessionBook: SessionBook | null;
  /** Where rate-limit buckets live; null keeps them in this process. */
  rateBuckets: BucketStore | null;
}

export const defaultStaticDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** What a caller may set: any field, and the limits of only some operations. */
export type ServerOptions = Partial<Omit<ServerConfig, 'rateLimits'>> & {
  rateLimits?: Partial<RateLimits>;
};

export function resolveConfig(given: ServerOptions = {}): ServerConfig {
  // An option given as undefined keeps its default.
  const overrides = Object.fromEntries(
    Object.entries(given).filter(([, value]) => value !== undefined),
  ) as ServerOptions;
  const heartbeatSeconds = overrides.heartbeatSeconds ?? 20;
  const iceServers = overrides.iceServers ?? noIceServers;
  checkIceServerSettings(iceServers);
  return {
    port: 8080,
    host: 'localhost',
    dataDir: './data',
    allowedOrigins: null,
    tls: null,
    trustProxy: null,
    staticDir: defaultStaticDir,
    authTimeoutMs: 10_000,
    sessionExpiryMs: 60_000,
    sessionIdleMs: 6 * 3600_000,
    maxSessionsPerAccount: 64,
    maxSessions: 100_000,
    unansweredSessions: defaultUnansweredShares,
    invitationTtlMs: 24 * 3600_000,
    maxActiveInvitations: 20,
    searchLimit: 20,
    scrypt: owaspScryptCost,
    passwordHashing: defaultHashLimits(),
    log: 'stdout',
    logLevel: 'info',
    clock: Date.now,
    store: null,
    bus: null,
    sessionBook: null,
    rateBuckets: null,
    ...overrides,
    heartbeatSeconds,
    iceServers,
    idleTimeoutMs: overrides.idleTimeoutMs ?? heartbeatSeconds * 3000,
    rateLimits: { ...defaultRateLimits, ...overrides.rateLimits },
    connectionLimits: { ...defaultConnectionLimits, ...overrides.connectionLimits },
  };
}
