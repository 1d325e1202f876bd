// A throwaway redis-server for tests: a random loopback port, a fresh temp directory, nothing
// written to disk; and a bus on a fresh key prefix of it for each test.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { onTestFinished } from 'vitest';
import { RedisBus, type RedisBusOptions } from '../../src/bus/redis_bus';
import { RedisClusterState } from '../../src/bus/redis_state';
import type { ServerConfig } from '../../src/config';

/** Why redis-server cannot run here, or undefined when it can. */
export function redisMissing(): string | undefined {
  const found = spawnSync('redis-server', ['--version'], { stdio: 'ignore' });
  return found.error || found.status !== 0 ? 'redis-server is not installed' : undefined;
}

export interface RedisProcess {
  url: string;
  port: number;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function answersPing(url: string): Promise<boolean> {
  const client = new Redis(url, {
    lazyConnect: true,
    retryStrategy: () => null,
    enableOfflineQueue: false,
    connectTimeout: 500,
  });
  client.on('error', () => {});
  try {
    await client.connect();
    return (await client.ping()) === 'PONG';
  } catch {
    return false;
  } finally {
    client.disconnect();
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts redis-server on `port` (a free one by default) and waits until it answers PING. */
export async function startRedis(options: { port?: number } = {}): Promise<RedisProcess> {
  const port = options.port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-redis-'));
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
      '--loglevel',
      'warning',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const url = `redis://127.0.0.1:${port}`;
  const stop = async () => {
    child.kill('SIGKILL');
    await exited(child);
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  while (!(await answersPing(url))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`redis-server did not start on port ${port}: ${stderr.trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url, port, stop };
}

/** Removes every key under `prefix`. */
export async function removeKeys(url: string, prefix: string): Promise<void> {
  const client = new Redis(url, { lazyConnect: true, retryStrategy: () => null });
  client.on('error', () => {});
  try {
    await client.connect();
    let cursor = '0';
    do {
      const [next, keys] = await client.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 500);
      if (keys.length > 0) await client.del(...keys);
      cursor = next;
    } while (cursor !== '0');
  } catch {
    // A test that stopped Redis left nothing to remove.
  } finally {
    client.disconnect();
  }
}

/** A fresh key prefix, so that tests on one Redis never see each other's keys. */
export function freshPrefix(): string {
  return `test:${randomBytes(6).toString('hex')}:`;
}

/** Leases short enough that a test sees a node forgotten quickly, long enough for a busy machine. */
export const testLease = { leaseMs: 3000, renewMs: 250 } as const;

/** A bus on a fresh prefix, closed and its keys removed when the test finishes. */
export async function freshRedisBus(url: string, options: RedisBusOptions = {}): Promise<RedisBus> {
  const keyPrefix = options.keyPrefix ?? freshPrefix();
  const bus = await RedisBus.open(url, { ...testLease, keyPrefix, ...options });
  onTestFinished(async () => {
    await bus.close();
    await removeKeys(url, keyPrefix);
  });
  return bus;
}

/** The Redis-backed parts of a test server's config, all on one fresh key prefix. */
export async function freshRedisBackends(
  url: string,
  given: Partial<ServerConfig>,
): Promise<Partial<ServerConfig>> {
  const keyPrefix = freshPrefix();
  const backends: Partial<ServerConfig> = {
    bus: await freshRedisBus(url, { keyPrefix }),
  };
  // The signal sessions and rate-limit buckets on the same Redis and prefix; a test that
  // brings its own (in `given`) keeps it.
  if (given.sessionBook === undefined || given.rateBuckets === undefined) {
    const state = await RedisClusterState.open(url, { keyPrefix });
    onTestFinished(() => state.close());
    if (given.sessionBook === undefined) backends.sessionBook = state.sessionBook;
    if (given.rateBuckets === undefined) backends.rateBuckets = state.rateBuckets;
  }
  return backends;
}
