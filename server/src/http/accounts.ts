import type { FastifyInstance } from 'fastify';
import { accountJson, searchHitJson } from '../domain/views';
import { ApiError } from '../errors';
import { foldCase } from '../store/store';
import { objectBody, text } from './body';
import { authenticate, clientKey, rateLimit, type Services } from './context';

const controlOrFormat = /[\p{Cc}\p{Cf}]/u;

export function accountRoutes(app: FastifyInstance, services: Services): void {
  app.post('/v1/accounts', async (request, reply) => {
    await rateLimit(services, request, 'register');
    const body = objectBody(request.body);
    const session = await services.accounts.register(text(body, 'id'), text(body, 'password'));
    return reply.code(201).send({ account: accountJson(session.account), token: session.token });
  });

  // The address's own allowance comes first, before the body is read: a flood of logins from
  // spent addresses costs no parse and no account lookup.
  const addressFirst = { buckets: 'address' } as const;
  app.post(
    '/v1/login',
    { onRequest: (request) => rateLimit(services, request, 'login', undefined, addressFirst) },
    async (request) => {
      const body = objectBody(request.body);
      const id = text(body, 'id');
      // Keyed by the account itself, so that other spellings of its id share its allowance.
      const account = await services.accounts.find(id.trim());
      const key = account ? account.id : foldCase(id.trim());
      await rateLimit(services, request, 'login', key, { buckets: 'rest' });
      // Shared by every node, so an address known to one node has its lane on all of them.
      const known =
        account !== undefined && (await services.limiter.known('login', key, clientKey(request)));
      const session = await services.accounts
        .login(id, text(body, 'password'), known)
        .catch((error: unknown) => {
          // A full hashing queue refuses too; an address that comes straight back is boxed.
          if (error instanceof ApiError && error.retryAfterSeconds !== undefined) {
            services.limiter.penalties.refused(clientKey(request), error.retryAfterSeconds * 1000);
          }
          throw error;
        });
      await services.limiter.succeeded('login', key, clientKey(request));
      return { account: accountJson(session.account), token: session.token };
    },
  );

  app.get('/v1/accounts/search', async (request) => {
    const { account } = await authenticate(services, request);
    await rateLimit(services, request, 'search', account.id);
    const q = (request.query as Record<string, unknown>).q;
    if (typeof q !== 'string') throw new ApiError('invalid_request');
    // No id or name holds one, and SQLite's LIKE would end the pattern at a NUL.
    if (controlOrFormat.test(q)) return [];
    const hits = await services.accounts.search(account.id, q, services.config.searchLimit);
    return hits.map(searchHitJson);
  });
}
