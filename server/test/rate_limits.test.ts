import { describe, expect, it } from 'vitest';
import type { LimitedOperation, RateLimits } from '../src/domain/rate_limit';
import { injectServer, noRateLimits, type TestServer } from './helpers';

const twoPerMinute = { burst: 2, perMinute: 1 };

async function tokenOf(server: TestServer, id: string): Promise<string> {
  const reply = await server.call('POST', '/v1/login', { body: { id, password: 'correct horse' } });
  return (reply.body as { token: string }).token;
}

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
      const token = await tokenOf(server, 'limited');
      return (await server.call('GET', '/v1/accounts/search?q=x', { token })).status;
    },
  ],
  [
    'signal',
    async (server) => {
      const token = await tokenOf(server, 'limited');
      return (await server.call('POST', '/v1/signals', { token, body: {} })).status;
    },
  ],
  [
    'contactRequest',
    async (server, n) => {
      const token = await tokenOf(server, 'limited');
      const body = { recipient_id: `nobody${n}` };
      return (await server.call('POST', '/v1/contact-requests', { token, body })).status;
    },
  ],
  [
    'profile',
    async (server, n) => {
      const token = await tokenOf(server, 'limited');
      const body = { display_name: `Limited ${n}` };
      return (await server.call('PATCH', '/v1/me', { token, body })).status;
    },
  ],
];

describe('rate limits', () => {
  it.each(operations)(
    '%s answers rate_limited past its allowance with the true wait, then refills',
    async (operation, attempt) => {
      let now = Date.parse('2030-01-01T00:00:00.000Z');
      const limits = operation === 'profile' ? { account: twoPerMinute } : { ip: twoPerMinute };
      const rateLimits: RateLimits = { ...noRateLimits, [operation]: limits };
      const server = await injectServer({ rateLimits, clock: () => now });
      // The account the other operations use would spend the register allowance.
      if (operation !== 'register') await server.register('limited');

      const statuses = [await attempt(server, 1), await attempt(server, 2)];
      expect(statuses).not.toContain(429);
      expect(await attempt(server, 3)).toBe(429);
      now += 30_000;
      expect(await attempt(server, 4)).toBe(429);
      now += 30_000;
      expect(await attempt(server, 5)).not.toBe(429);
    },
  );

  it('sends Retry-After as the whole seconds until a token is back', async () => {
    let now = Date.parse('2030-01-01T00:00:00.000Z');
    const server = await injectServer({
      rateLimits: { ...noRateLimits, register: { ip: { burst: 1, perMinute: 4 } } },
      clock: () => now,
    });
    const register = (id: string) =>
      server.call('POST', '/v1/accounts', { body: { id, password: 'correct horse' } });
    expect((await register('first')).status).toBe(201);
    // One token comes back every 15 s.
    for (const [elapsed, wait] of [
      [0, '15'],
      [10_000, '5'],
      [14_500, '1'],
    ] as const) {
      now = Date.parse('2030-01-01T00:00:00.000Z') + elapsed;
      const refused = await register(`at${elapsed}`);
      expect(refused).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
      expect(refused.headers['retry-after']).toBe(wait);
    }
    now = Date.parse('2030-01-01T00:00:15.000Z');
    expect((await register('later')).status).toBe(201);
  });
});

describe('login limits', () => {
  const limits: RateLimits = {
    ...noRateLimits,
    login: { accountIp: { burst: 2, perMinute: 1 }, account: { burst: 4, perMinute: 1 } },
  };

  async function guarded() {
    const server = await injectServer({ rateLimits: limits });
    await server.register('target', 'correct horse');
    const login = async (ip: string, password = 'guess guess', id = 'TARGET') => {
      const reply = await server.server.app.inject({
        method: 'POST',
        url: '/v1/login',
        remoteAddress: ip,
        payload: { id, password },
      });
      return reply.statusCode;
    };
    return { server, login };
  }

  it('stops one address guessing at its own allowance, not the account', async () => {
    const { login } = await guarded();
    expect([await login('10.0.0.1'), await login('10.0.0.1'), await login('10.0.0.1')]).toEqual([
      401, 401, 429,
    ]);
    expect(await login('10.0.0.2', 'correct horse')).toBe(200);
    // Another id from the stopped address is a separate allowance.
    expect(await login('10.0.0.1', 'guess guess', 'other')).toBe(401);
  });

  it('lets guesses from many addresses close the account to new addresses, not to the owner', async () => {
    const { login } = await guarded();
    // The owner signed in from home before the attack.
    expect(await login('192.0.2.7', 'correct horse')).toBe(200);
    const guesses = [];
    for (let i = 1; i <= 6; i++) guesses.push(await login(`10.0.0.${i}`));
    expect(guesses).toEqual([401, 401, 401, 429, 429, 429]);
    expect(await login('10.0.0.99', 'correct horse')).toBe(429);
    expect(await login('192.0.2.7', 'correct horse')).toBe(200);
  });
});

describe('contact request limits', () => {
  it('lets a sender repeat a request to one person only a few times, with a long wait', async () => {
    let now = Date.parse('2030-01-01T00:00:00.000Z');
    const server = await injectServer({
      rateLimits: {
        ...noRateLimits,
        contactRequest: { pair: { burst: 3, perMinute: 0.1 } },
      },
      clock: () => now,
    });
    const pest = await server.register('pest');
    const victim = await server.register('victim');
    await server.register('other');
    const statuses: number[] = [];
    for (let i = 0; i < 60; i++) {
      const sent = await server.call('POST', '/v1/contact-requests', {
        token: pest.token,
        body: { recipient_id: i % 2 ? 'VICTIM' : 'victim' },
      });
      statuses.push(sent.status);
      if (sent.status === 429) {
        expect(sent.headers['retry-after']).toBe('600');
        continue;
      }
      const id = (sent.body as { id: string }).id;
      await server.call('POST', `/v1/contact-requests/${id}/decline`, { token: victim.token });
    }
    // Each request is a notice to the victim: three, not sixty.
    expect(statuses.slice(0, 4)).toEqual([201, 201, 201, 429]);
    expect(statuses.filter((s) => s !== 429)).toHaveLength(3);
    // Someone else is another pair.
    const other = await server.call('POST', '/v1/contact-requests', {
      token: pest.token,
      body: { recipient_id: 'other' },
    });
    expect(other.status).toBe(201);
    now += 600_000;
    const later = await server.call('POST', '/v1/contact-requests', {
      token: pest.token,
      body: { recipient_id: 'victim' },
    });
    expect(later.status).toBe(201);
  });
});
