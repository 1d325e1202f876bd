/*
 * Registers the routes that change and delete the caller's own account. A change goes through the
 * account service, and presence is told only when the sharing setting came out different.
 */
import type { FastifyInstance } from 'fastify';
import { deleteAccount } from '../domain/account_deletion';
import { accountJson } from '../domain/views';
import { ApiError } from '../errors';
import { objectBody, optionalBoolean, optionalText } from './body';
import { authenticate, rateLimit, type Services } from './context';

export function meRoutes(app: FastifyInstance, services: Services): void {
  app.patch('/v1/me', async (request) => {
    const { account } = await authenticate(services, request);
    await rateLimit(services, request, 'profile', account.id);
    const body = objectBody(request.body);
    const displayName = optionalText(body, 'display_name');
    const sharePresence = optionalBoolean(body, 'share_presence');
    // Compared with undefined because false is a real value: {"share_presence": false} passes,
    // while a body with neither member is refused.
    if (displayName === undefined && sharePresence === undefined) {
      throw new ApiError('invalid_request');
    }
    const updated = await services.accounts.update(account, { displayName, sharePresence });
    // `account` holds the setting from before the update. Sending the value already stored
    // announces nothing, and the answer does not wait for the announcement.
    if (updated.sharePresence !== account.sharePresence) {
      void services.presence.sharingChanged(updated);
    }
    return accountJson(updated);
  });

  app.delete('/v1/me', async (request, reply) => {
    const { account } = await authenticate(services, request);
    await rateLimit(services, request, 'accountDeletion', account.id);
    await deleteAccount(services, account);
    return reply.code(204).send();
  });
}
