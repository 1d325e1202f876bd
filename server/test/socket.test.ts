/*
 * Tests the life of one signaling socket: signing in, staying alive, being refused and being
 * closed when the server stops. Most cases start a server, open a client socket, send a frame and
 * compare the reply or the close code. A small bus subclass lets one test stop a registration
 * halfway, to check what the client sees if an event arrives at that moment.
 */
import { describe, expect, it } from 'vitest';
import type { SocketRef } from '../src/bus/bus';
import { LocalBus } from '../src/bus/local_bus';
import { liveServer, TestSocket } from './helpers';

/** A bus whose registrations wait for `release`, as a remote registry may take its time. */
class SlowJoinBus extends LocalBus {
  /**
   * Set by hold and taken by the next join. While it is null, registrations pass straight through.
   */
  private gate: Promise<void> | null = null;
  private arrived: () => void = () => {};
  /**
   * Does nothing until hold replaces it, so calling it without a held registration is harmless.
   */
  release: () => void = () => {};
  /** Resolves once the held registration has begun. */
  joining: Promise<void> = Promise.resolve();

  /**
   * Arms the bus for one registration. It has to be called before the socket sends "authenticate",
   * and `joining` and `release` must be read from the bus afterwards, because each call replaces
   * them.
   */
  hold(): void {
    // A promise runs its executor at once, so the variable is set before it is stored below. The
    // exclamation mark tells the type checker so.
    let arrived!: () => void;
    this.joining = new Promise((resolve) => {
      arrived = resolve;
    });
    this.gate = new Promise((resolve) => {
      this.release = resolve;
    });
    this.arrived = arrived;
  }

  override async join(socket: SocketRef): Promise<boolean> {
    const gate = this.gate;
    // The gate is cleared before waiting, so only one registration is held and a later one does
    // not get stuck behind it.
    this.gate = null;
    // Signals that registration has begun before it waits, otherwise the test awaiting `joining`
    // and this method would wait for each other.
    this.arrived();
    await gate;
    return super.join(socket);
  }
}

describe('signaling socket', () => {
  it('answers authenticate with ready, then ping with pong', async () => {
    const server = await liveServer();
    const ann = await server.register('Ann');
    const socket = await server.socket();
    expect(await socket.authenticate(ann.token)).toEqual({
      type: 'ready',
      account_id: 'Ann',
      heartbeat_seconds: 20,
      device_id: expect.stringMatching(/^[\w-]{22}$/),
    });
    socket.send({ type: 'ping' });
    expect(await socket.next()).toEqual({ type: 'pong' });
  });

  it('sends ready before any news that arrives while the socket is being registered', async () => {
    const bus = new SlowJoinBus();
    const server = await liveServer({ bus });
    const ann = await server.register('ann');
    const socket = await server.socket();
    // Setting up the account comes first, and the gate is armed only for the sign-in under test.
    bus.hold();
    socket.send({ type: 'authenticate', token: ann.token });
    await bus.joining;
    // At this point the join has begun but not finished. The event must neither be lost nor
    // overtake "ready".
    bus.publish({ accountId: 'ann', event: { type: 'contact_offline', peer_id: 'bo' } });
    bus.release();
    expect((await socket.next()).type).toBe('ready');
    expect(await socket.next()).toEqual({ type: 'contact_offline', peer_id: 'bo' });
  });

  it('announces the configured heartbeat', async () => {
    const server = await liveServer({ heartbeatSeconds: 5 });
    const ann = await server.register('ann');
    const socket = await server.socket();
    expect(await socket.authenticate(ann.token)).toMatchObject({ heartbeat_seconds: 5 });
  });

  it.each([
    ['an unknown token', { type: 'authenticate', token: 'nope' }],
    ['a token that is not text', { type: 'authenticate', token: 42 }],
    ['a ping before authenticating', { type: 'ping' }],
    ['a frame that is not JSON', 'hello'],
  ])('closes the socket on %s', async (_name, frame) => {
    const server = await liveServer();
    const socket = await server.socket();
    socket.send(frame);
    // The client is told the reason in an error frame before the close, so both are checked. The
    // same answer for all four rows gives no hint about what was wrong.
    expect(await socket.next('error')).toEqual({ type: 'error', error: 'unauthorized' });
    expect(await socket.closed).toEqual({ code: 4401, reason: 'unauthorized' });
  });

  it('closes a socket that does not authenticate in time', async () => {
    const server = await liveServer({ authTimeoutMs: 100 });
    const socket = await server.socket();
    expect((await socket.closed).code).toBe(4408);
  });

  it('closes a silent socket after the idle time and keeps one that pings', async () => {
    const server = await liveServer({ idleTimeoutMs: 300 });
    const ann = await server.register('ann');
    const silent = await server.socket(ann.token);
    const chatty = await server.socket(ann.token);
    // A ping every 50 ms is about six per idle period, so a slow timer or two does not make the
    // chatty socket look silent.
    const pinger = setInterval(() => chatty.send({ type: 'ping' }), 50);
    try {
      expect((await silent.closed).code).toBe(4000);
      await chatty.drain();
      expect(chatty.ws.readyState).toBe(chatty.ws.OPEN);
    } finally {
      // Runs also when an expectation fails, so the interval does not go on sending after the
      // test.
      clearInterval(pinger);
    }
  });

  it('answers an unknown frame after authenticating with an error and stays open', async () => {
    const server = await liveServer();
    const ann = await server.register('ann');
    const socket = await server.socket(ann.token);
    socket.send({ type: 'subscribe' });
    // Before signing in, a wrong frame closes the socket. Afterwards it costs only this error.
    expect(await socket.next()).toEqual({ type: 'error', error: 'invalid_request' });
    expect(await socket.drain()).toEqual([]);
  });

  it.each([
    ['no Origin (a non-browser client)', undefined, null, true],
    ['the server itself', 'OWN', null, true],
    ['a localhost dev server', 'http://localhost:5173', null, true],
    ['a foreign site', 'https://evil.example', null, false],
    ['a configured origin', 'https://app.example', ['https://app.example'], true],
    [
      'localhost when origins are configured',
      'http://localhost:5173',
      ['https://app.example'],
      false,
    ],
  ])('origin check: %s', async (_name, origin, allowedOrigins, allowed) => {
    // With null the server itself and localhost are accepted. A configured list replaces that
    // allowance, which is why localhost is refused in the last row.
    const server = await liveServer({ allowedOrigins });
    // The server's port is known only once it runs, so the table holds the marker "OWN" and the
    // real origin is built here.
    const own = new URL(server.wsUrl).host;
    const headers: Record<string, string> =
      origin === undefined ? {} : { origin: origin === 'OWN' ? `http://${own}` : origin };
    const opening = TestSocket.open(server.wsUrl, headers);
    if (allowed) (await opening).terminate();
    else await expect(opening).rejects.toThrow('upgrade refused: 403');
  });

  it('refuses upgrades on other paths', async () => {
    const server = await liveServer();
    // A wrong path gives 404, so it can be told apart from a refused origin, which gives 403.
    const url = server.wsUrl.replace('/v1/ws', '/v1/other');
    await expect(TestSocket.open(url)).rejects.toThrow('upgrade refused: 404');
  });

  it('closes every socket with "going away" when the server stops', async () => {
    const server = await liveServer();
    const ann = await server.register('ann');
    const authenticated = await server.socket(ann.token);
    // This socket never signs in. It has to be closed as well, although it belongs to no account.
    const fresh = await server.socket();
    await server.server.close();
    expect((await authenticated.closed).code).toBe(1001);
    expect((await fresh.closed).code).toBe(1001);
  });
});
