import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { PenaltyBox } from '../domain/rate_penalties';
import type { TrustedProxies } from '../http/trusted_proxies';
import { ConnectionGate, connectionCap, descriptorLimit } from './connection_gate';
import { AddressBudget, addressKey, type ConnectionLimits } from './connection_limits';

// A TLS connection and the TCP connection beneath it share their peer's address and port.
const peerKey = (socket: { remoteAddress?: string; remotePort?: number }) =>
  `${socket.remoteAddress} ${socket.remotePort}`;

export interface ConnectionGuard {
  gate: ConnectionGate<Socket>;
  /** Refuses the addresses the box holds from now on, at the connection and the request. */
  heed(box: PenaltyBox): void;
}

const refusal = '{"error":"rate_limited"}';

/**
 * The rate limit's answer, with the rest of the box's wait, before the framework reads the
 * request; the connection closes, and new ones from the address are dropped while boxed.
 */
function refuse(response: ServerResponse, waitMs: number): void {
  response.writeHead(429, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': refusal.length,
    'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    connection: 'close',
  });
  response.end(refusal);
}

/**
 * Holds a boxed address's new connection unread until its box ends, then closes it: a client
 * that reconnects at once after each close would otherwise cost an accept per attempt. It
 * counts against its address's budget, and near the global cap it is idle and shed first.
 */
function hold(socket: Socket, ms: number, held: Set<Socket>): void {
  socket.pause();
  socket.on('error', () => {});
  held.add(socket);
  const timer = setTimeout(() => socket.destroy(), ms);
  socket.once('close', () => {
    clearTimeout(timer);
    held.delete(socket);
  });
}

/**
 * Caps the open connections in all and of each client address (IPv6 by its /64, /56 and /48).
 * A connection over a cap is dropped before a byte is read, so no client can hold the
 * descriptors that others need; near the global cap, idle connections are closed first. A
 * trusted proxy carries many clients on its connections and counts only against the global
 * cap; the proxy limits its own clients' connections. Addresses in the penalty box are
 * refused before the framework runs: by their own connections, or behind a trusted proxy by
 * the forwarded address of each request.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  proxies: TrustedProxies,
  log: FastifyBaseLogger,
): ConnectionGuard {
  const descriptors = descriptorLimit();
  const cap = limits.maxConnections ?? connectionCap(descriptors);
  const addresses = new AddressBudget({
    perAddress: limits.connectionsPerAddress,
    per56: limits.connectionsPer56,
    per48: limits.connectionsPer48,
  });
  const gate = new ConnectionGate<Socket>(cap, addresses);
  log.debug({ cap, descriptors }, 'connection cap');
  let box: PenaltyBox | null = null;
  // The HTTP server's closeAllConnections knows only the connections it was given.
  const held = new Set<Socket>();
  const closeAll = server.closeAllConnections.bind(server);
  server.closeAllConnections = () => {
    for (const socket of held) socket.destroy();
    closeAll();
  };
  // The HTTP server's own listeners see only the connections admitted here, so a dropped or
  // held socket never reaches its parser.
  type Listener = (socket: Socket) => void;
  const serve = server.listeners('connection') as Listener[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress;
    const key = peerKey(socket);
    const proxy = proxies.isProxy(remote);
    if (!gate.open(key, socket, proxy ? null : (remote ?? ''))) {
      // Debug only: a client opening thousands must not make as many log lines.
      log.debug({ address: remote }, 'connection over a cap dropped');
      socket.destroy();
      return;
    }
    socket.once('close', () => gate.closed(key));
    const boxedMs = box && !proxy ? box.boxedFor(addressKey(remote)) : 0;
    if (boxedMs > 0) return hold(socket, boxedMs, held);
    for (const listener of serve) listener.call(server, socket);
  });
  // The framework's own handler runs only for requests the box lets through.
  type Handler = (request: IncomingMessage, response: ServerResponse) => void;
  const handlers = server.listeners('request') as Handler[];
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const key = peerKey(request.socket);
    gate.busy(key);
    response.once('close', () => gate.done(key));
    const boxedMs = box?.boxedFor(addressKey(proxies.clientAddress(request))) ?? 0;
    if (boxedMs > 0) return refuse(response, boxedMs);
    for (const handler of handlers) handler.call(server, request, response);
  });
  server.on('upgrade', (request: IncomingMessage) => gate.upgraded(peerKey(request.socket)));
  return {
    gate,
    heed(given) {
      box = given;
    },
  };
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
