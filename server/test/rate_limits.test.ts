import { describe, expect, it } from 'vitest';
import type { LimitedOperation, RateLimits } from '../src/domain/rate_limit';
import { injectServer, noRateLimits, type TestServer } from './helpers';

const twoPerMinute = { burst: 2, perMinute: 1 };

// Each operation, limited to two calls in a row, from a fresh account where one is needed.
const operations: [LimitedOperation, (server: TestServer, n: number) => Promise<number>][] = [
  [
    'register',
    async (server, n) =>
      (
        await server.call('POST', '/v1/accounts', {
          body: { id: `u${n}`, password: 'correct horse' },
        })
      ).status,
  ],
  [
    'login',
    async (server) =>
      (await server.call('POST', '/v1/login', { body: { id: 'limited', password: 'wrong horse' } }))
        .status,
  ],
  [
    'search',
    async (server) => {
      const { token } = await server
        .call('POST', '/v1/login', {
          body: { id: 'limited', password: 'correct horse' },
        })
        .then((r) => r.body as { token: string });
      return (await server.call('GET', '/v1/accounts/search?q=x', { token })).status;
    },
  ],
  [
    'signal',
    async (server) => {
      const { token } = await server
        .call('POST', '/v1/login', {
          body: { id: 'limited', password: 'correct horse' },
        })
        .then((r) => r.body as { token: string });
      return (await server.call('POST', '/v1/signals', { token, body: {} })).status;
    },
  ],
];

describe('rate limits', () => {
  it.each(operations)(
    '%s answers rate_limited past its allowance, then refills',
    async (operation, attempt) => {
      let now = Date.parse('2030-01-01T00:00:00.000Z');
      const rateLimits: RateLimits = { ...noRateLimits, [operation]: { ip: twoPerMinute } };
      const server = await injectServer({ rateLimits, clock: () => now });
      // The account the other operations use would spend the register allowance.
      if (operation !== 'register') await server.register('limited');

      const statuses = [await attempt(server, 1), await attempt(server, 2)];
      expect(statuses).not.toContain(429);
      const refused = await attempt(server, 3);
      expect(refused).toBe(429);
      now += 60_000;
      expect(await attempt(server, 4)).not.toBe(429);
    },
  );

  it('limits logins per account across addresses', async () => {
    const server = await injectServer({
      rateLimits: { ...noRateLimits, login: { account: twoPerMinute } },
    });
    await server.register('target');
    const tryLogin = (ip: string, id = 'TARGET') =>
      server.server.app.inject({
        method: 'POST',
        url: '/v1/login',
        remoteAddress: ip,
        payload: { id, password: 'guess guess' },
      });
    await tryLogin('10.0.0.1');
    await tryLogin('10.0.0.2');
    const third = await tryLogin('10.0.0.3');
    expect(third.statusCode).toBe(429);
    expect(third.json()).toEqual({ error: 'rate_limited' });
    expect((await tryLogin('10.0.0.3', 'other')).statusCode).toBe(401);
  });
});
