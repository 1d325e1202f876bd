// Messaging benchmark: time from sendMessage to `delivered` and to `read` between two
// controllers on an open channel, next to the bare frame round trip of that same channel; and
// a burst of sends on that channel: chat frames per message, and messages delivered per second
// next to the rate at which the bare channel carries frames of the same size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalStore } from '../../app/src/local_storage/store_factory_native';
import { Timestamp } from '../../app/src/models/timestamp';
import { createFileSqliteFactory } from '../../app/src/platform/node/sqlite_file_factory';
import { createMemorySqliteFactory } from '../../app/src/platform/node/sqlite_memory_factory';
import { nodeWebRtc } from '../../app/src/platform/node/web_rtc';
import { createNodeWebSocketFactory } from '../../app/src/platform/node/web_socket';
import type { SqliteDatabaseFactory } from '../../app/src/platform/sqlite';
import { AppController } from '../../app/src/state/app_controller';
import { setDebugLogSink } from '../../app/src/util/debug_log';
import { AckFrame, ChatFrame } from '../../app/src/web_rtc_connection/data_protocol';
import { startBenchServer } from '../support/bench_server';
import { median, formatMs as ms } from '../support/stats';

const rounds = 200;
const target = 5;
const burstSize = 1000;
const bursts = 3;
const framesTarget = 1.05;
const rateTarget = 0.5;

setDebugLogSink(() => {});
const directories: string[] = [];
const tempDir = (prefix: string) => {
  const directory = mkdtempSync(join(tmpdir(), prefix));
  directories.push(directory);
  return directory;
};
const bench = await startBenchServer();
const { api, config } = bench;

type Factory = () => SqliteDatabaseFactory;

async function controller(factory: Factory): Promise<AppController> {
  const directory = tempDir('tamsel-bench-device-');
  const store = await createLocalStore(async () => directory, factory());
  await store.init();
  const created = new AppController(api, config, store, {
    webSockets: createNodeWebSocketFactory(),
    webRtc: nodeWebRtc,
  });
  await created.start();
  return created;
}

/** Resolves at the first notification (or at once) where the condition holds. */
function when(target: AppController, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (condition()) return resolve();
    const check = () => {
      if (!condition()) return;
      target.removeListener(check);
      resolve();
    };
    target.addListener(check);
  });
}

interface Figures {
  readonly roundTrip: number;
  readonly delivered: number;
  readonly read: number;
  /** Chat frames that reached the peer per message sent, over all bursts. */
  readonly framesPerMessage: number;
  /** Frames of every kind, both ways, per message: the exchange is chat, ack, receipt-ack. */
  readonly wireFramesPerMessage: number;
  /** Median over the bursts: messages from the first send to all delivered, per second. */
  readonly messagesPerSecond: number;
  /** Median over as many bare bursts: frames from the first send to the last arrival, per second. */
  readonly bareFramesPerSecond: number;
}

/** Two controllers on stores from the factory: send → delivered, send → read, bare echo. */
async function measure(factory: Factory): Promise<Figures> {
  const suffix = Math.random().toString(36).slice(2, 8);
  const alice = await controller(factory);
  const bob = await controller(factory);
  const aliceId = `bench-alice-${suffix}`;
  const bobId = `bench-bob-${suffix}`;
  await alice.register(aliceId, 'bench password');
  await bob.register(bobId, 'bench password');
  await alice.sendContactRequest(bobId);
  await when(bob, () => bob.incomingContactRequests.length > 0);
  await bob.acceptContactRequest(bob.incomingContactRequests[0]!.id);
  await when(alice, () => alice.contactById(bobId)?.presence === 'available');

  const lastState = () => alice.messagesFor(bobId).at(-1)?.state;
  const sendUntil = async (state: 'delivered' | 'read') => {
    const times: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      const start = performance.now();
      await alice.sendMessage(bobId, `message ${state} ${i}`);
      await when(alice, () => lastState() === state);
      times.push(performance.now() - start);
    }
    return median(times);
  };

  // Warm-up: opens the channel and settles the first receipts.
  await alice.sendMessage(bobId, 'warm-up');
  await when(alice, () => lastState() === 'delivered');
  const delivered = await sendUntil('delivered');
  bob.openConversation(aliceId);
  await when(alice, () => alice.messagesFor(bobId).every((m) => m.state === 'read'));
  const read = await sendUntil('read');

  // The bare round trip of the same channel: bob's engine echoes a frame straight back.
  const aliceEngine = alice.engine!;
  const bobEngine = bob.engine!;
  const bobFrames = bobEngine.onDataFrame;
  bobEngine.onDataFrame = (peerId, frame) => {
    if (frame.id.startsWith('echo-')) bobEngine.sendFrame(peerId, new AckFrame(`back-${frame.id}`));
    else bobFrames?.(peerId, frame);
  };
  let echoed: (() => void) | undefined;
  const aliceFrames = aliceEngine.onDataFrame;
  aliceEngine.onDataFrame = (peerId, frame) => {
    if (frame.id.startsWith('back-echo-')) echoed?.();
    else aliceFrames?.(peerId, frame);
  };
  const echoes: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const back = new Promise<void>((resolve) => {
      echoed = resolve;
    });
    const start = performance.now();
    aliceEngine.sendFrame(bobId, new AckFrame(`echo-${i}`));
    await back;
    echoes.push(performance.now() - start);
  }
  bobEngine.onDataFrame = bobFrames;
  aliceEngine.onDataFrame = aliceFrames;

  // Bursts through the pipeline, in the background (nobody looking), counting at bob's engine
  // the chat frames that reach it.
  bob.closeConversation(aliceId);
  bob.setForeground(false);
  let chatFrames = 0;
  let wireFrames = 0;
  let bareArrived = 0;
  let bareDone: (() => void) | undefined;
  bobEngine.onDataFrame = (peerId, frame) => {
    if (frame.id.startsWith('bare-')) {
      bareArrived += 1;
      if (bareArrived === burstSize) bareDone?.();
      return;
    }
    if (frame.kind === 'chat') chatFrames += 1;
    wireFrames += 1;
    bobFrames?.(peerId, frame);
  };
  aliceEngine.onDataFrame = (peerId, frame) => {
    wireFrames += 1;
    aliceFrames?.(peerId, frame);
  };
  const rates: number[] = [];
  const bareRates: number[] = [];
  for (let round = 0; round < bursts; round += 1) {
    const before = alice.messagesFor(bobId).length;
    const start = performance.now();
    const sends: Promise<void>[] = [];
    for (let i = 0; i < burstSize; i += 1) {
      sends.push(alice.sendMessage(bobId, `burst ${round} message ${i}`));
    }
    await Promise.all(sends);
    await when(alice, () => {
      const list = alice.messagesFor(bobId);
      // Delivery runs in order, so the last message settles the question most of the time.
      if (list.length < before + burstSize || list.at(-1)!.state !== 'delivered') return false;
      for (let i = before; i < list.length; i += 1) {
        if (list[i]!.state !== 'delivered') return false;
      }
      return true;
    });
    rates.push(burstSize / ((performance.now() - start) / 1000));

    // The same number of chat frames of the same size, straight onto the channel.
    bareArrived = 0;
    const arrived = new Promise<void>((resolve) => {
      bareDone = resolve;
    });
    const bareStart = performance.now();
    const now = Timestamp.now();
    for (let i = 0; i < burstSize; i += 1) {
      const id = `bare-${round}-${i}`;
      aliceEngine.sendFrame(bobId, new ChatFrame(id, `burst ${round} message ${i}`, now));
    }
    await arrived;
    bareRates.push(burstSize / ((performance.now() - bareStart) / 1000));
  }
  await alice.shutdown();
  await bob.shutdown();
  return {
    roundTrip: median(echoes),
    delivered,
    read,
    framesPerMessage: chatFrames / (bursts * burstSize),
    wireFramesPerMessage: wireFrames / (bursts * burstSize),
    messagesPerSecond: median(rates),
    bareFramesPerSecond: median(bareRates),
  };
}

// On disk every store write is a durable SQLite transaction; in memory the same statements
// run without the disk, which shows the pipeline's own cost.
const onDisk = await measure(createFileSqliteFactory);
const inMemory = await measure(createMemorySqliteFactory);
await bench.close();
for (const directory of directories) rmSync(directory, { recursive: true, force: true });

console.log('messaging');
const perSecond = (value: number) => `${Math.round(value).toLocaleString('en-US')}/s`;
for (const [name, figures] of [
  ['file store', onDisk],
  ['memory store', inMemory],
] as const) {
  console.log(`  ${name}: bare frame round trip: median ${ms(figures.roundTrip)} over ${rounds}`);
  console.log(
    `  ${name}: sendMessage to delivered: median ${ms(figures.delivered)} over ${rounds}`,
  );
  console.log(
    `  ${name}: sendMessage to read (on screen): median ${ms(figures.read)} over ${rounds}`,
  );
  console.log(
    `  ${name}: burst of ${burstSize} sends: ${figures.framesPerMessage.toFixed(3)} chat frames per message ` +
      `(${figures.wireFramesPerMessage.toFixed(2)} frames of all kinds, both ways), ` +
      `median ${perSecond(figures.messagesPerSecond)} delivered over ${bursts} bursts; ` +
      `bare channel median ${perSecond(figures.bareFramesPerSecond)} frames, ` +
      `so ${perSecond(figures.bareFramesPerSecond / figures.wireFramesPerMessage)} at most for an exchange of that many frames`,
  );
}
console.log('');
const line = (metric: string, value: number, baseline: number, goal?: number) => {
  const ratio = value / baseline;
  const verdict = goal === undefined ? '' : `, target ${goal}) ${ratio <= goal ? 'ok' : 'short'}`;
  return `messaging ${metric}: ${ms(value)} (baseline ${ms(baseline)}, ratio ${ratio.toFixed(2)}${verdict || ')'}`;
};
console.log(
  line('send-to-delivered median, file store', onDisk.delivered, onDisk.roundTrip, target),
);
console.log(
  line('send-to-delivered median, memory store', inMemory.delivered, inMemory.roundTrip, target),
);
console.log(line('send-to-read median, file store', onDisk.read, onDisk.roundTrip));
console.log(line('send-to-read median, memory store', inMemory.read, inMemory.roundTrip));
for (const [name, figures] of [
  ['file store', onDisk],
  ['memory store', inMemory],
] as const) {
  // A bare frame is one frame on the wire, so the baseline of frames per message is 1.
  const frames = figures.framesPerMessage;
  console.log(
    `messaging burst chat frames per message, ${name}: ${frames.toFixed(3)} ` +
      `(baseline 1.000, ratio ${frames.toFixed(2)}, target ${framesTarget}) ${frames <= framesTarget ? 'ok' : 'short'}`,
  );
  const ratio = figures.messagesPerSecond / figures.bareFramesPerSecond;
  console.log(
    `messaging burst messages delivered per second, ${name}: ${perSecond(figures.messagesPerSecond)} ` +
      `(baseline ${perSecond(figures.bareFramesPerSecond)} bare frames, ratio ${ratio.toFixed(2)}, ` +
      `target ${rateTarget}) ${ratio >= rateTarget ? 'ok' : 'short'}`,
  );
}
