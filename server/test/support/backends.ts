// The store and bus a test server runs on: SQLite and the in-process bus by default; in the
// "server on PostgreSQL and Redis" run, a fresh database and a fresh Redis key prefix per test.
// TEST_BACKENDS is "services" (both), "postgres" or "redis" (one of them, while building one).
import { inject } from 'vitest';
import type { ServerConfig } from '../../src/config';

const backends = process.env.TEST_BACKENDS ?? '';
export const onPostgres = backends === 'services' || backends === 'postgres';
export const onRedis = backends === 'services' || backends === 'redis';

/** Overrides for a test server; empty unless this run is on PostgreSQL or Redis. */
export async function backendOverrides(
  given: Partial<ServerConfig>,
): Promise<Partial<ServerConfig>> {
  const overrides: Partial<ServerConfig> = {};
  // A test that brings its own store or bus keeps it.
  if (onPostgres && given.store === undefined) {
    const { freshPostgresStore } = await import('./postgres_process');
    overrides.store = await freshPostgresStore(inject('postgresUrl'));
  }
  if (onRedis && given.bus === undefined) {
    const { freshRedisBackends } = await import('./redis_process');
    Object.assign(overrides, await freshRedisBackends(inject('redisUrl'), given));
  }
  return overrides;
}
