import type { FastifyInstance } from 'fastify';
import { authenticate, type Services } from './context';

export function blockRoutes(app: FastifyInstance, services: Services): void {
  app.put<{ Params: { peerId: string } }>('/v1/blocks/:peerId', async (request, reply) => {
    const { account } = await authenticate(services, request);
    await services.contacts.block(account, request.params.peerId);
    return reply.code(204).send();
  });
}
