/*
 * Answers an authenticated caller, within its rate limit, with the ICE server list. The list is
 * built per request from the configured settings, the account's id and the time on the configured
 * clock.
 */
import type { FastifyInstance } from 'fastify';
import { iceServerList } from '../domain/turn_credentials';
import { authenticate, rateLimit, type Services } from './context';

export function iceServerRoutes(app: FastifyInstance, services: Services): void {
  // No caching anywhere on the way: the answer holds a credential.
  app.get('/v1/ice-servers', async (request, reply) => {
    const { account } = await authenticate(services, request);
    await rateLimit(services, request, 'iceServers', account.id);
    reply.header('cache-control', 'no-store');
    return iceServerList(services.config.iceServers, account.id, services.config.clock());
  });
}
