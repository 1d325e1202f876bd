// Runs the server from the environment: PORT, HOST, DATA_DIR, DATABASE_URL, REDIS_URL,
// REDIS_PREFIX, TRUST_PROXY, ALLOWED_ORIGINS, TLS_CERT/TLS_KEY, STUN_URLS, TURN_URLS,
// TURN_SECRET, TURN_TTL_SECONDS.
import { readFileSync } from 'node:fs';
import { openBackends } from './backends';
import { checkIceServerSettings, type IceServerSettings } from './domain/turn_credentials';
import { TrustedProxies } from './http/trusted_proxies';
import { startServer } from './server';

/**
 * Declared as `never`, so the compiler knows that nothing after a call runs. That is what lets
 * `trustedProxies` below count as assigned after its catch block.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const env = process.env;
const port = Number(env.PORT ?? 8080);
// Unset means 8080. "abc" becomes NaN and "70000" is out of range, so both end the process; 0 is
// accepted and has the system pick a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT is not a port: ${env.PORT}`);
// An empty value counts as unset, so only one of the two being filled in stops the start.
if (Boolean(env.TLS_CERT) !== Boolean(env.TLS_KEY)) fail('TLS_CERT and TLS_KEY go together.');

/**
 * Drops blanks: "a, ,b" gives ["a", "b"], and an unset variable gives an empty list.
 */
function urlList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((url) => url.trim())
    .filter(Boolean);
}

const iceServers: IceServerSettings = {
  stunUrls: urlList(env.STUN_URLS),
  turnUrls: urlList(env.TURN_URLS),
  turnSecret: env.TURN_SECRET || null,
  ttlSeconds: Number(env.TURN_TTL_SECONDS || 3600),
};
// Settings are checked before the backends open, so a refused one ends the process with nothing to
// close.
try {
  checkIceServerSettings(iceServers);
} catch (error) {
  fail((error as Error).message);
}

let trustedProxies: TrustedProxies;
try {
  trustedProxies = TrustedProxies.parse(env.TRUST_PROXY);
} catch (error) {
  fail((error as Error).message);
}

const backends = await openBackends({
  databaseUrl: env.DATABASE_URL || undefined,
  redisUrl: env.REDIS_URL || undefined,
  redisPrefix: env.REDIS_PREFIX || undefined,
}).catch((error: unknown) => fail(`Could not start the server: ${(error as Error).message}`));

const server = await startServer({
  ...backends,
  trustProxy: trustedProxies.list,
  iceServers,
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

/**
 * Shared by both signals: a SIGTERM that arrives while a SIGINT is being handled is ignored, and
 * the running close is left to finish before the process exits.
 */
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
