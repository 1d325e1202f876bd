// The store and bus a test server runs on: SQLite and the in-process bus by default; in the
// "server on PostgreSQL and Redis" run, a fresh database and a fresh Redis key prefix per test.
import { inject } from 'vitest';
import type { ServerConfig } from '../../src/config';

export const onServices = process.env.TEST_BACKENDS === 'services';

/** Overrides for a test server; empty unless this run is on PostgreSQL and Redis. */
export async function backendOverrides(
  given: Partial<ServerConfig>,
): Promise<Partial<ServerConfig>> {
  if (!onServices) return {};
  const overrides: Partial<ServerConfig> = {};
  // A test that brings its own store or bus keeps it.
  if (given.store === undefined) {
    const { freshPostgresStore } = await import('./postgres_process');
    overrides.store = await freshPostgresStore(inject('postgresUrl'));
  }
  if (given.bus === undefined) {
    const { freshRedisBackends } = await import('./redis_process');
    Object.assign(overrides, await freshRedisBackends(inject('redisUrl'), given));
  }
  return overrides;
}
