/*
 * Authenticates before rate limiting, because the contactChange allowance is counted under the
 * account's id, then blocks the peer named in the path and answers 204.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, rateLimit, type Services } from './context';

export function blockRoutes(app: FastifyInstance, services: Services): void {
  app.put<{ Params: { peerId: string } }>('/v1/blocks/:peerId', async (request, reply) => {
    const { account } = await authenticate(services, request);
    await rateLimit(services, request, 'contactChange', account.id);
    await services.contacts.block(account, request.params.peerId);
    return reply.code(204).send();
  });
}
