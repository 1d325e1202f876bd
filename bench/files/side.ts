// One side of the files benchmark, in a process of its own so that its memory is its own:
// `sender` imports the file into its vault and serves it; `receiver` fetches it into its vault.
// Both also run the bare baseline: the same bytes in the same chunks with the same flow control
// on a plain channel, nothing read or written or hashed. Orders come from main.ts over IPC.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileVault } from '../../app/src/platform/node/file_vault';
import { nodeWebRtc } from '../../app/src/platform/node/web_rtc';
import type { RtcDataChannel, RtcPeerConnection } from '../../app/src/platform/web_rtc';
import {
  fetchFile,
  fileChunkBytes,
  serveFileChannel,
} from '../../app/src/web_rtc_connection/file_channel';
import { ChunkPacer } from '../../app/src/web_rtc_connection/file_channel_flow';
import { madeUpFile } from '../../app/test/support/file_fixtures';

/**
 * The connection is made by `offer` on one side, `answer` with that sdp on the other, then
 * `accept` with the sdp that came back. Only the offering side installs serveIncoming, so `fetch`
 * belongs to the side that answered. `fetch` carries size and digest because `prepare` set them in
 * the other process.
 */
export type Order =
  | { readonly type: 'prepare'; readonly size: number }
  | { readonly type: 'offer' }
  | { readonly type: 'answer'; readonly sdp: string }
  | { readonly type: 'accept'; readonly sdp: string }
  | { readonly type: 'arm' }
  | {
      readonly type: 'fetch';
      readonly mode: 'app' | 'bare';
      readonly id: string;
      readonly size: number;
      readonly sha256: string;
    }
  | { readonly type: 'disarm' }
  | { readonly type: 'exit' };

/**
 * `accept` and `exit` send no report; `connected` marks the end of the handshake on either side.
 */
export type Report =
  | { readonly type: 'prepared'; readonly sha256: string; readonly ms: number }
  | { readonly type: 'sdp'; readonly sdp: string }
  | { readonly type: 'connected' }
  | { readonly type: 'armed' }
  | { readonly type: 'fetched'; readonly ms: number; readonly outcome: string }
  | { readonly type: 'memory'; readonly rss: number; readonly heap: number };

const role = process.argv[2] === 'sender' ? 'sender' : 'receiver';
const send = (report: Report) => process.send?.(report);
/**
 * Node exposes `gc` only when started with the flag for it; otherwise this does nothing and
 * garbage may still count in the memory at arming.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

const directory = await mkdtemp(join(tmpdir(), `files-bench-${role}-`));
const vault = new NodeFileVault(join(directory, 'vault'));
const key = 'bench-file';
/**
 * Set by `prepare` where the file is served and by `fetch` where it is received. The channel
 * handlers read the value current when they run, so it must not change during a transfer.
 */
let size = 0;
let sha256 = '';
let connection: RtcPeerConnection | undefined;

/** Peak growth over the memory at arming, sampled often enough to catch a buffer filling. */
class MemoryWatch {
  /**
   * The starting values are read at construction, which is why `arm` collects garbage first. The
   * peaks start at 0, so memory that only shrinks reports 0 and not a negative growth.
   */
  private readonly rss0 = process.memoryUsage.rss();
  private readonly heap0 = process.memoryUsage().heapUsed;
  private rss = 0;
  private heap = 0;
  private readonly timer = setInterval(() => this.sample(), 10);

  sample(): void {
    const usage = process.memoryUsage();
    this.rss = Math.max(this.rss, usage.rss - this.rss0);
    this.heap = Math.max(this.heap, usage.heapUsed - this.heap0);
  }

  /**
   * The last sample, taken after the timer is cleared, catches growth since the previous tick.
   */
  stop(): { rss: number; heap: number } {
    clearInterval(this.timer);
    this.sample();
    return { rss: this.rss, heap: this.heap };
  }
}
let watch: MemoryWatch | undefined;

/**
 * Waits until the local description holds its candidates, since no order exists to pass them on
 * later. The direct check covers gathering that is already complete, for which no further event
 * would come.
 */
function gathered(pc: RtcPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (pc.iceGatheringState === 'complete') resolve();
    };
    pc.onicegatheringstatechange = check;
    check();
  });
}

/**
 * A channel that is already open fires no second event, so its state is looked at first. One that
 * closes before opening leaves the promise pending.
 */
function opened(channel: RtcDataChannel): Promise<void> {
  return new Promise((resolve) => {
    if (channel.readyState === 'open') resolve();
    else channel.onopen = () => resolve();
  });
}

// The baseline's sender: one chunk of the file's size class, sent over and over.
const bareChunk = new Uint8Array(fileChunkBytes).map((_, i) => (i * 31) & 0xff);

/**
 * Waits for room before each chunk and cuts the last one to fit. With a size of two chunks and 10
 * bytes it sends two full chunks, then a 10-byte view of bareChunk without copying it.
 */
async function pumpBare(channel: RtcDataChannel): Promise<void> {
  const pacer = new ChunkPacer(channel);
  for (let position = 0; position < size; position += fileChunkBytes) {
    await pacer.room();
    const length = Math.min(fileChunkBytes, size - position);
    pacer.send(length === fileChunkBytes ? bareChunk : bareChunk.subarray(0, length));
  }
}

/**
 * The label chooses the protocol: `file:` goes to the app's server, and other channels wait for
 * `go`. That wait keeps chunks from leaving before fetchBare has its handlers in place.
 */
function serveIncoming(channel: RtcDataChannel): void {
  if (channel.label.startsWith('file:')) {
    serveFileChannel(channel, { vault, file: () => ({ key, size }) });
    return;
  }
  channel.binaryType = 'arraybuffer';
  channel.onmessage = (event) => {
    if (event.data === 'go') void pumpBare(channel);
  };
}

/**
 * The first resolve wins, so a close after the last byte doesn't change the outcome. With a size
 * of 100, a channel that closes after 60 bytes gives `cut at 60`. The handler reads byteLength,
 * hence the arraybuffer setting.
 */
function fetchBare(channel: RtcDataChannel): Promise<string> {
  return new Promise((resolve) => {
    let received = 0;
    channel.binaryType = 'arraybuffer';
    channel.onmessage = (event) => {
      received += (event.data as ArrayBuffer).byteLength;
      if (received >= size) {
        channel.close();
        resolve(received === size ? 'done' : 'too many bytes');
      }
    };
    channel.onclose = () => resolve(received === size ? 'done' : `cut at ${received}`);
    void opened(channel).then(() => channel.send('go'));
  });
}

async function fetchOnce(mode: 'app' | 'bare', id: string): Promise<void> {
  const pc = connection;
  if (!pc) throw new Error('not connected');
  // The clock starts before the channel is created, so both modes include the cost of opening it.
  const started = performance.now();
  let outcome: string;
  if (mode === 'app') {
    const channel = pc.createDataChannel(`file:${id}`, {
      ordered: true,
      protocol: '',
      negotiated: false,
    });
    outcome = (await fetchFile(channel, { id, vault, key, size, sha256 })).kind;
  } else {
    const channel = pc.createDataChannel(`bare:${id}`, {
      ordered: true,
      protocol: '',
      negotiated: false,
    });
    outcome = await fetchBare(channel);
  }
  const ms = performance.now() - started;
  // Removed after the time is taken, so that the deletion isn't measured and the next app fetch
  // doesn't find this copy under the same key.
  if (mode === 'app') await vault.remove(key);
  send({ type: 'fetched', ms, outcome });
}

async function handle(order: Order): Promise<void> {
  switch (order.type) {
    case 'prepare': {
      size = order.size;
      // The time covers making up the file as well as importing it.
      const started = performance.now();
      sha256 = await vault.importFrom(key, madeUpFile('bench.bin', size));
      send({ type: 'prepared', sha256, ms: performance.now() - started });
      return;
    }
    case 'offer': {
      const pc = await nodeWebRtc.createPeerConnection({
        iceServers: [],
        sdpSemantics: 'unified-plan',
      });
      connection = pc;
      pc.ondatachannel = (event) => serveIncoming(event.channel);
      // Created before the offer, because an offer without a channel would have no data section to
      // negotiate.
      const chat = pc.createDataChannel('chat', {
        ordered: true,
        protocol: 'sctp',
        negotiated: false,
      });
      await pc.setLocalDescription(await pc.createOffer({}));
      await gathered(pc);
      // The sdp must go out before the wait for `chat`: the channel opens only after the other
      // side's answer arrives as an `accept` order, which is handled while this call is suspended.
      send({ type: 'sdp', sdp: pc.localDescription?.sdp ?? '' });
      await opened(chat);
      send({ type: 'connected' });
      return;
    }
    case 'answer': {
      const pc = await nodeWebRtc.createPeerConnection({
        iceServers: [],
        sdpSemantics: 'unified-plan',
      });
      connection = pc;
      // The handler is in place before the remote description is set, so the incoming channel
      // can't be missed.
      const chatOpen = new Promise<void>((resolve) => {
        pc.ondatachannel = (event) => void opened(event.channel).then(resolve);
      });
      await pc.setRemoteDescription({ type: 'offer', sdp: order.sdp });
      await pc.setLocalDescription(await pc.createAnswer({}));
      await gathered(pc);
      send({ type: 'sdp', sdp: pc.localDescription?.sdp ?? '' });
      await chatOpen;
      send({ type: 'connected' });
      return;
    }
    case 'accept':
      await connection?.setRemoteDescription({ type: 'answer', sdp: order.sdp });
      return;
    case 'arm':
      collect();
      watch = new MemoryWatch();
      send({ type: 'armed' });
      return;
    case 'fetch':
      size = order.size;
      sha256 = order.sha256;
      return fetchOnce(order.mode, order.id);
    case 'disarm': {
      const peak = watch?.stop() ?? { rss: 0, heap: 0 };
      send({ type: 'memory', ...peak });
      return;
    }
    case 'exit':
      connection?.close();
      await rm(directory, { recursive: true, force: true });
      process.exit(0);
  }
}

// Orders aren't queued: a new one starts even while an earlier one awaits, which the handshake
// relies on. A failed order ends the process with code 1.
process.on('message', (order: Order) => {
  handle(order).catch((error: unknown) => {
    console.error(`${role}:`, error);
    process.exit(1);
  });
});
