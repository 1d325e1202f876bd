import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * What the built app needs and nothing more. Every answer carries it, as a worker's script
 * (the database worker, the service worker) is governed by the policy it was served with.
 * - script-src: the app's own files; 'wasm-unsafe-eval' lets the database worker compile
 *   SQLite's wasm, and allows no eval of text.
 * - style-src 'unsafe-inline': React writes the palette and per-screen rules as <style>
 *   elements and positions through style attributes, whose text changes with the theme, so
 *   neither hashes nor a nonce in a static page can name them. Scripts stay strict.
 * - connect-src 'self': the API and its socket (same origin, ws or wss), the shaders, the
 *   wasm. ICE servers are not fetches: CSP does not govern STUN and TURN.
 * - media-src blob: for video shown from a stream or a file the app made itself.
 */
export const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const common: Record<string, string> = {
  'content-security-policy': contentSecurityPolicy,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

/**
 * The security headers of every answer, page, file, API and error alike. An answer that did
 * not choose its caching (the app's files do) is personal or an error, and is not stored.
 * HSTS only where this server itself speaks TLS; behind a proxy that ends TLS, it is the
 * proxy's to send.
 */
export class SecurityHeaders {
  private readonly headers: Record<string, string>;

  constructor(options: { tls: boolean }) {
    this.headers = options.tls
      ? { ...common, 'strict-transport-security': 'max-age=31536000' }
      : common;
  }

  /** Sets them on an answer. */
  apply(reply: FastifyReply): void {
    reply.headers(this.headers);
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  }

  /** Sets them on every answer that runs Fastify's hooks (all but the router's refusals). */
  install(app: FastifyInstance): void {
    app.addHook('onSend', async (_request, reply, payload) => {
      this.apply(reply);
      return payload;
    });
  }
}
