import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { injectServer, tempDir } from './helpers';

const script = 'export const greeting = "hello";\n'.repeat(50);

function builtClient(): string {
  const root = tempDir();
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
  // A hashed script with both precompressed variants, as the build writes them.
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), script);
  writeFileSync(join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync(script));
  writeFileSync(join(dist, 'assets', 'index-abc123.js.gz'), gzipSync(script));
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Tamsel peer"}');
  writeFileSync(join(dist, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(root, 'secret.txt'), 'outside the build');
  return dist;
}

const page = '<!doctype html><title>app</title>';
const html = 'text/html; charset=utf-8';

describe('serving the client', () => {
  it.each([
    ['/', html, page],
    ['/assets/sqlite3.wasm', 'application/wasm', '\0asm'],
    ['/chats/ben', html, page],
    ['/../secret.txt', html, page],
    ['/%2e%2e/secret.txt', html, page],
    ['/manifest.webmanifest', 'application/manifest+json', '{"name":"Tamsel peer"}'],
    ['/favicon.ico', 'image/x-icon', '\0\0\x01\0'],
  ])('GET %s', async (url, type, body) => {
    const server = await injectServer({ staticDir: builtClient() });
    const reply = await server.server.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.body).toBe(body);
  });

  it.each(['/missing.png', '/assets/index-old999.js', '/apple-touch-icon.png'])(
    'answers 404 for %s, a file that is not there, instead of the app page',
    async (url) => {
      const server = await injectServer({ staticDir: builtClient() });
      const reply = await server.server.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(404);
      expect(reply.headers['content-type']).not.toContain('text/html');
    },
  );

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=1.0', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (acceptEncoding, encoding) => {
    const server = await injectServer({ staticDir: builtClient() });
    const reply = await server.server.app.inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': acceptEncoding },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''];
    const raw = reply.rawPayload;
    expect(Number(reply.headers['content-length'])).toBe(raw.length);
    expect((decode ? decode(raw) : raw).toString()).toBe(script);
  });

  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3.wasm', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/chats/ben', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ])('caches %s as "%s"', async (url, cacheControl) => {
    const server = await injectServer({ staticDir: builtClient() });
    const reply = await server.server.app.inject({ method: 'GET', url });
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it('revalidates by ETag and date, one tag per encoding', async () => {
    const server = await injectServer({ staticDir: builtClient() });
    const get = (url: string, headers: Record<string, string> = {}) =>
      server.server.app.inject({ method: 'GET', url, headers });
    const first = await get('/');
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^".+"$/);
    const again = await get('/', { 'if-none-match': tag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(tag);
    expect(again.headers['cache-control']).toBe('no-cache');
    expect((await get('/', { 'if-none-match': '"other"' })).statusCode).toBe(200);
    const since = String(first.headers['last-modified']);
    expect((await get('/', { 'if-modified-since': since })).statusCode).toBe(304);
    // A tag names one representation: the brotli copy must not validate the plain one.
    const br = await get('/assets/index-abc123.js', { 'accept-encoding': 'br' });
    const plain = await get('/assets/index-abc123.js', {
      'if-none-match': String(br.headers.etag),
    });
    expect(plain.statusCode).toBe(200);
    expect(plain.body).toBe(script);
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
