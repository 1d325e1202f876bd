/*
 * Tests what protects the server from sockets that send too much, read too little, linger without
 * signing in or sign in too often. The first groups use small frame budgets and buffer caps, and
 * raw TCP clients where a normal client would behave too well. Several cases run a bystander
 * alongside, to show that the limit hits only the socket that earned it. The last group freezes
 * the clock, so that waiting times can be checked to the second.
 */
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { RateLimits } from '../src/domain/rate_limit';
import { defaultConnectionLimits } from '../src/ws/connection_limits';
import { FrameMeter } from '../src/ws/frame_meter';
import { liveServer, noRateLimits, population, type TestServer, type TestSocket } from './helpers';
import { clientFrame, deafSocket, upgrade } from './raw_client';

/**
 * Returns a piece of server configuration to pass or spread. Only the given limits change, so a
 * test about one limit keeps the defaults for the others.
 */
const limits = (given: Partial<typeof defaultConnectionLimits>) => ({
  connectionLimits: { ...defaultConnectionLimits, ...given },
});

const port = (server: TestServer) => Number(new URL(server.wsUrl).port);

/** What a bystander needs from the server: a REST answer over TCP and a pong on its socket. */
async function served(server: TestServer, token: string, socket: TestSocket): Promise<void> {
  const reply = await fetch(`http://127.0.0.1:${port(server)}/v1/contacts`, {
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  });
  expect(reply.status).toBe(200);
  // Reading the body to its end completes the response, so repeated calls do not pile up unread
  // ones.
  await reply.arrayBuffer();
  await socket.drain();
}

/** Waits until the account holds that many sockets (a raw socket is not the helpers' to count). */
async function socketsOf(server: TestServer, id: string, count: number): Promise<void> {
  // Polls up to 300 times with 10 ms between tries, so it gives up after roughly three seconds at
  // the earliest. A count of 0 waits for the last socket to go.
  for (let i = 0; i < 300; i++) {
    await server.server.hub.idle();
    if ((await server.services.bus.sockets(id)).length === count) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${id} does not hold ${count} sockets`);
}

describe('frames a socket may send', () => {
  it.each([
    ['"ping" messages', 'message', (socket: TestSocket) => socket.send({ type: 'ping' })],
    ['control pings', 'pong', (socket: TestSocket) => socket.ws.ping()],
  ] as const)(
    'answers a burst of %s, then closes the socket that sends one more',
    async (_name, answer, ping) => {
      // A budget that does not refill during the test; "authenticate" is the first frame.
      const server = await liveServer(limits({ frames: { burst: 5, perSecond: 0.001 } }));
      const { ann } = await population(server, ['ann']);
      const socket = await server.socket(ann.token);
      let answers = 0;
      // The listener is added after sign-in is complete, so "ready" is not counted among the
      // answers.
      socket.ws.on(answer, () => answers++);
      for (let i = 0; i < 4; i++) ping(socket);
      // All four answers are awaited before the extra ping goes out, so the close cannot cut off
      // one that was still on its way.
      while (answers < 4) await new Promise((resolve) => setTimeout(resolve, 5));

      ping(socket);
      expect(await socket.closed).toEqual({ code: 4429, reason: 'too many frames' });
      expect(answers).toBe(4);
      // The budget is the socket's own: the account's other socket still has all of its own.
      await server.settle();
      expect(await ann.socket.drain()).toEqual([]);
    },
  );

  it('closes a socket that floods while it authenticates, before it ever comes online', async () => {
    const server = await liveServer(limits({ frames: { burst: 5, perSecond: 0.001 } }));
    const { ann, ben } = await population(server, ['ann', 'ben'], [['ann', 'ben']]);
    // ann must be offline first. Otherwise the flooder coming online would cause no presence news,
    // and ben's empty queue would prove nothing.
    await ann.socket.close();
    await server.settle();
    await ben.socket.drain();

    const flooder = await server.socket();
    flooder.send({ type: 'authenticate', token: ann.token });
    // Eleven frames against a burst of 5: the budget runs out while the sign-in may still be in
    // progress.
    for (let i = 0; i < 10; i++) flooder.send({ type: 'ping' });
    expect(await flooder.closed).toEqual({ code: 4429, reason: 'too many frames' });
    await server.settle();
    // No "ready" may have been sent, and below ben must not have heard of ann coming online.
    expect(await flooder.drain()).toEqual([]);
    expect(await ben.socket.drain()).toEqual([]);
  });

  it('drops the frames past the budget unparsed, even those already received', async () => {
    const lines: string[] = [];
    const server = await liveServer({
      ...limits({ frames: { burst: 5, perSecond: 0.001 } }),
      log: { write: (line: string) => lines.push(line) },
      logLevel: 'debug',
    });
    const ann = await server.register('ann');
    const conn = await deafSocket(port(server));
    // The raw client does not read by itself. Here the close frame is wanted, so reading is
    // switched on.
    conn.socket.resume();
    // Signing in, ten pings and a frame the parser refuses (RSV1 set without compression), in
    // one write: only the first five frames may be read; parsing on would raise an error.
    const broken = clientFrame('{"type":"ping"}');
    broken[0]! |= 0x40;
    // The budget covers the sign-in and four pings. The other six pings and the broken frame have
    // probably been received by then and must be thrown away without being parsed.
    conn.socket.write(
      Buffer.concat([
        clientFrame(JSON.stringify({ type: 'authenticate', token: ann.token })),
        ...Array.from({ length: 10 }, () => clientFrame('{"type":"ping"}')),
        broken,
      ]),
    );
    await conn.closed;
    // The close frame carries 4429 (0x114d) and its reason.
    expect(conn.received).toContain('\u0011Mtoo many frames');
    await server.settle();
    // The log is the evidence here: a parsed broken frame would leave a "socket error" line, and
    // the flood must be reported once, not once per dropped frame.
    expect(lines.filter((line) => line.includes('socket error'))).toEqual([]);
    expect(lines.filter((line) => line.includes('too many frames'))).toHaveLength(1);
  });

  it('closes a reading flooder after its burst and answers a bystander', async () => {
    const server = await liveServer();
    const { ann, ben } = await population(server, ['ann', 'ben']);
    let pongs = 0;
    ann.socket.ws.on('message', () => pongs++);
    let sent = 0;
    // The loop ends when the socket is no longer open. The bound of 20,000 pings keeps a server
    // without a limit from making it endless.
    while (ann.socket.ws.readyState === ann.socket.ws.OPEN && sent < 20_000) {
      for (let i = 0; i < 100; i++) ann.socket.send({ type: 'ping' });
      sent += 100;
      // Yields to the event loop after each hundred, so that the server, which shares this
      // process, can read and close.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await ann.socket.closed).toEqual({ code: 4429, reason: 'too many frames' });
    // "authenticate" took one frame of the burst.
    expect(pongs).toBeLessThanOrEqual(defaultConnectionLimits.frames.burst - 1);
    await served(server, ben.token, ben.socket);
  });
});

/** A masked client frame of any length and opcode (the mask is zero: its bytes do not matter). */
function frame(opcode: number, length: number): Buffer {
  // The WebSocket format puts lengths up to 125 in the second byte itself, larger ones in 2 extra
  // bytes and those above 65,535 in 8. A length of 5 needs none, 300 needs 2 and 70,000 needs 8.
  const extended = length > 125 ? (length > 0xffff ? 8 : 2) : 0;
  // Two fixed bytes, the extended length and four mask bytes. For a length of 300 that makes a
  // head of 8 bytes.
  const head = Buffer.alloc(2 + extended + 4);
  head[0] = 0x80 | opcode;
  // The high bit marks the frame as masked. The values 126 and 127 are not lengths but announce
  // the 2-byte and 8-byte forms.
  head[1] = 0x80 | (extended === 0 ? length : extended === 2 ? 126 : 127);
  if (extended === 2) head.writeUInt16BE(length, 2);
  if (extended === 8) head.writeBigUInt64BE(BigInt(length), 2);
  // The payload repeats the opcode, so a filter that mixes up parts of two frames produces
  // different bytes and the comparison fails.
  return Buffer.concat([head, Buffer.alloc(length, opcode)]);
}

describe('the frame meter', () => {
  // A text frame, an empty ping, a binary frame, a long text frame and a close frame. Together
  // they use all three length forms and a frame without payload.
  const frames = [frame(1, 5), frame(9, 0), frame(2, 300), frame(1, 70_000), frame(8, 2)];

  it.each([
    ['whole', frames.reduce((n, f) => n + f.length, 0)],
    ['in pieces of 1 byte', 1],
    ['in pieces of 3 bytes', 3],
    ['in pieces of 1000 bytes', 1000],
  ])('passes the frames within the budget and every close frame, received %s', (_name, piece) => {
    // The counter is created per row, since the meter uses it up.
    let budget = 2;
    // Returns true twice and false from then on: 2 and 1 are above zero, 0 and below are not.
    const meter = new FrameMeter(() => budget-- > 0);
    const bytes = Buffer.concat(frames);
    const out: Buffer[] = [];
    // Small pieces split heads as well as payloads, so the meter has to remember its position from
    // call to call. The last piece may be shorter, as subarray stops at the end of the buffer.
    for (let at = 0; at < bytes.length; at += piece) {
      out.push(meter.filter(bytes.subarray(at, at + piece)));
    }
    // The first two frames use the budget of 2, the binary and the long text frame are dropped,
    // and the close frame passes although nothing is left.
    expect(Buffer.concat(out).equals(Buffer.concat([frames[0]!, frames[1]!, frames[4]!]))).toBe(
      true,
    );
  });
});

describe("a socket's unsent buffer", () => {
  const cap = 256 * 1024;

  it('stops reading a client that floods and never reads, then closes it as idle', async () => {
    // The frame budget is made so large that it cannot be what closes the socket. That leaves the
    // buffer and the idle time.
    const server = await liveServer({
      idleTimeoutMs: 1000,
      ...limits({ maxBufferedBytes: cap, frames: { burst: 1e9, perSecond: 1e9 } }),
    });
    const { ann, ben } = await population(server, ['ann', 'ben']);
    const deaf = await deafSocket(port(server));
    deaf.socket.write(clientFrame(JSON.stringify({ type: 'authenticate', token: ann.token })));
    const batch = Buffer.concat(Array.from({ length: 1000 }, () => clientFrame('{"type":"ping"}')));

    let bystanderCalls = 0;
    // The bystander keeps talking, as a real client's heartbeat does, so that the short idle
    // limit set for the flooder never closes it while a busy server answers it slowly.
    const heartbeat = setInterval(() => ben.socket.send({ type: 'ping' }), 200);
    // Runs at the same time as the flood and stops when the flooder is closed. The heartbeat is
    // cleared even if a call fails.
    const bystander = (async () => {
      while (!deaf.isClosed && bystanderCalls < 1000) {
        await served(server, ben.token, ben.socket);
        bystanderCalls++;
      }
    })().finally(() => clearInterval(heartbeat));
    // Bounded: 40 MB of pings, or 15 s, whichever comes first.
    const deadline = Date.now() + 15_000;
    for (let batches = 0; !deaf.isClosed && batches < 2000 && Date.now() < deadline; batches++) {
      // A false result means the client's own buffer is full. Waiting for "drain" alone could
      // hang, since a closed socket no longer drains, so the close is awaited as well.
      if (!deaf.socket.write(batch)) {
        await Promise.race([once(deaf.socket, 'drain').catch(() => {}), deaf.closed]);
      }
    }
    await deaf.closed;
    // Awaiting the loop also brings out any failed expectation inside it.
    await bystander;
    // What it was sent before reading stopped, and the pongs of the frames already read.
    expect(server.server.hub.peakBufferedBytes).toBeGreaterThan(0);
    // The bound is 64 KiB + 64 KiB = 128 KiB, half the cap. Reading must therefore stop well
    // before the cap at which a socket would be dropped.
    expect(server.server.hub.peakBufferedBytes).toBeLessThanOrEqual(cap / 4 + 64 * 1024);
    expect(bystanderCalls).toBeGreaterThan(0);
    await server.settle();
  }, 30_000);

  it('drops a socket that does not read the events sent to it, at the cap', async () => {
    const server = await liveServer(limits({ maxBufferedBytes: cap }));
    const { ann, ben } = await population(server, ['ann', 'ben'], [['ann', 'ben']]);
    // The population's own socket for ann reads normally and has to go, so that offers can only be
    // sent to the deaf one.
    await ann.socket.close();
    await server.settle();
    const deaf = await deafSocket(port(server));
    deaf.socket.write(clientFrame(JSON.stringify({ type: 'authenticate', token: ann.token })));
    // The raw client does not wait for its sign-in to finish, so the test waits until the server
    // counts the socket.
    await socketsOf(server, 'ann', 1);

    // Offers go to ann's only socket, the deaf one, until it is dropped. Bounded: 30 MB.
    const sdp = 'a'.repeat(50_000);
    let status = 0;
    for (let i = 0; i < 600 && status !== 409; i++) {
      const offer = { type: 'offer', peer_id: 'ann', session_id: crypto.randomUUID(), sdp };
      // The status becomes 409 once ann has no socket left, which is how the sender learns that
      // the deaf one was dropped.
      status = (await server.call('POST', '/v1/signals', { token: ben.token, body: offer })).status;
    }
    expect(status).toBe(409);
    await socketsOf(server, 'ann', 0);
    expect(server.server.hub.peakBufferedBytes).toBeGreaterThan(cap);
    // Each event is a little over 50,000 bytes, so the one that crosses the cap may overshoot it,
    // but by less than 64 KiB.
    expect(server.server.hub.peakBufferedBytes).toBeLessThanOrEqual(cap + 64 * 1024);
    deaf.socket.destroy();
  });
});

describe('unauthenticated sockets', () => {
  it('caps them per address, and a socket that authenticates or goes frees its place', async () => {
    const server = await liveServer(limits({ unauthenticatedPerAddress: 3 }));
    const ann = await server.register('ann');
    // Three open sockets that have not signed in fill the limit of 3 for this address.
    const waiting = await Promise.all([server.socket(), server.socket(), server.socket()]);

    // The refusal is a plain HTTP answer in place of the upgrade, so no socket is ever created for
    // it.
    const refused = await upgrade(port(server));
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({ error: 'rate_limited' });
    expect(refused.headers['retry-after']).toBe('10');

    // Signing in frees a place without closing the socket. Status 101 below means that the upgrade
    // went through.
    await waiting[0]!.authenticate(ann.token);
    expect((await upgrade(port(server))).status).toBe(101);
    await server.settle();
    // The other way to free a place is to go away, which the server has to notice before the next
    // attempt.
    waiting[1]!.terminate();
    await server.settle();
    expect((await upgrade(port(server))).status).toBe(101);
  });

  it('closes one that does not authenticate on time, on its own timer, and not others', async () => {
    // The idle sweep runs every few seconds here: only a timer of the socket's own is on time.
    const server = await liveServer({ authTimeoutMs: 150, idleTimeoutMs: 600_000 });
    const ann = await server.register('ann');
    const silent = await server.socket();
    const prompt = await server.socket(ann.token);
    expect(await silent.closed).toEqual({ code: 4408, reason: 'authentication timeout' });
    // By the end of this wait the 150 ms have also passed for the prompt socket. Its timer must
    // have been cancelled when it signed in.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await prompt.drain()).toEqual([]);
    expect(prompt.ws.readyState).toBe(prompt.ws.OPEN);
  });
});

describe('socket sign-ins', () => {
  // Two at once, then one more per minute, so a third attempt must wait 60 seconds. Within this
  // group the name hides the `once` imported from node:events.
  const once: RateLimits['socketOpen'] = { ip: { burst: 2, perMinute: 1 } };
  const start = Date.parse('2030-01-01T00:00:00.000Z');

  // Starts a server on which only the given limits apply and whose clock stands still until
  // `later` moves it. The waits can then be compared exactly instead of within a margin.
  async function limited(rateLimits: Partial<RateLimits>) {
    let now = start;
    const server = await liveServer({
      rateLimits: { ...noRateLimits, ...rateLimits },
      clock: () => now,
    });
    return { server, later: (ms: number) => (now += ms) };
  }

  async function refusedSignIn(server: TestServer, token: string) {
    const socket = await server.socket();
    socket.send({ type: 'authenticate', token });
    const error = await socket.next('error');
    // The error is read first because it carries the waiting time, which the close code and reason
    // do not.
    return { error, closed: await socket.closed };
  }

  // Each login gives a new token and thereby another device of the same account. Using one token
  // twice would open a second socket of the same device and take nothing over.
  const login = async (server: TestServer, id: string) =>
    (
      (await server.call('POST', '/v1/login', { body: { id, password: 'correct horse' } }))
        .body as { token: string }
    ).token;

  it('opens a few sockets per address, then refuses the upgrade with the true wait', async () => {
    const { server, later } = await limited({ socketOpen: once });
    const open = () => upgrade(port(server));
    // The elements are awaited from left to right, so the two upgrades happen one after the other.
    expect([(await open()).status, (await open()).status]).toEqual([101, 101]);
    const refused = await open();
    expect(refused).toMatchObject({ status: 429, headers: { 'retry-after': '60' } });
    expect(JSON.parse(refused.body)).toEqual({ error: 'rate_limited' });
    // One minute brings back exactly one of the two places.
    later(60_000);
    expect((await open()).status).toBe(101);
  });

  it('signs an account in a few times, then refuses it, and not the next account', async () => {
    // The same numbers are reused as a budget per account. The exclamation mark is needed because
    // the type allows `ip` to be absent.
    const { server, later } = await limited({ socketSignIn: { account: once.ip! } });
    const ann = await server.register('ann');
    const ben = await server.register('ben');
    await server.socket(ann.token);
    await server.socket(ann.token);
    expect(await refusedSignIn(server, ann.token)).toEqual({
      error: { type: 'error', error: 'rate_limited', retry_after: 60 },
      closed: { code: 4429, reason: 'rate limited' },
    });
    // ben signs in at the same frozen moment, which shows that ann's empty budget is hers alone.
    await server.socket(ben.token);
    later(60_000);
    await server.socket(ann.token);
  });

  it.each([
    ['per account', { account: { burst: 1, perMinute: 1 } }],
    ['per address', { ip: { burst: 1, perMinute: 1 } }],
  ])(
    'limits take-overs %s: the device past it is refused, the other keeps its socket',
    async (_name, takeOver) => {
      const { server } = await limited({ takeOver });
      await server.register('ann');
      // No other device is connected yet, so this sign-in takes nothing over and leaves the budget
      // of 1 untouched.
      const laptop = await server.socket(await login(server, 'ann'));
      // The phone displaces the laptop and thereby spends the one take-over allowed per minute.
      const phone = await server.socket(await login(server, 'ann'));
      expect(await laptop.closed).toEqual({ code: 4409, reason: 'signed in on another device' });
      // Taking it back at once, as two devices fighting over the account would.
      expect(await refusedSignIn(server, await login(server, 'ann'))).toMatchObject({
        error: { error: 'rate_limited', retry_after: 60 },
        closed: { code: 4429 },
      });
      await server.settle();
      expect(await phone.drain()).toEqual([]);
      // The refusal has to come before anything is displaced. Otherwise the refused device would
      // still have thrown the phone out.
      expect(phone.ws.readyState).toBe(phone.ws.OPEN);
    },
  );
});
