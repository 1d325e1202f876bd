import type { Limit, RateLimits } from '../src/domain/rate_limit';
import { type ConnectionLimits, defaultConnectionLimits } from '../src/ws/connection_limits';

// Settings for servers started by tests and benchmarks, which register many accounts quickly:
// cheap password hashing and no rate limits. Free of test-runner imports, so benchmarks use it too.
export const fastScrypt = { N: 1024, r: 8, p: 1 };

export const unlimited: Limit = { burst: 1e9, perMinute: 1e9 };

export const noRateLimits: RateLimits = {
  register: { ip: unlimited },
  login: { ip: unlimited, account: unlimited, accountIp: unlimited },
  search: { ip: unlimited, account: unlimited },
  signal: { ip: unlimited, account: unlimited, ipBytes: unlimited, accountBytes: unlimited },
  contactRequest: { ip: unlimited, account: unlimited, pair: unlimited },
  profile: { account: unlimited },
  iceServers: { account: unlimited },
  lists: { ip: unlimited, account: unlimited },
  contactChange: { ip: unlimited, account: unlimited },
  invitation: { ip: unlimited, account: unlimited },
  accountDeletion: { ip: unlimited },
  devices: { ip: unlimited, account: unlimited },
  socketOpen: { ip: unlimited },
  socketSignIn: { account: unlimited },
  takeOver: { ip: unlimited, account: unlimited },
};

// For set-ups that register or sign in many accounts at once: no cap on concurrent hashing.
export const noHashLimit = { concurrency: 1e6, queue: 0 };

// For benchmarks that open thousands of sockets and connections from one loopback address.
export const crowdLimits: ConnectionLimits = {
  ...defaultConnectionLimits,
  connectionsPerAddress: 1e6,
  connectionsPer56: 1e6,
  connectionsPer48: 1e6,
  unauthenticatedPerAddress: 1e6,
};
