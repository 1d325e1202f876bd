// One device of the link benchmark, in a process of its own so that its memory is its own.
// `old` holds the account and its history; `new` is the device being linked, empty again at
// every round. Rounds are either the app's link (proof, secrets, then the history sync) or the
// bare baseline: the same frames' sizes in both directions over the same device channel, with
// nothing computed or stored. Orders come from main.ts over IPC.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient } from '../../app/src/api/api_client';
import { AppConfig, defaultMaxFileBytes } from '../../app/src/config/app_config';
import { LinkCodeOffer } from '../../app/src/device_link/link_code';
import { NewDeviceLink, OldDeviceLink } from '../../app/src/device_link/link_session';
import {
  type LinkStores,
  storeLinkSource,
  storeLinkTarget,
} from '../../app/src/device_link/link_stores';
import { HistorySync, type HistorySyncOptions } from '../../app/src/device_sync/history_sync';
import type { LocalStore } from '../../app/src/local_storage/local_store';
import { SqliteLocalStore } from '../../app/src/local_storage/sqlite_local_store';
import { MemoryIdentityKeyStore } from '../../app/src/platform/identity_keys';
import { FileIdentityKeyStore } from '../../app/src/platform/node/identity_key_store';
import { MemoryPreferences } from '../../app/src/platform/node/memory_preferences';
import { createFileSqliteFactory } from '../../app/src/platform/node/sqlite_file_factory';
import { nodeWebRtc } from '../../app/src/platform/node/web_rtc';
import { createNodeWebSocketFactory } from '../../app/src/platform/node/web_socket';
import { SignalSocket } from '../../app/src/signaling/signal_socket';
import { setDebugLogSink } from '../../app/src/util/debug_log';
import type { FramePipe } from '../../app/src/util/frame_pipe';
import type { DeviceChannel } from '../../app/src/webrtc/device_sessions';
import { RtcEngine } from '../../app/src/webrtc/rtc_engine';
import { type HistoryShape, writeHistory } from './history';
import { type StoreFloor, storeFloor } from './store_floor';
import { type Tally, timed, timedStore as timedCalls } from './timed_store';

/**
 * Orders are not queued, so the sender has to wait for the matching report before the next step:
 * `start` first, then `prepare` and `open` on the old side, then an `arm` ahead of every `go` or
 * `bare`. `exit` is the one order that gets no report.
 */
export type Order =
  | {
      readonly type: 'start';
      readonly apiBase: string;
      readonly token: string;
      readonly accountId: string;
    }
  | { readonly type: 'prepare'; readonly messages: number }
  | { readonly type: 'open'; readonly deviceId: string }
  | { readonly type: 'arm'; readonly mode: 'app' | 'bare' }
  | { readonly type: 'go'; readonly code: string }
  | { readonly type: 'bare'; readonly sizes: readonly number[]; readonly expect: number }
  | { readonly type: 'count' }
  | { readonly type: 'floor'; readonly batchRows: number }
  | { readonly type: 'exit' };

export interface Memory {
  /** Peak growth over the memory at arming. */
  readonly rss: number;
  readonly heap: number;
  /** Peak of the whole process during the round. */
  readonly peakRss: number;
  readonly peakHeap: number;
}

/**
 * `ask` in main.ts picks reports by `type` alone. Not each one answers an order: the new side
 * sends `connected` when a channel arrives, and in a link round `finished` when its background
 * work ends.
 */
export type Report =
  | { readonly type: 'ready'; readonly deviceId: string }
  | { readonly type: 'prepared'; readonly ms: number; readonly shape: HistoryShape }
  | { readonly type: 'connected' }
  | { readonly type: 'armed'; readonly code: string }
  | {
      readonly type: 'finished';
      /**
       * Counted from this side's own start. On the new device that is the arming, so its figure
       * also holds the wait for the code to reach the old device.
       */
      readonly ms: number;
      /** The UTF-8 size of every frame this side sent, in order. */
      readonly sizes: readonly number[];
      /** From this side's start of the round until the proof and secrets were through. */
      readonly linkMs: number;
      readonly memory: Memory;
      /**
       * Records received on the new side and sent on the old one; main.ts fails the round when the
       * two differ. In a bare round it is the number of blank frames received.
       */
      readonly synced: number;
      /** Time spent inside the store's sync calls and the pipe's sends, by name. */
      readonly spent: Readonly<Tally>;
    }
  | { readonly type: 'counted'; readonly stored: number }
  | { readonly type: 'floor'; readonly floor: StoreFloor };

const role = process.argv[2] === 'old' ? 'old' : 'new';
const send = (report: Report) => process.send?.(report);
/**
 * `gc` exists only because main.ts forks with `--expose-gc`. Without that flag this does nothing,
 * and garbage from the previous round counts into the next round's starting memory.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
setDebugLogSink(() => {});

const directory = await mkdtemp(join(tmpdir(), `device-link-bench-${role}-`));

/**
 * Watching begins on construction, where the starting figures are read, so `collect()` has to run
 * before `new MemoryWatch()`. Peaks start at 0 and not at the starting figures, so growth can be
 * negative: a start of 100 MB and a highest sample of 90 MB gives -10 MB.
 */
class MemoryWatch {
  private readonly rss0 = process.memoryUsage.rss();
  private readonly heap0 = process.memoryUsage().heapUsed;
  private peakRss = 0;
  private peakHeap = 0;
  /**
   * The timer fires only when the event loop is free; a peak inside a longer synchronous stretch
   * is seen only as far as it still stands at the next sample.
   */
  private readonly timer = setInterval(() => this.sample(), 5);

  sample(): void {
    const usage = process.memoryUsage();
    this.peakRss = Math.max(this.peakRss, usage.rss);
    this.peakHeap = Math.max(this.peakHeap, usage.heapUsed);
  }

  stop(): Memory {
    clearInterval(this.timer);
    // One last sample, so that a round shorter than the 5 ms interval still has a peak instead of
    // 0.
    this.sample();
    return {
      rss: this.peakRss - this.rss0,
      heap: this.peakHeap - this.heap0,
      peakRss: this.peakRss,
      peakHeap: this.peakHeap,
    };
  }
}

// DEVICE_LINK_SYNC='{"batchRows":1000,"frameChars":80000}': the sync's batches cut otherwise,
// to see what their size costs; the figures are the app's defaults without it.
const syncOptions = JSON.parse(process.env.DEVICE_LINK_SYNC ?? '{}') as HistorySyncOptions;

// Where a round's time goes: the store's sync calls and the pipe's sends.
let spent: Tally = {};
/**
 * main.ts looks up `applySyncRecords` by this name to work out the rows per batch: 10,000 records
 * in 20 calls make 500. If the name were missing there, the calls would count as 1 and the whole
 * history as one batch.
 */
const syncCalls = new Set(['loadSyncEntries', 'loadSyncRecords', 'applySyncRecords']);
/**
 * The tally is passed as a function because `finish` and `bare` replace the `spent` object; a
 * wrapper holding the object itself would go on writing into an old round's tally.
 */
const timedStore = (store: LocalStore) => timedCalls(store, () => spent, syncCalls);

/** The device channel as it is, writing down the size of every frame that leaves. */
class CountingPipe implements FramePipe {
  readonly sizes: number[] = [];
  constructor(private readonly inner: DeviceChannel) {}
  /**
   * Handlers go straight through to the real channel, which outlives this wrapper: every link
   * round puts a new pipe around the same channel, and closing the pipe closes it for later rounds
   * too.
   */
  get onFrame() {
    return this.inner.onFrame;
  }
  set onFrame(handler) {
    this.inner.onFrame = handler;
  }
  get onClose() {
    return this.inner.onClose;
  }
  set onClose(handler) {
    this.inner.onClose = handler;
  }
  get closed() {
    return this.inner.closed;
  }
  send(text: string): Promise<void> {
    // Bytes, not characters: 'é' counts as 2, and the baseline later sends two ASCII characters
    // for it.
    this.sizes.push(Buffer.byteLength(text, 'utf8'));
    return timed(
      () => spent,
      'pipe.send',
      () => this.inner.send(text),
    );
  }
  close() {
    this.inner.close();
  }
}

async function openStore(name: string): Promise<LocalStore> {
  const store = new SqliteLocalStore(createFileSqliteFactory(), join(directory, `${name}.db`));
  await store.init();
  return store;
}

let socket: SignalSocket | undefined;
let engine: RtcEngine | undefined;
let accountId = '';
/**
 * Set by `onChannel` on the side that is called and by the `open` order on the side that calls,
 * then used by all rounds.
 */
let channel: DeviceChannel | undefined;
let oldStores: LinkStores | undefined;
let oldStore: LocalStore | undefined;
let watch: MemoryWatch | undefined;
let rounds = 0;
/**
 * Set by the new side once a link round is finished and taken by the `count` order.
 */
let countWaiter: (() => Promise<void>) | undefined;
// One long text the baseline's frames are cut from: ASCII, so characters are bytes.
const filler = 'x'.repeat(256 * 1024);

// DEVICE_LINK_PROFILE=<directory>: a CPU profile of each side's last measured link round.
const profileDirectory = process.env.DEVICE_LINK_PROFILE;
let profiler: Session | undefined;

async function startProfile(): Promise<void> {
  if (!profileDirectory) return;
  profiler = new Session();
  profiler.connect();
  await profiler.post('Profiler.enable');
  // The interval is in microseconds, so a sample every 0.2 ms.
  await profiler.post('Profiler.setSamplingInterval', { interval: 200 });
  await profiler.post('Profiler.start');
}

async function stopProfile(): Promise<void> {
  const session = profiler;
  if (!session || !profileDirectory) return;
  // Cleared before the first await, so a second call finds nothing to stop. Bare rounds start no
  // profile and return above. The file name is the same each round, so a later profile replaces
  // the earlier one; the directory must already exist.
  profiler = undefined;
  const { profile } = await session.post('Profiler.stop');
  session.disconnect();
  await writeFile(join(profileDirectory, `${role}.cpuprofile`), JSON.stringify(profile));
}

/**
 * Ends a round of either kind. The profile is stopped but not awaited, so writing it does not hold
 * up the report. `spent` gets a new object after the send, leaving the reported tally untouched.
 */
function finish(ms: number, linkMs: number, sizes: readonly number[], synced: number): void {
  void stopProfile();
  const memory = watch?.stop() ?? { rss: 0, heap: 0, peakRss: 0, peakHeap: 0 };
  watch = undefined;
  send({ type: 'finished', ms, linkMs, sizes, memory, synced, spent });
  spent = {};
}

async function start(order: Extract<Order, { type: 'start' }>): Promise<void> {
  accountId = order.accountId;
  const config = new AppConfig(order.apiBase, [], defaultMaxFileBytes, true);
  const api = new ApiClient(config);
  const own = new SignalSocket(config, order.token, createNodeWebSocketFactory());
  socket = own;
  engine = new RtcEngine({
    socket: own,
    sendSignal: async (signal) => {
      await api.signal(order.token, signal);
    },
    webRtc: nodeWebRtc,
    iceServers: [],
  });
  // Set before `connect()`, so that a channel opened by the other device cannot arrive while
  // nobody listens.
  engine.devices.onChannel = (arrived) => {
    channel = arrived;
    send({ type: 'connected' });
  };
  await own.connect();
  send({ type: 'ready', deviceId: own.deviceId ?? '' });
}

/** The new device: a fresh store and a fresh code, waiting for the old device's try. */
async function armNew(): Promise<string> {
  const pipe = new CountingPipe(requireChannel());
  const name = `new-${rounds++}`;
  const store = await openStore(name);
  const stores: LinkStores = {
    accountId,
    identityKeys: new MemoryIdentityKeyStore(),
    peerKeys: store,
    preferences: new MemoryPreferences(),
  };
  const offer = new LinkCodeOffer();
  const link = new NewDeviceLink(linkEnds(pipe), offer, storeLinkTarget(stores));
  collect();
  await startProfile();
  watch = new MemoryWatch();
  const started = performance.now();
  // Not awaited: the attempt needs the old device's try, which needs the code that is returned
  // below, so waiting here would block both sides. Being outside the order's own promise, it needs
  // its own `catch`.
  void (async () => {
    await link.attempt();
    const linkMs = performance.now() - started;
    const sync = new HistorySync(timedStore(store), pipe, syncOptions);
    const outcome = await sync.run();
    sync.release();
    finish(performance.now() - started, linkMs, pipe.sizes, outcome.received);
    // Counted after the round, so that the check is in no figure.
    const counted = new Promise<void>((resolve) => {
      // Assigned in the same synchronous stretch as the `finished` report, so the `count` order
      // that follows it always finds the waiter. It reads through the untimed store, and the
      // database files stay until it has answered.
      countWaiter = async () => {
        send({ type: 'counted', stored: (await store.loadMessages()).length });
        resolve();
      };
    });
    await counted;
    // SQLite's write-ahead log keeps two side files next to the database; `force` ignores those
    // that do not exist.
    await rm(join(directory, `${name}.db`), { force: true });
    await rm(join(directory, `${name}.db-wal`), { force: true });
    await rm(join(directory, `${name}.db-shm`), { force: true });
  })().catch(failed);
  return offer.code;
}

/**
 * Needs `prepare` to have filled the stores and `arm` to have started the memory watch. The clock
 * starts here, not at arming as on the new device.
 */
async function goOld(code: string): Promise<void> {
  const pipe = new CountingPipe(requireChannel());
  const stores = oldStores!;
  const link = new OldDeviceLink(linkEnds(pipe), storeLinkSource(stores));
  const started = performance.now();
  await link.attempt(code);
  const linkMs = performance.now() - started;
  const sync = new HistorySync(timedStore(oldStore!), pipe, syncOptions);
  const outcome = await sync.run();
  sync.release();
  finish(performance.now() - started, linkMs, pipe.sizes, outcome.sent);
}

/**
 * The two sides pass the same pair of device ids, each with own and other swapped.
 */
function linkEnds(pipe: FramePipe) {
  const open = requireChannel();
  return {
    pipe,
    fingerprints: open.fingerprints(),
    ownDeviceId: socket?.deviceId ?? '',
    otherDeviceId: open.deviceId,
  };
}

function requireChannel(): DeviceChannel {
  if (!channel || channel.closed) throw new Error('no device channel');
  return channel;
}

/** The baseline: this side's frames as blanks of the same sizes, and the other's counted in. */
async function bare(sizes: readonly number[], expect: number): Promise<void> {
  const pipe = requireChannel();
  spent = {};
  const started = performance.now();
  let received = 0;
  let arrivedAll: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    arrivedAll = resolve;
    // With nothing to wait for, no frame would ever come to resolve the promise. With `expect` at
    // 3, the third frame does it.
    if (expect === 0) resolve();
  });
  pipe.onFrame = () => {
    received++;
    if (received === expect) arrivedAll();
  };
  // One frame at a time, each send awaited before the next. The sizes hold up to 262,144 bytes,
  // the length of `filler`, where `slice` stops.
  for (const size of sizes) await pipe.send(filler.slice(0, size));
  await arrived;
  pipe.onFrame = undefined;
  finish(performance.now() - started, 0, sizes, received);
}

/**
 * Exiting is how main.ts learns of it: its pending `ask` rejects when the process ends.
 */
function failed(error: unknown): never {
  console.error(`${role} side:`, error);
  process.exit(1);
}

process.on('message', (order: Order) => {
  void (async () => {
    switch (order.type) {
      case 'start':
        return start(order);
      case 'prepare': {
        oldStore = await openStore('old');
        // Started after the store is open, so the reported time is that of writing the history
        // alone.
        const began = performance.now();
        const shape = await writeHistory(oldStore, order.messages);
        oldStores = {
          accountId,
          identityKeys: new FileIdentityKeyStore(join(directory, 'keys')),
          peerKeys: oldStore,
          preferences: new MemoryPreferences([
            ['tamsel-me-name', 'Ana'],
            ['tamsel-me-status', 'On the train'],
            ['tamsel-message-sounds', 'false'],
            ['tamsel-theme', 'dark'],
          ]),
        };
        return send({ type: 'prepared', ms: performance.now() - began, shape });
      }
      case 'open':
        channel = await engine!.devices.open(order.deviceId);
        return send({ type: 'connected' });
      case 'arm':
        // The new device in a link round does its own collecting and watching in `armNew` and has
        // a code to return. The other cases arm below and answer with an empty code.
        if (role === 'new' && order.mode === 'app') {
          const code = await armNew();
          return send({ type: 'armed', code });
        }
        collect();
        if (order.mode === 'app') await startProfile();
        watch = new MemoryWatch();
        return send({ type: 'armed', code: '' });
      case 'go':
        return goOld(order.code);
      case 'bare':
        return bare(order.sizes, order.expect);
      case 'floor': {
        let made = 0;
        const floor = await storeFloor(
          oldStore!,
          () => openStore(`floor-${made++}`),
          order.batchRows,
        );
        return send({ type: 'floor', floor });
      }
      case 'count': {
        // Taken and cleared, so one link round answers one count.
        const waiter = countWaiter;
        countWaiter = undefined;
        return waiter?.();
      }
      case 'exit':
        // Optional calls, since `exit` may come before `start` has made an engine or a socket. The
        // explicit exit is needed because the IPC listener keeps the process alive.
        await engine?.disposeAll();
        await socket?.dispose();
        await rm(directory, { recursive: true, force: true });
        process.exit(0);
    }
  })().catch(failed);
});
