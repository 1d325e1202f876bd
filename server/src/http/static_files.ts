import { createReadStream } from 'node:fs';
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

async function fileAt(path: string): Promise<string | null> {
  try {
    const info = await stat(path);
    if (info.isFile()) return path;
    if (info.isDirectory()) return fileAt(join(path, 'index.html'));
  } catch {}
  return null;
}

/** Serves the built client; paths that name no file get index.html (client-side routes). */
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
    const file = (safe && (await fileAt(target))) || (await fileAt(join(base, 'index.html')));
    if (!file) {
      return reply.code(503).type('text/plain').send('The client is not built yet.');
    }
    const immutable = relative(base, file).startsWith(`assets${sep}`);
    reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    reply.type(types[extname(file)] ?? 'application/octet-stream');
    return reply.send(createReadStream(file));
  };
}
