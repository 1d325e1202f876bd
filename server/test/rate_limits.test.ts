/*
 * Checks the server's rate limits by calling its routes until they answer 429 and reading the wait
 * they give. Most tests start from limits that are switched off and turn on just the bucket under
 * test, so a refusal can come from nowhere else. Where waits matter over time, the clock is a
 * variable that the test moves, and buckets refill by it without real waiting. Besides the plain
 * per-route allowances, the tests cover login guessing, repeated contact requests and signals
 * counted in bytes.
 */
import { describe, expect, it } from 'vitest';
import type { LimitedOperation, RateLimits } from '../src/domain/rate_limit';
import { injectServer, noRateLimits, type TestServer } from './helpers';

/**
 * Two calls at once, then one more for every 60 s that pass.
 */
const twoPerMinute = { burst: 2, perMinute: 1 };

/**
 * Logs in anew on each call. That costs nothing in the table below, since login is limited there
 * just in its own row, which does not use this.
 */
async function tokenOf(server: TestServer, id: string): Promise<string> {
  const reply = await server.call('POST', '/v1/login', { body: { id, password: 'correct horse' } });
  return (reply.body as { token: string }).token;
}

// Each route that writes or lists, its operation limited to two calls in a row, from a fresh
// account where one is needed. Ids that name nothing still spend the allowance.
type Attempt = (server: TestServer, n: number) => Promise<number>;

/**
 * Builds an attempt that calls one route as the account `limited` and gives the status. `n` goes
 * into the url or body, so that repeated calls can name different things.
 */
const asLimited =
  (method: string, url: (n: number) => string, body?: (n: number) => unknown): Attempt =>
  async (server, n) => {
    const token = await tokenOf(server, 'limited');
    return (await server.call(method, url(n), { token, body: body?.(n) })).status;
  };

/**
 * The operation named in a row is the one whose limit is turned on. Rows that share an operation
 * are tested separately, each on a server of its own. What an attempt answers does not matter as
 * long as it is not 429, so a 401 or 404 will do.
 */
const operations: [string, LimitedOperation, Attempt][] = [
  [
    'POST /v1/accounts',
    'register',
    async (server, n) =>
      (
        await server.call('POST', '/v1/accounts', {
          body: { id: `u${n}`, password: 'correct horse' },
        })
      ).status,
  ],
  [
    'POST /v1/login',
    'login',
    async (server) =>
      (await server.call('POST', '/v1/login', { body: { id: 'limited', password: 'wrong horse' } }))
        .status,
  ],
  ['GET /v1/accounts/search', 'search', asLimited('GET', () => '/v1/accounts/search?q=x')],
  [
    'POST /v1/signals',
    'signal',
    asLimited(
      'POST',
      () => '/v1/signals',
      () => ({}),
    ),
  ],
  [
    'POST /v1/contact-requests',
    'contactRequest',
    asLimited(
      'POST',
      () => '/v1/contact-requests',
      (n) => ({ recipient_id: `nobody${n}` }),
    ),
  ],
  [
    'PATCH /v1/me',
    'profile',
    asLimited(
      'PATCH',
      () => '/v1/me',
      (n) => ({ display_name: `Limited ${n}` }),
    ),
  ],
  ['GET /v1/contacts', 'lists', asLimited('GET', () => '/v1/contacts')],
  ['GET /v1/contact-requests', 'lists', asLimited('GET', () => '/v1/contact-requests')],
  [
    'POST /v1/contact-requests/:id/accept',
    'contactChange',
    asLimited('POST', (n) => `/v1/contact-requests/r${n}/accept`),
  ],
  [
    'POST /v1/contact-requests/:id/decline',
    'contactChange',
    asLimited('POST', (n) => `/v1/contact-requests/r${n}/decline`),
  ],
  [
    'DELETE /v1/contact-requests/:id',
    'contactChange',
    asLimited('DELETE', (n) => `/v1/contact-requests/r${n}`),
  ],
  ['DELETE /v1/contacts/:id', 'contactChange', asLimited('DELETE', (n) => `/v1/contacts/p${n}`)],
  ['PUT /v1/blocks/:id', 'contactChange', asLimited('PUT', (n) => `/v1/blocks/p${n}`)],
  ['POST /v1/invitations', 'invitation', asLimited('POST', () => '/v1/invitations')],
  [
    'POST /v1/invitations/accept',
    'invitation',
    asLimited(
      'POST',
      () => '/v1/invitations/accept',
      (n) => ({ code: `code${n}` }),
    ),
  ],
  [
    'DELETE /v1/me',
    'accountDeletion',
    async (server, n) => {
      // A deleted account cannot be deleted twice, so each attempt makes a new one. The limit
      // still adds up because it is held per address.
      const { token } = await server.register(`gone${n}`);
      return (await server.call('DELETE', '/v1/me', { token })).status;
    },
  ],
];

describe('rate limits', () => {
  it.each(operations)(
    '%s (%s) answers rate_limited past its allowance with the true wait, then refills',
    async (_route, operation, attempt) => {
      let now = Date.parse('2030-01-01T00:00:00.000Z');
      // The profile row is limited per account and the others per address; its attempts all come
      // from the one account.
      const limits = operation === 'profile' ? { account: twoPerMinute } : { ip: twoPerMinute };
      const rateLimits: RateLimits = { ...noRateLimits, [operation]: limits };
      const server = await injectServer({ rateLimits, clock: () => now });
      // The account the other operations use would spend the register allowance.
      if (operation !== 'register') await server.register('limited');

      // Two calls empty the bucket at time 0 and the third is refused. After 30 s half a token is
      // back, still too little; after 60 s there is a whole one and the fifth call passes. That
      // also shows that the two refusals took nothing from the bucket.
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
      // Set from the start time and not added up, so each wait is 15 s less the elapsed time: 15,
      // then 5, then 0.5 rounded up to 1. Rounding down would send the client back too early.
      now = Date.parse('2030-01-01T00:00:00.000Z') + elapsed;
      const refused = await register(`at${elapsed}`);
      expect(refused).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
      expect(refused.headers['retry-after']).toBe(wait);
    }
    // Exactly 15 s after the first call the token is whole again, in spite of the three refusals
    // between.
    now = Date.parse('2030-01-01T00:00:15.000Z');
    expect((await register('later')).status).toBe(201);
  });
});

describe('login limits', () => {
  // Two buckets at once: 2 tries for one address on one account, and 4 for the account from
  // everywhere.
  const limits: RateLimits = {
    ...noRateLimits,
    login: { accountIp: { burst: 2, perMinute: 1 }, account: { burst: 4, perMinute: 1 } },
  };

  async function guarded() {
    const server = await injectServer({ rateLimits: limits });
    await server.register('target', 'correct horse');
    // The address is set on the injected request, so one test can speak for many clients. The
    // default id is in capitals while the account is `target`, so both spellings must lead to the
    // same account.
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
    // The owner's address has its own pair allowance, and the guesses have not used up the
    // account's four.
    expect(await login('10.0.0.2', 'correct horse')).toBe(200);
    // Another id from the stopped address is a separate allowance.
    expect(await login('10.0.0.1', 'guess guess', 'other')).toBe(401);
  });

  it('refuses an address out of its own allowance before reading the body or finding the account', async () => {
    const server = await injectServer({
      rateLimits: { ...noRateLimits, login: { ip: { burst: 1, perMinute: 1 } } },
    });
    await server.register('target');
    const { store } = server.services;
    const findAccount = store.findAccount.bind(store);
    let lookups = 0;
    // Counts account lookups; the original is bound beforehand because it is called here without
    // the store in front.
    store.findAccount = (id) => {
      lookups++;
      return findAccount(id);
    };
    const login = (raw: string) => server.call('POST', '/v1/login', { raw });
    // Spends the single token. The count is taken after it, so that any further lookup would come
    // from a refused call.
    expect((await login('{"id":"target","password":"guess guess"}')).status).toBe(401);
    const found = lookups;
    // Not a 400: the body is never parsed.
    for (const raw of ['{"id":"target","password":"correct horse"}', '{"id":']) {
      const refused = await login(raw);
      expect(refused).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
      // This test runs on the real clock. The few milliseconds gone leave just under 60 s, which
      // rounds up to 60.
      expect(refused.headers['retry-after']).toBe('60');
    }
    expect(lookups).toBe(found);
  });

  it('lets guesses from many addresses close the account to new addresses, not to the owner', async () => {
    const { login } = await guarded();
    // The owner signed in from home before the attack.
    expect(await login('192.0.2.7', 'correct horse')).toBe(200);
    const guesses = [];
    for (let i = 1; i <= 6; i++) guesses.push(await login(`10.0.0.${i}`));
    // Every guess comes from a fresh address, so the pair allowance cannot be what refuses. The
    // owner's login took one of the account's four tokens, which leaves three guesses before the
    // 429s.
    expect(guesses).toEqual([401, 401, 401, 429, 429, 429]);
    // Even the right password is refused from a new address, while the address that signed in
    // earlier still gets through below with the account's bucket empty.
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
    // The recipient's spelling alternates, and both must count against one pair; with a bucket per
    // spelling, six requests would get through. The clock stands still, so nothing refills during
    // the loop.
    for (let i = 0; i < 60; i++) {
      const sent = await server.call('POST', '/v1/contact-requests', {
        token: pest.token,
        body: { recipient_id: i % 2 ? 'VICTIM' : 'victim' },
      });
      statuses.push(sent.status);
      if (sent.status === 429) {
        // At 0.1 tokens a minute a whole one takes ten minutes, hence 600 s.
        expect(sent.headers['retry-after']).toBe('600');
        continue;
      }
      const id = (sent.body as { id: string }).id;
      // Declined at once, so the next request is a new one and not a repeat of one still pending.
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

describe('signal limits', () => {
  it.each(['accountBytes', 'ipBytes'] as const)(
    'count bytes as well as signals (%s), with the true wait for the bytes missing',
    async (bucket) => {
      let now = Date.parse('2030-01-01T00:00:00.000Z');
      const server = await injectServer({
        rateLimits: { ...noRateLimits, signal: { [bucket]: { burst: 10_000, perMinute: 6000 } } },
        clock: () => now,
      });
      const { token } = await server.register('sender');
      const offer = (sdp: string) => ({ type: 'offer', peer_id: 'x', session_id: 's', sdp });
      const send = (sdp: string) => server.call('POST', '/v1/signals', { token, body: offer(sdp) });
      const big = 'v=0 '.repeat(1000);
      // 4000 bytes of sdp and 56 around it make 4056, so two fit into the burst of 10,000 and a
      // third does not.
      const size = Buffer.byteLength(JSON.stringify(offer(big)));

      expect([(await send(big)).status, (await send(big)).status]).not.toContain(429);
      const refused = await send(big);
      expect(refused).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
      // 100 bytes refill every second.
      const missing = 3 * size - 10_000;
      // Three would need 12,168 bytes, 2168 more than the burst; at 100 a second that is 21.68 s,
      // sent as 22.
      expect(refused.headers['retry-after']).toBe(String(Math.ceil(missing / 100)));
      // What is left still carries small signals: the bytes are limited, not the count.
      expect((await send('v=0')).status).not.toBe(429);
      // The extra second pays for the small signal just sent. Its 59 bytes leave 1829, and 22 s
      // would bring that to 4029, short of 4056; 23 s bring it to 4129.
      now += Math.ceil(missing / 100) * 1000 + 1000;
      expect((await send(big)).status).not.toBe(429);
    },
  );
});
