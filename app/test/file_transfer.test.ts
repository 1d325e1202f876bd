/*
 * Transfers files between two engines over real WebRTC, with vaults on both sides, and breaks the
 * transfer in various ways. transferPair sets up both ends: send places a file in Bob's vault,
 * open brings up the session, and fetch has Alice pull the file into hers. The order matters, as
 * fetch throws without an open session. Tests then compare the outcome Alice gets with the bytes
 * in her vault and with what Bob's side recorded in requests, done and serves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type OwnIdentity, ownIdentity } from '../src/identity/handshake';
import { generateIdentityKey } from '../src/identity/identity_key';
import { Timestamp } from '../src/models/timestamp';
import { type FileVault, StorageFullError } from '../src/platform/file_vault';
import { nodeWebRtc } from '../src/platform/node/web_rtc';
import type { RtcDataChannelEvent, WebRtcPlatform } from '../src/platform/web_rtc';
import { setDebugLogSink } from '../src/util/debug_log';
import { ChatFrame } from '../src/web_rtc_connection/data_protocol';
import {
  type FetchOutcome,
  type FetchRequest,
  type FileServe,
  type FileServeHost,
  fetchFile,
  serveFileChannel,
} from '../src/web_rtc_connection/file_channel';
import type { IdentityHooks } from '../src/webrtc/identity_gate';
import { EngineHarness } from './support/engine_harness';
import { madeUpFile, TempVaults } from './support/file_fixtures';
import { SignalRelay } from './support/signal_relay';

/**
 * Kept at file level so that afterEach can clean up after a test that failed half way.
 */
const vaults = new TempVaults();
const harnesses: EngineHarness[] = [];
let restoreLog: () => void = () => {};

beforeEach(() => {
  restoreLog = setDebugLogSink(() => {});
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no engine is disposed of again
  // after a later test. Engines go before the vaults, so that no transfer is still using a vault
  // when it is removed.
  for (const harness of harnesses.splice(0)) await harness.engine.disposeAll();
  await vaults.removeAll();
  restoreLog();
});

/**
 * id is the message id, which names the channel and the request. key is where the bytes lie in
 * Bob's vault; Alice stores her copy under a key of her own.
 */
interface SentFile {
  readonly id: string;
  readonly key: string;
  readonly size: number;
  readonly sha256: string;
}

/**
 * Alice receives, Bob sends: real WebRTC between two engines on an in-process relay. Bob
 * serves every file channel Alice opens, from his vault, the files he sent her.
 */
async function transferPair(
  options: {
    identities?: { alice: IdentityHooks; bob: IdentityHooks };
    bobRtc?: WebRtcPlatform;
  } = {},
) {
  const { identities, bobRtc = nodeWebRtc } = options;
  const relay = new SignalRelay();
  const aliceEnd = relay.endpoint('alice');
  const bobEnd = relay.endpoint('bob');
  const alice = new EngineHarness(aliceEnd.socket, aliceEnd.sendSignal, nodeWebRtc);
  const bob = new EngineHarness(bobEnd.socket, bobEnd.sendSignal, bobRtc);
  harnesses.push(alice, bob);
  // Set before any session is opened, so the first connection already runs under these hooks.
  if (identities) {
    alice.engine.identity = identities.alice;
    bob.engine.identity = identities.bob;
  }
  const [aliceVault, bobVault] = [await vaults.create(), await vaults.create()];
  const sent = new Map<string, SentFile>();
  const requests: Array<[string, number]> = [];
  const done: string[] = [];
  const serves: FileServe[] = [];
  // Does nothing until nextServe puts a promise's resolve function here.
  let arrived = () => {};
  const host = (peerId: string): FileServeHost => ({
    vault: bobVault,
    // Only Alice is given files, and only those sent in this test. For anyone or anything else the
    // lookup gives undefined, which the receiver sees as gone.
    file: (id) => (peerId === 'alice' ? sent.get(id) : undefined),
    onRequest: (id, offset) => requests.push([id, offset]),
    onDone: (id) => done.push(id),
  });
  bob.engine.onFileChannel = (peerId, _id, channel) => {
    // Recorded before arrived() is called, so a test that wakes up on nextServe finds the serve
    // already in the list.
    serves.push(serveFileChannel(channel, host(peerId)));
    arrived();
  };
  return {
    alice,
    bob,
    aliceVault,
    bobVault,
    requests,
    done,
    serves,
    /** Resolves at the next file channel that reaches Bob's handler. */
    nextServe: () =>
      new Promise<void>((resolve) => {
        // There is a single slot. Take the promise before triggering the channel, since one that
        // arrived earlier is not reported, and a second call displaces a wait still pending.
        arrived = resolve;
      }),
    // Nothing crosses the network here. The bytes go into Bob's vault under a fresh key, and the
    // hash that import returns becomes the announced one. Another seed gives other content of the
    // same size.
    async send(id: string, size: number, seed = 1): Promise<SentFile> {
      const key = crypto.randomUUID();
      const sha256 = await bobVault.importFrom(key, madeUpFile(`${id}.bin`, size, seed));
      const file = { id, key, size, sha256 };
      sent.set(id, file);
      return file;
    },
    async open(): Promise<void> {
      await alice.engine.ensureDataSession('bob');
      // Each side reaches the open state in its own time, so both are awaited. If Bob's were not,
      // his side could still be holding back a channel that Alice opens.
      await alice.until(() => alice.engine.isDataSessionOpen('bob'));
      await bob.until(() => bob.engine.isDataSessionOpen('alice'));
    },
    /** Alice opens a channel for the file and fetches it into her vault under `key`. */
    fetch(
      file: SentFile,
      key: string,
      options: Pick<FetchRequest, 'onProgress' | 'signal'> & { vault?: FileVault } = {},
    ): Promise<FetchOutcome> {
      const { onProgress, signal, vault = aliceVault } = options;
      const channel = alice.engine.openFileChannel('bob', file.id);
      if (!channel) throw new Error('no open data session');
      // Size and hash come from the file passed in, not from what Bob stored, so a test can pass
      // an altered copy to play a sender whose bytes do not match the announcement.
      return fetchFile(channel, {
        id: file.id,
        vault,
        key,
        size: file.size,
        sha256: file.sha256,
        onProgress,
        signal,
      });
    },
  };
}

/**
 * Gives each side the other's key as the pinned one. Alice accepts Bob's proof at once, while
 * Bob's decision on hers stays pending until releaseBob is called, which leaves the session open
 * on one side only.
 */
async function pinnedHooks(): Promise<{
  alice: IdentityHooks;
  bob: IdentityHooks;
  releaseBob: () => void;
}> {
  const [alice, bob] = await Promise.all([identity('alice'), identity('bob')]);
  let releaseBob = () => {};
  // A promise runs its executor at once, so releaseBob already holds the real function when it is
  // returned below.
  const bobDecides = new Promise<'open'>((resolve) => {
    releaseBob = () => resolve('open');
  });
  const hooks = (own: OwnIdentity, peerKey: string, proved: () => Promise<'open'>) => ({
    own: () => own,
    pinnedKey: () => peerKey,
    proved,
    failed: () => {},
    unproven: () => {},
  });
  return {
    alice: hooks(alice, bob.key, async () => 'open'),
    bob: hooks(bob, alice.key, () => bobDecides),
    releaseBob,
  };
}

async function identity(id: string): Promise<OwnIdentity> {
  return ownIdentity(id, await generateIdentityKey(false));
}

/**
 * Just the one method watchedWebRtc needs from the real connection, reached by a cast.
 */
interface ListeningConnection {
  addEventListener(type: 'datachannel', listener: (event: RtcDataChannelEvent) => void): void;
}

interface ListeningChannel {
  addEventListener(type: 'message', listener: () => void): void;
}

/** Real WebRTC that reports each message arriving on a channel the peer opened, by label. */
function watchedWebRtc(arrived: (label: string) => void): WebRtcPlatform {
  // Everything but createPeerConnection stays as in nodeWebRtc.
  return {
    ...nodeWebRtc,
    async createPeerConnection(configuration) {
      const connection = await nodeWebRtc.createPeerConnection(configuration);
      // Added as an extra listener, so handlers the engine sets remain in place and the messages
      // still reach it.
      (connection as unknown as ListeningConnection).addEventListener('datachannel', (event) => {
        const channel = event.channel;
        (channel as unknown as ListeningChannel).addEventListener('message', () =>
          arrived(channel.label),
        );
      });
      return connection;
    },
  };
}

describe('a file over its own channel', () => {
  it('resumes a 50 MB file cut at 40 % from the bytes stored, to the right hash', async () => {
    const pair = await transferPair();
    const file = await pair.send('m1', 50 * 1024 * 1024);
    await pair.open();
    const key = crypto.randomUUID();
    let cutAt = 0;
    const first = await pair.fetch(file, key, {
      onProgress: (stored) => {
        // 40 % of 52,428,800 bytes is 20,971,520. The first report at or above that closes the
        // connection, and cutAt, no longer 0, keeps later reports from closing it again.
        if (cutAt === 0 && stored >= file.size * 0.4) {
          cutAt = stored;
          // The whole connection goes, as when the sender's network drops.
          void pair.bob.engine.closePeerSessions('alice');
        }
      },
    });
    expect(first.kind).toBe('cut');
    const stored = first.kind === 'cut' ? first.stored : 0;
    // It may be more than cutAt, because data already under way can still be stored after the
    // close begins.
    expect(stored).toBeGreaterThanOrEqual(cutAt);
    expect(stored).toBeLessThan(file.size);
    expect(await pair.aliceVault.storedBytes(key)).toBe(stored);
    expect(pair.done).toEqual([]);

    // Alice must first notice the loss. Otherwise open() could find her old session still marked
    // as open and return without a new one.
    await pair.alice.until(() => !pair.alice.engine.isDataSessionOpen('bob'));
    await pair.open();
    expect(await pair.fetch(file, key)).toEqual({ kind: 'done' });
    // The second request starts exactly at the byte count the first attempt reported, so nothing
    // is sent twice and nothing is skipped.
    expect(pair.requests).toEqual([
      ['m1', 0],
      ['m1', stored],
    ]);
    expect(await pair.aliceVault.digest(key)).toBe(file.sha256);
    expect(await pair.aliceVault.storedBytes(key)).toBe(file.size);
    expect(pair.done).toEqual(['m1']);
    expect(await Promise.all(pair.serves.map((serve) => serve.ended))).toEqual(['cut', 'done']);

    // The file channels came and went beside the chat channel, which still carries chat.
    const at = Timestamp.parse('2025-03-01T08:05:09.123Z');
    expect(pair.alice.engine.sendFrame('bob', new ChatFrame('c1', 'got it', at))).toBe(true);
    await pair.bob.until(() => pair.bob.frames.some(({ frame }) => frame.id === 'c1'));
  }, 120_000);

  it('ends as cut, bytes kept, when the receiver closes its own session', async () => {
    const pair = await transferPair();
    const file = await pair.send('m1', 8 * 1024 * 1024);
    await pair.open();
    const key = crypto.randomUUID();
    let closing: Promise<void> | undefined;
    const outcome = await pair.fetch(file, key, {
      onProgress: () => {
        // Progress is reported repeatedly, but the assignment runs only while closing is
        // undefined, so the session is closed once. The promise is awaited below before the vault
        // is examined.
        closing ??= pair.alice.engine.closePeerSessions('bob');
      },
    });
    await closing;
    expect(outcome.kind).toBe('cut');
    // -1 can never be a byte count, so an outcome of another kind cannot match by chance.
    expect(await pair.aliceVault.storedBytes(key)).toBe(
      outcome.kind === 'cut' ? outcome.stored : -1,
    );
    expect(await pair.serves[0]?.ended).toBe('cut');
  }, 60_000);

  it('ends as cancelled, bytes kept, when the receiver aborts', async () => {
    const pair = await transferPair();
    const file = await pair.send('m1', 8 * 1024 * 1024);
    await pair.open();
    const key = crypto.randomUUID();
    const abort = new AbortController();
    const outcome = await pair.fetch(file, key, {
      // Aborts at the first report; further calls on an aborted controller have no effect.
      onProgress: () => abort.abort(),
      signal: abort.signal,
    });
    expect(outcome.kind).toBe('cancelled');
    const stored = outcome.kind === 'cancelled' ? outcome.stored : -1;
    expect(stored).toBeGreaterThan(0);
    expect(await pair.aliceVault.storedBytes(key)).toBe(stored);
    // Bob sees the same end for a cancelled fetch as for a lost connection.
    expect(await pair.serves[0]?.ended).toBe('cut');
  }, 60_000);

  it('tells a receiver that asks for a file it may not have that it is gone', async () => {
    const pair = await transferPair();
    await pair.send('m1', 1000);
    await pair.open();
    // No file was sent under m9, so Bob's lookup finds nothing.
    const unknown = { id: 'm9', key: '', size: 1000, sha256: '0'.repeat(64) };
    const key = crypto.randomUUID();
    expect(await pair.fetch(unknown, key)).toEqual({ kind: 'gone' });
    expect(await pair.serves[0]?.ended).toBe('gone');
    // A refused request is not reported through onRequest, which is why the list stays empty.
    expect(pair.requests).toEqual([]);
  }, 60_000);

  it('fails as invalid when the sender sends more than the announced size', async () => {
    const pair = await transferPair();
    const file = await pair.send('m1', 300_000);
    await pair.open();
    const key = crypto.randomUUID();
    expect(await pair.fetch({ ...file, size: 200_000 }, key)).toEqual({ kind: 'invalid' });
    // Bob holds 300,000 bytes and Alice expects 200,000. Whatever she stored before giving up,
    // nothing past the announced size was written.
    expect(await pair.aliceVault.storedBytes(key)).toBeLessThanOrEqual(200_000);
  }, 60_000);

  it('stops with gone when the sender withdraws the file part way', async () => {
    const pair = await transferPair();
    const file = await pair.send('m1', 8 * 1024 * 1024);
    await pair.open();
    const key = crypto.randomUUID();
    let withdrawn = false;
    const outcome = await pair.fetch(file, key, {
      onProgress: () => {
        // Withdraws once, at the first progress report. By then Bob is sending, so his serve is in
        // the list.
        if (withdrawn) return;
        withdrawn = true;
        pair.serves[0]?.stop();
      },
    });
    expect(outcome).toEqual({ kind: 'gone' });
    expect(await pair.aliceVault.storedBytes(key)).toBeLessThan(file.size);
  }, 60_000);

  it('asks once more from the start when a stored prefix was damaged, and ends correct', async () => {
    const pair = await transferPair();
    const file = await pair.send('m1', 3 * 1024 * 1024 + 17);
    await pair.open();
    // The first megabyte is stored, with one byte spoiled (a disk fault, or an older copy).
    const key = crypto.randomUUID();
    const prefix = await pair.bobVault.read(file.key, 0, 1024 * 1024);
    // XOR with 0xff flips all eight bits, so the byte is certain to differ from the original
    // whatever it was.
    prefix[1234] = (prefix[1234] ?? 0) ^ 0xff;
    const writer = await pair.aliceVault.openWriter(key, 0);
    await writer.write(prefix);
    await writer.close();

    expect(await pair.fetch(file, key)).toEqual({ kind: 'done' });
    // The stored megabyte is taken on trust at first, so the request starts at 1,048,576. The
    // damage shows only in the hash of the whole file, and the second request then starts from 0.
    expect(pair.requests).toEqual([
      ['m1', 1024 * 1024],
      ['m1', 0],
    ]);
    expect(await pair.aliceVault.digest(key)).toBe(file.sha256);
  }, 60_000);

  it('gives up as damaged after the second mismatch and keeps none of the bytes', async () => {
    const pair = await transferPair();
    const file = await pair.send('m1', 300_000);
    // The sender's stored bytes are not those it announced.
    const announced = { ...file, sha256: (await pair.send('other', 300_000, 2)).sha256 };
    await pair.open();
    const key = crypto.randomUUID();
    expect(await pair.fetch(announced, key)).toEqual({ kind: 'damaged' });
    // Both requests start at 0, since there was no stored prefix. A mismatch earns one more try
    // even so.
    expect(pair.requests).toEqual([
      ['m1', 0],
      ['m1', 0],
    ]);
    // Bytes known to be wrong are dropped, so a later fetch does not resume from them.
    expect(await pair.aliceVault.storedBytes(key)).toBe(0);
  }, 60_000);

  it('stops at a full device keeping what was stored, and resumes from it', async () => {
    const pair = await transferPair();
    const file = await pair.send('m1', 2 * 1024 * 1024);
    await pair.open();
    // A full disk cannot be caused here: the vault's writer says so past its first megabyte.
    const room = 1024 * 1024;
    // Inherits everything from Alice's vault and replaces openWriter alone, so what is written
    // through it lands in the real vault and can be inspected and resumed there.
    const full: FileVault = Object.create(pair.aliceVault, {
      openWriter: {
        value: async (key: string, offset: number) => {
          const writer = await pair.aliceVault.openWriter(key, offset);
          return Object.create(writer, {
            stored: { get: () => writer.stored },
            write: {
              // The check comes before the write, so a chunk that would cross the limit is refused
              // whole. The stored count expected below is exactly 1,048,576, which means the
              // chunks must end on that boundary.
              value: (chunk: Uint8Array) =>
                writer.stored + chunk.byteLength > room
                  ? Promise.reject(new StorageFullError())
                  : writer.write(chunk),
            },
          });
        },
      },
    });
    const key = crypto.randomUUID();
    expect(await pair.fetch(file, key, { vault: full })).toEqual({
      kind: 'storageFull',
      stored: room,
    });
    expect(await pair.aliceVault.storedBytes(key)).toBe(room);

    // Uses the plain vault again, as if space had been freed, and goes on from the bytes kept.
    expect(await pair.fetch(file, key)).toEqual({ kind: 'done' });
    expect(pair.requests).toEqual([
      ['m1', 0],
      ['m1', room],
    ]);
    expect(await pair.aliceVault.digest(key)).toBe(file.sha256);
  }, 60_000);

  it('holds a channel opened before the sender let the session through, then serves it', async () => {
    const hooks = await pinnedHooks();
    let asked = () => {};
    const askArrived = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const bobRtc = watchedWebRtc((label) => {
      // Other channels carry messages too, so only the label of this file's channel counts.
      if (label === 'file:m1') asked();
    });
    const pair = await transferPair({ identities: hooks, bobRtc });
    const file = await pair.send('m1', 200_000);
    // Alice has Bob's proof and lets chat flow; Bob is still deciding on hers.
    await pair.alice.engine.ensureDataSession('bob');
    await pair.alice.until(() => pair.alice.engine.isDataSessionOpen('bob'));
    // The state this test is about: open for Alice, not yet for Bob. pair.open() cannot be used to
    // get here, as it also waits for Bob's side.
    expect(pair.bob.engine.isDataSessionOpen('alice')).toBe(false);
    const key = crypto.randomUUID();
    // Not awaited yet, because it cannot finish until Bob is released further down.
    const outcome = pair.fetch(file, key);
    // Alice's request reached Bob's side while his session still held the channel back.
    await askArrived;
    // The request has arrived, yet the handler was not called: the engine is holding the channel
    // back.
    expect(pair.serves).toEqual([]);

    // Taken before the release, or the channel could be handed over before anyone was waiting for
    // it.
    const served = pair.nextServe();
    hooks.releaseBob();
    await served;
    // Alice asked only once, before Bob was ready, so finishing shows that the early request was
    // kept and not lost.
    expect(await outcome).toEqual({ kind: 'done' });
    expect(await pair.aliceVault.digest(key)).toBe(file.sha256);
  }, 60_000);
});
