// Two nodes on one Redis key prefix and one database, in this process: what only several
// nodes show about signal sessions and rate limits.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { RedisClusterState } from '../src/bus/redis_state';
import type { ServerConfig } from '../src/config';
import { type BucketCheck, MemoryBuckets } from '../src/domain/rate_buckets';
import type { Limit } from '../src/domain/rate_limit';
import { SqliteStore } from '../src/store/sqlite_store';
import {
  type Json,
  liveServer,
  noRateLimits,
  type TestServer,
  type TestSocket,
  tempDir,
} from './helpers';
import {
  freshPrefix,
  freshRedisBus,
  type RedisProcess,
  redisMissing,
  startRedis,
} from './support/redis_process';
import { serviceSkipReason } from './support/service_skip';

/**
 * Worked out once as the file loads and handed to describe.skipIf by each suite here, so a truthy
 * reason skips the suites instead of letting them fail one by one.
 */
const skip = serviceSkipReason('signal sessions across nodes', redisMissing());

/**
 * Handed to the bus and the state as onError. The outage test stops Redis on purpose, and the
 * errors that provokes are not what it checks.
 */
const quiet = () => {};

/** Two nodes sharing a store and everything in Redis under one prefix. */
async function twoNodes(
  redisUrl: string,
  settings: Partial<ServerConfig> = {},
  keyPrefix = freshPrefix(),
): Promise<[TestServer, TestServer]> {
  // One store instance serves both nodes, so an account or token made through one is known to the
  // other.
  const store = new SqliteStore(tempDir());
  // Each call opens a bus and a state of its own, so the nodes share nothing in the process but
  // the store and the given settings. Whatever else one node knows of the other has to travel
  // through Redis.
  const node = async () => {
    const bus = await freshRedisBus(redisUrl, { keyPrefix, onError: quiet });
    const state = await RedisClusterState.open(redisUrl, { keyPrefix, onError: quiet });
    // The state's closing is tied to the test that is running, so twoNodes must be called inside a
    // test and not from a beforeAll hook.
    onTestFinished(() => state.close());
    // The given settings are spread last and so win over the store, bus, session book and buckets
    // named before them.
    return liveServer({
      store,
      bus,
      sessionBook: state.sessionBook,
      rateBuckets: state.rateBuckets,
      ...settings,
    });
  };
  // The elements are evaluated in order: the second node starts only once the first is up.
  return [await node(), await node()];
}

interface Pair {
  ann: { token: string; socket: TestSocket };
  ben: { token: string; socket: TestSocket };
}

/** ann and ben, contacts, with ann's socket on `annNode` and ben's on `benNode`. */
async function contacts(annNode: TestServer, benNode: TestServer): Promise<Pair> {
  // Both accounts are registered through ann's node. Ben's token still works on the other one,
  // because the store is shared.
  const ann = await annNode.register('ann');
  const ben = await annNode.register('ben');
  await annNode.befriend(ann, ben);
  const pair = {
    ann: { token: ann.token, socket: await annNode.socket(ann.token) },
    ben: { token: ben.token, socket: await benNode.socket(ben.token) },
  };
  // Both nodes settle before the sockets are drained, so the news that connecting causes is out of
  // the queues and a test sees only events of its own making.
  for (const node of [annNode, benNode]) await node.settle();
  await pair.ann.socket.drain();
  await pair.ben.socket.drain();
  return pair;
}

function signal(node: TestServer, token: string, body: Json) {
  return node.call('POST', '/v1/signals', { token, body });
}

function offer(peerId: string, sessionId: string): Json {
  return { type: 'offer', peer_id: peerId, session_id: sessionId, purpose: 'call', sdp: 'v=0 o' };
}

const ofType = (events: Json[], type: string) => events.filter((e) => e.type === type);

describe.skipIf(skip)('signal sessions across nodes', () => {
  // One Redis process serves the whole suite. The tests stay apart because each twoNodes call
  // takes a fresh key prefix unless it is given one.
  let redis: RedisProcess;
  beforeAll(async () => {
    redis = await startRedis();
  });
  // If startRedis failed, redis is still undefined here; without the "?." this hook would add a
  // second error that hides the first.
  afterAll(() => redis?.stop());

  it('relays an offer through one node and its answer and end through the other', async () => {
    const [one, two] = await twoNodes(redis.url);
    const { ann, ben } = await contacts(one, two);
    const session = randomUUID();

    // The offer enters on the first node while ben's socket is on the second, so it has to cross
    // between them to arrive.
    expect((await signal(one, ann.token, offer('ben', session))).status).toBe(200);
    expect(await ben.socket.next('offer')).toMatchObject({ from_id: 'ann', session_id: session });
    const answer = { type: 'answer', peer_id: 'ann', session_id: session, sdp: 'v=0 a' };
    // The second node never took the offer itself. A 200 shows that it found the session the first
    // one recorded.
    expect((await signal(two, ben.token, answer)).status).toBe(200);
    expect(await ann.socket.next('answer')).toMatchObject({ from_id: 'ben', sdp: 'v=0 a' });
    // Any node takes any call: ann's end goes through the node that holds ben's socket.
    const end = { type: 'end', peer_id: 'ben', session_id: session };
    expect((await signal(two, ann.token, end)).status).toBe(200);
    expect(await ben.socket.next('end')).toMatchObject({ from_id: 'ann' });
    // The end was taken by the second node, so the 410 from the first shows that the session is
    // over for both, not just where it ended.
    expect(await signal(one, ann.token, end)).toMatchObject({
      status: 410,
      body: { error: 'session_unavailable' },
    });
  });

  it('expires an unanswered session once, not once per node', async () => {
    const [one, two] = await twoNodes(redis.url, { sessionExpiryMs: 300 });
    const { ann, ben } = await contacts(one, two);
    const session = randomUUID();
    await signal(one, ann.token, offer('ben', session));
    await ben.socket.next('offer');

    // The part both sides receive alike. Only peer_id differs: each is told the name of the other.
    const ended = { type: 'session_ended', session_id: session, reason: 'expired' };
    expect(await ann.socket.next('session_ended')).toEqual({ ...ended, peer_id: 'ben' });
    expect(await ben.socket.next('session_ended')).toEqual({ ...ended, peer_id: 'ann' });
    // Both nodes poll many times over in this while; a second claim would show here.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The expected event was already taken from the queue by next, so an empty list here means
    // exactly one per socket.
    expect(ofType(await ann.socket.drain(), 'session_ended')).toEqual([]);
    expect(ofType(await ben.socket.drain(), 'session_ended')).toEqual([]);
    const answer = { type: 'answer', peer_id: 'ann', session_id: session, sdp: 'x' };
    expect((await signal(two, ben.token, answer)).status).toBe(410);
  });

  it('forgets an answered session left idle, and keeps one in use through either node', async () => {
    const [one, two] = await twoNodes(redis.url, { sessionIdleMs: 400 });
    const { ann, ben } = await contacts(one, two);
    // Both sessions are offered and answered alike; from then on only the busy one is used, so its
    // uses are the only difference between them.
    const [idle, busy] = [randomUUID(), randomUUID()];
    for (const session of [idle, busy]) {
      await signal(one, ann.token, offer('ben', session));
      const answer = { type: 'answer', peer_id: 'ann', session_id: session, sdp: 'v=0 a' };
      // Both have to be answered first, since an unanswered session falls under the expiry that
      // the test above covers and not under the idle time.
      expect((await signal(two, ben.token, answer)).status).toBe(200);
    }
    const update = (session: string) => ({
      type: 'media_update_offer',
      peer_id: 'ben',
      session_id: session,
      sdp: 'v=0 m',
    });
    // Each use is well within the idle time of the one before, through alternate nodes,
    // until a sweep has forgotten the idle one (bounded: 60 uses).
    for (let i = 0; i < 60 && one.services.relay.size !== 1; i++) {
      // With an idle time of 400 ms, a use every 50 ms leaves a wide margin for a slow machine.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Use 0 goes through the second node, use 1 through the first, and so on. A use on either
      // node must therefore count on both, or the busy session would be forgotten too.
      const node = i % 2 ? one : two;
      expect((await signal(node, ann.token, update(busy))).status, `use ${i}`).toBe(200);
    }
    // Both sessions are about the same age by now, so the busy one was kept by its uses and not by
    // being younger.
    expect((await signal(two, ann.token, update(busy))).status).toBe(200);
    expect((await signal(one, ann.token, update(idle))).status).toBe(410);
  });

  // The first column only fills the title. The third names the node that takes the offer, picked
  // so that the leaver's socket is on the other: ben's is on the second node, so that offer goes
  // through the first, and ann's case is the mirror image.
  it.each([
    ['recipient', 'ben', 'the first'],
    ['offerer', 'ann', 'the second'],
  ] as const)(
    "ends an unanswered session when the %s's socket closes on another node than the offer's",
    async (_role, leaver, offerNode) => {
      const [one, two] = await twoNodes(redis.url);
      const people = await contacts(one, two);
      const session = randomUUID();
      // ann's socket is on the first node and ben's on the second.
      const via = offerNode === 'the first' ? one : two;
      expect((await signal(via, people.ann.token, offer('ben', session))).status).toBe(200);
      await people.ben.socket.next('offer');

      await people[leaver].socket.close();
      for (const node of [one, two]) await node.settle();
      // The one whose socket stays open must be told, with the leaver as peer_id.
      const stayer = leaver === 'ann' ? people.ben : people.ann;
      expect(await stayer.socket.next('session_ended')).toEqual({
        type: 'session_ended',
        session_id: session,
        reason: 'peer_disconnected',
        peer_id: leaver,
      });
      const end = { type: 'end', peer_id: leaver, session_id: session };
      const stayerToken = stayer.token;
      // The end goes through the node that did not take the offer, so a session lingering in that
      // node's view would show as something other than 410.
      expect((await signal(via === one ? two : one, stayerToken, end)).status).toBe(410);
    },
  );
});

/** The keys of the session book and the rate-limit buckets under the prefix. */
async function stateKeys(url: string, keyPrefix: string): Promise<string[]> {
  // A client of its own with no prefix configured, so the keys come back under their full names.
  // It is disconnected in the finally block even when the query fails, as an open connection could
  // keep the test process alive.
  const client = new Redis(url);
  try {
    // KEYS walks the whole database and returns names in no fixed order, hence the sort below.
    // Other keys under the prefix, such as those of the bus, are filtered out because they may
    // rightly outlive a session.
    const keys = await client.keys(`${keyPrefix}*`);
    const state = [`${keyPrefix}sig:`, `${keyPrefix}rl:`];
    return keys.filter((key) => state.some((start) => key.startsWith(start))).sort();
  } finally {
    client.disconnect();
  }
}

describe.skipIf(skip)('what Redis keeps', () => {
  let redis: RedisProcess;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis?.stop());

  it('keeps nothing of a session once it is over, nor of a bucket once it is full again', async () => {
    // Made here and not left to the default of twoNodes, because stateKeys needs the same prefix
    // at the end.
    const keyPrefix = freshPrefix();
    // The signal bucket is full again a millisecond after each signal.
    const signalLimit = { account: { burst: 5, perMinute: 60_000 } };
    const [one, two] = await twoNodes(
      redis.url,
      { sessionExpiryMs: 1000, rateLimits: { ...noRateLimits, signal: signalLimit } },
      keyPrefix,
    );
    const { ann, ben } = await contacts(one, two);
    // Each session is named for the way it finishes: by an end call, by a rejection, by never
    // being answered, and by a socket closing.
    const [ended, rejected, expired, closed] = [
      randomUUID(),
      randomUUID(),
      randomUUID(),
      randomUUID(),
    ];
    const reply = (type: string, session: string) => ({
      type,
      peer_id: 'ann',
      session_id: session,
      sdp: 'v=0 a',
    });
    // The calls run strictly in this order, each awaited, since a reply needs its offer to have
    // been taken. The expired session gets an offer and nothing more.
    const steps: [TestServer, string, Json][] = [
      [one, ann.token, offer('ben', ended)],
      [two, ben.token, reply('answer', ended)],
      [two, ben.token, reply('end', ended)],
      [one, ann.token, offer('ben', rejected)],
      [two, ben.token, reply('reject', rejected)],
      [one, ann.token, offer('ben', expired)],
    ];
    for (const [node, token, body] of steps) {
      // The body serves as the failure message, so a wrong status tells which step it belongs to.
      expect((await signal(node, token, body)).status, JSON.stringify(body)).toBe(200);
    }
    // A newer socket of ben's takes the last offer, and leaves.
    const later = await two.socket(ben.token);
    // The newer socket has to be in place on its node before the offer goes out, or the offer
    // could reach the older one and the close below would not end the session.
    await two.settle();
    expect((await signal(one, ann.token, offer('ben', closed))).status).toBe(200);
    await later.close();
    for (const node of [one, two]) await node.settle();
    // Expiry and disconnection run independently, so the two events may come in either order; the
    // comparison below sorts both sides. The ended and the rejected sessions are not among them.
    const endings = [
      await ann.socket.next('session_ended'),
      await ann.socket.next('session_ended'),
    ];
    expect(endings.map((e) => `${e.session_id} ${e.reason}`).sort()).toEqual(
      [`${expired} expired`, `${closed} peer_disconnected`].sort(),
    );

    // Leaves time for the last bucket to fill up and for its key to go.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The counter that orders uses stays, so that orders never go back.
    expect(await stateKeys(redis.url, keyPrefix)).toEqual([`${keyPrefix}sig:seq`]);
  });
});

describe.skipIf(skip)('rate limits across nodes', () => {
  let redis: RedisProcess;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis?.stop());

  it('holds an allowance spent on one node on the other, with the true wait', async () => {
    // Both nodes read this one variable through the clock setting, so time moves only when the
    // test moves it and the waits come out exact.
    let now = Date.parse('2030-01-01T00:00:00.000Z');
    const [one, two] = await twoNodes(redis.url, {
      rateLimits: { ...noRateLimits, register: { ip: { burst: 2, perMinute: 1 } } },
      clock: () => now,
    });
    // The limit counts by address and not by id, so a registration under any id draws on the same
    // bucket.
    const register = (node: TestServer, id: string) =>
      node.call('POST', '/v1/accounts', { body: { id, password: 'correct horse' } });
    expect((await register(one, 'first')).status).toBe(201);
    expect((await register(one, 'second')).status).toBe(201);
    // The first node spent both tokens of the burst. At one token a minute, an empty bucket needs
    // the full 60 s.
    const refused = await register(two, 'third');
    expect(refused).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
    expect(refused.headers['retry-after']).toBe('60');
    // Half a token has come back after 30 s, so 30 s are left. The refused attempt cost nothing,
    // or the wait would be longer.
    now += 30_000;
    expect((await register(one, 'third')).headers['retry-after']).toBe('30');
    now += 30_000;
    expect((await register(two, 'third')).status).toBe(201);
  });

  it('answers every take as the buckets of one process would', async () => {
    const state = await RedisClusterState.open(redis.url, { keyPrefix: freshPrefix() });
    onTestFinished(() => state.close());
    // MemoryBuckets is the yardstick: it gets the same checks at the same times as the buckets in
    // Redis, and the two must return the same waits.
    const local = new MemoryBuckets();
    // One token takes 60, 10, 15 and 120 s to come back in these four, so a set of checks usually
    // mixes buckets in different states.
    const limits: Limit[] = [
      { burst: 2, perMinute: 1 },
      { burst: 3, perMinute: 6 },
      { burst: 1, perMinute: 4 },
      { burst: 1, perMinute: 0.5 },
    ];
    // A fixed pseudo-random walk: takes from overlapping sets of buckets at uneven times;
    // halfway, a success is remembered that skips the last bucket from then on.
    let seed = 7;
    // Returns a whole number from 0 to n - 1. The product stays below 2^53, so the arithmetic is
    // exact and each run takes the same walk: from seed 7 the first draw is 117649, the second
    // 1977326743.
    const next = (n: number) => {
      seed = (seed * 16807) % 2147483647;
      return seed % n;
    };
    let now = Date.parse('2030-01-01T00:00:00.000Z');
    const waits: [number, number][] = [];
    for (let step = 0; step < 300; step++) {
      // About one step in six may jump up to a minute, which refills buckets; the rest advance
      // less than 2 s, which empties them. The first step draws 117649 % 6 = 1 and then 1977326743
      // % 2000, a pause of 743 ms.
      now += next(6) === 0 ? next(60_000) : next(2000);
      if (step === 150) {
        await local.remember('known', now);
        await state.rateBuckets.remember('known', now);
      }
      // Each bucket is included on an even draw, so some steps check none at all, and both sides
      // must agree on that too.
      const checks: BucketCheck[] = [0, 1, 2, 3]
        .filter(() => next(2) === 0)
        .map((i) => ({
          key: `bucket ${i}`,
          limit: limits[i]!,
          ...(i === 3 ? { unlessKnown: 'known' } : {}),
        }));
      // Both takes get the same checks and the same now. A result of 0 means the take was allowed;
      // a positive one is the wait.
      waits.push([await local.take(checks, now), await state.rateBuckets.take(checks, now)]);
    }
    for (const [step, [inProcess, shared]] of waits.entries()) {
      expect(shared, `step ${step}`).toBeCloseTo(inProcess, 6);
    }
    // The walk ran into empty buckets often, and out of them again.
    expect(waits.filter(([wait]) => wait > 0).length).toBeGreaterThan(30);
    expect(waits.filter(([wait]) => wait === 0).length).toBeGreaterThan(30);
  });

  it("keeps an owner's address clear of the account's allowance on every node", async () => {
    const [one, two] = await twoNodes(redis.url, {
      rateLimits: { ...noRateLimits, login: { account: { burst: 1, perMinute: 1 } } },
    });
    await one.register('owner');
    // Injecting the request lets the test choose the remote address, so owner and guesser can
    // differ without real connections.
    const login = async (node: TestServer, ip: string, password: string) =>
      (
        await node.server.app.inject({
          method: 'POST',
          url: '/v1/login',
          remoteAddress: ip,
          payload: { id: 'owner', password },
        })
      ).statusCode;
    // The owner's sign-in spends the account's only token; a guesser then finds it empty.
    expect(await login(one, '192.0.2.7', 'correct horse')).toBe(200);
    // The guesser meets on the second node a bucket that was emptied on the first.
    expect(await login(two, '10.0.0.1', 'guess guess')).toBe(429);
    // The bucket is still empty, yet the owner gets in: the earlier success from this address on
    // the first node is known to the second.
    expect(await login(two, '192.0.2.7', 'correct horse')).toBe(200);
  });
});

describe.skipIf(skip)('Redis outage', () => {
  it('answers 503 while Redis is away and works again once it is back', async () => {
    // This test has a Redis of its own because it stops it. The cleanup reads the variable when it
    // runs, so it stops whichever process was started last.
    let redis = await startRedis();
    onTestFinished(() => redis.stop());
    const [one, two] = await twoNodes(redis.url);
    const { ann, ben } = await contacts(one, two);
    await redis.stop();

    // One call per node. The end names a session that was never opened, so a 503 and not a 410
    // shows that the node reports the outage instead of taking the session for gone.
    for (const [node, body] of [
      [one, offer('ben', randomUUID())],
      [two, { type: 'end', peer_id: 'ann', session_id: randomUUID() }],
    ] as const) {
      const token = node === one ? ann.token : ben.token;
      const refused = await signal(node, token, body);
      expect(refused).toMatchObject({ status: 503, body: { error: 'service_unavailable' } });
      expect(refused.headers['retry-after']).toBe('5');
    }

    // Back on the same port, empty: the nodes reconnect and register their sockets again.
    redis = await startRedis({ port: redis.port });
    const session = randomUUID();
    // The retries end after 15 s, within the 30 s the test is given, so a node that does not
    // recover shows as a wrong status rather than a bare timeout.
    const deadline = Date.now() + 15_000;
    let status = 0;
    while (status !== 200 && Date.now() < deadline) {
      status = (await signal(one, ann.token, offer('ben', session))).status;
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(status).toBe(200);
    // This is the socket ben opened before the outage; it was not reconnected by the test.
    expect(await ben.socket.next('offer')).toMatchObject({ session_id: session });
    const answer = { type: 'answer', peer_id: 'ann', session_id: session, sdp: 'v=0 a' };
    expect((await signal(two, ben.token, answer)).status).toBe(200);
    expect(await ann.socket.next('answer')).toMatchObject({ session_id: session });
  }, 30_000);
});
