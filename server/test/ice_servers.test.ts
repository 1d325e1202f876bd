import { spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { resolveConfig } from '../src/config';
import type { IceServerSettings } from '../src/domain/turn_credentials';
import { injectServer, noRateLimits } from './helpers';

const relay: IceServerSettings = {
  stunUrls: ['stun:192.0.2.1:3478'],
  turnUrls: ['turn:192.0.2.1:3478?transport=udp', 'turn:192.0.2.1:3478?transport=tcp'],
  turnSecret: 'shared secret of the relay',
  ttlSeconds: 600,
};
const now = Date.UTC(2026, 0, 1, 12);

describe('GET /v1/ice-servers', () => {
  it('hands out STUN and TURN with a coturn shared-secret credential that expires', async () => {
    const server = await injectServer({ iceServers: relay, clock: () => now });
    const me = await server.register('Me:Colon');

    const reply = await server.call('GET', '/v1/ice-servers', { token: me.token });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    const expiry = now / 1000 + 600;
    const username = `${expiry}:Me:Colon`;
    expect(reply.body).toEqual({
      ice_servers: [
        { urls: relay.stunUrls },
        {
          urls: relay.turnUrls,
          username,
          // Recomputed independently, as coturn does with its static-auth-secret.
          credential: createHmac('sha1', relay.turnSecret!).update(username).digest('base64'),
        },
      ],
      ttl_seconds: 600,
    });
  });

  it('answers an empty list without configuration, so the client keeps its own', async () => {
    const server = await injectServer();
    const me = await server.register('me');
    const reply = await server.call('GET', '/v1/ice-servers', { token: me.token });
    expect(reply).toMatchObject({ status: 200, body: { ice_servers: [], ttl_seconds: 3600 } });
  });

  it('refuses callers without a valid token, and callers past their allowance', async () => {
    const server = await injectServer({
      iceServers: relay,
      rateLimits: { ...noRateLimits, iceServers: { account: { burst: 2, perMinute: 1 } } },
    });
    const me = await server.register('me');
    for (const token of [undefined, 'not-a-token']) {
      const reply = await server.call('GET', '/v1/ice-servers', { token });
      expect(reply).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    }
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await server.call('GET', '/v1/ice-servers', { token: me.token })).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('relay settings', () => {
  it.each([
    [{ turnSecret: null }, /TURN_SECRET/],
    [{ turnSecret: '' }, /TURN_SECRET/],
    [{ stunUrls: ['http://192.0.2.1'] }, /Not a STUN or TURN address/],
    [{ ttlSeconds: 0 }, /lifetime/],
  ])('refuses %o', (change, message) => {
    expect(() => resolveConfig({ iceServers: { ...relay, ...change } })).toThrow(message);
  });

  it('the server refuses to start with TURN_URLS but no TURN_SECRET, naming it', () => {
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    const secret = 'must-never-be-printed';
    const run = (env: Record<string, string>) =>
      spawnSync(process.execPath, ['--import', 'tsx', main], {
        env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
        encoding: 'utf8',
        timeout: 20_000,
      });
    const refused = run({ TURN_URLS: 'turn:192.0.2.1:3478', TURN_SECRET: '' });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/TURN_URLS is set but TURN_SECRET is not/);
    // A bad address next to a secret is refused too, and the secret stays out of the message.
    const bad = run({ TURN_URLS: 'relay.example', TURN_SECRET: secret });
    expect(bad.status).toBe(1);
    expect(bad.stderr + bad.stdout).not.toContain(secret);
  });
});
