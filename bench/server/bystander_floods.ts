// A bystander's REST latency while hostile clients from many loopback addresses flood the
// server within its limits, next to the same bystander with no flood, on a server with the
// default limits (a lower connection cap, so that the crowd fits in this machine's
// descriptors). Four floods: addresses holding their maximum of idle connections; unknown-id
// logins from 200 addresses, with the owner's own login timed; every route that writes or
// lists, and 60 KB signals; and sockets that send 10,000 empty frames at once.
// Alone: npx tsx bench/server/bystander_floods.ts [connections|logins|endpoints|frames ...]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ServerOptions } from '../../server/src/config';
import { defaultRateLimits } from '../../server/src/domain/rate_limit';
import { defaultConnectionLimits } from '../../server/src/ws/connection_limits';
import { fastScrypt, unlimited } from '../../server/test/fast_settings';
import { percentile } from '../support/stats';
import type { Client, FloodPlan, FloodResult } from './bystander_flood_worker';
import { ask } from './child_ipc';
import { Rest } from './client';

const phaseMs = 6000;
const connectionCap = 2000;
const perAddress = 32;
const bystanders = 20;

/** The server in its own process, so that the driver's work does not slow it. */
async function serve(slowHashing: boolean) {
  const child = fork(fileURLToPath(import.meta.url), ['serve', String(slowHashing)], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_CPU_PROF
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
        : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await ask<number>(child, '', 'port');
  return {
    port,
    async stop() {
      child.send('stop');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

async function serverProcess(slowHashing: boolean): Promise<void> {
  const { startServer } = await import('../../server/src/server');
  const dataDir = mkdtempSync(join(tmpdir(), 'tamsel-bench-'));
  const options: ServerOptions = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: null,
    log: false,
    // The floods meet the default limits; only setting up many accounts, and the owner's own
    // repeated logins from one address, are free.
    rateLimits: {
      register: { ip: unlimited },
      login: { ...defaultRateLimits.login, accountIp: unlimited },
    },
    connectionLimits: {
      ...defaultConnectionLimits,
      maxConnections: connectionCap,
      connectionsPerAddress: perAddress,
    },
    ...(slowHashing ? {} : { scrypt: fastScrypt }),
  };
  const server = await startServer(options);
  process.on('message', async (message) => {
    if (message !== 'stop') return;
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
  process.on('disconnect', () => process.exit(1));
  process.send?.({ port: server.port });
}

/** Starts the flood in a worker: `started` once its module is loaded and it begins. */
function flood(plan: FloodPlan): { started: Promise<void>; done: Promise<FloodResult> } {
  // Workers do not inherit tsx's loader, so the worker registers it before loading its module.
  const worker = new Worker(
    `import('tsx/esm/api').then((api) => { api.register(); return import(${JSON.stringify(
      new URL('./bystander_flood_worker.ts', import.meta.url).href,
    )}); });`,
    { eval: true, workerData: plan },
  );
  const failed = new Promise<never>((_, reject) => worker.once('error', reject));
  const started = new Promise<void>((resolve) => worker.once('message', () => resolve()));
  const done = started.then(
    () => new Promise<FloodResult>((resolve) => worker.once('message', resolve)),
  );
  return { started: Promise.race([started, failed]), done: Promise.race([done, failed]) };
}

interface Timings {
  p50: number;
  p99: number;
  failures: number;
}

function summary(latencies: number[], failures: number): Timings {
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), failures };
}

interface Bystander {
  rest: Rest;
  token: string;
}

/**
 * Sequential REST calls for `ms`, one every 10 ms, taking turns among people on addresses of
 * their own so that each stays well within its own allowance, as real people would.
 */
async function bystander(people: Bystander[], ms: number): Promise<Timings> {
  const latencies: number[] = [];
  let failures = 0;
  const end = performance.now() + ms;
  for (let turn = 0; performance.now() < end; turn++) {
    const { rest, token } = people[turn % people.length]!;
    const started = performance.now();
    const reply = await rest.call('GET', '/v1/contacts', token).catch(() => null);
    if (reply?.status === 200) latencies.push(performance.now() - started);
    else failures++;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return summary(latencies, failures);
}

/** The owner signing in every quarter second from the address it used before. */
async function ownerLogins(rest: Rest, ms: number) {
  const latencies: number[] = [];
  let failures = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const started = performance.now();
    const reply = await rest.call('POST', '/v1/login', null, {
      id: 'owner',
      password: 'owner password',
    });
    if (reply.status === 200) latencies.push(performance.now() - started);
    else failures++;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const timings = summary(latencies, failures);
  return { ...timings, max: latencies.at(-1) ?? Number.POSITIVE_INFINITY };
}

const addresses = (count: number, third: number) =>
  Array.from({ length: count }, (_, i) => `127.0.${third + (i >> 8)}.${(i & 255) + 1}`);

async function register(port: number, ids: string[], password = 'bench password') {
  const rest = new Rest(`http://127.0.0.1:${port}`, 16);
  const tokens = await Promise.all(
    ids.map(async (id) => {
      const reply = await rest.call('POST', '/v1/accounts', null, { id, password });
      return (reply.body as { token: string }).token;
    }),
  );
  rest.close();
  return tokens;
}

interface CaseResult {
  name: string;
  quiet: Timings;
  loud: Timings;
  flood: FloodResult;
  owner?: {
    quiet: Awaited<ReturnType<typeof ownerLogins>>;
    loud: Awaited<ReturnType<typeof ownerLogins>>;
  };
}

async function runCase(
  name: string,
  slowHashing: boolean,
  plan: (port: number) => Promise<FloodPlan>,
  timeOwner = false,
): Promise<CaseResult> {
  const server = await serve(slowHashing);
  const base = `http://127.0.0.1:${server.port}`;
  const tokens = await register(
    server.port,
    Array.from({ length: bystanders }, (_, i) => `bystander${i}`),
  );
  const people = tokens.map((token, i) => ({
    token,
    rest: new Rest(base, 1, `127.0.250.${i + 1}`),
  }));
  const owner = new Rest(`http://127.0.0.1:${server.port}`, 1);
  if (timeOwner) {
    await register(server.port, ['owner'], 'owner password');
    await ownerLogins(owner, 1);
  }
  const floodPlan = await plan(server.port);

  const quietOwner = timeOwner ? ownerLogins(owner, phaseMs) : undefined;
  const quiet = await bystander(people, phaseMs);
  const ownerQuiet = await quietOwner;

  const flooding = flood(floodPlan);
  // Let the flood reach its steady state before measuring, counted from its first request:
  // the worker takes a good part of a second to load.
  await flooding.started;
  await new Promise((resolve) => setTimeout(resolve, 500));
  const loudOwner = timeOwner ? ownerLogins(owner, phaseMs - 1000) : undefined;
  const loud = await bystander(people, phaseMs - 1000);
  const ownerLoud = await loudOwner;
  const floodResult = await flooding.done;

  for (const { rest } of people) rest.close();
  owner.close();
  await server.stop();
  return {
    name,
    quiet,
    loud,
    flood: floodResult,
    ...(ownerQuiet && ownerLoud ? { owner: { quiet: ownerQuiet, loud: ownerLoud } } : {}),
  };
}

const clients = async (port: number, count: number, spread: number, prefix: string) => {
  const ids = Array.from({ length: count }, (_, i) => `${prefix}${i}`);
  const tokens = await register(port, ids);
  const ips = addresses(spread, 10);
  return tokens.map((token, i): Client => ({ token, ip: ips[i % spread]! }));
};

const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * Runs every case (or those named in `only`: connections, logins, endpoints, frames), prints
 * their detail, and returns the summary lines.
 */
export async function bystanderFloods(only: string[] = []): Promise<string[]> {
  console.log(
    `server floods from many addresses: ${phaseMs / 1000} s quiet, then ${(phaseMs - 1000) / 1000} s flooded; connection cap ${connectionCap}, ${perAddress} per address`,
  );
  const all: [string, () => Promise<CaseResult>][] = [
    [
      'connections',
      () =>
        runCase('80 addresses holding their connections', false, async (port) => ({
          kind: 'connections',
          port,
          durationMs: phaseMs,
          addresses: addresses(80, 1),
          perAddress,
        })),
    ],
    [
      'logins',
      () =>
        runCase(
          'unknown-id logins from 200 addresses',
          true,
          async (port) => ({
            kind: 'logins',
            port,
            durationMs: phaseMs,
            addresses: addresses(200, 3),
          }),
          true,
        ),
    ],
    [
      'endpoints',
      () =>
        runCase('every write and list route, 60 KB signals', false, async (port) => ({
          kind: 'endpoints',
          port,
          durationMs: phaseMs,
          clients: await clients(port, 100, 10, 'writer'),
        })),
    ],
    [
      'frames',
      () =>
        runCase('8 addresses × 16 sockets × 10,000 frames', false, async (port) => ({
          kind: 'frames',
          port,
          durationMs: phaseMs,
          frames: 10_000,
          clients: await clients(port, 128, 8, 'framer'),
        })),
    ],
  ];
  const cases: CaseResult[] = [];
  for (const [kind, run] of all)
    if (only.length === 0 || only.includes(kind)) cases.push(await run());
  const lines: string[] = [];
  for (const c of cases) {
    const { quiet: q, loud: l } = c;
    console.log(
      `  ${c.name}: ${c.flood.sent} sent, ${c.flood.refused} refused or closed; bystander p50 ${ms(l.p50)}, p99 ${ms(l.p99)} (quiet p50 ${ms(q.p50)}, p99 ${ms(q.p99)}), ${l.failures + q.failures} failed`,
    );
    const ratio = l.p99 / q.p99;
    lines.push(
      `server bystander p99, ${c.name}: ${ms(l.p99)} (baseline ${ms(q.p99)}, ratio ${ratio.toFixed(2)}, target ≤ 3) ${ratio <= 3 && l.failures === 0 ? 'ok' : 'short'}`,
    );
    if (c.owner) {
      const { quiet: oq, loud: ol } = c.owner;
      console.log(
        `  owner's logins: p50 ${ms(ol.p50)}, slowest ${ms(ol.max)}, ${ol.failures} refused (quiet p50 ${ms(oq.p50)}, slowest ${ms(oq.max)}, ${oq.failures} refused)`,
      );
      lines.push(
        `server owner's slowest login, ${c.name}: ${ms(ol.max)} (baseline ${ms(oq.max)}, ratio ${(ol.max / oq.max).toFixed(2)}, target ≤ 2000 ms, none refused) ${ol.max <= 2000 && ol.failures === 0 ? 'ok' : 'short'}`,
      );
    }
  }
  return lines;
}

if (process.argv[2] === 'serve') {
  await serverProcess(process.argv[3] === 'true');
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await bystanderFloods(process.argv.slice(2))) console.log(line);
}
