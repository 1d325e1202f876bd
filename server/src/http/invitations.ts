/*
 * Registers the routes that create an invitation and accept one by its code. Creating answers with
 * the code; accepting answers with the invitation's owner as a contact, presence included.
 */
import type { FastifyInstance } from 'fastify';
import { contactJson, invitationJson } from '../domain/views';
import { objectBody, text } from './body';
import { authenticate, rateLimit, type Services } from './context';

export function invitationRoutes(app: FastifyInstance, services: Services): void {
  app.post('/v1/invitations', async (request, reply) => {
    const { account } = await authenticate(services, request);
    await rateLimit(services, request, 'invitation', account.id);
    const { invitation, code } = await services.invitations.create(account);
    return reply.code(201).send(invitationJson(invitation, code));
  });

  app.post('/v1/invitations/accept', async (request) => {
    const { account } = await authenticate(services, request);
    await rateLimit(services, request, 'invitation', account.id);
    // The allowance is already spent here, so a wrong or malformed code costs as much as a good
    // one.
    const code = text(objectBody(request.body), 'code', 64);
    const owner = await services.invitations.accept(account, code);
    const online = await services.bus.online([owner.id]);
    return contactJson(owner, online.has(owner.id));
  });
}
