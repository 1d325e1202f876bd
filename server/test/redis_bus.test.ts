// What only several nodes on one Redis show: events crossing nodes, the registry's answers
// across nodes, a dead node forgotten by its lease, and a Redis that goes away and comes back.
import { createServer } from 'node:net';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { BusMessage, SocketRef } from '../src/bus/bus';
import { RedisBus, type RedisBusOptions } from '../src/bus/redis_bus';
import { deviceIdOf } from '../src/domain/devices';
import { SqliteStore } from '../src/store/sqlite_store';
import type { Store } from '../src/store/store';
import { closeCodes } from '../src/ws/hub';
import { liveServer, type TestServer, tempDir } from './helpers';
import {
  freshPrefix,
  freshRedisBus,
  type RedisProcess,
  redisMissing,
  startRedis,
} from './support/redis_process';
import { serviceSkipReason } from './support/service_skip';

const skip = serviceSkipReason('redis_bus.test.ts', redisMissing());

let redis: RedisProcess;
beforeAll(async () => {
  if (skip === undefined) redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
});

function ref(accountId: string, socketId: string): SocketRef {
  const tokenHash = `token-${accountId}`;
  return {
    socketId,
    accountId,
    tokenHash,
    deviceId: deviceIdOf(tokenHash),
    devices: true,
    since: 1,
  };
}

type Three<T> = [T, T, T];

/** Several nodes: buses on one prefix of one Redis. */
async function nodes(count: number, options: RedisBusOptions = {}): Promise<RedisBus[]> {
  const keyPrefix = freshPrefix();
  const buses: RedisBus[] = [];
  for (let i = 0; i < count; i++) {
    buses.push(await freshRedisBus(redis.url, { keyPrefix, nodeId: `node-${i}`, ...options }));
  }
  return buses;
}

/** What a bus's listeners receive. */
function inbox(bus: RedisBus): BusMessage[] {
  const got: BusMessage[] = [];
  bus.subscribe((message) => got.push(message));
  return got;
}

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`never: ${what}`);
}

/** One store shared by several servers (as one database is), closed once at the end. */
function sharedStore(): Store {
  const store = new SqliteStore(tempDir());
  onTestFinished(() => store.close());
  return new Proxy(store, {
    get(target, key) {
      if (key === 'close') return async () => {};
      const value = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Servers as nodes of one cluster: one store, one Redis prefix, a bus each. */
async function cluster(count: number, options: RedisBusOptions = {}): Promise<TestServer[]> {
  const store = sharedStore();
  const buses = await nodes(count, options);
  return Promise.all(buses.map((bus) => liveServer({ store, bus })));
}

describe.skipIf(skip !== undefined)('the bus on Redis across nodes', { timeout: 30_000 }, () => {
  it('delivers to the node holding the socket only, once per node, in order', async () => {
    const [a, b, c] = (await nodes(3)) as Three<RedisBus>;
    const [atB, atC] = [inbox(b), inbox(c)];
    await b.join(ref('ann', 's1'));
    await b.join(ref('ann', 's2'));
    await c.join(ref('cat', 's3'));
    for (let i = 0; i < 20; i++) a.publish({ accountId: 'ann', event: { type: 'n', i } });
    a.publish({ accountId: 'ann', socketId: 's2', event: { type: 'only' } });
    a.publish({ accountId: 'nobody', event: { type: 'lost' } });
    // Sent last by the same node, so it arrives at c after anything wrongly sent there.
    a.publish({ accountId: 'cat', event: { type: 'marker' } });
    await until('the marker reaches c', () => atC.length > 0);
    await until('b has all', () => atB.length === 21);
    expect(atC.map((m) => m.event.type)).toEqual(['marker']);
    expect(atB.slice(0, 20).map((m) => m.event.i)).toEqual([...Array(20).keys()]);
    expect(atB[20]).toEqual({ accountId: 'ann', socketId: 's2', event: { type: 'only' } });
  });

  it('answers first and last, the sockets oldest first and who is online, across nodes', async () => {
    const [a, b, c] = (await nodes(3)) as Three<RedisBus>;
    expect(await a.join(ref('ann', 's1'))).toBe(true);
    expect(await b.join(ref('ann', 's2'))).toBe(false);
    expect((await c.sockets('ann')).map((s) => s.socketId)).toEqual(['s1', 's2']);
    expect(await c.online(['ann', 'ben'])).toEqual(new Set(['ann']));
    expect(await b.leave(ref('ann', 's1'))).toBe(false);
    expect(await a.leave(ref('ann', 's2'))).toBe(true);
    expect(await a.leave(ref('ann', 's2'))).toBe(false);
    expect(await c.online(['ann'])).toEqual(new Set());

    // Three nodes at once: exactly one is first, and exactly one is last.
    const joins = [a, b, c].map((bus, i) => bus.join(ref('ben', `b${i}`)));
    expect((await Promise.all(joins)).filter(Boolean)).toHaveLength(1);
    const leaves = [a, b, c].map((bus, i) => bus.leave(ref('ben', `b${i}`)));
    expect((await Promise.all(leaves)).filter(Boolean)).toHaveLength(1);
  });

  it('takes over what an earlier process of the same node name left registered', async () => {
    const keyPrefix = freshPrefix();
    const earlier = await freshRedisBus(redis.url, { keyPrefix, nodeId: 'fixed' });
    await earlier.join(ref('ann', 's1'));
    earlier.kill();
    const later = await freshRedisBus(redis.url, { keyPrefix, nodeId: 'fixed' });
    const lost = await new Promise((resolve) => later.onSocketsLost(resolve));
    expect(lost).toEqual([{ socket: ref('ann', 's1'), last: true }]);
    expect(await later.online(['ann'])).toEqual(new Set());
  });

  it('carries news, presence and a takeover to a socket held by another server', async () => {
    const [one, two] = (await cluster(2)) as Three<TestServer>;
    const ann = await one.register('ann');
    const ben = await two.register('ben');
    const benSocket = await two.socket(ben.token);
    await one.befriend(ann, ben);
    expect(await benSocket.next('contact_added')).toMatchObject({ peer_id: 'ann' });
    await benSocket.drain();
    const annSocket = await one.socket(ann.token);
    expect(await benSocket.next('contact_online')).toMatchObject({ peer_id: 'ann' });
    const contacts = await two.call('GET', '/v1/contacts', { token: ben.token });
    expect(contacts.body).toMatchObject([{ id: 'ann', presence: 'available' }]);
    // Another device of ann's signs in on the other node: the first one is closed there.
    const login = await two.call('POST', '/v1/login', {
      body: { id: 'ann', password: 'correct horse' },
    });
    const phone = await two.socket((login.body as { token: string }).token);
    expect(await annSocket.closed).toEqual({ code: 4409, reason: 'signed in on another device' });
    await phone.close();
    expect(await benSocket.next('contact_offline')).toEqual({
      type: 'contact_offline',
      peer_id: 'ann',
    });
    await two.settle();
    expect(await benSocket.drain()).toEqual([]);
  });

  it('forgets a node that stops renewing; its contacts hear it went offline exactly once', async () => {
    const lease = { leaseMs: 1500, renewMs: 200 };
    const [one, two, three] = (await cluster(3, lease)) as Three<TestServer>;
    const ann = await one.register('ann');
    const ben = await one.register('ben');
    await one.befriend(ann, ben);
    const benSocket = await one.socket(ben.token);
    await two.socket(ann.token);
    await two.socket(ann.token);
    expect(await benSocket.next('contact_online')).toMatchObject({ peer_id: 'ann' });

    // Node two dies: no leave reaches Redis, its lease just runs out. One and three both sweep.
    (two.services.bus as RedisBus).kill();
    await two.close();
    expect(await benSocket.next('contact_offline', 15_000)).toMatchObject({ peer_id: 'ann' });
    expect(await three.services.bus.sockets('ann')).toEqual([]);
    // Several more sweeps by both survivors: nobody claims it again.
    await new Promise((resolve) => setTimeout(resolve, lease.leaseMs));
    await one.settle();
    expect(await benSocket.drain()).toEqual([]);
  });

  it('finishes a leave whose answer timed out once Redis answers again', async () => {
    // Long enough that the pause below costs no node its lease.
    const [one] = (await cluster(1, { leaseMs: 10_000, renewMs: 200 })) as Three<TestServer>;
    const ann = await one.register('ann');
    const ben = await one.register('ben');
    await one.befriend(ann, ben);
    const benSocket = await one.socket(ben.token);
    const annSocket = await one.socket(ann.token);
    expect(await benSocket.next('contact_online')).toMatchObject({ peer_id: 'ann' });

    const admin = new Redis(redis.url);
    onTestFinished(() => void admin.quit());
    // Longer than a command may wait: the leave fails on the node, then runs in Redis.
    await admin.call('CLIENT', 'PAUSE', '2500', 'ALL');
    await annSocket.close();
    expect(await benSocket.next('contact_offline', 15_000)).toMatchObject({ peer_id: 'ann' });
    await new Promise((resolve) => setTimeout(resolve, 600));
    await one.settle();
    expect(await benSocket.drain()).toEqual([]);
  });
});

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 1));
    });
  });
}

describe.skipIf(skip !== undefined)(
  'the bus on Redis when Redis is away',
  { timeout: 30_000 },
  () => {
    it('refuses a wrong or unreachable URL at start with one clear line, without the password', async () => {
      const port = await closedPort();
      const cases: [string, RegExp][] = [
        ['localhost:6379', /REDIS_URL must start with redis:\/\//],
        ['not a url', /REDIS_URL is not a URL/],
        ['http://127.0.0.1:6379', /REDIS_URL must start with redis:\/\//],
        [
          `redis://user:secret@127.0.0.1:${port}`,
          /^Redis at redis:\/\/user:\*\*\*@.* cannot be reached/,
        ],
      ];
      for (const [url, message] of cases) {
        const error = await RedisBus.open(url).then(
          () => new Error('opened'),
          (e: Error) => e,
        );
        expect(error.message, url).toMatch(message);
        expect(error.message).not.toContain('secret');
        expect(error.message).not.toContain('\n');
      }
    });

    it('answers 503 and closes new sockets while Redis is down, and recovers when it is back', async () => {
      const own = await startRedis();
      onTestFinished(() => own.stop());
      const store = sharedStore();
      const bus = await RedisBus.open(own.url, {
        keyPrefix: freshPrefix(),
        leaseMs: 3000,
        renewMs: 200,
        onError: () => {},
      });
      const server = await liveServer({ store, bus });
      const ann = await server.register('ann');
      const ben = await server.register('ben');
      const cat = await server.register('cat');
      await server.befriend(ann, ben);
      const annSocket = await server.socket(ann.token);
      const benSocket = await server.socket(ben.token);
      await server.settle();
      await benSocket.drain();

      await own.stop();
      const down = await server.call('GET', '/v1/contacts', { token: ben.token });
      expect(down).toMatchObject({
        status: 503,
        body: { error: 'service_unavailable' },
        headers: { 'retry-after': '5' },
      });
      const refused = await server.socket();
      refused.send({ type: 'authenticate', token: cat.token });
      expect((await refused.closed).code).toBe(closeCodes.tryAgainLater);
      // The sockets it already holds stay up.
      annSocket.send({ type: 'ping' });
      expect(await annSocket.next('pong')).toEqual({ type: 'pong' });

      // Back, empty: the node registers its live sockets again and tells their contacts.
      const back = await startRedis({ port: own.port });
      onTestFinished(() => back.stop());
      expect(await benSocket.next('contact_online', 15_000)).toMatchObject({ peer_id: 'ann' });
      const contacts = await server.call('GET', '/v1/contacts', { token: ben.token });
      expect(contacts.body).toMatchObject([{ id: 'ann', presence: 'available' }]);
      // Its channel is subscribed again: news reaches the socket that lived through the outage.
      await server.call('POST', '/v1/contact-requests', {
        token: cat.token,
        body: { recipient_id: 'ann' },
      });
      expect(await annSocket.next('contact_request')).toMatchObject({ peer_id: 'cat' });
      await server.socket(cat.token);
    });
  },
);
