/*
 * Exercises TransferBook over a local store on in-memory SQLite, with timers that the test fires
 * by hand and a counter for the book's change notices. Each test changes transfers through the
 * book, then checks what it answers from memory, and where it matters also the notices and the
 * stored rows. A restart is played by loading the rows that one book wrote into a second book.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore, MessageRef } from '../src/local_storage/local_store';
import { createLocalStore } from '../src/local_storage/store_factory_native';
import { ChatMessage } from '../src/models/chat_message';
import { Timestamp } from '../src/models/timestamp';
import { createMemorySqliteFactory } from '../src/platform/node/sqlite_memory_factory';
import { TransferBook } from '../src/state/file_transfers';

/** Timers that fire only when the test says. */
function heldTimers() {
  const pending: (() => void)[] = [];
  return {
    once(_delayMs: number, action: () => void) {
      pending.push(action);
      return { cancel: () => pending.splice(pending.indexOf(action), 1) };
    },
    fire() {
      // Emptying the list before the first action runs means a timer set by an action waits for
      // the next `fire`.
      for (const action of pending.splice(0)) action();
    },
    get pending() {
      return pending.length;
    },
  };
}

async function book() {
  const store = await createLocalStore(async () => '/support', createMemorySqliteFactory());
  await store.init();
  const timers = heldTimers();
  let told = 0;
  const transfers = new TransferBook(store, () => (told += 1), timers);
  // `told` is a function because the bare number would be copied here and stay 0.
  return { store, timers, transfers, told: () => told };
}

const ref = (peerId: string, id: string, direction: MessageRef['direction'] = 'incoming') =>
  ({ peerId, direction, id }) as const;

const rowsOf = async (store: LocalStore) =>
  (await store.loadFileTransfers()).map((t) => [t.message.peerId, t.message.id, t.status, t.bytes]);

describe('the transfer book', () => {
  it('tells a burst of progress once, and writes it with that', async () => {
    const { store, timers, transfers, told } = await book();
    const file = ref('bo', 'm1');
    await transfers.set(file, 'receiving', 0);
    expect(told()).toBe(1);
    // One hundred steps of 65,536 bytes, up to 6,553,600, all reported before a timer can fire.
    for (let bytes = 65_536; bytes <= 6_553_600; bytes += 65_536) transfers.progress(file, bytes);

    // The hundred reports share one waiting timer. The 1 notice is still the one from `set`, and
    // the row keeps its 0 bytes until the timer fires.
    expect([told(), timers.pending]).toEqual([1, 1]);
    expect(await rowsOf(store)).toEqual([['bo', 'm1', 'receiving', 0]]);
    timers.fire();
    expect(told()).toBe(2);
    expect(transfers.get(file)?.bytes).toBe(6_553_600);
    // `fire` awaits nothing, so the row may be written a little later than the notice and is
    // polled for.
    await expect.poll(() => rowsOf(store)).toEqual([['bo', 'm1', 'receiving', 6_553_600]]);
  });

  it('resumes what the last run cut, and fetches each peer its files in the order they came', async () => {
    const { store, transfers } = await book();
    await transfers.set(ref('bo', 'b1'), 'queued', 0);
    await transfers.set(ref('cy', 'c1'), 'queued', 0);
    await transfers.set(ref('bo', 'b2'), 'onRequest', 0);
    await transfers.set(ref('bo', 'b3'), 'queued', 0);
    await transfers.set(ref('bo', 'sent', 'outgoing'), 'sending', 900);
    // A later status keeps a transfer's place.
    await transfers.set(ref('bo', 'b1'), 'receiving', 4_096);

    // The two books share only the store, so what the second one knows has to come through `load`.
    const next = new TransferBook(store, () => {}, heldTimers());
    next.load(await store.loadFileTransfers());
    // b1 was cut while receiving: it is queued again, keeps its 4,096 bytes and still stands
    // before b3. b2 waits for a request and the sent file is outgoing, so neither is listed.
    expect(next.toFetch('bo').map((t) => [t.message.id, t.status, t.bytes])).toEqual([
      ['b1', 'queued', 4_096],
      ['b3', 'queued', 0],
    ]);
    expect(next.get(ref('bo', 'sent', 'outgoing'))?.status).toBe('queued');
    expect(next.peersToFetch().sort()).toEqual(['bo', 'cy']);
  });

  it('keeps two peers apart that use the same message id', async () => {
    const { transfers } = await book();
    await transfers.set(ref('bo', 'same'), 'done', 10);
    // If the message id alone were the key, this would overwrite bo's transfer, and the status
    // below would read queued.
    await transfers.set(ref('cy', 'same'), 'queued', 0);
    expect(transfers.get(ref('bo', 'same'))?.status).toBe('done');
    transfers.forget('cy');
    expect(transfers.get(ref('cy', 'same'))).toBeUndefined();
    expect(transfers.get(ref('bo', 'same'))?.status).toBe('done');
  });

  it.each([
    ['incoming', 'onRequest', 0],
    ['outgoing', 'done', 1_000],
  ] as const)('shows an %s file without a row as %s', async (direction, status, bytes) => {
    // Nothing is set in the book, so the answer is worked out from the message: 0 of 1,000 bytes
    // for the incoming file, 1,000 of 1,000 for the delivered outgoing one.
    const { transfers } = await book();
    const message = new ChatMessage({
      ...ref('bo', 'm', direction),
      body: '',
      createdAt: Timestamp.now(),
      state: 'delivered',
      attachment: {
        key: 'k',
        name: 'a.bin',
        size: 1_000,
        type: 'application/octet-stream',
        sha256: '0'.repeat(64),
        thumbnail: null,
        width: null,
        height: null,
      },
    });
    expect(transfers.transferOf(message)).toEqual({ status, bytes, total: 1_000, problem: null });
  });
});
