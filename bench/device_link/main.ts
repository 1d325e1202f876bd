// Link benchmark: an empty device linked to one that holds a 10,000-message history, over a
// real device channel (real server, real WebRTC, both devices of one account announcing
// several devices): the code's proof, the secrets, then the history sync into a real SQLite
// store, next to a bare baseline measured in the same run on the same channel: every frame
// the link sent, in either direction, as a blank of the same size, nothing computed or stored.
// Each device runs in a process of its own, so the memory of each is its own. Rounds alternate
// bare and app links, so both see the same load on the machine.
// `npm run bench -- device_link` runs it.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setDebugLogSink } from '../../app/src/util/debug_log';
import { newAccountId, startRealServer } from '../../app/test/support/real_server';
import { formatMs, median } from '../support/stats';
import { peerIds } from './history';
import { measureReplication } from './replication';
import type { Memory, Order, Report } from './side';
import { tallyText } from './timed_store';

const messages = Number(process.env.DEVICE_LINK_MESSAGES ?? 10_000);
const rounds = Number(process.env.DEVICE_LINK_ROUNDS ?? 5);
const target = 2;
const mb = 1024 * 1024;

function side(role: 'old' | 'new'): ChildProcess {
  return fork(fileURLToPath(new URL('./side.ts', import.meta.url)), [role], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/** Sends the order, resolves with the first report of that type. */
function ask<T extends Report['type']>(
  child: ChildProcess,
  order: Order | undefined,
  type: T,
): Promise<Extract<Report, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onReport = (report: Report) => {
      if (report.type !== type) return;
      child.off('message', onReport);
      child.off('exit', onExit);
      resolve(report as Extract<Report, { type: T }>);
    };
    const onExit = (code: number | null) => reject(new Error(`a side exited with ${code}`));
    child.on('message', onReport);
    child.once('exit', onExit);
    if (order) child.send(order);
  });
}

type Finished = Extract<Report, { type: 'finished' }>;

interface Round {
  readonly ms: number;
  readonly old: Finished;
  readonly new: Finished;
}

/** A contact's message on the account's second device against the first, small and full store. */
async function replicationFigures(): Promise<void> {
  for (const history of [0, messages]) {
    let figures: Awaited<ReturnType<typeof measureReplication>>;
    try {
      figures = await measureReplication(server.apiBase, replicationMessages, history);
    } catch (error) {
      console.log(`device replication with ${history} messages stored: skipped (${String(error)})`);
      continue;
    }
    const first = median(figures.first);
    const second = median(figures.second);
    const ratio = second / first;
    const viaPhone = figures.direct.filter((d) => d === 'phone').length;
    console.log(
      `  contact's channel reached the first device for ${viaPhone}, the second for ${figures.direct.length - viaPhone} of ${figures.direct.length} messages`,
    );
    for (const who of ['phone', 'laptop'] as const) {
      console.log(
        `  ${who} (${who === 'phone' ? 'first' : 'second'} device), time inside its store over ${figures.first.length} messages: ${tallyText(figures.spent[who], 5)}`,
      );
    }
    console.log(
      `device replication, a contact's message on the account's other device, ${history} messages stored, median: ${formatMs(second, 1)} (baseline the device it reached ${formatMs(first, 1)}, ratio ${ratio.toFixed(2)}, target ${target}) ${ratio <= target ? 'ok' : 'short'}`,
    );
  }
}

setDebugLogSink(() => {});
const replicationMessages = Number(process.env.DEVICE_LINK_REPLICATION_MESSAGES ?? 30);
const server = await startRealServer();
const oldSide = side('old');
const newSide = side('new');
try {
  const accountId = newAccountId('link');
  const password = 'link bench password';
  const oldSession = await server.api.register(accountId, password);
  const newSession = await server.api.login(accountId, password);
  const start = (child: ChildProcess, token: string) =>
    ask(child, { type: 'start', apiBase: server.apiBase, token, accountId }, 'ready');
  await start(oldSide, oldSession.token);
  const fresh = await start(newSide, newSession.token);
  const prepared = await ask(oldSide, { type: 'prepare', messages }, 'prepared');
  const began = performance.now();
  await Promise.all([
    ask(newSide, undefined, 'connected'),
    ask(oldSide, { type: 'open', deviceId: fresh.deviceId }, 'connected'),
  ]);
  const connectMs = performance.now() - began;

  const both = async (mode: 'app' | 'bare') => {
    const [atNew] = await Promise.all([
      ask(newSide, { type: 'arm', mode }, 'armed'),
      ask(oldSide, { type: 'arm', mode }, 'armed'),
    ]);
    return atNew.code;
  };
  const appRound = async (): Promise<Round> => {
    const code = await both('app');
    const t0 = performance.now();
    const [old, atNew] = await Promise.all([
      ask(oldSide, { type: 'go', code }, 'finished'),
      ask(newSide, undefined, 'finished'),
    ]);
    const ms = performance.now() - t0;
    const { stored } = await ask(newSide, { type: 'count' }, 'counted');
    if (stored !== prepared.shape.messages || old.synced !== atNew.synced) {
      throw new Error(`link moved ${stored} of ${prepared.shape.messages} messages`);
    }
    return { ms, old, new: atNew };
  };
  // The first link's frames are the ones every baseline round carries.
  let frames: { old: readonly number[]; new: readonly number[] } | undefined;
  const bareRound = async (): Promise<Round> => {
    if (!frames) throw new Error('no frames to carry yet');
    await both('bare');
    const t0 = performance.now();
    const [old, atNew] = await Promise.all([
      ask(oldSide, { type: 'bare', sizes: frames.old, expect: frames.new.length }, 'finished'),
      ask(newSide, { type: 'bare', sizes: frames.new, expect: frames.old.length }, 'finished'),
    ]);
    return { ms: performance.now() - t0, old, new: atNew };
  };

  // One of each first, unmeasured: the JIT, the store's caches and the channel warm up.
  const warm = await appRound();
  frames = { old: warm.old.sizes, new: warm.new.sizes };
  await bareRound();
  const app: Round[] = [];
  const bare: Round[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) bare.push(await bareRound());
    app.push(await appRound());
    if (i % 2 === 1) bare.push(await bareRound());
  }

  // Rows per merged batch in the link runs, for the store-only figures to cut alike.
  const batchRows = Math.round(
    median(app.map((r) => r.new.synced)) /
      median(app.map((r) => r.new.spent.applySyncRecords?.calls ?? 1)),
  );
  const { floor } = await ask(oldSide, { type: 'floor', batchRows }, 'floor');
  const sum = (sizes: readonly number[]) => sizes.reduce((total, size) => total + size, 0);
  const { shape } = prepared;
  console.log('device_link');
  console.log(
    `  history: ${shape.messages} messages, ${shape.tombstones} tombstones, ${shape.reactions} reactions in ${peerIds().length} conversations (written in ${formatMs(prepared.ms, 0)})`,
  );
  console.log(
    `  frames: old → new ${frames.old.length} (${(sum(frames.old) / mb).toFixed(2)} MB), new → old ${frames.new.length} (${(sum(frames.new) / 1024).toFixed(1)} kB)`,
  );
  console.log(`  device channel set up in ${formatMs(connectMs, 0)} (not in the figures below)`);
  const list = (rs: Round[]) => rs.map((r) => r.ms.toFixed(0)).join(', ');
  console.log(`  bare channel: ${list(bare)} ms over ${rounds} rounds`);
  console.log(`  link (proof, secrets, history sync): ${list(app)} ms over ${rounds} rounds`);
  const phase = median(app.map((r) => r.old.linkMs));
  console.log(
    `  of which proof and secrets (old device's view): median ${formatMs(phase, 1)}; history sync the rest`,
  );
  for (const who of ['old', 'new'] as const) {
    const names = new Set(app.flatMap((r) => Object.keys(r[who].spent)));
    const parts = [...names].map((name) => {
      const ms = median(app.map((r) => r[who].spent[name]?.ms ?? 0));
      const calls = median(app.map((r) => r[who].spent[name]?.calls ?? 0));
      return `${name} ${formatMs(ms, 0)} (${calls} calls)`;
    });
    console.log(`  ${who} device, median time inside: ${parts.join(', ')}`);
  }
  console.log(
    `  stores alone, no channel: old reads ${formatMs(floor.readByDay, 0)} by conversation and day (${floor.days} reads), ${formatMs(floor.readByConversation, 0)} by conversation; wire form encoded in ${formatMs(floor.encode, 0)}, decoded in ${formatMs(floor.decode, 0)}; new merges ${formatMs(floor.applyBatched, 0)} in ${floor.batches} batches of ${batchRows}, ${formatMs(floor.applyOnce, 0)} in one, the same again ${formatMs(floor.applyAgain, 0)}`,
  );
  const appMs = median(app.map((r) => r.ms));
  const bareMs = median(bare.map((r) => r.ms));
  const ratio = appMs / bareMs;
  console.log('');
  console.log(
    `device link of ${messages} messages, median: ${formatMs(appMs, 0)} (baseline ${formatMs(bareMs, 0)}, ratio ${ratio.toFixed(2)}, target ${target}) ${ratio <= target ? 'ok' : 'short'}`,
  );
  // Peak of the whole process against the same process's peak carrying the same frames bare.
  const peak = (rs: Round[], pick: (m: Memory) => number, who: 'old' | 'new') =>
    Math.max(...rs.map((r) => pick(r[who].memory))) / mb;
  for (const who of ['old', 'new'] as const) {
    for (const [label, whole, growth] of [
      ['RSS', (m: Memory) => m.peakRss, (m: Memory) => m.rss],
      ['heap', (m: Memory) => m.peakHeap, (m: Memory) => m.heap],
    ] as const) {
      const value = peak(app, whole, who);
      const baseline = peak(bare, whole, who);
      const r = value / baseline;
      console.log(
        `device link ${who} device peak ${label}: ${value.toFixed(1)} MB (baseline ${baseline.toFixed(1)} MB, ratio ${r.toFixed(2)}, target ${target}) ${r <= target ? 'ok' : 'short'}; growth ${peak(app, growth, who).toFixed(1)} MB (baseline ${peak(bare, growth, who).toFixed(1)} MB)`,
      );
    }
  }
  for (const child of [oldSide, newSide]) child.send({ type: 'exit' } satisfies Order);
  await replicationFigures();
} finally {
  for (const child of [oldSide, newSide]) {
    if (child.connected) child.send({ type: 'exit' } satisfies Order);
  }
  const exited = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
  // Bounded: a side or a socket that does not let go must not hold the run (and the lock).
  const cleanup = Promise.all([exited(oldSide), exited(newSide)]).then(() => server.close());
  const bound = new Promise<void>((resolve) => setTimeout(resolve, 10_000).unref());
  await Promise.race([cleanup, bound]);
  for (const child of [oldSide, newSide]) if (child.exitCode === null) child.kill();
}
process.exit(process.exitCode ?? 0);
