// Starts real servers (in-process, SQLite in a temp directory) and drives them the way the
// client does: REST with the JSON content type on every request, and `ws` sockets.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import WebSocket from 'ws';
import type { ServerConfig } from '../src/config';
import { type BuiltServer, buildServer, type RunningServer, startServer } from '../src/server';
import { fastScrypt, noRateLimits } from './fast_settings';
import { backendOverrides } from './support/backends';

export type Json = Record<string, unknown>;

export { fastScrypt, noRateLimits } from './fast_settings';

/**
 * Must be called while a test runs, because removal is tied to that test's end.
 */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-server-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Overrides are spread last and win over these defaults. A temp directory is made only when no
 * dataDir is given.
 */
export function testConfig(overrides: Partial<ServerConfig> = {}): Partial<ServerConfig> {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: overrides.dataDir ?? tempDir(),
    staticDir: null,
    log: false,
    scrypt: fastScrypt,
    rateLimits: noRateLimits,
    ...overrides,
  };
}

/**
 * `body` is the parsed JSON, the plain text when it does not parse, or undefined when the reply is
 * empty.
 */
export interface Reply {
  status: number;
  body: unknown;
  headers: Record<string, unknown>;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, instead of `body` as JSON. */
  raw?: string;
  headers?: Record<string, string>;
  /** The client address the request comes from (127.0.0.1 when absent). */
  remoteAddress?: string;
}

export interface TestAccount {
  id: string;
  token: string;
}

/**
 * Wraps a server that is merely built or one that listens. Requests work with both, since call
 * injects them without a network connection; sockets need a listening one.
 */
export class TestServer {
  /**
   * Sockets opened through socket(). settle compares their number with the hub's, so one opened
   * directly with TestSocket.open would make it wait until it times out.
   */
  private readonly sockets = new Set<TestSocket>();

  constructor(readonly server: BuiltServer | RunningServer) {}

  get services() {
    return this.server.services;
  }

  async call(method: string, url: string, options: CallOptions = {}): Promise<Reply> {
    // options.headers comes last, so a test can replace the content type or the authorization.
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
      ...options.headers,
    };
    const payload =
      options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const response = await this.server.app.inject({
      method: method as 'GET',
      url,
      headers,
      ...(payload === undefined ? {} : { payload }),
      ...(options.remoteAddress === undefined ? {} : { remoteAddress: options.remoteAddress }),
    });
    let body: unknown = response.body;
    try {
      // When parsing throws, `body` keeps the raw text assigned above.
      body = response.body === '' ? undefined : JSON.parse(response.body);
    } catch {}
    return { status: response.statusCode, body, headers: response.headers };
  }

  async register(id: string, password = 'correct horse'): Promise<TestAccount> {
    const reply = await this.call('POST', '/v1/accounts', { body: { id, password } });
    // Throws at once, so a failed set-up is not mistaken for a failure in the test's own steps.
    if (reply.status !== 201) throw new Error(`register ${id}: ${JSON.stringify(reply.body)}`);
    const body = reply.body as { account: { id: string }; token: string };
    return { id: body.account.id, token: body.token };
  }

  /** Makes the two accounts contacts through a request and its acceptance. */
  async befriend(a: TestAccount, b: TestAccount): Promise<void> {
    const sent = await this.call('POST', '/v1/contact-requests', {
      token: a.token,
      body: { recipient_id: b.id },
    });
    const id = (sent.body as { id: string }).id;
    const accepted = await this.call('POST', `/v1/contact-requests/${id}/accept`, {
      token: b.token,
    });
    if (accepted.status !== 204) throw new Error(`accept: ${JSON.stringify(accepted.body)}`);
  }

  get wsUrl(): string {
    if (!('wsUrl' in this.server)) throw new Error('this server does not listen');
    return this.server.wsUrl;
  }

  /** Opens a socket; with a token, authenticates and waits for "ready". */
  async socket(token?: string, headers: Record<string, string> = {}): Promise<TestSocket> {
    const socket = await TestSocket.open(this.wsUrl, headers);
    // Tracked before authentication, so close() still drops the socket if signing in fails.
    this.sockets.add(socket);
    if (token !== undefined) await socket.authenticate(token);
    return socket;
  }

  /** Waits for background news (presence announcements, socket departures) to be sent. */
  async settle(): Promise<void> {
    const { hub } = this.server;
    const deadline = Date.now() + 3000;
    // A socket in its closing handshake still counts as open. If one of three has closed, this
    // gives 2 and the loop polls until the hub has dropped from 3 to 2.
    const open = () => [...this.sockets].filter((s) => s.ws.readyState !== WebSocket.CLOSED);
    while (hub.size !== open().length) {
      if (Date.now() > deadline) throw new Error(`server holds ${hub.size} sockets`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Waited for only after the counts agree: a departure the hub has not yet noticed could not be
    // waited for here.
    await hub.idle();
    await this.services.presence.idle();
    await this.services.bus.delivered();
  }

  async close(): Promise<void> {
    // Drops the clients without a closing handshake, so no reply from the server is needed.
    for (const socket of this.sockets) socket.terminate();
    await this.server.close();
  }
}

/**
 * For tests that need requests only: the server is built but not started. The caller's overrides
 * go on top of the backend's, and the server closes when the test finishes.
 */
export async function injectServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const config = testConfig({ ...(await backendOverrides(overrides)), ...overrides });
  const server = new TestServer(buildServer(config));
  onTestFinished(() => server.close());
  return server;
}

/**
 * Same set-up as injectServer, but started, so socket() and wsUrl can be used.
 */
export async function liveServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const config = testConfig({ ...(await backendOverrides(overrides)), ...overrides });
  const server = new TestServer(await startServer(config));
  onTestFinished(() => server.close());
  return server;
}

export type Person = TestAccount & { socket: TestSocket };

/** Registers the accounts, connects one socket each, and makes the listed pairs contacts. */
export async function population<const Id extends string>(
  server: TestServer,
  ids: readonly Id[],
  contacts: [Id, Id][] = [],
): Promise<Record<Id, Person>> {
  const accounts = new Map<string, TestAccount>();
  for (const id of ids) accounts.set(id, await server.register(id));
  // Contacts are made before any socket opens, so the requests and acceptances happen with nobody
  // connected.
  for (const [a, b] of contacts) await server.befriend(accounts.get(a)!, accounts.get(b)!);
  const result = {} as Record<Id, Person>;
  for (const id of ids) {
    const account = accounts.get(id)!;
    result[id] = { ...account, socket: await server.socket(account.token) };
  }
  // Sockets open one after another, so an earlier one may be told of a later arrival. Settling
  // before draining lets that news arrive and be discarded, and tests start with empty buffers.
  await server.settle();
  for (const id of ids) await result[id].socket.drain();
  return result;
}

export interface Closed {
  code: number;
  reason: string;
}

/** A client socket that buffers every event, so a test can take them in order. */
export class TestSocket {
  private readonly buffer: Json[] = [];
  /**
   * Wake-up calls of pending next() calls. They carry no event; each woken call searches the
   * buffer again.
   */
  private readonly waiters: (() => void)[] = [];
  readonly closed: Promise<Closed>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.buffer.push(JSON.parse(data.toString()) as Json);
      // splice(0) empties the list before the calls run, so a next() that still finds nothing can
      // queue itself again for the following message.
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        // Lets a waiting next() fail at once on a closed socket instead of running to its timeout.
        for (const wake of this.waiters.splice(0)) wake();
      });
    });
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      // Wrapped before "open" fires, so a message that follows the handshake immediately is
      // buffered too.
      const socket = new TestSocket(ws);
      ws.once('open', () => resolve(socket));
      // With this listener present, `ws` leaves ending the request to us. Rejecting first keeps
      // the status in the error; terminate() then raises an error event of its own, which the
      // listener below absorbs.
      ws.once('unexpected-response', (_request, response) => {
        reject(new Error(`upgrade refused: ${response.statusCode}`));
        ws.terminate();
      });
      ws.once('error', reject);
    });
  }

  /**
   * A string goes out unchanged, which lets a test send malformed JSON.
   */
  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /**
   * Events that arrive before "ready" stay in the buffer. If the server closes the socket instead,
   * this rejects.
   */
  async authenticate(token: string): Promise<Json> {
    this.send({ type: 'authenticate', token });
    return this.next('ready');
  }

  /** Takes the first buffered event of that type (any type when omitted), waiting for it. */
  async next(type?: string, timeoutMs = 3000): Promise<Json> {
    // Fixed once, so events of other types wake the loop without extending the wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.buffer.findIndex((e) => type === undefined || e.type === type);
      // Takes only the match: with presence, pong, presence buffered, next('pong') removes index 1
      // and leaves the other two in order.
      if (index >= 0) return this.buffer.splice(index, 1)[0]!;
      // Checked after the buffer, so events received before the close can still be taken.
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error(`closed before "${type}"`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${type}" event; have ${JSON.stringify(this.buffer)}`);
      // Ends on a message, a close or the timer. After the timer, the loop looks once more and
      // then throws, listing what is buffered.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Everything the server sent before it answered a fresh ping, pongs aside. The server
   * handles one socket's frames in order and sends events as they are published, so this
   * holds every event published before the call. A closed socket gives what it received.
   */
  async drain(): Promise<Json[]> {
    if (this.ws.readyState === WebSocket.OPEN) {
      this.send({ type: 'ping' });
      await this.next('pong');
    }
    // Empties the buffer, so a second drain returns only newer events.
    return this.buffer.splice(0).filter((e) => e.type !== 'pong');
  }

  /**
   * Starts the closing handshake and resolves with the final code and reason; terminate() cuts the
   * connection without one.
   */
  close(): Promise<Closed> {
    this.ws.close();
    return this.closed;
  }

  terminate(): void {
    this.ws.terminate();
  }
}
