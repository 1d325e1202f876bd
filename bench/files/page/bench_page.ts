// One side of the files benchmark in Chromium, driven through `window.filesBench`. The sender
// makes a file, imports it into its vault and serves it; the receiver fetches it into its own
// vault. Both also run the bare baseline: the same bytes in the same chunks with the same flow
// control on a plain channel, nothing read, written or hashed.
import { BrowserFileSource } from '../../../app/src/platform/browser/browser_file_source';
import { BrowserFileVault } from '../../../app/src/platform/browser/file_vault';
import type { RtcDataChannel } from '../../../app/src/platform/web_rtc';
import {
  fetchFile,
  fileChunkBytes,
  serveFileChannel,
} from '../../../app/src/web_rtc_connection/file_channel';
import { ChunkPacer } from '../../../app/src/web_rtc_connection/file_channel_flow';

const vault = new BrowserFileVault();
const key = 'bench-file';
let size = 0;
let pc: RTCPeerConnection | undefined;
let chatOpen: Promise<void> = Promise.resolve();

// The browser's channel is the W3C object that RtcDataChannel is a slice of.
const rtc = (channel: RTCDataChannel) => channel as unknown as RtcDataChannel;

function gathered(connection: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (connection.iceGatheringState === 'complete') resolve();
    };
    connection.onicegatheringstatechange = check;
    check();
  });
}

function opened(channel: RTCDataChannel): Promise<void> {
  return new Promise((resolve) => {
    if (channel.readyState === 'open') resolve();
    else channel.addEventListener('open', () => resolve(), { once: true });
  });
}

/** Random bytes made a mebibyte at a time, each its own Blob: the page never holds them all. */
function madeFile(bytes: number): File {
  const parts: Blob[] = [];
  for (let at = 0; at < bytes; at += 1 << 20) {
    const part = new Uint8Array(Math.min(1 << 20, bytes - at));
    for (let i = 0; i < part.length; i += 65536) {
      crypto.getRandomValues(part.subarray(i, i + 65536));
    }
    parts.push(new Blob([part]));
  }
  return new File(parts, 'bench.bin');
}

// The baseline's sender: one chunk of the file's size class, sent over and over.
const bareChunk = new Uint8Array(fileChunkBytes).map((_, i) => (i * 31) & 0xff);

async function pumpBare(channel: RtcDataChannel): Promise<void> {
  const pacer = new ChunkPacer(channel);
  for (let position = 0; position < size; position += fileChunkBytes) {
    await pacer.room();
    const length = Math.min(fileChunkBytes, size - position);
    pacer.send(length === fileChunkBytes ? bareChunk : bareChunk.subarray(0, length));
  }
}

function serveIncoming(channel: RTCDataChannel): void {
  if (channel.label.startsWith('file:')) {
    serveFileChannel(rtc(channel), { vault, file: () => ({ key, size }) });
    return;
  }
  channel.binaryType = 'arraybuffer';
  channel.onmessage = (event) => {
    if (event.data === 'go') void pumpBare(rtc(channel));
  };
}

function fetchBare(channel: RTCDataChannel): Promise<string> {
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

function connection(): RTCPeerConnection {
  if (!pc) throw new Error('not connected');
  return pc;
}

const filesBench = {
  /** The sender's file: made in the page, imported into its vault; its SHA-256 and the time. */
  async prepare(bytes: number): Promise<{ sha256: string; ms: number }> {
    size = bytes;
    const file = madeFile(bytes);
    const started = performance.now();
    const sha256 = await vault.importFrom(key, new BrowserFileSource(file));
    return { sha256, ms: performance.now() - started };
  },

  async offer(): Promise<string> {
    const made = new RTCPeerConnection({ iceServers: [] });
    pc = made;
    made.ondatachannel = (event) => serveIncoming(event.channel);
    chatOpen = opened(made.createDataChannel('chat'));
    await made.setLocalDescription(await made.createOffer());
    await gathered(made);
    return made.localDescription?.sdp ?? '';
  },

  async answer(sdp: string): Promise<string> {
    const made = new RTCPeerConnection({ iceServers: [] });
    pc = made;
    chatOpen = new Promise((resolve) => {
      made.ondatachannel = (event) => void opened(event.channel).then(resolve);
    });
    await made.setRemoteDescription({ type: 'offer', sdp });
    await made.setLocalDescription(await made.createAnswer());
    await gathered(made);
    return made.localDescription?.sdp ?? '';
  },

  async accept(sdp: string): Promise<void> {
    await connection().setRemoteDescription({ type: 'answer', sdp });
  },

  connected: () => chatOpen,

  /** The receiver's side of one transfer; the fetched file is removed once timed. */
  async fetch(
    mode: 'app' | 'bare',
    id: string,
    bytes: number,
    sha256: string,
  ): Promise<{ ms: number; outcome: string }> {
    size = bytes;
    const channel = connection().createDataChannel(`${mode === 'app' ? 'file' : 'bare'}:${id}`);
    const started = performance.now();
    const outcome =
      mode === 'app'
        ? (await fetchFile(rtc(channel), { id, vault, key, size, sha256 })).kind
        : await fetchBare(channel);
    const ms = performance.now() - started;
    if (mode === 'app') await vault.remove(key);
    return { ms, outcome };
  },

  /** The vault alone: the file's bytes written in the channel's chunks, then finished. */
  async writeOnly(bytes: number): Promise<number> {
    const writer = await vault.openWriter('bench-write', 0);
    const started = performance.now();
    for (let at = 0; at < bytes; at += fileChunkBytes) {
      await writer.write(bareChunk.subarray(0, Math.min(fileChunkBytes, bytes - at)));
    }
    await writer.finish();
    const ms = performance.now() - started;
    await vault.remove('bench-write');
    return ms;
  },

  close(): void {
    pc?.close();
  },
};

declare global {
  interface Window {
    filesBench: typeof filesBench;
  }
}

window.filesBench = filesBench;
