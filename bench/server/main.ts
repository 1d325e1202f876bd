// Signaling server benchmark: idle socket memory and connect rate for 5,000 sockets, and
// signal relay throughput and latency between 500 pairs, each next to a bare ws relay
// (baseline_relay.ts) run the same way in the same run; then hostile flooders next to a quiet
// server (flood.ts), an offer flood next to answered sessions (offer_flood.ts), and floods
// from many addresses next to a bystander (bystander_floods.ts).
import { type ChildProcess, fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import { percentile } from '../support/stats';
import { bystanderFloods } from './bystander_floods';
import { ask } from './child_ipc';
import { type Account, connect, pool, Rest } from './client';
import { clusterFigures } from './cluster';
import { floodCases } from './flood';
import type { Target } from './load_worker';
import { startLoadWorkers } from './load_workers';
import { offerFloodFigures } from './offer_flood';

/**
 * Must be at least twice pairCount, because pair i takes accounts 2i and 2i+1; 500 pairs use the
 * first 1,000 of the 5,000 accounts.
 */
const socketCount = 5000;
const pairCount = 500;
const signalsPerPair = 40;
const rounds = 5;
/**
 * Leaves four cores for the servers and this process, within 2 to 6: 8 cores give 4 workers, 4
 * cores still give 2, and 16 give 6.
 */
const workerCount = Math.max(2, Math.min(6, availableParallelism() - 4));

type Kind = 'baseline' | 'tamsel';

interface Server {
  kind: Kind;
  child: ChildProcess;
  base: string;
  wsUrl: string;
  rest: Rest;
  /**
   * Empty until setUp fills it; entry i then belongs to `user${i}`.
   */
  accounts: Account[];
}

async function launch(kind: Kind): Promise<Server> {
  // Each server gets its own process, so its memory and CPU readings exclude the driver and the
  // other server. A CPU profile is written only for tamsel, and only when BENCH_CPU_PROF names a
  // directory.
  const child = fork(fileURLToPath(new URL('./child.ts', import.meta.url)), [kind], {
    execArgv: [
      '--expose-gc',
      '--import',
      'tsx',
      ...(process.env.BENCH_CPU_PROF && kind === 'tamsel'
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
        : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await ask<number>(child, '', 'port');
  const base = `http://127.0.0.1:${port}`;
  return {
    kind,
    child,
    base,
    wsUrl: `ws://127.0.0.1:${port}/v1/ws`,
    rest: new Rest(base, 64),
    accounts: [],
  };
}

async function setUp(server: Server): Promise<void> {
  const ids = Array.from({ length: socketCount }, (_, i) => `user${i}`);
  server.accounts = new Array(ids.length);
  await pool(ids, 64, async (id, i) => {
    const reply = await server.rest.call('POST', '/v1/accounts', null, {
      id,
      password: 'bench password',
    });
    // Stored by index, not pushed: replies may arrive in any order, and the pairing below relies
    // on the position.
    server.accounts[i] = { id, token: (reply.body as { token: string }).token };
  });
  if (server.kind !== 'tamsel') return;
  // The relay only carries signals between contacts: each pair (2i, 2i+1) becomes one.
  const pairs = Array.from({ length: pairCount }, (_, i) => i);
  // Pair 3, for example, is user6 and user7: user6 sends the request, and user7 accepts it by the
  // id in the reply.
  await pool(pairs, 64, async (i) => {
    const a = server.accounts[2 * i]!;
    const b = server.accounts[2 * i + 1]!;
    const sent = await server.rest.call('POST', '/v1/contact-requests', a.token, {
      recipient_id: b.id,
    });
    const id = (sent.body as { id: string }).id;
    await server.rest.call('POST', `/v1/contact-requests/${id}/accept`, b.token);
  });
}

interface Memory {
  rss: number;
  heapUsed: number;
}

/**
 * Measures what open sockets cost by reading the child's memory before and after connecting them.
 * Needs the accounts' tokens, so setUp has to run first.
 */
async function idleSockets(server: Server) {
  const before = await ask<Memory>(server.child, 'memory', 'memory');
  const sockets: WebSocket[] = new Array(socketCount);
  const started = performance.now();
  await pool(server.accounts, 100, async (account, i) => {
    sockets[i] = await connect(server.wsUrl, account.token);
  });
  const seconds = (performance.now() - started) / 1000;
  // Read while all the sockets are still open; closing them first would remove what is being
  // measured.
  const after = await ask<Memory>(server.child, 'memory', 'memory');
  // Wait for every close, so that the relay rounds later do not start with thousands of idle
  // sockets still attached.
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          ws.once('close', () => resolve());
          ws.close();
        }),
    ),
  );
  // Growth in bytes shared out over the sockets: 100 MB more RSS over 5,000 sockets is about 20.5
  // KB each.
  return {
    connectRate: socketCount / seconds,
    rssPerSocket: (after.rss - before.rss) / socketCount,
    heapPerSocket: (after.heapUsed - before.heapUsed) / socketCount,
  };
}

/**
 * Sorts a copy, so the caller's round order survives for printing. With five rounds it picks index
 * 2; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  console.log(
    `server bench: ${socketCount} idle sockets; ${pairCount} pairs × ${signalsPerPair} signals × ${rounds} rounds; ${workerCount} load workers`,
  );
  const servers = { baseline: await launch('baseline'), tamsel: await launch('tamsel') };
  const idle: Record<Kind, Awaited<ReturnType<typeof idleSockets>>> = {} as never;
  // One server after the other, so that neither's connect rate is measured while the other is
  // under load.
  for (const server of [servers.baseline, servers.tamsel]) {
    await setUp(server);
    idle[server.kind] = await idleSockets(server);
    const m = idle[server.kind];
    console.log(
      `  ${server.kind.padEnd(8)} idle sockets: ${(m.rssPerSocket / 1024).toFixed(1)} KB RSS, ${(m.heapPerSocket / 1024).toFixed(1)} KB heap per socket; connect ${m.connectRate.toFixed(0)} sockets/s`,
    );
  }

  // Split the pairs among the workers; each worker drives its share on both servers.
  const shares = Array.from({ length: workerCount }, (_, w) => {
    // Deals the pairs out by remainder: with 4 workers, worker 1 gets pairs 1, 5, 9 and so on.
    // Both servers are split alike, so each worker carries the same load on either.
    const targets: Target[] = [servers.baseline, servers.tamsel].map((server) => ({
      kind: server.kind,
      nodes: [{ base: server.base, wsUrl: server.wsUrl }],
      pairs: Array.from({ length: pairCount }, (_, i) => i)
        .filter((i) => i % workerCount === w)
        .map((i) => [server.accounts[2 * i]!, server.accounts[2 * i + 1]!] as [Account, Account]),
    }));
    return targets;
  });
  // Only after setUp, since the workers receive the accounts' tokens when they start and connect
  // with them at once.
  const workers = await startLoadWorkers(shares);

  const results: Record<
    Kind,
    { throughput: number[]; busy: number[]; latencies: number[]; failures: number }
  > = {
    baseline: { throughput: [], busy: [], latencies: [], failures: 0 },
    tamsel: { throughput: [], busy: [], latencies: [], failures: 0 },
  };
  // Adds the server's CPU use to a round: 1,500 ms of CPU over a 2 s round is 0.75 of a core.
  // Rounds must not overlap, because a worker's next message is taken as the result of the round
  // in progress.
  const round = async (kind: Kind, perPair: number) => {
    const cpuBefore = await ask<number>(servers[kind].child, 'cpu', 'cpu');
    const result = await workers.round(kind, perPair);
    const cpuMs = (await ask<number>(servers[kind].child, 'cpu', 'cpu')) - cpuBefore;
    return { ...result, busy: cpuMs / 1000 / result.seconds };
  };
  // Warm-up of five signals per pair on each server; its figures are dropped.
  for (const kind of ['baseline', 'tamsel'] as const) await round(kind, 5);
  for (let r = 0; r < rounds; r++) {
    // The servers alternate within each round, so that a slow spell of the machine tends to touch
    // both rather than skew the ratio.
    for (const kind of ['baseline', 'tamsel'] as const) {
      const result = await round(kind, signalsPerPair);
      results[kind].throughput.push(result.throughput);
      results[kind].busy.push(result.busy);
      results[kind].latencies.push(...result.latencies);
      results[kind].failures += result.failures;
    }
  }

  const summary: Record<Kind, { throughput: number; p50: number; p99: number }> = {} as never;
  for (const kind of ['baseline', 'tamsel'] as const) {
    // Percentiles are taken over the latencies of all rounds together, while throughput is the
    // median of the per-round values.
    const sorted = [...results[kind].latencies].sort((a, b) => a - b);
    summary[kind] = {
      throughput: median(results[kind].throughput),
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
    };
    // CPU per signal divides the two medians: 0.8 of a core at 4,000 signals/s is 200 µs.
    console.log(
      `  ${kind.padEnd(8)} relay: ${summary[kind].throughput.toFixed(0)} signals/s (rounds ${results[kind].throughput.map((t) => t.toFixed(0)).join(', ')}), latency p50 ${summary[kind].p50.toFixed(2)} ms, p99 ${summary[kind].p99.toFixed(2)} ms, server CPU ${(median(results[kind].busy) * 100).toFixed(0)}% (${((median(results[kind].busy) / summary[kind].throughput) * 1e6).toFixed(0)} µs per signal), ${results[kind].failures} failed`,
    );
  }

  // The workers go first, so that their sockets are gone before the servers stop. Both servers
  // must have exited before the floods below, which would otherwise share the machine with them.
  await workers.stop();
  for (const server of Object.values(servers)) {
    server.rest.close();
    server.child.send('stop');
    await new Promise((resolve) => server.child.once('exit', resolve));
  }

  // Runs here, but its lines are held back and printed with the summary at the end.
  const flood = await floodCases();

  const t = summary.tamsel;
  const b = summary.baseline;
  const ratio = t.throughput / b.throughput;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  // RSS and heap grow by different amounts (the heap may already be reserved): take the larger.
  const perSocket = (m: (typeof idle)[Kind]) => Math.max(m.rssPerSocket, m.heapPerSocket);
  const memory = perSocket(idle.tamsel);
  console.log(
    `server connect rate: ${idle.tamsel.connectRate.toFixed(0)} sockets/s (baseline ${idle.baseline.connectRate.toFixed(0)} sockets/s, ratio ${(idle.tamsel.connectRate / idle.baseline.connectRate).toFixed(2)})`,
  );
  console.log(
    `server relay latency: p50 ${t.p50.toFixed(2)} ms, p99 ${t.p99.toFixed(2)} ms (baseline p50 ${b.p50.toFixed(2)} ms, p99 ${b.p99.toFixed(2)} ms)`,
  );
  // The verdict uses the unrounded ratio, so 0.496 prints as 0.50 and still reads "short".
  console.log(
    `server relay throughput: ${t.throughput.toFixed(0)} signals/s (baseline ${b.throughput.toFixed(0)} signals/s, ratio ${ratio.toFixed(2)}, target ≥ 0.50) ${ratio >= 0.5 ? 'ok' : 'short'}`,
  );
  // Judged by the absolute size alone, 51,200 bytes; the ratio to the baseline is only
  // informative.
  console.log(
    `server idle socket memory: ${kb(memory)} (baseline ${kb(perSocket(idle.baseline))}, ratio ${(memory / perSocket(idle.baseline)).toFixed(2)}, target < 50 KB) ${memory < 50 * 1024 ? 'ok' : 'short'}`,
  );
  for (const line of flood) console.log(line);
  // Each of these benchmarks is awaited before the next begins, so that they do not disturb one
  // another's timings.
  for (const line of await clusterFigures()) console.log(line);
  for (const line of await offerFloodFigures()) console.log(line);
  for (const line of await bystanderFloods()) console.log(line);
}

await main();
