import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.frag': 'text/plain; charset=utf-8',
};

/** Encodings the build writes next to a file (`app.js.br`, `app.js.gz`), in order of preference. */
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

interface Found {
  readonly path: string;
  readonly info: Stats;
}

async function fileAt(path: string): Promise<Found | null> {
  try {
    const info = await stat(path);
    if (info.isFile()) return { path, info };
    if (info.isDirectory()) return fileAt(join(path, 'index.html'));
  } catch {}
  return null;
}

/** The encodings a client accepts (`q=0` refuses one), by `Accept-Encoding`. */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let wildcard = false;
  for (const item of [header ?? ''].flat().join(',').split(',')) {
    const [token = '', ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    if (!token) continue;
    const q = params.find((p) => p.startsWith('q='));
    const zero = q !== undefined && Number(q.slice(2)) === 0;
    if (token === '*') wildcard = !zero;
    else (zero ? refused : accepted).add(token);
  }
  if (wildcard) for (const { name } of encodings) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

/**
 * Missing scripts, styles, images and manifests get 404: the app page in their place would be
 * read as the wrong type (and a stale hashed asset cached as if it were one).
 */
const assetTypes = /\.(js|mjs|css|wasm|map|json|webmanifest|svg|png|ico|woff2)$/;
const namesAnAsset = (path: string) => path.startsWith('/assets/') || assetTypes.test(path);

/**
 * Serves the built client: precompressed variants by `Accept-Encoding`, hashed assets as
 * immutable, everything else revalidated by ETag. Paths that name no file get index.html
 * (client-side routes), except paths of missing assets, which get 404.
 */
export function staticHandler(root: string | null) {
  const base = root === null ? null : resolve(root);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (base === null) return reply.code(404).send({ error: 'not_found' });
    let path: string;
    try {
      path = decodeURIComponent(request.url.split('?')[0]!);
    } catch {
      return reply.code(400).send({ error: 'invalid_request' });
    }
    const target = resolve(base, `.${path}`);
    const safe = !path.includes('\0') && (target === base || target.startsWith(base + sep));
    const named = safe ? await fileAt(target) : null;
    if (!named && safe && namesAnAsset(path)) return reply.code(404).send({ error: 'not_found' });
    const file = named ?? (await fileAt(join(base, 'index.html')));
    if (!file) {
      return reply.code(503).type('text/plain').send('The client is not built yet.');
    }

    const accepted = acceptedEncodings(request.headers['accept-encoding']);
    let body = file;
    let encoding: string | null = null;
    let variants = false;
    for (const { name, suffix } of encodings) {
      const variant = await fileAt(file.path + suffix);
      if (!variant) continue;
      variants = true;
      if (encoding === null && accepted.has(name)) [body, encoding] = [variant, name];
    }

    const immutable = relative(base, file.path).startsWith(`assets${sep}`);
    reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (variants) reply.header('vary', 'Accept-Encoding');
    const tag = `"${body.info.size.toString(36)}-${Math.floor(body.info.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
    reply.header('etag', tag);
    reply.header('last-modified', body.info.mtime.toUTCString());
    if (fresh(request, tag, body.info)) return reply.code(304).send();

    reply.type(types[extname(file.path)] ?? 'application/octet-stream');
    if (encoding) reply.header('content-encoding', encoding);
    reply.header('content-length', body.info.size);
    return reply.send(createReadStream(body.path));
  };
}

/** Whether the client's copy is current: `If-None-Match` decides when sent, else the date. */
function fresh(request: FastifyRequest, tag: string, info: Stats): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined) {
    return match === '*' || match.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(info.mtimeMs / 1000) * 1000 <= since;
}
