// Starts one PostgreSQL and one Redis for the whole run of the server suite on those engines;
// each test gets a database and a key prefix of its own (see backends.ts).
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
    redisUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The project's env reaches its test workers, not this process.
  const backends = process.env.TEST_BACKENDS || project.config.env?.TEST_BACKENDS || '';
  const onPostgres = backends === 'services' || backends === 'postgres';
  const onRedis = backends === 'services' || backends === 'redis';
  const stops: (() => Promise<void>)[] = [];
  const teardown = async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  };
  try {
    if (onPostgres) {
      const { startPostgres } = await import('./postgres_process');
      const postgres = await startPostgres();
      stops.push(() => postgres.stop());
      project.provide('postgresUrl', postgres.url);
    }
    if (onRedis) {
      const { startRedis } = await import('./redis_process');
      const redis = await startRedis();
      stops.push(() => redis.stop());
      project.provide('redisUrl', redis.url);
    }
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}
