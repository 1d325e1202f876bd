import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { RedisClusterState } from '../src/bus/redis_state';
import { accountLane, HashGate, type HashLane, unknownAccountLane } from '../src/domain/hash_gate';
import { ApiError } from '../src/errors';
import type { RunningServer } from '../src/server';
import { SqliteStore } from '../src/store/sqlite_store';
import { injectServer, liveServer, type TestServer, tempDir } from './helpers';
import {
  freshPrefix,
  freshRedisBus,
  type RedisProcess,
  redisMissing,
  startRedis,
} from './support/redis_process';
import { serviceSkipReason } from './support/service_skip';

const skipCluster = serviceSkipReason('login lanes across nodes', redisMissing());

// Slow enough that a handful of hashes in a row outlast serving a file or a socket many times.
const slowScrypt = { N: 2 ** 15, r: 8, p: 1 };

describe('password hashing under a flood of logins', () => {
  it('queues a few, refuses the rest with a Retry-After, and keeps files and sockets served', async () => {
    const staticDir = tempDir();
    writeFileSync(join(staticDir, 'index.html'), '<title>app</title>');
    const server = await liveServer({
      staticDir,
      scrypt: slowScrypt,
      passwordHashing: { concurrency: 1, queue: 3 },
    });
    const owner = await server.register('owner', 'correct horse');
    const socket = await server.socket();

    let answered = 0;
    const finished = <T>(promise: Promise<T>) =>
      promise.then((value) => ({ value, order: answered++ }));
    // From an address of their own: the page and the socket must not share the box of an
    // address that keeps coming back while refused.
    const logins = [
      { id: 'owner', password: 'correct horse' },
      ...Array.from({ length: 15 }, (_, i) => ({ id: `nobody${i}`, password: 'guess guess' })),
      ...Array.from({ length: 4 }, () => ({ id: 'owner', password: 'wrong guess' })),
    ].map((body) =>
      finished(server.call('POST', '/v1/login', { body, remoteAddress: '192.0.2.9' })),
    );
    // Both start while the hashes are queued.
    const page = finished(
      fetch(`${(server.server as RunningServer).url}/`).then(async (r) => [
        r.status,
        await r.text(),
      ]),
    );
    socket.send({ type: 'authenticate', token: owner.token });
    const ready = finished(socket.next('ready'));

    const replies = await Promise.all(logins);
    const admitted = replies.filter((r) => r.value.status !== 429);
    const refused = replies.filter((r) => r.value.status === 429);
    expect(admitted.length).toBeGreaterThanOrEqual(4);
    expect(refused.length).toBeGreaterThan(0);
    for (const { value } of refused) {
      expect(value.body).toEqual({ error: 'rate_limited' });
      expect(String(value.headers['retry-after'])).toMatch(/^[1-9][0-9]*$/);
    }
    // Each admitted login answers as its password deserves: only the first is right. Which ones
    // reach the queue first depends on the store's own latency, so the first may be refused.
    for (const [i, { value }] of replies.entries()) {
      if (value.status === 429) continue;
      expect(value).toMatchObject(
        i === 0
          ? { status: 200, body: { account: { id: 'owner' } } }
          : { status: 401, body: { error: 'login_failed' } },
      );
    }

    // The page and the socket did not wait behind the queued hashes: at most the one running
    // when they came, and on a loaded machine the next, finished before them. (Uncapped, the
    // page's file reads queue behind every hash in the thread pool.)
    const loginsBefore = (order: number) => admitted.filter((r) => r.order < order).length;
    const served = await page;
    expect(served.value).toEqual([200, '<title>app</title>']);
    expect(loginsBefore(served.order)).toBeLessThanOrEqual(2);
    const authenticated = await ready;
    expect(authenticated.value).toMatchObject({ type: 'ready', account_id: 'owner' });
    expect(loginsBefore(authenticated.order)).toBeLessThanOrEqual(2);

    // Once drained, every turn is free again.
    for (let i = 0; i < 5; i++) {
      const again = await server.call('POST', '/v1/login', {
        body: { id: 'owner', password: 'correct horse' },
      });
      expect(again.status).toBe(200);
    }
  });

  it('frees the turn of a hash that failed', async () => {
    const gate = new HashGate({ concurrency: 1, queue: 0 });
    await expect(gate.run(() => Promise.reject(new Error('bad stored hash')))).rejects.toThrow(
      'bad stored hash',
    );
    let release = () => {};
    const running = gate.run(() => new Promise<void>((resolve) => (release = resolve)));
    const refused = await gate.run(async () => 'ran').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiError);
    expect((refused as ApiError).code).toBe('rate_limited');
    expect((refused as ApiError).retryAfterSeconds).toBeGreaterThanOrEqual(1);
    release();
    await running;
    expect(await gate.run(async () => 'ran')).toBe('ran');
  });
});

describe('turns at the hashing gate during a flood', () => {
  it.each([
    ['an address that signed in to the account before', 0, accountLane('owner', true)],
    ['a new address of the account', 1, accountLane('owner', false)],
  ])('lets %s hash after %i of the flood', async (_name, before, lane) => {
    const gate = new HashGate({ concurrency: 1, queue: 8 });
    const started: string[] = [];
    const finish: (() => void)[] = [];
    const hash = (name: string, on: HashLane) =>
      gate
        .run(() => {
          started.push(name);
          return new Promise<string>((resolve) => finish.push(() => resolve(name)));
        }, on)
        .catch((error: unknown) => (error as ApiError).code);
    const flood = (count: number) =>
      Array.from({ length: count }, (_, i) => hash(`flood ${i}`, unknownAccountLane));

    const early = flood(21);
    const owner = hash('owner', lane);
    // The flood goes on from many addresses after the owner asked, into the same share.
    const late = flood(20);
    while (finish.length > 0) {
      finish.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await owner).toBe('owner');
    expect(started.indexOf('owner')).toBe(1 + before);
    const refused = [...(await Promise.all(early)), ...(await Promise.all(late))].filter(
      (r) => r === 'rate_limited',
    );
    // One runs, eight wait; the rest of the flood is refused, and one more when the owner
    // took a waiting place of the flood's share.
    expect(refused).toHaveLength(41 - 9 + (lane.known ? 0 : 1));
  });

  it('gives each account its turn, whatever the size of the flood in another share', async () => {
    const gate = new HashGate({ concurrency: 1, queue: 6 });
    const started: string[] = [];
    const finish: (() => void)[] = [];
    const hash = (name: string, lane: HashLane) =>
      gate
        .run(() => {
          started.push(name);
          return new Promise<void>((resolve) => finish.push(resolve));
        }, lane)
        .catch(() => undefined);
    const all = [
      ...Array.from({ length: 10 }, () => hash('?', unknownAccountLane)),
      hash('ann', accountLane('ann', false)),
      hash('ben', accountLane('ben', false)),
      hash('ann', accountLane('ann', false)),
    ];
    while (finish.length > 0) {
      finish.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(all);
    expect(started).toEqual(['?', '?', 'ann', 'ben', '?', 'ann', '?']);
  });
});

interface Logins {
  login(ip: string, id: string, password: string): Promise<{ status: number; order: number }>;
  /** How many have been answered so far. */
  answered(): number;
}

/** Logins injected from any address, numbered in the order they are answered. */
function logins(server: TestServer): Logins {
  let answered = 0;
  return {
    login: (ip, id, password) =>
      server.server.app
        .inject({ method: 'POST', url: '/v1/login', remoteAddress: ip, payload: { id, password } })
        .then((reply) => ({ status: reply.statusCode, order: answered++ })),
    answered: () => answered,
  };
}

/**
 * Sends 200 logins from as many addresses, waits until the queue is full (the first refusals
 * are back), then the owner's correct logins from `owners`. Answers, for each of those, its
 * status and how many flood logins were hashed and answered while it waited.
 */
async function ownerDuringFlood(
  { login, answered }: Logins,
  flood: (i: number) => { id: string; password: string },
  owners: string[],
) {
  const replies = Array.from({ length: 200 }, (_, i) => {
    const { id, password } = flood(i);
    return login(`127.1.${i >> 8}.${i & 255}`, id, password);
  });
  await Promise.race(replies.map((reply) => reply.then((r) => r.status === 429 || never)));
  const first = answered();
  const answers = await Promise.all(owners.map((ip) => login(ip, 'owner', 'correct horse')));
  const flooded = await Promise.all(replies);
  expect(flooded.every((r) => r.status === 401 || r.status === 429)).toBe(true);
  return answers.map(({ status, order }) => ({
    status,
    hashedBefore: flooded.filter((r) => r.status === 401 && r.order >= first && r.order < order)
      .length,
  }));
}

const concurrency = 1;
const floodSettings = { scrypt: slowScrypt, passwordHashing: { concurrency, queue: 8 } };

describe('the owner signs in during a login flood from many addresses', () => {
  it('every time, from an address it used before and from a new one, ahead of the flood', async () => {
    const server = await injectServer(floodSettings);
    await server.register('owner', 'correct horse');
    const owner = logins(server);
    // Home signed in once, before the flood.
    expect((await owner.login('127.0.0.2', 'owner', 'correct horse')).status).toBe(200);

    for (let round = 0; round < 3; round++) {
      const [home, away] = await ownerDuringFlood(
        owner,
        (i) => ({ id: `nobody${round}-${i}`, password: 'guess guess' }),
        ['127.0.0.2', `127.2.0.${round + 1}`],
      );
      // Hashed while the owner waited: the one running, a turn of the flood's share for the new
      // address; on a loaded machine a few more while the owner's login looked up its account
      // and stored its token. Behind the flood it would be the whole queue of 8, or refused.
      expect([home!.status, away!.status]).toEqual([200, 200]);
      expect(home!.hashedBefore).toBeLessThanOrEqual(concurrency + 2);
      expect(away!.hashedBefore).toBeLessThanOrEqual(concurrency + 3);
    }
    // Three rounds of real hashing take most of the default 5 s on a busy machine.
  }, 20_000);
});

describe.skipIf(skipCluster)('the owner during a login flood on another node', () => {
  let redis: RedisProcess;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis?.stop());

  it('goes ahead of guesses at its own account, known by the node it signed in on', async () => {
    const store = new SqliteStore(tempDir());
    const keyPrefix = freshPrefix();
    const node = async () => {
      const state = await RedisClusterState.open(redis.url, { keyPrefix, onError: () => {} });
      onTestFinished(() => state.close());
      return injectServer({
        ...floodSettings,
        store,
        bus: await freshRedisBus(redis.url, { keyPrefix, onError: () => {} }),
        sessionBook: state.sessionBook,
        rateBuckets: state.rateBuckets,
      });
    };
    const [one, two] = [await node(), await node()];
    await one.register('owner', 'correct horse');
    expect((await logins(one).login('127.0.0.2', 'owner', 'correct horse')).status).toBe(200);

    // Guesses wait in the owner's own share; only the lane of known addresses passes them.
    const [home] = await ownerDuringFlood(
      logins(two),
      () => ({ id: 'owner', password: 'guess guess' }),
      ['127.0.0.2'],
    );
    expect(home!.status).toBe(200);
    expect(home!.hashedBefore).toBeLessThanOrEqual(concurrency + 2);
    // Real hashing on two nodes: on a busy machine the rounds take seconds, not its order.
  }, 20_000);
});

const never = new Promise<never>(() => {});
