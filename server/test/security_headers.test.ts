import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../src/http/security_headers';
import { injectServer, type Reply, type TestServer, tempDir } from './helpers';

function builtClient(): string {
  const dist = join(tempDir(), 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'export {};');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  return dist;
}

const always = {
  'content-security-policy': contentSecurityPolicy,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

type Call = (server: TestServer, token: string) => Promise<Reply>;

describe('security headers', () => {
  it('is strict: no inline or evaluated script, no framing, nothing from elsewhere', () => {
    const directives = new Map(
      contentSecurityPolicy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(directives.get('default-src')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    for (const sources of directives.values()) {
      for (const source of sources) expect(source).not.toMatch(/^(\*|https?:|'unsafe-eval')$/);
    }
  });

  // [what, the call, its status, the caching it keeps (no-store unless it chose one)]
  it.each<[string, Call, number, string]>([
    ['the page', (s) => s.call('GET', '/'), 200, 'no-cache'],
    ['a client route', (s) => s.call('GET', '/chats/ben'), 200, 'no-cache'],
    [
      'a hashed asset',
      (s) => s.call('GET', '/assets/index-abc123.js'),
      200,
      'public, max-age=31536000, immutable',
    ],
    ['the service worker', (s) => s.call('GET', '/sw.js'), 200, 'no-cache'],
    ['a missing asset', (s) => s.call('GET', '/assets/index-old.js'), 404, 'no-store'],
    [
      'register',
      (s) => s.call('POST', '/v1/accounts', { body: { id: 'cat', password: 'correct horse' } }),
      201,
      'no-store',
    ],
    [
      'login',
      (s) => s.call('POST', '/v1/login', { body: { id: 'ann', password: 'correct horse' } }),
      200,
      'no-store',
    ],
    [
      'a failed login',
      (s) => s.call('POST', '/v1/login', { body: { id: 'ann', password: 'wrong password' } }),
      401,
      'no-store',
    ],
    ['contacts', (s, token) => s.call('GET', '/v1/contacts', { token }), 200, 'no-store'],
    ['search', (s, token) => s.call('GET', '/v1/accounts/search?q=be', { token }), 200, 'no-store'],
    ['requests', (s, token) => s.call('GET', '/v1/contact-requests', { token }), 200, 'no-store'],
    ['an invitation', (s, token) => s.call('POST', '/v1/invitations', { token }), 201, 'no-store'],
    [
      'the profile',
      (s, token) => s.call('PATCH', '/v1/me', { token, body: { display_name: 'Ann' } }),
      200,
      'no-store',
    ],
    ['ICE servers', (s, token) => s.call('GET', '/v1/ice-servers', { token }), 200, 'no-store'],
    ['no token', (s) => s.call('GET', '/v1/contacts'), 401, 'no-store'],
    [
      'a bad body',
      (s, token) => s.call('POST', '/v1/invitations/accept', { token, raw: '{' }),
      400,
      'no-store',
    ],
    ['an unknown API path', (s) => s.call('GET', '/v1/nothing'), 404, 'no-store'],
    ['a bad escape', (s) => s.call('GET', '/v1/contact-requests/%zz/accept'), 400, 'no-store'],
  ])('on %s', async (_name, call, status, caching) => {
    const server = await injectServer({ staticDir: builtClient() });
    const ann = await server.register('ann');
    await server.register('ben');
    const reply = await call(server, ann.token);
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject({ ...always, 'cache-control': caching });
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });

  it('adds HSTS where the server speaks TLS', async () => {
    const dir = tempDir();
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-subj',
        '/CN=localhost',
        '-days',
        '1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const server = await injectServer({
      staticDir: builtClient(),
      tls: { key: readFileSync(key), cert: readFileSync(cert) },
    });
    for (const url of ['/', '/v1/contacts']) {
      const reply = await server.call('GET', url);
      expect(reply.headers).toMatchObject({
        ...always,
        'strict-transport-security': 'max-age=31536000',
      });
    }
  });
});
