/*
 * Registers the routes that list the caller's contacts with their presence and remove one of them.
 * Both authenticate and then spend an allowance before contacts are read or changed, so a refused
 * request alters no contact.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, rateLimit, type Services } from './context';

export function contactRoutes(app: FastifyInstance, services: Services): void {
  app.get('/v1/contacts', async (request) => {
    const { account } = await authenticate(services, request);
    await rateLimit(services, request, 'lists', account.id);
    return services.presence.contactsWithPresence(account.id);
  });

  app.delete<{ Params: { peerId: string } }>('/v1/contacts/:peerId', async (request, reply) => {
    const { account } = await authenticate(services, request);
    await rateLimit(services, request, 'contactChange', account.id);
    await services.contacts.remove(account, request.params.peerId);
    return reply.code(204).send();
  });
}
