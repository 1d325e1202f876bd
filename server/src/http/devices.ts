/*
 * Registers the routes over an account's devices: listing, renaming and unlinking them, and
 * requesting or withdrawing a link. Each goes through one local helper, which authenticates,
 * spends the allowance and returns the identity the directory works with.
 */
import type { FastifyInstance } from 'fastify';
import { objectBody, text } from './body';
import { authenticate, rateLimit, type Services } from './context';

type DeviceParams = { Params: { deviceId: string } };

export function deviceRoutes(app: FastifyInstance, services: Services): void {
  // The token's hash travels with the account id, since the id alone would not tell which of the
  // account's devices is calling.
  const caller = async (
    request: Parameters<typeof authenticate>[1],
    operation: 'lists' | 'devices',
  ) => {
    const { account, tokenHash } = await authenticate(services, request);
    await rateLimit(services, request, operation, account.id);
    return { accountId: account.id, tokenHash };
  };

  app.get('/v1/devices', async (request) => ({
    devices: await services.directory.list(await caller(request, 'lists')),
  }));

  // Registered before the routes by device id; no device id is "link".
  app.post('/v1/devices/link', async (request, reply) => {
    const notified = await services.directory.requestLink(await caller(request, 'devices'));
    return reply.code(202).send({ notified });
  });

  app.delete('/v1/devices/link', async (request, reply) => {
    await services.directory.withdrawLink(await caller(request, 'devices'));
    return reply.code(204).send();
  });

  app.patch<DeviceParams>('/v1/devices/:deviceId', async (request) => {
    const who = await caller(request, 'devices');
    // Read after the helper has run, so a missing or overlong name still costs an allowance.
    const name = text(objectBody(request.body), 'name', 1024);
    return services.directory.rename(who, request.params.deviceId, name);
  });

  app.delete<DeviceParams>('/v1/devices/:deviceId', async (request, reply) => {
    await services.directory.unlink(await caller(request, 'devices'), request.params.deviceId);
    return reply.code(204).send();
  });
}
