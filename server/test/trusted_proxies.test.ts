import { describe, expect, it } from 'vitest';
import { TrustedProxies } from '../src/http/trusted_proxies';
import { defaultConnectionLimits } from '../src/ws/connection_limits';
import { liveServer, noRateLimits, type TestServer } from './helpers';
import { RawConnection, upgrade } from './raw_client';

const port = (server: TestServer) => Number(new URL(server.wsUrl).port);

/**
 * Each `n` gives a new account id, so a refusal comes from the rate limit and not from a name
 * already taken.
 */
function register(server: TestServer, n: number, forwardedFor: string): Promise<number> {
  return fetch(`http://127.0.0.1:${port(server)}/v1/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    body: JSON.stringify({ id: `p${n}`, password: 'correct horse' }),
  }).then((reply) => reply.status);
}

describe('behind a reverse proxy', () => {
  // The test's requests come from 127.0.0.1; two registrations per address are allowed.
  it.each([
    ['no proxy is trusted: the header is anyone’s to write', null, ['a', 'b', 'c'], 429],
    [
      'the proxy is trusted: each client has its own allowance',
      ['127.0.0.1'],
      ['a', 'b', 'c'],
      201,
    ],
    ['by name', ['loopback'], ['a', 'b', 'c'], 201],
    ['one client behind the trusted proxy', ['127.0.0.1'], ['a', 'a', 'a'], 429],
    ['the sender is not the trusted proxy', ['10.0.0.0/8'], ['a', 'b', 'c'], 429],
  ] as const)('%s', async (_, trustProxy, clients, third) => {
    // At 0.001 per minute one more registration would take 1000 minutes to refill, so within a
    // test an address has just its burst of 2 and a third gets 429.
    const server = await liveServer({
      trustProxy,
      rateLimits: { ...noRateLimits, register: { ip: { burst: 2, perMinute: 0.001 } } },
    });
    const address = { a: '198.51.100.1', b: '198.51.100.2', c: '203.0.113.3' };
    const statuses: number[] = [];
    // Requests go one at a time, so the third status belongs to the third client.
    for (const [n, client] of clients.entries()) {
      statuses.push(await register(server, n, address[client]));
    }
    expect(statuses).toEqual([201, 201, third]);
  });

  it('counts sockets under the forwarded address and does not cap the proxy’s connections', async () => {
    const server = await liveServer({
      trustProxy: ['127.0.0.1'],
      connectionLimits: {
        ...defaultConnectionLimits,
        connectionsPerAddress: 2,
        unauthenticatedPerAddress: 1,
      },
    });
    const held = await Promise.all([1, 2, 3].map(() => RawConnection.open(port(server))));
    await server.socket(undefined, { 'x-forwarded-for': '198.51.100.1' });
    const again = await upgrade(port(server), { 'x-forwarded-for': '198.51.100.1' });
    expect(again.status).toBe(429);
    const other = await upgrade(port(server), { 'x-forwarded-for': '198.51.100.2' });
    expect(other.status).toBe(101);
    for (const connection of held) connection.socket.destroy();
  });

  it('refuses a setting that names no address', () => {
    // A bare `true` is rejected with an error, whereas a list with only blanks and commas parses
    // and leaves proxy trust off.
    expect(() => TrustedProxies.parse('true')).toThrow(/TRUST_PROXY must list proxy addresses/);
    expect(TrustedProxies.parse(' , ').enabled).toBe(false);
    expect(TrustedProxies.parse('127.0.0.1, 10.0.0.0/8').isProxy('10.1.2.3')).toBe(true);
  });
});
