// Runs the server from the environment: PORT, HOST, DATA_DIR, ALLOWED_ORIGINS, TLS_CERT/TLS_KEY.
import { readFileSync } from 'node:fs';
import { startServer } from './server';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const env = process.env;
for (const name of ['DATABASE_URL', 'REDIS_URL']) {
  if (env[name]) {
    fail(
      `${name} is set, but this server does not support it yet; unset it to use SQLite and the in-process bus.`,
    );
  }
}
const port = Number(env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT is not a port: ${env.PORT}`);
if (Boolean(env.TLS_CERT) !== Boolean(env.TLS_KEY)) fail('TLS_CERT and TLS_KEY go together.');

const server = await startServer({
  port,
  host: env.HOST || 'localhost',
  dataDir: env.DATA_DIR || './data',
  allowedOrigins: env.ALLOWED_ORIGINS
    ? env.ALLOWED_ORIGINS.split(',')
        .map((o) => o.trim())
        .filter(Boolean)
    : null,
  tls:
    env.TLS_CERT && env.TLS_KEY
      ? { cert: readFileSync(env.TLS_CERT), key: readFileSync(env.TLS_KEY) }
      : null,
}).catch((error: unknown) => fail(`Could not start the server: ${String(error)}`));

console.log(`Tamsel peer is running at ${server.url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
