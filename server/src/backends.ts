// The store, bus and shared state a node runs on, from its settings: SQLite and this process
// alone by default; PostgreSQL and Redis when several nodes are to act as one service.

import { RedisBus } from './bus/redis_bus';
import { RedisClusterState } from './bus/redis_state';
import type { ServerOptions } from './config';
import { PostgresStore } from './store/postgres_store';

export interface BackendSettings {
  databaseUrl: string | undefined;
  redisUrl: string | undefined;
  /** Before every Redis key and channel, so that several services can share one Redis. */
  redisPrefix?: string | undefined;
  /** How long a node that stops renewing still holds its sockets (ms). */
  leaseMs?: number | undefined;
}

export type Backends = Pick<ServerOptions, 'store' | 'bus' | 'sessionBook' | 'rateBuckets'>;

/** Failures no request sees (a lost renewal, a dropped connection), as the server's JSON log lines. */
function logFailure(source: string) {
  return (error: unknown) => {
    const msg = `${source}: ${error instanceof Error ? error.message : String(error)}`;
    process.stderr.write(`${JSON.stringify({ level: 50, time: Date.now(), msg })}\n`);
  };
}

/**
 * Opens the backends the settings name; rejects with a one-line message when a URL is wrong
 * or its engine cannot be reached, having closed whatever it had opened.
 */
export async function openBackends(settings: BackendSettings): Promise<Backends> {
  const { databaseUrl, redisUrl } = settings;
  if (redisUrl && !databaseUrl) {
    // Nodes on their own SQLite files would each hold different accounts and contacts.
    throw new Error('REDIS_URL needs DATABASE_URL: the nodes share their data through PostgreSQL.');
  }
  const backends: Backends = {};
  const opened: { close(): Promise<void> }[] = [];
  try {
    if (databaseUrl) {
      const store = await PostgresStore.open(databaseUrl);
      opened.push(store);
      backends.store = store;
    }
    if (redisUrl) {
      const keyPrefix = settings.redisPrefix || 'tamsel:';
      const bus = await RedisBus.open(redisUrl, {
        keyPrefix,
        onError: logFailure('redis bus'),
        ...(settings.leaseMs ? { leaseMs: settings.leaseMs } : {}),
      });
      opened.push(bus);
      backends.bus = bus;
      const state = await RedisClusterState.open(redisUrl, {
        keyPrefix,
        onError: logFailure('redis sessions and limits'),
      });
      opened.push(state);
      backends.sessionBook = state.sessionBook;
      backends.rateBuckets = state.rateBuckets;
    }
  } catch (error) {
    for (const part of opened.reverse()) await part.close().catch(() => {});
    throw error;
  }
  return backends;
}
