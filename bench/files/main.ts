// Files benchmark: a 200 MB file from one device's vault to another's through serveFileChannel
// and fetchFile (64 KiB chunks, flow control, hashing, vault reads and writes), next to a bare
// data channel carrying as many bytes in the same chunks under the same flow control, nothing
// stored. Each side runs in a process of its own, so the peak memory growth of each is its own.
// Rounds alternate bare and app transfers, so both see the same load on the machine. Then the
// same between two Chromium pages with the browser vault (chromium.ts).
// `npm run bench -- files` runs it.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { measureInChromium } from './chromium';
import { fmt, printGrowth, printThroughput } from './report';
import type { Order, Report } from './side';

const size = 200 * 1024 * 1024;
const rounds = 7;
const memoryTargetMb = 64;
const mb = 1024 * 1024;

function side(role: 'sender' | 'receiver'): ChildProcess {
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

interface Round {
  readonly mbPerSecond: number;
  readonly sender: { rss: number; heap: number };
  readonly receiver: { rss: number; heap: number };
}

const sender = side('sender');
const receiver = side('receiver');
try {
  const prepared = await ask(sender, { type: 'prepare', size }, 'prepared');
  const senderConnected = ask(sender, undefined, 'connected');
  const offer = await ask(sender, { type: 'offer' }, 'sdp');
  const receiverConnected = ask(receiver, undefined, 'connected');
  const answer = await ask(receiver, { type: 'answer', sdp: offer.sdp }, 'sdp');
  sender.send({ type: 'accept', sdp: answer.sdp } satisfies Order);
  await Promise.all([senderConnected, receiverConnected]);

  const run = async (mode: 'app' | 'bare', id: string): Promise<Round> => {
    await Promise.all([
      ask(sender, { type: 'arm' }, 'armed'),
      ask(receiver, { type: 'arm' }, 'armed'),
    ]);
    const fetched = await ask(
      receiver,
      { type: 'fetch', mode, id, size, sha256: prepared.sha256 },
      'fetched',
    );
    if (fetched.outcome !== 'done') throw new Error(`${mode} transfer ${id}: ${fetched.outcome}`);
    const [senderMemory, receiverMemory] = await Promise.all([
      ask(sender, { type: 'disarm' }, 'memory'),
      ask(receiver, { type: 'disarm' }, 'memory'),
    ]);
    return {
      mbPerSecond: size / mb / (fetched.ms / 1000),
      sender: senderMemory,
      receiver: receiverMemory,
    };
  };

  // One of each first, unmeasured: the connection's congestion window and the JIT warm up.
  await run('bare', 'warm-bare');
  await run('app', 'warm-app');
  const bare: Round[] = [];
  const app: Round[] = [];
  for (let i = 0; i < rounds; i += 1) {
    // Each goes first every other round, so a drift in the machine's load falls on both.
    if (i % 2 === 0) bare.push(await run('bare', `bare-${i}`));
    app.push(await run('app', `app-${i}`));
    if (i % 2 === 1) bare.push(await run('bare', `bare-${i}`));
  }
  const peak = (list: Round[], pick: (r: Round) => number) => Math.max(...list.map(pick)) / mb;
  console.log('files');
  console.log(
    `  sender's import of ${size / mb} MB into its vault, hashed: ${fmt(prepared.ms)} ms`,
  );
  printThroughput('files throughput median', app, bare, `over ${rounds} rounds of ${size / mb} MB`);
  for (const [who, pick] of [
    ['sender', (r: Round) => r.sender],
    ['receiver', (r: Round) => r.receiver],
  ] as const) {
    for (const kind of ['rss', 'heap'] as const) {
      const value = peak(app, (r) => pick(r)[kind]);
      const baseline = peak(bare, (r) => pick(r)[kind]);
      const label = kind === 'rss' ? 'RSS' : 'heap';
      printGrowth(`files ${who} peak ${label} growth`, value, baseline, memoryTargetMb);
    }
  }
} finally {
  for (const child of [sender, receiver]) {
    if (child.connected) child.send({ type: 'exit' } satisfies Order);
  }
}

await measureInChromium(size);
