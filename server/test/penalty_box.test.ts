/*
 * Checks how repeated refusals put an address in a box, first on the PenaltyBox class alone and
 * then through a running server. The class tests pass in the clock and the random source, so the
 * time left can be worked out in advance. Two of the server tests share a fixture that gets one
 * loopback address refused until it is boxed, then hands back a lookup counter and a clock to
 * move. Comparing token lookups before and after shows how early a refusal happens.
 */
import { Agent, request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { PenaltyBox, type PenaltyRules } from '../src/domain/rate_penalties';
import { liveServer, noRateLimits, type TestServer } from './helpers';
import { RawConnection } from './raw_client';

/**
 * Small numbers keep the cases short: the third refusal boxes, a gap of more than 10 s starts the
 * count over, a box ends after 30 s at the latest, and a third address pushes out an older one.
 */
const rules: PenaltyRules = { strikes: 3, forgetMs: 10_000, maxBoxMs: 30_000, maxAddresses: 2 };

describe('penalty box', () => {
  // Each step: ms since the last, a refusal's wait (or null for none), then what is left of
  // the box of 203.0.113.1 afterwards.
  it.each<[string, [number, number | null, number][]]>([
    [
      'boxes at the third refusal in a row, for that refusal’s wait',
      [
        [0, 5000, 0],
        [100, 5000, 0],
        [100, 5000, 5000],
        [4000, null, 1000],
        [1000, null, 0],
      ],
    ],
    [
      'boxes again at once when it comes back refused after its box',
      [
        [0, 2000, 0],
        [0, 2000, 0],
        [0, 2000, 2000],
        [2000, null, 0],
        [500, 4000, 4000],
      ],
    ],
    [
      'forgets refusals that came far apart, as Retry-After asks',
      [
        [0, 5000, 0],
        [10_001, 5000, 0],
        [10_001, 5000, 0],
        [100, 5000, 0],
        [100, 5000, 5000],
      ],
    ],
    [
      'never boxes for longer than the cap',
      [
        [0, 600_000, 0],
        [0, 600_000, 0],
        [0, 600_000, 30_000],
      ],
    ],
  ])('%s', (_, steps) => {
    let now = 0;
    const box = new PenaltyBox(
      () => now,
      rules,
      () => 0,
    );
    // The clock moves first, then the refusal is counted, then the box is read, so `left` is the
    // state after the whole step. In the first case the third refusal comes at 200 ms and boxes
    // for 5000, so 4000 ms later 1000 are left.
    for (const [elapsed, wait, left] of steps) {
      now += elapsed;
      if (wait !== null) box.refused('203.0.113.1', wait);
      expect(box.boxedFor('203.0.113.1')).toBe(left);
      expect(box.boxedFor('203.0.113.2')).toBe(0);
    }
  });

  it('leaves off at most half the wait, and remembers a bounded number of addresses', () => {
    let now = 0;
    const box = new PenaltyBox(
      () => now,
      rules,
      () => 0.999_999,
    );
    // With the random source just below 1, nearly half of the 10,000 ms is left off, giving a box
    // just above 5000. The table above uses 0 and gets the full wait.
    for (let i = 0; i < 3; i++) box.refused('a', 10_000);
    expect(box.boxedFor('a')).toBeGreaterThan(5000);
    for (const address of ['b', 'c']) box.refused(address, 10_000);
    // The least recently refused is forgotten first.
    expect(box.boxedFor('a')).toBe(0);
    now += 1;
    // One new refusal does not box: the strikes of `a` went with its forgotten entry, so it counts
    // from one again.
    box.refused('a', 10_000);
    expect(box.boxedFor('a')).toBe(0);
  });
});

/** A GET over a kept-alive connection of `agent`, with the token and any other headers. */
function get(
  server: TestServer,
  agent: Agent,
  path: string,
  token: string,
  headers: Record<string, string> = {},
) {
  return new Promise<{ status: number; retryAfter: string | undefined; body: string }>(
    (resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: Number(new URL(server.wsUrl).port),
          path,
          agent,
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            ...headers,
          },
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            body += chunk;
          });
          // Settles once the body is read to its end, which also frees the kept-alive socket for
          // the agent's next request.
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], body }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

describe('an address that keeps coming back while refused', () => {
  async function boxed() {
    let now = Date.parse('2030-01-01T00:00:00.000Z');
    const server = await liveServer({
      rateLimits: { ...noRateLimits, lists: { ip: { burst: 1, perMinute: 1 } } },
      clock: () => now,
    });
    const { token } = await server.register('flooder');
    const port = Number(new URL(server.wsUrl).port);
    // The local address is what the server sees as the client's; one socket per agent makes its
    // requests share a connection.
    const agent = (localAddress: string) =>
      new Agent({ keepAlive: true, maxSockets: 1, localAddress });
    const flooder = agent('127.0.0.2');
    // Open before the box: a kept-alive connection of the flooder's.
    const early = await RawConnection.open(port, '127.0.0.2');
    let lookups = 0;
    const { store } = server.services;
    const tokenOwner = store.tokenOwner.bind(store);
    store.tokenOwner = (hash) => {
      lookups++;
      return tokenOwner(hash);
    };
    const statuses = [];
    // One allowed, then the eight refusals that box it.
    for (let i = 0; i < 9; i++)
      statuses.push((await get(server, flooder, '/v1/contacts', token)).status);
    expect(statuses).toEqual([200, ...Array(8).fill(429)]);
    return {
      server,
      port,
      token,
      flooder,
      early,
      agent,
      lookups: () => lookups,
      advance: (ms: number) => {
        now += ms;
      },
    };
  }

  it('is refused before its request is read or its token looked up, with the rest of its wait', async () => {
    const { server, token, flooder, early, lookups } = await boxed();
    const before = lookups();
    const refused = await get(server, flooder, '/v1/contacts', token);
    expect(refused).toMatchObject({ status: 429, body: '{"error":"rate_limited"}' });
    // The bucket told it 60 s; a box lasts at most 30 s, and at least half of that.
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(15);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(30);
    // A body that never arrives in full: the answer comes all the same, and the connection ends.
    early.socket.write(
      `POST /v1/signals HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"type":`,
    );
    // Resolves when the connection closes, with 8 of the 1000 announced body bytes sent. A server
    // waiting for the rest would leave the test hanging here.
    const answer = await early.closed;
    expect(answer).toMatch(
      /^HTTP\/1.1 429 [\s\S]*retry-after: \d+\r\n[\s\S]*\{"error":"rate_limited"\}$/i,
    );
    expect(lookups()).toBe(before);
  });

  it('has its new connections held unread until its box ends, while others are served', async () => {
    const { server, port, token, agent, lookups, advance } = await boxed();
    const before = lookups();
    const held = await RawConnection.open(port, '127.0.0.2');
    held.socket.write(
      `GET /v1/contacts HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`,
    );
    // The full round trip gives the server time to act on the held connection, so the checks below
    // that it got nothing mean something. The token is the same; the address is what differs.
    const bystander = await get(server, agent('127.0.0.3'), '/v1/contacts', token);
    expect(bystander.status).toBe(200);
    expect(lookups()).toBe(before + 1);
    expect(held.received).toBe('');
    expect(held.isClosed).toBe(false);
    // Past its box and its bucket's wait, the address is served again.
    advance(60_000);
    expect((await get(server, agent('127.0.0.2'), '/v1/contacts', token)).status).toBe(200);
    held.socket.destroy();
  });

  it('is boxed by its forwarded address behind a trusted proxy, never the proxy itself', async () => {
    const server = await liveServer({
      trustProxy: ['127.0.0.1'],
      rateLimits: { ...noRateLimits, lists: { ip: { burst: 1, perMinute: 1 } } },
    });
    const { token } = await server.register('client');
    const proxy = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.1' });
    const via = async (client: string) =>
      (await get(server, proxy, '/v1/contacts', token, { 'x-forwarded-for': client })).status;
    const statuses = [];
    // One request is allowed, eight refusals box the client, and the ninth refusal meets the box,
    // all over the proxy's single connection.
    for (let i = 0; i < 10; i++) statuses.push(await via('198.51.100.1'));
    expect(statuses).toEqual([200, ...Array(9).fill(429)]);
    // The proxy's connections are still taken, and its other clients served.
    expect(await via('198.51.100.2')).toBe(200);
  });
});
