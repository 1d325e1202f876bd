import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { TrustedProxies } from '../http/trusted_proxies';
import { AddressCounter, addressKey, type ConnectionLimits } from './connection_limits';

/**
 * Caps the open connections of each client address. A connection over the cap is dropped
 * before a byte is read, so one client cannot hold the descriptors that others need. A
 * trusted proxy carries many clients on its connections and is not capped here; the proxy
 * limits its own clients' connections.
 */
export function capConnectionsPerAddress(
  server: Server,
  cap: number,
  proxies: TrustedProxies,
  log: FastifyBaseLogger,
): void {
  const open = new AddressCounter(cap);
  // Ahead of the HTTP server's own listener, so a dropped socket never reaches its parser.
  server.prependListener('connection', (socket: Socket) => {
    if (proxies.isProxy(socket.remoteAddress)) return;
    const key = addressKey(socket.remoteAddress);
    if (!open.take(key)) {
      // Debug only: a client opening thousands must not make as many log lines.
      log.debug({ address: key }, 'connection over the per-address cap dropped');
      socket.destroy();
      return;
    }
    socket.once('close', () => open.release(key));
  });
}

const reasons: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/**
 * Answers what Node's HTTP parser refuses (header overflow, timeouts, malformed requests)
 * in the API's error form instead of the framework's, then closes the connection.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : 400;
  const body = '{"error":"invalid_request"}';
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reasons[status]}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Node's HTTP server settings for the limits. Node looks for expired requests only every
 * `connectionsCheckingInterval` (30 s by default), far too coarse for a 10 s header limit.
 */
export function transportOptions(limits: ConnectionLimits) {
  const requestTimeout = limits.requestTimeoutMs;
  const headersTimeout = Math.min(limits.headersTimeoutMs, requestTimeout);
  return {
    requestTimeout,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    server: {
      requestTimeout,
      headersTimeout,
      connectionsCheckingInterval: Math.min(1000, Math.max(10, headersTimeout / 10)),
    },
  };
}
