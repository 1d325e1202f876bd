import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { TrustedProxies } from '../http/trusted_proxies';
import { ConnectionGate, connectionCap, descriptorLimit } from './connection_gate';
import { AddressBudget, type ConnectionLimits } from './connection_limits';

// A TLS connection and the TCP connection beneath it share their peer's address and port.
const peerKey = (socket: { remoteAddress?: string; remotePort?: number }) =>
  `${socket.remoteAddress} ${socket.remotePort}`;

/**
 * Caps the open connections in all and of each client address (IPv6 by its /64, /56 and /48).
 * A connection over a cap is dropped before a byte is read, so no client can hold the
 * descriptors that others need; near the global cap, idle connections are closed first. A
 * trusted proxy carries many clients on its connections and counts only against the global
 * cap; the proxy limits its own clients' connections.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  proxies: TrustedProxies,
  log: FastifyBaseLogger,
): ConnectionGate<Socket> {
  const descriptors = descriptorLimit();
  const cap = limits.maxConnections ?? connectionCap(descriptors);
  const addresses = new AddressBudget({
    perAddress: limits.connectionsPerAddress,
    per56: limits.connectionsPer56,
    per48: limits.connectionsPer48,
  });
  const gate = new ConnectionGate<Socket>(cap, addresses);
  log.debug({ cap, descriptors }, 'connection cap');
  // Ahead of the HTTP server's own listener, so a dropped socket never reaches its parser.
  server.prependListener('connection', (socket: Socket) => {
    const remote = socket.remoteAddress;
    const key = peerKey(socket);
    if (!gate.open(key, socket, proxies.isProxy(remote) ? null : (remote ?? ''))) {
      // Debug only: a client opening thousands must not make as many log lines.
      log.debug({ address: remote }, 'connection over a cap dropped');
      socket.destroy();
      return;
    }
    socket.once('close', () => gate.closed(key));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const key = peerKey(request.socket);
    gate.busy(key);
    response.once('close', () => gate.done(key));
  });
  server.on('upgrade', (request: IncomingMessage) => gate.upgraded(peerKey(request.socket)));
  return gate;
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
