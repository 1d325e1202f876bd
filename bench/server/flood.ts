// A bystander's REST latency and the server's memory while hostile clients flood pings, next
// to the same bystander with no flood, measured on the same server. Three cases: flooders
// that never read, with the default limits (the frame budget closes them) and with the frame
// budget lifted (only the cap on a socket's unsent buffer holds the memory); and flooders
// that read, with the default limits.
// Alone: npx tsx bench/server/flood.ts
import { fork } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  type ConnectionLimits,
  defaultConnectionLimits,
} from '../../server/src/ws/connection_limits';
import { percentile } from '../support/stats';
import { ask } from './child_ipc';
import { connect, Rest } from './client';
import type { FloodPlan, FloodResult } from './flood_worker';

const phaseMs = 8000;
const lanes = 4;
const maxFramesPerLane = 5_000_000;

interface Peak {
  rss: number;
  heapUsed: number;
  buffered: number;
}

/** Sequential REST calls for `ms`, as one person's app would make them. */
export async function bystander(rest: Rest, token: string, ms: number) {
  const latencies: number[] = [];
  let failures = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const started = performance.now();
    const reply = await rest.call('GET', '/v1/contacts', token).catch(() => null);
    if (reply?.status === 200) latencies.push(performance.now() - started);
    else failures++;
  }
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), failures };
}

function flood(plan: FloodPlan): Promise<FloodResult> {
  // Workers do not inherit tsx's loader, so the worker registers it before loading its module.
  const worker = new Worker(
    `import('tsx/esm/api').then((api) => { api.register(); return import(${JSON.stringify(
      new URL('./flood_worker.ts', import.meta.url).href,
    )}); });`,
    { eval: true, workerData: plan },
  );
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

interface CaseResult {
  name: string;
  baseline: Awaited<ReturnType<typeof bystander>> & { peak: Peak };
  flooded: Awaited<ReturnType<typeof bystander>> & { peak: Peak };
  flood: FloodResult;
}

async function runCase(
  name: string,
  limits: ConnectionLimits,
  reads: boolean,
): Promise<CaseResult> {
  const child = fork(
    fileURLToPath(new URL('./child.ts', import.meta.url)),
    ['tamsel', JSON.stringify(limits)],
    {
      execArgv: ['--expose-gc', '--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const port = await ask<number>(child, '', 'port');
  const rest = new Rest(`http://127.0.0.1:${port}`, 1);
  const register = async (id: string) => {
    const reply = await rest.call('POST', '/v1/accounts', null, { id, password: 'bench password' });
    return (reply.body as { token: string }).token;
  };
  const token = await register('bystander');
  const socket = await connect(`ws://127.0.0.1:${port}/v1/ws`, token);
  const tokens = [];
  for (let i = 0; i < lanes; i++) tokens.push(await register(`flooder${i}`));

  await ask(child, 'peak reset', 'reset');
  const quiet = await bystander(rest, token, phaseMs);
  const quietPeak = await ask<Peak>(child, 'peak', 'peak');

  await ask(child, 'peak reset', 'reset');
  const flooding = flood({ port, tokens, durationMs: phaseMs, maxFrames: maxFramesPerLane, reads });
  const loud = await bystander(rest, token, phaseMs);
  const floodResult = await flooding;
  const loudPeak = await ask<Peak>(child, 'peak', 'peak');

  socket.terminate();
  rest.close();
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));
  return {
    name,
    baseline: { ...quiet, peak: quietPeak },
    flooded: { ...loud, peak: loudPeak },
    flood: floodResult,
  };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Runs both cases, prints their detail, and returns the summary lines. */
export async function floodCases(): Promise<string[]> {
  console.log(
    `server flood bench: ${lanes} ping flooders for ${phaseMs / 1000} s (at most ${maxFramesPerLane} frames each), bystander REST next to ${phaseMs / 1000} s without flood`,
  );
  const cases = [
    await runCase('deaf, defaults', defaultConnectionLimits, false),
    await runCase(
      'deaf, buffer cap only',
      { ...defaultConnectionLimits, frames: { burst: 1e9, perSecond: 1e9 } },
      false,
    ),
    await runCase('reading, defaults', defaultConnectionLimits, true),
  ];
  const summary: string[] = [];
  for (const c of cases) {
    const { baseline: b, flooded: f } = c;
    console.log(
      `  ${c.name.padEnd(21)} flood: ${c.flood.frames} frames sent in ${c.flood.cycles} connections; server peak RSS ${mb(f.peak.rss)} (quiet ${mb(b.peak.rss)}), heap ${mb(f.peak.heapUsed)} (quiet ${mb(b.peak.heapUsed)}), largest socket buffer ${(f.peak.buffered / 1024).toFixed(0)} KB; bystander p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms (quiet p50 ${b.p50.toFixed(2)} ms, p99 ${b.p99.toFixed(2)} ms), ${f.failures + b.failures} failed`,
    );
    const ratio = f.p99 / b.p99;
    summary.push(
      `server flood bystander p99, ${c.name}: ${f.p99.toFixed(2)} ms (baseline ${b.p99.toFixed(2)} ms, ratio ${ratio.toFixed(2)}, target ≤ 3) ${ratio <= 3 && f.failures === 0 ? 'ok' : 'short'}`,
    );
    const growth = f.peak.rss - b.peak.rss;
    summary.push(
      `server flood peak RSS, ${c.name}: ${mb(f.peak.rss)} (baseline ${mb(b.peak.rss)}, ratio ${(f.peak.rss / b.peak.rss).toFixed(2)}, target growth < 64 MB) ${growth < 64 * 1024 * 1024 ? 'ok' : 'short'}`,
    );
  }
  return summary;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await floodCases()) console.log(line);
}
