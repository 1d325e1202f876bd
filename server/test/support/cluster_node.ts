// One server node of a test cluster, in a process of its own: the backends main.ts would open
// from DATABASE_URL and REDIS_URL, with the tests' quick settings (TAMSEL_NODE_SETTINGS, JSON).
import { openBackends } from '../../src/backends';
import { startServer } from '../../src/server';
import { fastScrypt, noHashLimit, noRateLimits } from '../fast_settings';

const settings = JSON.parse(process.env.TAMSEL_NODE_SETTINGS ?? '{}') as Record<string, unknown>;
const backends = await openBackends({
  databaseUrl: process.env.DATABASE_URL,
  redisUrl: process.env.REDIS_URL,
  redisPrefix: process.env.REDIS_PREFIX,
  leaseMs: typeof settings.leaseMs === 'number' ? settings.leaseMs : undefined,
});
const server = await startServer({
  port: Number(process.env.PORT ?? 0),
  host: '127.0.0.1',
  dataDir: process.env.DATA_DIR ?? './data',
  staticDir: (settings.staticDir as string | undefined) ?? null,
  log: false,
  scrypt: fastScrypt,
  passwordHashing: noHashLimit,
  rateLimits: noRateLimits,
  ...settings,
  ...backends,
});
// The launcher reads the port from this line.
console.log(`listening ${server.port}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
