import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { injectServer, tempDir } from './helpers';

function builtClient(): string {
  const root = tempDir();
  mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'dist', 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(root, 'secret.txt'), 'outside the build');
  return join(root, 'dist');
}

describe('serving the client', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/sqlite3.wasm', 'application/wasm', '\0asm'],
    ['/chats/ben', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/../secret.txt', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/%2e%2e/secret.txt', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ])('GET %s', async (url, type, body) => {
    const server = await injectServer({ staticDir: builtClient() });
    const reply = await server.server.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.body).toBe(body);
  });

  it('keeps API paths out of the client fallback', async () => {
    const server = await injectServer({ staticDir: builtClient() });
    const reply = await server.call('GET', '/v1/unknown');
    expect(reply).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });
});

describe('cross-origin API calls', () => {
  it('answers the preflight of an allowed origin and not of a foreign one', async () => {
    const server = await injectServer();
    const preflight = (origin: string) =>
      server.server.app.inject({
        method: 'OPTIONS',
        url: '/v1/contacts',
        headers: { origin, 'access-control-request-method': 'GET' },
      });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(allowed.headers['access-control-allow-headers']).toContain('Authorization');
    const foreign = await preflight('https://evil.example');
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});
