/*
 * Registers the HTTP routes by which an account lists, sends, accepts, declines and withdraws
 * contact requests. Each handler authenticates the bearer token first, then spends a rate-limit
 * allowance under the account's id, and only then calls the request service. Both helpers refuse
 * by throwing, so a refused call never reaches that service, and the app's error handler turns the
 * ApiError into the answer.
 */
import type { FastifyInstance } from 'fastify';
import { requestJson } from '../domain/views';
import { objectBody, text } from './body';
import { authenticate, rateLimit, type Services } from './context';

type WithId = { Params: { requestId: string } };

export function contactRequestRoutes(app: FastifyInstance, services: Services): void {
  app.get('/v1/contact-requests', async (request) => {
    const { account } = await authenticate(services, request);
    await rateLimit(services, request, 'lists', account.id);
    const requests = await services.requests.list(account);
    return requests.map((r) => requestJson(r, account.id));
  });

  app.post('/v1/contact-requests', async (request, reply) => {
    const { account } = await authenticate(services, request);
    const recipientId = text(objectBody(request.body), 'recipient_id');
    // The pair is keyed by the recipient's own id, whichever spelling of it was sent.
    const recipient = await services.accounts.findRecipient(recipientId);
    // Must follow the lookup, whose id it charges as the peer. When no recipient was found, `peer`
    // is undefined and the attempt is still charged before `send` gets the empty result.
    await rateLimit(services, request, 'contactRequest', account.id, { peer: recipient?.id });
    const created = await services.requests.send(account, recipient);
    return reply.code(201).send(requestJson(created, account.id));
  });

  app.post<WithId>('/v1/contact-requests/:requestId/accept', async (request, reply) => {
    const { account } = await authenticate(services, request);
    await rateLimit(services, request, 'contactChange', account.id);
    await services.requests.accept(account, request.params.requestId);
    return reply.code(204).send();
  });

  app.post<WithId>('/v1/contact-requests/:requestId/decline', async (request, reply) => {
    const { account } = await authenticate(services, request);
    await rateLimit(services, request, 'contactChange', account.id);
    await services.requests.decline(account, request.params.requestId);
    return reply.code(204).send();
  });

  app.delete<WithId>('/v1/contact-requests/:requestId', async (request, reply) => {
    const { account } = await authenticate(services, request);
    // Accepting, declining, withdrawing and removing a contact are all charged as 'contactChange'.
    await rateLimit(services, request, 'contactChange', account.id);
    await services.requests.withdraw(account, request.params.requestId);
    return reply.code(204).send();
  });
}
