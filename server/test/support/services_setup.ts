// Starts one PostgreSQL and one Redis for the whole run of the server suite on those engines;
// each test gets a database and a key prefix of its own (see backends.ts).
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres_process';
import { startRedis } from './redis_process';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
    redisUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const postgres = await startPostgres();
  let redis: Awaited<ReturnType<typeof startRedis>>;
  try {
    redis = await startRedis();
  } catch (error) {
    await postgres.stop();
    throw error;
  }
  project.provide('postgresUrl', postgres.url);
  project.provide('redisUrl', redis.url);
  return async () => {
    await redis.stop();
    await postgres.stop();
  };
}
