import type { FastifyRequest } from 'fastify';
import type { Bus } from '../bus/bus';
import type { ServerConfig } from '../config';
import type { AccountService } from '../domain/accounts';
import type { ContactRequestService } from '../domain/contact_requests';
import type { ContactService } from '../domain/contacts';
import type { DeviceDirectory } from '../domain/device_directory';
import type { DeviceNews } from '../domain/device_news';
import type { InvitationService } from '../domain/invitations';
import type { News } from '../domain/news';
import type { PresenceService } from '../domain/presence';
import type { Buckets, LimitedOperation, RateLimiter } from '../domain/rate_limit';
import type { SignalRelay } from '../domain/signals';
import { ApiError } from '../errors';
import type { AccountRow, Store } from '../store/store';
import { addressKey } from '../ws/connection_limits';

/** Everything a route module needs, built once per server. */
export interface Services {
  config: ServerConfig;
  store: Store;
  bus: Bus;
  news: News;
  accounts: AccountService;
  contacts: ContactService;
  requests: ContactRequestService;
  invitations: InvitationService;
  presence: PresenceService;
  devices: DeviceNews;
  directory: DeviceDirectory;
  relay: SignalRelay;
  limiter: RateLimiter;
}

export interface Caller {
  account: AccountRow;
  tokenHash: string;
}

const bearer = /^Bearer +(\S+)$/i;

/** The account behind the request's bearer token; refuses a missing, wrong or revoked one. */
export async function authenticate(services: Services, request: FastifyRequest): Promise<Caller> {
  const match = bearer.exec(request.headers.authorization ?? '');
  const caller = match ? await services.accounts.authenticate(match[1]!) : null;
  if (!caller) throw new ApiError('unauthorized');
  return caller;
}

/**
 * The address a request is limited under: an IPv6 client by its /64, since one subscriber
 * holds a whole /64 and could otherwise spend a fresh allowance per address.
 */
export function clientKey(request: FastifyRequest): string {
  return addressKey(request.ip);
}

/**
 * Spends the caller's allowance for the operation (`bytes` from its byte allowance; `buckets`
 * to spend the address's own first), or refuses with rate_limited.
 */
export async function rateLimit(
  services: Services,
  request: FastifyRequest,
  operation: LimitedOperation,
  account?: string,
  more: { peer?: string; bytes?: number; buckets?: Buckets } = {},
): Promise<void> {
  const retryAfterSeconds = await services.limiter.take(
    operation,
    { ip: clientKey(request), account, peer: more.peer },
    more.bytes,
    more.buckets,
  );
  if (retryAfterSeconds > 0) throw new ApiError('rate_limited', { retryAfterSeconds });
}
