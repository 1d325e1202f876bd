// Relay throughput of several server nodes on PostgreSQL and Redis, next to one such node and
// to one node on SQLite, all measured in this run: every node its own process, each pair's
// sockets on two different nodes, so that every signal crosses the bus.
import { crowdLimits } from '../../server/test/fast_settings';
import { type Cluster, startCluster, startSqliteNode } from '../../server/test/support/cluster';
import { postgresMissing, startPostgres } from '../../server/test/support/postgres_process';
import { redisMissing, startRedis } from '../../server/test/support/redis_process';
import { type Account, pool, Rest } from './client';
import type { Target } from './load_worker';
import { startLoadWorkers } from './load_workers';

const pairCount = 400;
const signalsPerPair = 30;
const rounds = 5;
const workerCount = 4;

const settings = { connectionLimits: crowdLimits, idleTimeoutMs: 600_000 };
/**
 * The names are parsed as well as printed: the part before the space picks the engine and the
 * number after it is the node count. The summary also looks up its ratios by these exact strings.
 */
const kinds = ['sqlite 1', 'services 1', 'services 2', 'services 4'] as const;
type Kind = (typeof kinds)[number];

/**
 * Sorts a copy, so the rounds can still be printed in the order they ran. Five values give index
 * 2, the true middle; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Registers two accounts per pair through the cluster's first node, then makes each pair contacts
 * by a request from one and an acceptance by the other. Accounts 0 and 1 form the first pair, 2
 * and 3 the second.
 */
async function accountsOn(cluster: Cluster, tag: string): Promise<[Account, Account][]> {
  const rest = new Rest(cluster.nodes[0]!.url, 64);
  const ids = Array.from({ length: pairCount * 2 }, (_, i) => `${tag}${i}`);
  const accounts: Account[] = new Array(ids.length);
  await pool(ids, 64, async (id, i) => {
    const reply = await rest.call('POST', '/v1/accounts', null, { id, password: 'bench password' });
    // Stored by index, not by completion order, because the pairing below relies on neighbouring
    // positions.
    accounts[i] = { id, token: (reply.body as { token: string }).token };
  });
  const pairs = Array.from(
    { length: pairCount },
    (_, i) => [accounts[2 * i]!, accounts[2 * i + 1]!] as [Account, Account],
  );
  await pool(pairs, 64, async ([a, b]) => {
    const sent = await rest.call('POST', '/v1/contact-requests', a.token, { recipient_id: b.id });
    const id = (sent.body as { id: string }).id;
    await rest.call('POST', `/v1/contact-requests/${id}/accept`, b.token);
  });
  rest.close();
  return pairs;
}

/** Summary lines, or one line saying why the figures could not be made here. */
export async function clusterFigures(): Promise<string[]> {
  const missing = postgresMissing() ?? redisMissing();
  if (missing) return [`server cluster: skipped (${missing})`];
  // Each stop is pushed as soon as its resource has started, so a failure partway through the
  // setup still shuts down whatever is already running.
  const stops: (() => Promise<void>)[] = [];
  try {
    const postgres = await startPostgres();
    stops.push(() => postgres.stop());
    const redis = await startRedis();
    stops.push(() => redis.stop());
    const clusters = {} as Record<Kind, Cluster>;
    for (const kind of kinds) {
      const count = Number(kind.split(' ')[1]);
      clusters[kind] = kind.startsWith('sqlite')
        ? await startSqliteNode(settings)
        : await startCluster({ count, postgresUrl: postgres.url, redisUrl: redis.url, settings });
      stops.push(() => clusters[kind].stop());
    }
    const pairs = {} as Record<Kind, [Account, Account][]>;
    // The "services" clusters all receive the same PostgreSQL URL, and the index in the tag keeps
    // their account ids distinct: "services 2" has index 2 and registers c2u0 to c2u799.
    for (const kind of kinds)
      pairs[kind] = await accountsOn(clusters[kind], `c${kinds.indexOf(kind)}u`);
    console.log(
      `server cluster bench: ${pairCount} pairs × ${signalsPerPair} signals × ${rounds} rounds; ${workerCount} load workers; nodes ${kinds.join(', ')}`,
    );

    // Every worker gets a share of every kind. Pair i goes to worker i % 4, so each worker holds
    // 100 of the 400 pairs and no pair is driven by two workers.
    const shares = Array.from({ length: workerCount }, (_, w) =>
      kinds.map(
        (kind): Target => ({
          kind,
          nodes: clusters[kind].nodes.map((node) => ({ base: node.url, wsUrl: node.wsUrl })),
          pairs: pairs[kind].filter((_, i) => i % workerCount === w),
        }),
      ),
    );
    const workers = await startLoadWorkers(shares);
    stops.push(() => workers.stop());
    const round = (kind: Kind, perPair: number) => workers.round(kind, perPair);
    // A short warm-up for each kind, with its result discarded, so that first-use costs stay out
    // of the measured rounds.
    for (const kind of kinds) await round(kind, 3);
    const throughput = Object.fromEntries(kinds.map((k) => [k, [] as number[]])) as Record<
      Kind,
      number[]
    >;
    let failures = 0;
    for (let r = 0; r < rounds; r++) {
      // The kinds take turns within each round, so a slow spell of the machine is spread over them
      // instead of falling on all five rounds of one kind.
      for (const kind of kinds) {
        const result = await round(kind, signalsPerPair);
        throughput[kind].push(result.throughput);
        failures += result.failures;
      }
    }
    // With five rounds the median ignores up to two outliers on either side.
    const m = Object.fromEntries(kinds.map((k) => [k, median(throughput[k])])) as Record<
      Kind,
      number
    >;
    for (const kind of kinds) {
      console.log(
        `  ${kind.padEnd(10)} relay: ${m[kind].toFixed(0)} signals/s (rounds ${throughput[kind].map((t) => t.toFixed(0)).join(', ')})`,
      );
    }
    // For example, 3,300 signals/s on four nodes against 1,000 on one gives 3.30 and "ok"; 2,700
    // gives 2.70 and "short".
    const scale = m['services 4'] / m['services 1'];
    const engines = m['services 1'] / m['sqlite 1'];
    return [
      `server cluster relay 2 nodes: ${m['services 2'].toFixed(0)} signals/s (1 node ${m['services 1'].toFixed(0)} signals/s, ratio ${(m['services 2'] / m['services 1']).toFixed(2)})`,
      `server cluster relay 4 nodes: ${m['services 4'].toFixed(0)} signals/s (1 node ${m['services 1'].toFixed(0)} signals/s, ratio ${scale.toFixed(2)}, target ≥ 3.00) ${scale >= 3 ? 'ok' : 'short'}`,
      `server PostgreSQL and Redis node relay: ${m['services 1'].toFixed(0)} signals/s (SQLite node ${m['sqlite 1'].toFixed(0)} signals/s, ratio ${engines.toFixed(2)}, target ≥ 0.50) ${engines >= 0.5 ? 'ok' : 'short'}`,
      ...(failures > 0 ? [`server cluster: ${failures} signals failed`] : []),
    ];
  } finally {
    // Last started, first stopped: the load workers go before the nodes they drive, and the nodes
    // before Redis and PostgreSQL. Each stop is awaited before the next begins.
    for (const stop of stops.reverse()) await stop();
  }
}

// Run alone: `npx tsx bench/server/cluster.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await clusterFigures()) console.log(line);
  // Ends the process even if some handle is still open, after the figures are printed and the
  // stops have run.
  process.exit(0);
}
