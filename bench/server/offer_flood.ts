// An offer flood within the signal limits, as an audit ran it: 100 accounts on 10 addresses
// (through a trusted proxy's X-Forwarded-For) offer sessions to a contact that hides its
// presence and is offline, each at its account's signal allowance, and nobody answers. Next
// to it, an unrelated pair keeps using answered sessions (media updates), and a bystander
// lists its contacts; both are timed with and without the flood on the same server, whose
// peak RSS and remembered sessions are read too. The book holds a tenth of its default.
// Alone: npx tsx bench/server/offer_flood.ts
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import type WebSocket from 'ws';
import { defaultRateLimits } from '../../server/src/domain/rate_limit';
import { startServer } from '../../server/src/server';
import {
  crowdLimits,
  fastScrypt,
  noHashLimit,
  noRateLimits,
} from '../../server/test/fast_settings';
import { pause, percentile } from '../support/stats';
import { ask } from './child_ipc';
import { connect, pool, Rest } from './client';
import { bystander } from './flood';

const phaseMs = 15_000;
const flooderCount = 100;
const addressCount = 10;
// Just under an account's allowance (1,200 a minute), so that the flood is within the limits.
const offersPerSecond = 19;
const pairSessions = 8;
const pairSignalsPerSecond = 10;

interface FloodPlan {
  port: number;
  flooders: { token: string; address: string }[];
  durationMs: number;
}

interface FloodResult {
  sent: number;
  accepted: number;
  limited: number;
}

interface Peak {
  rss: number;
  sessions: number;
}

// ---- the server, in a process of its own so that its memory is its own ----

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamsel-bench-offers-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: null,
    log: false,
    scrypt: fastScrypt,
    passwordHashing: noHashLimit,
    // The signal limits hold, as in the audit; the set-up of 100 accounts is not limited.
    rateLimits: { ...noRateLimits, signal: defaultRateLimits.signal },
    trustProxy: ['127.0.0.1'],
    // A tenth of the default book, so that 15 s of flood reach what the audit's 55 s reached.
    maxSessions: 10_000,
    connectionLimits: crowdLimits,
    idleTimeoutMs: 600_000,
  });
  let peak: Peak = { rss: 0, sessions: 0 };
  const sampler = setInterval(() => {
    peak = {
      rss: Math.max(peak.rss, process.memoryUsage().rss),
      sessions: Math.max(peak.sessions, server.services.relay.size),
    };
  }, 20);
  sampler.unref();
  process.on('message', async (message) => {
    if (message === 'peak reset') {
      peak = { rss: 0, sessions: 0 };
      process.send?.({ reset: true });
    } else if (message === 'peak') {
      process.send?.({ peak });
    } else if (message === 'stop') {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  process.on('disconnect', () => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(1);
  });
  process.send?.({ port: server.port });
}

// ---- the flood, from a worker thread so that the timings below are the driver's alone ----

async function floodWorker(plan: FloodPlan): Promise<void> {
  const sockets: WebSocket[] = [];
  await pool(plan.flooders, 20, async ({ token }) => {
    sockets.push(await connect(`ws://127.0.0.1:${plan.port}/v1/ws`, token));
  });
  parentPort?.postMessage({ ready: true });
  await new Promise((resolve) => parentPort?.once('message', resolve));
  const result: FloodResult = { sent: 0, accepted: 0, limited: 0 };
  const end = performance.now() + plan.durationMs;
  const inFlight = new Set<Promise<void>>();
  await Promise.all(
    plan.flooders.map(async ({ token, address }, i) => {
      // Spread over the first second, so that the accounts do not fire in step.
      await pause((i * 1000) / plan.flooders.length);
      for (let next = performance.now(); next < end; next += 1000 / offersPerSecond) {
        const body = { type: 'offer', peer_id: 'sink', session_id: randomUUID(), sdp: 'v=0' };
        const sent = fetch(`http://127.0.0.1:${plan.port}/v1/signals`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${token}`,
            'x-forwarded-for': address,
          },
          body: JSON.stringify(body),
        }).then(
          async (reply) => {
            await reply.arrayBuffer();
            if (reply.status === 200) result.accepted++;
            else if (reply.status === 429) result.limited++;
          },
          () => {},
        );
        result.sent++;
        inFlight.add(sent);
        void sent.finally(() => inFlight.delete(sent));
        await pause(Math.max(0, next + 1000 / offersPerSecond - performance.now()));
      }
    }),
  );
  await Promise.all(inFlight);
  for (const socket of sockets) socket.terminate();
  parentPort?.postMessage({ result });
}

function startFlood(plan: FloodPlan) {
  const worker = new Worker(
    `import('tsx/esm/api').then((api) => { api.register(); return import(${JSON.stringify(
      import.meta.url,
    )}); });`,
    { eval: true, workerData: plan },
  );
  const ready = new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  return {
    ready,
    run(): Promise<FloodResult> {
      worker.postMessage('go');
      return new Promise((resolve) => {
        worker.on('message', (message: { result?: FloodResult }) => {
          if (message.result) resolve(message.result);
        });
      });
    },
  };
}

// ---- the driver ----

interface Timed {
  p50: number;
  p99: number;
  failures: number;
}

function summary(latencies: number[], failures: number): Timed {
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), failures };
}

/**
 * The pair's media updates on its answered sessions, round robin, at a call's pace; both
 * sides send (an update and its answer), each within its own allowance.
 */
async function pair(rest: Rest, tokens: string[], sessions: string[], ms: number) {
  const latencies: number[] = [];
  let failures = 0;
  const end = performance.now() + ms;
  const side = async (token: string, type: string, peerId: string) => {
    for (let i = 0; performance.now() < end; i++) {
      const started = performance.now();
      const reply = await rest
        .call('POST', '/v1/signals', token, {
          type,
          peer_id: peerId,
          session_id: sessions[i % sessions.length],
          sdp: 'v=0 m',
        })
        .catch(() => null);
      if (reply?.status === 200) latencies.push(performance.now() - started);
      else failures++;
      await pause(Math.max(0, started + 1000 / pairSignalsPerSecond - performance.now()));
    }
  };
  const [ann, ben] = tokens as [string, string];
  await Promise.all([
    side(ann, 'media_update_offer', 'ben'),
    side(ben, 'media_update_answer', 'ann'),
  ]);
  return summary(latencies, failures);
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Runs the flood next to a quiet phase, prints the detail, and returns the summary lines. */
export async function offerFloodFigures(): Promise<string[]> {
  console.log(
    `server offer flood bench: ${flooderCount} accounts on ${addressCount} addresses, ${offersPerSecond} offers/s each to a hidden offline contact for ${phaseMs / 1000} s, next to ${phaseMs / 1000} s without flood`,
  );
  const child = fork(fileURLToPath(import.meta.url), ['server'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await ask<number>(child, '', 'port');
  const rest = new Rest(`http://127.0.0.1:${port}`, 4);
  const register = async (id: string) => {
    const reply = await rest.call('POST', '/v1/accounts', null, { id, password: 'bench password' });
    return (reply.body as { token: string }).token;
  };
  const befriend = async (from: string, to: string, toToken: string) => {
    const sent = await rest.call('POST', '/v1/contact-requests', from, { recipient_id: to });
    const id = (sent.body as { id: string }).id;
    await rest.call('POST', `/v1/contact-requests/${id}/accept`, toToken);
  };

  const sink = await register('sink');
  await rest.call('PATCH', '/v1/me', sink, { share_presence: false });
  const flooders = Array.from({ length: flooderCount }, (_, i) => ({
    token: '',
    address: `10.0.0.${1 + (i % addressCount)}`,
  }));
  await pool(flooders, 8, async (flooder, i) => {
    flooder.token = await register(`flooder${i}`);
    await befriend(flooder.token, 'sink', sink);
  });
  const ann = await register('ann');
  const ben = await register('ben');
  const watcher = await register('bystander');
  await befriend(ann, 'ben', ben);
  const sockets = [await connect(`ws://127.0.0.1:${port}/v1/ws`, ann)];
  sockets.push(await connect(`ws://127.0.0.1:${port}/v1/ws`, ben));
  const sessions: string[] = [];
  for (let i = 0; i < pairSessions; i++) {
    const id = randomUUID();
    await rest.call('POST', '/v1/signals', ann, {
      type: 'offer',
      peer_id: 'ben',
      session_id: id,
      purpose: 'call',
      sdp: 'v=0',
    });
    await rest.call('POST', '/v1/signals', ben, {
      type: 'answer',
      peer_id: 'ann',
      session_id: id,
      sdp: 'v=0',
    });
    sessions.push(id);
  }
  const flood = startFlood({ port, flooders, durationMs: phaseMs });
  await flood.ready;

  const phase = async (flooding: boolean, ms = phaseMs) => {
    await ask(child, 'peak reset', 'reset');
    const load = flooding ? flood.run() : Promise.resolve(null);
    const [calls, lists] = await Promise.all([
      pair(rest, [ann, ben], sessions, ms),
      bystander(rest, watcher, ms),
    ]);
    const offers = await load;
    const peak = await ask<Peak>(child, 'peak', 'peak');
    return { calls, lists, offers, peak };
  };
  await phase(false, 3000); // warms up, unmeasured
  const quiet = await phase(false);
  const loud = await phase(true);

  for (const socket of sockets) socket.terminate();
  rest.close();
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));

  const offers = loud.offers ?? { sent: 0, accepted: 0, limited: 0 };
  const line = (name: string, t: Timed) =>
    `${name} p50 ${t.p50.toFixed(2)} ms, p99 ${t.p99.toFixed(2)} ms, ${t.failures} failed`;
  console.log(
    `  flood: ${offers.sent} offers sent, ${offers.accepted} accepted, ${offers.limited} rate-limited; sessions remembered at most ${loud.peak.sessions} (quiet ${quiet.peak.sessions})`,
  );
  console.log(
    `  flooded: ${line('pair', loud.calls)}; ${line('bystander', loud.lists)}; peak RSS ${mb(loud.peak.rss)}`,
  );
  console.log(
    `  quiet:   ${line('pair', quiet.calls)}; ${line('bystander', quiet.lists)}; peak RSS ${mb(quiet.peak.rss)}`,
  );
  const verdict = (ratio: number, failures: number) =>
    ratio <= 3 && failures === 0 ? 'ok' : 'short';
  const callRatio = loud.calls.p99 / quiet.calls.p99;
  const listRatio = loud.lists.p99 / quiet.lists.p99;
  const growth = loud.peak.rss - quiet.peak.rss;
  return [
    `server offer flood answered-session signal p99: ${loud.calls.p99.toFixed(2)} ms (baseline ${quiet.calls.p99.toFixed(2)} ms, ratio ${callRatio.toFixed(2)}, target ≤ 3, ${loud.calls.failures} failed) ${verdict(callRatio, loud.calls.failures)}`,
    `server offer flood bystander p99: ${loud.lists.p99.toFixed(2)} ms (baseline ${quiet.lists.p99.toFixed(2)} ms, ratio ${listRatio.toFixed(2)}, target ≤ 3) ${verdict(listRatio, loud.lists.failures)}`,
    `server offer flood peak RSS: ${mb(loud.peak.rss)} (baseline ${mb(quiet.peak.rss)}, ratio ${(loud.peak.rss / quiet.peak.rss).toFixed(2)}, target growth < 64 MB; ${loud.peak.sessions} sessions remembered) ${growth < 64 * 1024 * 1024 ? 'ok' : 'short'}`,
  ];
}

if (!isMainThread) {
  await floodWorker(workerData as FloodPlan);
} else if (process.argv[2] === 'server') {
  await serve();
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await offerFloodFigures()) console.log(line);
}
