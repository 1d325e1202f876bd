import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HashGate } from '../src/domain/hash_gate';
import { ApiError } from '../src/errors';
import type { RunningServer } from '../src/server';
import { liveServer, tempDir } from './helpers';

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
    const logins = [
      { id: 'owner', password: 'correct horse' },
      ...Array.from({ length: 15 }, (_, i) => ({ id: `nobody${i}`, password: 'guess guess' })),
      ...Array.from({ length: 4 }, () => ({ id: 'owner', password: 'wrong guess' })),
    ].map((body) => finished(server.call('POST', '/v1/login', { body })));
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
