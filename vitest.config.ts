/*
 * Defines the test projects and decides, while the config loads, whether the server suite also
 * runs on PostgreSQL and Redis. The probes only look for files and start nothing;
 * `services_setup.ts` starts the engines later.
 */
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { defineConfig } from 'vitest/config';

// The server suite runs a second time on PostgreSQL and Redis when both can be started here.
function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => existsSync(join(dir, command)));
}
function postgresInstalled(): boolean {
  const root = '/usr/lib/postgresql';
  // Looks for `initdb` in each subdirectory of the root. The first check matters because
  // `readdirSync` throws on a directory that doesn't exist.
  return existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, 'bin/initdb')));
}
const missingServices = [
  postgresInstalled() ? null : 'PostgreSQL (initdb)',
  onPath('redis-server') ? null : 'redis-server',
].filter(Boolean);
// With `REQUIRE_SERVICES=1` the throw stops the config from loading, so no project runs at all,
// not even `app`.
if (missingServices.length > 0) {
  const line = `server suite on PostgreSQL and Redis: missing ${missingServices.join(', ')}`;
  if (process.env.REQUIRE_SERVICES === '1') throw new Error(`REQUIRE_SERVICES=1 but ${line}`);
  console.log(`${line}; skipped`);
}
/**
 * Reuses the `server` project's test files with `TEST_BACKENDS` set. A value from the environment
 * wins: `postgres`, for instance, makes the setup start PostgreSQL alone, though both engines must
 * still be found for this project to be listed.
 */
const servicesProject = {
  test: {
    name: 'server-services',
    root: './server',
    include: ['test/**/*.test.ts'],
    // These hold to SQLite files by what they test, or start their own PostgreSQL.
    exclude: [
      'test/store_upgrade.test.ts',
      'test/durability.test.ts',
      'test/secrets.test.ts',
      'test/store_postgres.test.ts',
    ],
    environment: 'node',
    env: { TEST_BACKENDS: process.env.TEST_BACKENDS || 'services' },
    globalSetup: ['./test/support/services_setup.ts'],
  },
};

/**
 * The `e2e` project runs its files one after another, with longer timeouts than the others.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
        },
      },
      ...(missingServices.length === 0 ? [servicesProject] : []),
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./global_setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
