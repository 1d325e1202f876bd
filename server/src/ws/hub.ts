import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { BusMessage, ServerEvent, SocketRef } from '../bus/bus';
import { announcedDeviceName, deviceIdOf } from '../domain/devices';
import type { LimitedOperation } from '../domain/rate_limit';
import type { Services } from '../http/context';
import type { TrustedProxies } from '../http/trusted_proxies';
import { AddressBudget, addressKey, type ConnectionLimits, FrameBudget } from './connection_limits';
import { FrameMeter } from './frame_meter';
import type { OriginPolicy } from './origin';

export const wsPath = '/v1/ws';

/**
 * Close codes the server uses. A socket whose client stops reading is dropped without one:
 * its unsent data passed the cap, so a close frame would not get through either.
 */
export const closeCodes = {
  goingAway: 1001,
  idle: 4000,
  unauthorized: 4401,
  authTimeout: 4408,
  /**
   * Another device (another token) of the account signed in, and one of the two does not
   * support several active devices; this device should stop reconnecting.
   */
  replaced: 4409,
  /** The server cannot serve it now (its registry is away); the client reconnects later. */
  tryAgainLater: 1013,
  /**
   * The client sent frames faster than its budget allows (a burst, then a steady rate), or
   * signed in more often than its allowance; it may come back after a pause.
   */
  tooManyFrames: 4429,
} as const;

const replacedReason = 'signed in on another device';

/** The status and headers refusing an upgrade in the API's rate_limited form. */
function rateLimited(seconds: number): [string, string] {
  const body = '{"error":"rate_limited"}';
  return [
    '429 Too Many Requests',
    `Retry-After: ${seconds}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
  ];
}

// How long an unlinked device is remembered; a sign-in that read its token takes far less.
const unlinkedMemoryMs = 60_000;

// A client that does not answer the server's close frame is dropped after this.
const closeGraceMs = 1000;

interface Connection {
  id: string;
  ws: WebSocket;
  state: 'new' | 'authenticating' | 'ready' | 'closed';
  lastSeen: number;
  ref: SocketRef | null;
  /** Registered on the bus: its close must be announced. */
  joined: boolean;
  /** The client's address, forwarded by a trusted proxy or its own. */
  address: string;
  /** Counted among its address's unauthenticated sockets. */
  unauthenticated: boolean;
  budget: FrameBudget;
  /** The server has begun to close it: its frames are no longer read. */
  ending: boolean;
  /** Its frames are not read until it has taken what it was sent. */
  held: boolean;
  /**
   * Events that reached the socket after it was registered and before "ready" went out;
   * null once it has. With several nodes, news can arrive while the registration is under way.
   */
  early: string[] | null;
  /** Closes it if it has not authenticated in time. */
  authTimer: ReturnType<typeof setTimeout> | null;
  /** Drops it if its client does not answer the server's close frame. */
  killTimer: ReturnType<typeof setTimeout> | null;
}

/** Whether the message's device filters let it reach this socket. */
function addressed(conn: Connection, message: BusMessage): boolean {
  const ref = conn.ref;
  if (!ref) return false;
  if (message.deviceId !== undefined && ref.deviceId !== message.deviceId) return false;
  if (message.exceptDevice !== undefined && ref.deviceId === message.exceptDevice) return false;
  return !message.announcedOnly || ref.devices;
}

// The state may change while an operation waits; a call keeps TypeScript from assuming it did not.
function isClosed(conn: Connection): boolean {
  return conn.state === 'closed';
}

/** Closed, or being closed by the server. */
function isGone(conn: Connection): boolean {
  return isClosed(conn) || conn.ending;
}

export interface HubOptions {
  heartbeatSeconds: number;
  idleTimeoutMs: number;
  authTimeoutMs: number;
  limits: ConnectionLimits;
  origins: OriginPolicy;
  /** Behind a trusted proxy, a socket counts under its forwarded client address. */
  proxies: TrustedProxies;
  log: FastifyBaseLogger;
}

/** The signaling sockets of this node: authentication, heartbeat, and delivery of events. */
export class SocketHub {
  private readonly wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    // Compression would cost far more memory per socket than these small frames save.
    perMessageDeflate: false,
    maxPayload: 16 * 1024,
    // Control pings are answered here, within the frame budget and the buffer cap.
    autoPong: false,
  });
  private readonly connections = new Set<Connection>();
  private readonly byAccount = new Map<string, Set<Connection>>();
  private readonly bySocketId = new Map<string, Connection>();
  private readonly unsubscribe: () => void;
  private readonly sweeper: ReturnType<typeof setInterval>;
  private readonly pending = new Set<Promise<void>>();
  /**
   * Devices whose sockets were just closed for good (unlinked), by when: a socket that read
   * its token before the token went, and registers after the close went out, is refused too.
   */
  private readonly unlinked = new Map<string, number>();
  private readonly unauthenticated: AddressBudget;
  private peakBuffered = 0;
  private closing = false;

  constructor(
    private readonly services: Services,
    private readonly options: HubOptions,
  ) {
    this.unsubscribe = services.bus.subscribe((message) => this.deliver(message));
    const { unauthenticatedPerAddress: perAddress, connectionsPerAddress } = options.limits;
    // Wider IPv6 prefixes get as many times more as their connection budgets.
    const scaled = (wider: number) =>
      Math.max(perAddress, Math.floor((perAddress * wider) / connectionsPerAddress));
    this.unauthenticated = new AddressBudget({
      perAddress,
      per56: scaled(options.limits.connectionsPer56),
      per48: scaled(options.limits.connectionsPer48),
    });
    const tick = Math.max(20, Math.min(options.idleTimeoutMs, 20_000) / 4);
    this.sweeper = setInterval(() => this.sweep(), tick);
    this.sweeper.unref();
  }

  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(request, socket, head),
    );
  }

  get size(): number {
    return this.connections.size;
  }

  /** The most unsent data one socket has held right after a send, in bytes. */
  get peakBufferedBytes(): number {
    return this.peakBuffered;
  }

  /** Settles when the work started by sockets coming and going so far is done. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }

  /** Closes every socket with "going away" and waits until they are gone. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.sweeper);
    const closed = [...this.connections].map(
      (conn) =>
        new Promise<void>((resolve) => {
          conn.ws.once('close', () => resolve());
          conn.ws.close(closeCodes.goingAway, 'server shutting down');
        }),
    );
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, 2000).unref());
    await Promise.race([Promise.all(closed), timeout]);
    for (const conn of this.connections) conn.ws.terminate();
    await Promise.all(this.pending);
    this.unsubscribe();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A client that resets during the handshake must not take the process down.
    socket.on('error', () => socket.destroy());
    const path = (request.url ?? '').split('?')[0];
    const refuse = (status: string, headers = 'Content-Length: 0\r\n\r\n') => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n${headers}`);
    };
    const address = this.options.proxies.clientAddress(request) ?? '';
    if (path !== wsPath) {
      refuse('404 Not Found');
    } else if (this.closing) {
      refuse('503 Service Unavailable');
    } else if (!this.options.origins.allows(request.headers.origin, request.headers)) {
      this.options.log.info(
        { origin: request.headers.origin },
        'socket origin refused; list the domain names of this server in ALLOWED_ORIGINS',
      );
      refuse('403 Forbidden');
    } else if (!this.unauthenticated.take(address)) {
      this.options.log.debug({ address }, 'socket over the unauthenticated cap refused');
      // A slot frees at the latest when the oldest of them times out.
      refuse(...rateLimited(Math.ceil(this.options.authTimeoutMs / 1000)));
    } else {
      // Counted from here; a handshake that fails gives its place back.
      let accepted = false;
      socket.once('close', () => {
        if (!accepted) this.unauthenticated.release(address);
      });
      // The socket is not read while its address's allowance is checked.
      this.track(
        this.limited('socketOpen', address).then((wait) => {
          if (socket.destroyed) return;
          if (wait === null || this.closing)
            refuse('503 Service Unavailable', 'Retry-After: 5\r\nContent-Length: 0\r\n\r\n');
          else if (wait > 0) refuse(...rateLimited(wait));
          else {
            this.wss.handleUpgrade(request, socket, head, (ws) => {
              accepted = true;
              this.accept(ws, address, socket);
            });
          }
        }),
      );
    }
  }

  /** Seconds until the operation is allowed again (0 now), or null when that is unknown. */
  private async limited(
    operation: LimitedOperation,
    address: string,
    account?: string,
  ): Promise<number | null> {
    try {
      return await this.services.limiter.take(operation, { ip: addressKey(address), account });
    } catch (error) {
      this.options.log.warn({ err: error }, 'socket rate limit unavailable');
      return null;
    }
  }

  /** Refuses a socket that signed in past its allowance; the client tries again later. */
  private limit(conn: Connection, wait: number | null): void {
    if (wait === null) {
      this.end(conn, closeCodes.tryAgainLater, 'service unavailable');
      return;
    }
    this.send(conn, { type: 'error', error: 'rate_limited', retry_after: wait });
    this.end(conn, closeCodes.tooManyFrames, 'rate limited');
  }

  private accept(ws: WebSocket, address: string, socket: Duplex): void {
    const conn: Connection = {
      id: randomUUID(),
      ws,
      state: 'new',
      lastSeen: Date.now(),
      ref: null,
      joined: false,
      address,
      unauthenticated: true,
      budget: new FrameBudget(this.options.limits.frames),
      ending: false,
      held: false,
      early: [],
      authTimer: null,
      killTimer: null,
    };
    // Its own timer, so that the time limit holds to the millisecond rather than to a sweep.
    conn.authTimer = setTimeout(
      () => this.end(conn, closeCodes.authTimeout, 'authentication timeout'),
      this.options.authTimeoutMs,
    );
    conn.authTimer.unref();
    this.connections.add(conn);
    this.meter(conn, socket);
    ws.on('message', (data, isBinary) => this.receive(conn, data, isBinary));
    ws.on('ping', (data) => {
      if (!isGone(conn)) this.transmit(conn, data.length, (done) => ws.pong(data, undefined, done));
    });
    ws.on('close', () => this.closed(conn));
    ws.on('error', (error) => this.options.log.debug({ err: error }, 'socket error'));
  }

  /**
   * Puts the frame budget between the socket's bytes and the WebSocket parser: a frame past
   * the budget, or any after the server began to close, is dropped before it is parsed, so a
   * flood already received costs no more than reading it.
   */
  private meter(conn: Connection, socket: Duplex): void {
    const readers = socket.listeners('data') as ((chunk: Buffer) => void)[];
    for (const read of readers) socket.off('data', read);
    const meter = new FrameMeter(() => this.admit(conn));
    socket.on('data', (chunk: Buffer) => {
      const kept = meter.filter(chunk);
      if (kept.length > 0) for (const read of readers) read.call(socket, kept);
    });
  }

  /** Takes a frame into the socket's budget; a socket past its budget is closed. */
  private admit(conn: Connection): boolean {
    if (isGone(conn)) return false;
    if (!conn.budget.spend()) {
      this.options.log.info({ account: conn.ref?.accountId }, 'socket closed: too many frames');
      // The meter drops the rest of the flood unread; the close frame still goes out.
      this.end(conn, closeCodes.tooManyFrames, 'too many frames');
      return false;
    }
    conn.lastSeen = Date.now();
    return true;
  }

  private receive(conn: Connection, data: RawData, isBinary: boolean): void {
    // Frames the socket still held when it closed reach here without the meter.
    if (isGone(conn) || conn.ws.readyState !== WebSocket.OPEN) return;
    let message: {
      type?: unknown;
      token?: unknown;
      devices?: unknown;
      device_name?: unknown;
    } | null = null;
    if (!isBinary) {
      try {
        const parsed: unknown = JSON.parse(data.toString());
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
          message = parsed;
        }
      } catch {}
    }
    if (conn.state === 'new') {
      if (message?.type !== 'authenticate' || typeof message.token !== 'string') {
        this.refuse(conn);
        return;
      }
      this.track(
        this.authenticate(conn, message.token, {
          devices: message.devices === true,
          name: announcedDeviceName(message.device_name),
        }),
      );
      return;
    }
    if (conn.state !== 'ready') return;
    if (message?.type === 'ping') this.send(conn, { type: 'pong' });
    else this.send(conn, { type: 'error', error: 'invalid_request' });
  }

  /**
   * `announced`: whether the client supports several active devices, and the name it gives
   * its device (never over one the user chose).
   */
  private async authenticate(
    conn: Connection,
    token: string,
    announced: { devices: boolean; name: string | undefined },
  ): Promise<void> {
    conn.state = 'authenticating';
    let caller: Awaited<ReturnType<Services['accounts']['authenticate']>> = null;
    try {
      caller = await this.services.accounts.authenticate(token);
    } catch (error) {
      this.options.log.error({ err: error }, 'socket authentication failed');
    }
    if (isGone(conn)) return;
    if (!caller) {
      this.refuse(conn);
      return;
    }
    const wait = await this.limited('socketSignIn', conn.address, caller.account.id);
    if (isGone(conn)) return;
    if (wait !== 0) {
      this.limit(conn, wait);
      return;
    }
    if (announced.name !== undefined) {
      try {
        await this.services.store.announceDeviceName(caller.tokenHash, announced.name);
      } catch (error) {
        // Only the name shown to the other devices waits for the next sign-in.
        this.options.log.warn({ err: error }, 'device name not stored');
      }
      if (isGone(conn)) return;
    }
    const deviceId = deviceIdOf(caller.tokenHash);
    // From here until it is registered nothing waits, so no close for its device can pass by.
    if (this.unlinked.has(deviceId)) {
      this.refuse(conn);
      return;
    }
    const ref: SocketRef = {
      socketId: conn.id,
      accountId: caller.account.id,
      tokenHash: caller.tokenHash,
      deviceId,
      devices: announced.devices,
      since: Date.now(),
    };
    conn.ref = ref;
    conn.state = 'ready';
    conn.lastSeen = ref.since;
    this.counted(conn);
    this.clearTimers(conn, 'authTimer');
    this.bySocketId.set(conn.id, conn);
    let mine = this.byAccount.get(ref.accountId);
    if (!mine) {
      mine = new Set();
      this.byAccount.set(ref.accountId, mine);
    }
    mine.add(conn);
    let first: boolean;
    try {
      first = await this.services.bus.join(ref);
    } catch (error) {
      // The registry cannot be reached: the client reconnects, maybe to a node that can.
      this.options.log.warn({ err: error }, 'socket closed: registering it failed');
      this.end(conn, closeCodes.tryAgainLater, 'service unavailable');
      return;
    }
    conn.joined = true;
    // Closed while joining, so its close could not leave yet. A socket that is only being
    // closed goes on: its close leaves, and its contacts see it come and go in order.
    if (isClosed(conn)) {
      await this.leave(ref);
      return;
    }
    this.send(conn, {
      type: 'ready',
      account_id: ref.accountId,
      heartbeat_seconds: this.options.heartbeatSeconds,
      device_id: ref.deviceId,
    });
    const early = conn.early ?? [];
    conn.early = null;
    for (const frame of early) this.write(conn, frame);
    if (first) await this.services.presence.announce(ref.accountId, true);
    else if (!isGone(conn)) await this.takeOver(conn, ref);
    if (!first && !isGone(conn)) await this.services.devices.joined(ref, announced.name);
  }

  /**
   * Several devices of an account stay online together only when both clients support it:
   * otherwise this socket closes those of other tokens that joined before it. It joined
   * first, so the account never looks offline to its contacts. Only older sockets go, so two
   * devices signing in at once cannot close each other: the later one wins. Through the bus,
   * because those sockets may be held by another node.
   */
  private async takeOver(conn: Connection, ref: SocketRef): Promise<void> {
    const older = [];
    for (const other of await this.services.bus.sockets(ref.accountId)) {
      if (other.socketId === ref.socketId) break;
      if (other.tokenHash !== ref.tokenHash && !(other.devices && ref.devices)) older.push(other);
    }
    if (older.length === 0) return;
    // Two devices taking the account from each other in a loop would hold a core.
    const wait = await this.limited('takeOver', conn.address, ref.accountId);
    if (wait !== 0) {
      this.limit(conn, wait);
      return;
    }
    for (const other of older) {
      this.services.bus.publish({
        accountId: ref.accountId,
        socketId: other.socketId,
        event: { type: 'error', error: 'replaced' },
        close: { code: closeCodes.replaced, reason: replacedReason },
      });
    }
  }

  private refuse(conn: Connection): void {
    this.send(conn, { type: 'error', error: 'unauthorized' });
    this.end(conn, closeCodes.unauthorized, 'unauthorized');
  }

  /** Closes with a code, and drops the socket if its client does not answer soon. */
  private end(conn: Connection, code: number, reason: string): void {
    if (isGone(conn)) return;
    conn.ending = true;
    this.clearTimers(conn, 'authTimer');
    conn.killTimer = setTimeout(() => conn.ws.terminate(), closeGraceMs);
    conn.killTimer.unref();
    conn.ws.close(code, reason);
  }

  private clearTimers(conn: Connection, ...which: ('authTimer' | 'killTimer')[]): void {
    for (const name of which) {
      const timer = conn[name];
      if (timer) clearTimeout(timer);
      conn[name] = null;
    }
  }

  /** It no longer counts among its address's unauthenticated sockets. */
  private counted(conn: Connection): void {
    if (conn.unauthenticated) this.unauthenticated.release(conn.address);
    conn.unauthenticated = false;
  }

  private closed(conn: Connection): void {
    if (conn.state === 'closed') return;
    conn.state = 'closed';
    this.clearTimers(conn, 'authTimer', 'killTimer');
    this.counted(conn);
    this.connections.delete(conn);
    const ref = conn.ref;
    if (!ref) return;
    this.bySocketId.delete(conn.id);
    const mine = this.byAccount.get(ref.accountId);
    mine?.delete(conn);
    if (mine?.size === 0) this.byAccount.delete(ref.accountId);
    if (conn.joined) this.track(this.leave(ref));
  }

  private async leave(ref: SocketRef): Promise<void> {
    let last: boolean;
    try {
      last = await this.services.bus.leave(ref);
    } catch (error) {
      // The bus reports the socket as lost once its leave gets through.
      this.options.log.warn(
        { err: error },
        'socket leave deferred: the registry cannot be reached',
      );
      return;
    }
    await this.services.relay.socketClosed(ref);
    if (last) await this.services.presence.announce(ref.accountId, false);
    else await this.services.devices.left(ref);
  }

  private deliver(message: BusMessage): void {
    if (message.deviceId !== undefined && message.close) {
      this.unlinked.set(message.deviceId, Date.now());
    }
    let targets: Iterable<Connection>;
    if (message.socketId !== undefined) {
      const conn = this.bySocketId.get(message.socketId);
      targets = conn && conn.ref?.accountId === message.accountId ? [conn] : [];
    } else {
      targets = this.byAccount.get(message.accountId) ?? [];
    }
    let frame: string | null = null;
    for (const conn of [...targets]) {
      if (!addressed(conn, message)) continue;
      frame ??= JSON.stringify(message.event);
      if (conn.early && !message.close) {
        conn.early.push(frame);
        continue;
      }
      this.write(conn, frame);
      if (message.close) this.end(conn, message.close.code, message.close.reason);
    }
  }

  private send(conn: Connection, event: ServerEvent): void {
    this.write(conn, JSON.stringify(event));
  }

  /** Sends a frame; drops the socket when its unsent data passes the cap (it does not read). */
  private write(conn: Connection, frame: string): void {
    this.transmit(conn, frame.length, (done) => conn.ws.send(frame, done));
  }

  /**
   * Sends what `put` puts on the socket, about `size` bytes; `done` runs once it is written
   * out. Past a quarter of the cap, the socket's own frames are no longer read until
   * it has taken what it was sent, so a client that asks faster than it reads (pings) stalls
   * only itself; past the cap (events it does not read), the socket is dropped.
   */
  private transmit(conn: Connection, size: number, put: (done?: () => void) => void): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    const { maxBufferedBytes } = this.options.limits;
    const holdAt = maxBufferedBytes / 4;
    if (conn.ws.bufferedAmount + size <= holdAt) {
      put();
    } else {
      if (!conn.held) {
        conn.held = true;
        conn.ws.pause();
      }
      // Written out means the client took everything sent before it.
      put(() => {
        const open = conn.ws.readyState === WebSocket.OPEN;
        if (conn.held && open && !isGone(conn) && conn.ws.bufferedAmount <= holdAt) {
          conn.held = false;
          conn.ws.resume();
        }
      });
    }
    const buffered = conn.ws.bufferedAmount;
    if (buffered > this.peakBuffered) this.peakBuffered = buffered;
    if (buffered > maxBufferedBytes) {
      this.options.log.info(
        { account: conn.ref?.accountId, buffered },
        'socket dropped: its client does not read',
      );
      conn.ws.terminate();
    }
  }

  private sweep(): void {
    const now = Date.now();
    // Long past any sign-in that could have read the token before it went.
    for (const [deviceId, at] of this.unlinked) {
      if (now - at > unlinkedMemoryMs) this.unlinked.delete(deviceId);
    }
    for (const conn of this.connections) {
      if (conn.state === 'ready' && now - conn.lastSeen > this.options.idleTimeoutMs) {
        this.end(conn, closeCodes.idle, 'idle');
      }
    }
  }

  private track(work: Promise<void>): void {
    const tracked = work.catch((error) => this.options.log.error({ err: error }, 'socket task'));
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }
}
