/*
 * Checks the exchange that makes two message stores equal, and the rule that merges two copies of
 * one message. A typical test fills in-memory SQLite stores, joins them with a HistorySync on each
 * end of a pipe pair, lets one or both sides start, and compares what the stores then show. Each
 * pipe's send is wrapped to record frame types and count rows and versions, so a test can also
 * check how little was sent. Wrapper and listeners must be in place before a run begins. The last
 * group calls the merge directly, in both argument orders.
 */
import { describe, expect, it } from 'vitest';
import { HistorySync, type SyncOutcome, type SyncProgress } from '../src/device_sync/history_sync';
import { mergeMessage } from '../src/device_sync/merge_rules';
import type { SyncApplied } from '../src/device_sync/sync_records';
import type { LocalStore, MessageRef } from '../src/local_storage/local_store';
import { SqliteLocalStore } from '../src/local_storage/sqlite_local_store';
import type { CallRecord } from '../src/models/call_record';
import {
  ChatMessage,
  type ChatMessageFields,
  type DeliveryState,
} from '../src/models/chat_message';
import { Timestamp } from '../src/models/timestamp';
import { createMemorySqliteFactory } from '../src/platform/node/sqlite_memory_factory';
import { type FramePipe, framePipePair } from '../src/util/frame_pipe';

async function newStore(): Promise<LocalStore> {
  // Each call makes its own memory factory, so stores opened under this same path share nothing.
  const store = new SqliteLocalStore(createMemorySqliteFactory(), '/data/corvane.db');
  await store.init();
  return store;
}

const t = (text: string) => Timestamp.parse(text);

/**
 * The given fields are spread last, so they override any default. `id` is required because the
 * default body is made from it.
 */
function message(fields: Partial<ChatMessageFields> & { id: string }): ChatMessage {
  return new ChatMessage({
    peerId: 'bo',
    direction: 'outgoing',
    body: `body ${fields.id}`,
    createdAt: t('2024-05-01T10:00:00.000Z'),
    state: 'delivered',
    ...fields,
  });
}

/**
 * The defaults describe a call that rang for 30 seconds, was never connected and has not been
 * seen.
 */
function call(fields: Partial<CallRecord> & { id: string }): CallRecord {
  return {
    peerId: 'bo',
    direction: 'incoming',
    media: 'audio',
    outcome: 'missed',
    startedAt: t('2024-05-02T09:00:00.000Z'),
    connectedAt: undefined,
    endedAt: t('2024-05-02T09:00:30.000Z'),
    seen: false,
    ...fields,
  };
}

/** Everything a device shows of the history, in order, without what stays per device. */
async function historyOf(store: LocalStore) {
  const messages = (await store.loadMessages()).map((m) => {
    // The sample history sets this field on `z-first`. It belongs to one device, so leaving it in
    // would make two fully synced stores compare as different.
    const { receipt_pending: _r, ...row } = m.toJson();
    return row;
  });
  // Reactions become sorted text, so their load order does not count. Messages, calls and
  // conversations keep theirs, and a wrong order there fails the comparison.
  const reactions = (await store.loadReactions())
    .map(
      (r) =>
        `${r.message.peerId}/${r.message.direction}/${r.message.id} ${r.author} ${r.reaction} ${r.at}`,
    )
    .sort();
  // The limits of 1000 calls and 50 conversations lie far above what these tests store, so nothing
  // is cut off unnoticed.
  const calls = (await store.loadCalls(1000)).map((c) => ({ ...c }));
  const unread = (await store.loadConversations(50)).map((c) => [c.peerId, c.unread]);
  return { messages, reactions, calls, unread };
}

interface Side {
  readonly sync: HistorySync;
  /** The "t" of every frame this side sent, and the records in its rows frames. */
  readonly sent: string[];
  rows: number;
  /** Record versions in its "sync_versions" frames. */
  versions: number;
  readonly progress: SyncProgress[];
  readonly changes: SyncApplied[];
  /**
   * Settles on the first `finished` event, whether this side called run() or only answered. It
   * never changes after that, so a second run on the same side needs the promise run() returns.
   */
  readonly outcome: Promise<SyncOutcome>;
}

function side(store: LocalStore, pipe: FramePipe, batchRows?: number): Side {
  const sent: string[] = [];
  const progress: SyncProgress[] = [];
  const changes: SyncApplied[] = [];
  // Binding keeps the original reachable, and tied to its pipe, once the property is replaced
  // below.
  const send = pipe.send.bind(pipe);
  const result: Side = {
    sync: new HistorySync(store, pipe, { batchRows }),
    sent,
    rows: 0,
    versions: 0,
    progress,
    changes,
    outcome: Promise.resolve({ complete: false, sent: 0, received: 0, changed: 0 }),
  };
  // HistorySync already holds this pipe, so the wrapper has to go on the same object. It counts
  // only what this side sends.
  pipe.send = (text) => {
    const frame = JSON.parse(text) as { t: string; rows?: unknown[]; parts?: unknown[][][] };
    sent.push(frame.t);
    result.rows += frame.rows?.length ?? 0;
    // What counts is the length of a part's third element: two parts with 42 and 3 entries there
    // add 45. Frames without `parts` add nothing.
    for (const part of frame.parts ?? []) result.versions += part[2]?.length ?? 0;
    return send(text);
  };
  result.sync.progress.listen((p) => progress.push(p));
  result.sync.changes.listen((c) => changes.push(c));
  // Listening needs `result.sync`, so the object starts with a filler promise that is replaced
  // here, through a cast because the field is readonly.
  (result as { outcome: Promise<SyncOutcome> }).outcome = new Promise((resolve) => {
    result.sync.finished.listen(resolve);
  });
  return result;
}

/** A run over a fresh pipe; `starts` says which sides call `run()` (the other answers). */
async function syncStores(
  a: LocalStore,
  b: LocalStore,
  starts: 'a' | 'b' | 'both' = 'both',
  batchRows?: number,
) {
  const [pa, pb] = framePipePair();
  const sideA = side(a, pa, batchRows);
  const sideB = side(b, pb, batchRows);
  // A side that does not call run() still answers through its pipe. The returned promise can be
  // ignored because both outcomes arrive through `finished`.
  if (starts !== 'b') void sideA.sync.run();
  if (starts !== 'a') void sideB.sync.run();
  const [outcomeA, outcomeB] = await Promise.all([sideA.outcome, sideB.outcome]);
  return { a: sideA, b: sideB, outcomeA, outcomeB };
}

/** A history with every kind of record, over two conversations and several days. */
async function fillHistory(store: LocalStore): Promise<void> {
  // Three rows share this time. `z-first` is stored before `a-second`, the reverse of their order
  // by id, so a device that broke ties by id would fail the order check.
  const same = t('2024-05-01T12:00:00.000Z');
  // `m1` appears in both directions and stays two messages, since a reference consists of peer,
  // direction and id. The time of `reply` lies 123 microseconds after `same`, finer than a
  // JavaScript Date can hold.
  const rows = [
    message({
      id: 'm1',
      createdAt: t('2024-04-30T23:59:59.999Z'),
      state: 'read',
      readAt: t('2024-05-01T08:00:00.000Z'),
    }),
    message({ id: 'm1', direction: 'incoming', createdAt: same, state: 'read', readAt: same }),
    // Same time stamp: the stored order must hold on the new device.
    message({ id: 'z-first', direction: 'incoming', createdAt: same, receiptPending: true }),
    message({ id: 'a-second', createdAt: same, state: 'sending' }),
    message({
      id: 'reply',
      createdAt: t('2024-05-01T12:00:00.000123Z'),
      replyTo: { id: 'm1', direction: 'incoming', excerpt: 'body m1' },
      forwarded: true,
      editedAt: t('2024-05-01T12:05:00.000Z'),
      body: 'edited text',
      attachment: {
        key: 'vault-1',
        name: 'cat.jpg',
        size: 1234,
        type: 'image/jpeg',
        sha256: 'ab'.repeat(32),
        thumbnail: { data: 'AAAA', type: 'image/webp' },
        width: 640,
        height: 480,
      },
    }),
    message({
      id: 'gone',
      direction: 'incoming',
      body: '',
      deletedAt: t('2024-05-01T13:00:00.000Z'),
    }),
    message({ id: 'waiting', createdAt: t('2024-05-03T07:00:00.000Z'), state: 'waiting' }),
    message({
      id: 'cy1',
      peerId: 'cy',
      direction: 'incoming',
      createdAt: t('2024-05-02T10:00:00.000Z'),
    }),
  ];
  for (const row of rows) await store.upsertMessage(row);
  // This message exists before it is deleted, unlike `never-came` below, whose tombstone is laid
  // without any message. Both kinds have to reach the other device.
  await store.upsertMessage(message({ id: 'mine-deleted' }));
  await store.deleteMessage(
    { peerId: 'bo', direction: 'outgoing', id: 'mine-deleted' },
    { scope: 'me', deletedAt: t('2024-05-04T10:00:00.000Z') },
  );
  await store.addTombstone(
    { peerId: 'cy', direction: 'incoming', id: 'never-came' },
    { scope: 'everyone', deletedAt: t('2024-05-02T11:00:00.000Z') },
  );
  const ref: MessageRef = { peerId: 'bo', direction: 'incoming', id: 'm1' };
  await store.saveReaction({
    message: ref,
    author: 'me',
    reaction: '👍',
    at: t('2024-05-01T12:01:00.000Z'),
  });
  await store.saveReaction({
    message: ref,
    author: 'peer',
    reaction: '',
    at: t('2024-05-01T12:02:00.000Z'),
  });
  await store.saveCall(call({ id: 'call-missed' }));
  await store.saveCall(
    call({
      id: 'call-done',
      peerId: 'cy',
      direction: 'outgoing',
      media: 'video',
      outcome: 'completed',
      connectedAt: t('2024-05-02T09:00:05.000Z'),
      seen: true,
    }),
  );
  await store.saveDraft('bo', 'a draft stays here');
}

describe('history sync', () => {
  it('gives an empty device the whole history, in order, with every kind of record', async () => {
    const old = await newStore();
    const fresh = await newStore();
    await fillHistory(old);

    // The new device begins; the old one answers.
    const { a, b, outcomeA, outcomeB } = await syncStores(old, fresh, 'b');

    // Who begins does not decide which way the rows go: the empty side started the run, yet the
    // old side did all the sending.
    expect(outcomeA).toMatchObject({ complete: true, received: 0 });
    expect(outcomeB).toMatchObject({ complete: true, sent: 0 });
    expect(await historyOf(fresh)).toEqual(await historyOf(old));
    const ids = (await fresh.loadMessages()).map((m) => m.id);
    expect(ids.indexOf('z-first')).toBeLessThan(ids.indexOf('a-second'));
    // A deletion for me and one by the author of a message that never came move as tombstones.
    expect(
      await fresh.findTombstone({ peerId: 'bo', direction: 'outgoing', id: 'mine-deleted' }),
    ).toEqual({
      scope: 'me',
      deletedAt: t('2024-05-04T10:00:00.000Z'),
    });
    expect(
      await fresh.findTombstone({ peerId: 'cy', direction: 'incoming', id: 'never-came' }),
    ).toMatchObject({
      scope: 'everyone',
    });
    // What stays per device: the draft, and the receipt the old device still has to confirm.
    expect(await fresh.loadDraft('bo')).toBeNull();
    // Outgoing messages in `sending` or `waiting` arrive in that state, so the new device lists
    // them as unconfirmed as well.
    expect((await fresh.loadUnconfirmedMessages()).map((m) => m.id)).toEqual([
      'a-second',
      'waiting',
    ]);
    // Rows only went one way, and the receiver counted them against what was announced.
    expect(b.rows).toBe(0);
    // With an empty store on the other side there are no versions to compare, so the old device
    // sends rows without that step.
    expect(a.sent).not.toContain('sync_versions');
    const last = b.progress[b.progress.length - 1];
    expect(last).toEqual({ received: a.rows, expected: a.rows });
    expect(b.progress.every((p) => p.received <= p.expected)).toBe(true);
    // Every record merged once more, all in one batch: nothing changes, nothing is announced.
    const again = [];
    // Several entries may share a peer and slot. Keying them by the pair loads each slot once, so
    // no record enters the batch twice.
    for (const entry of new Map(
      (await old.loadSyncEntries()).map((e) => [`${e.peerId}\n${e.slot}`, e]),
    ).values()) {
      again.push(...(await old.loadSyncRecords(entry.peerId, entry.slot)));
    }
    // Matching the number of rows sent shows that the batch holds the whole history, so the
    // unchanged result below is not due to records left out.
    expect(again).toHaveLength(a.rows);
    expect(await fresh.applySyncRecords(again)).toEqual({
      changed: 0,
      peerIds: [],
      droppedKeys: [],
    });
  });

  it('converges two devices with different changes both ways, and a stale copy brings nothing back', async () => {
    const phone = await newStore();
    const laptop = await newStore();
    // The steps below pick these rows by index: 0 is read on the phone, 1 edited there, 2 deleted
    // on the laptop, and 3 and 4 get their delivery states.
    const base = [
      message({ id: 'in', direction: 'incoming', state: 'delivered' }),
      message({ id: 'edit', createdAt: t('2024-05-01T10:01:00.000Z') }),
      message({
        id: 'del',
        createdAt: t('2024-05-01T10:02:00.000Z'),
        attachment: {
          key: 'vault-del',
          name: 'a.pdf',
          size: 9,
          type: 'application/pdf',
          sha256: 'cd'.repeat(32),
          thumbnail: null,
          width: null,
          height: null,
        },
      }),
      message({ id: 'out1', createdAt: t('2024-05-01T10:03:00.000Z'), state: 'sending' }),
      message({ id: 'out2', createdAt: t('2024-05-01T10:04:00.000Z'), state: 'sending' }),
    ];
    for (const row of base) {
      await phone.upsertMessage(row);
      await laptop.upsertMessage(row);
    }
    // Hangs a transfer on the message the laptop will delete, to see that the synced deletion also
    // removes it from the phone.
    await phone.saveFileTransfer({ message: base[2]!, status: 'done', bytes: 9, problem: null });
    await phone.saveCall(call({ id: 'missed' }));
    await laptop.saveCall(call({ id: 'missed' }));
    // Copies the phone before the changes and stays out of the main run, so it still holds `del`
    // whole when it returns at the end.
    const stale = await newStore();
    await syncStores(phone, stale);

    // Phone: a new message, the incoming one read, an edit, out2 read by the peer, the call seen.
    await phone.upsertMessage(message({ id: 'p-new', createdAt: t('2024-05-05T08:00:00.000Z') }));
    await phone.upsertMessage(
      base[0]!.copyWith({ state: 'read', readAt: t('2024-05-05T09:00:00.000Z') }),
    );
    await phone.upsertMessage(
      base[1]!.copyWith({ body: 'fixed', editedAt: t('2024-05-05T09:01:00.000Z') }),
    );
    await phone.upsertMessage(
      base[4]!.copyWith({ state: 'read', readAt: t('2024-05-05T09:02:00.000Z') }),
    );
    await phone.markCallsSeen('bo');
    // Its author deleted "late" before it reached the phone; the laptop got it whole.
    const late = message({
      id: 'late',
      direction: 'incoming',
      state: 'read',
      createdAt: t('2024-05-05T07:00:00.000Z'),
    });
    await phone.addTombstone(late, { scope: 'everyone', deletedAt: t('2024-05-05T07:01:00.000Z') });
    await laptop.upsertMessage(late);
    // Laptop: a new incoming message, a deletion for me, out1 delivered, out2 only delivered.
    await laptop.upsertMessage(
      message({ id: 'l-new', direction: 'incoming', createdAt: t('2024-05-06T08:00:00.000Z') }),
    );
    await laptop.deleteMessage(base[2]!, { scope: 'me', deletedAt: t('2024-05-06T09:00:00.000Z') });
    const at = t('2024-05-06T09:01:00.000Z');
    await laptop.upsertMessage(base[3]!.copyWith({ state: 'delivered', deliveredAt: at }));
    // The phone read `out2` on 5 May, while this delivery is dated 6 May. The lesser state has the
    // later time, so a rule that let the newest time win would choose wrongly.
    await laptop.upsertMessage(base[4]!.copyWith({ state: 'delivered', deliveredAt: at }));
    await laptop.saveReaction({ message: base[0]!, author: 'me', reaction: '❤️', at });

    const { a: phoneSide, outcomeA, outcomeB } = await syncStores(phone, laptop, 'both');

    expect(outcomeA.complete && outcomeB.complete).toBe(true);
    const history = await historyOf(laptop);
    expect(await historyOf(phone)).toEqual(history);
    const byId = new Map(history.messages.map((m) => [m.id, m]));
    // `del` is gone because it was deleted for me, while `late`, deleted for everyone, stays as an
    // emptied row. The order follows the creation times, so `late` at 07:00 comes before `p-new`
    // at 08:00.
    expect([...byId.keys()]).toEqual(['in', 'edit', 'out1', 'out2', 'late', 'p-new', 'l-new']);
    expect(byId.get('late')).toMatchObject({ body: '', deleted_at: '2024-05-05T07:01:00.000Z' });
    expect(byId.get('edit')).toMatchObject({
      body: 'fixed',
      edited_at: '2024-05-05T09:01:00.000Z',
    });
    expect(byId.get('out1')).toMatchObject({ state: 'delivered', delivered_at: at.toIsoString() });
    // A read beats a delivery, and keeps the delivery time the other device saw.
    expect(byId.get('out2')).toMatchObject({ state: 'read', delivered_at: at.toIsoString() });
    expect(byId.get('p-new')).toMatchObject({ direction: 'outgoing' });
    // Read on the phone: no longer unread on the laptop; the new incoming one is.
    expect(history.unread).toEqual([['bo', 1]]);
    // Only the phone marked the call as seen, and that is enough for both devices.
    expect(history.calls.map((c) => c.seen)).toEqual([true]);
    expect(history.reactions).toHaveLength(1);
    // The phone hears which conversations changed, and which file its vault may drop.
    expect(new Set(phoneSide.changes.flatMap((c) => c.peerIds))).toEqual(new Set(['bo']));
    // The deletion was made on the laptop, yet the phone must report the attachment's key, once,
    // because its own copy has just gone.
    expect(phoneSide.changes.flatMap((c) => c.droppedKeys)).toEqual(['vault-del']);
    expect(await phone.loadFileTransfers()).toEqual([]);

    // A device that missed all of it still holds the deleted message; it stays deleted.
    const { b: staleSide } = await syncStores(laptop, stale, 'a');
    expect(await historyOf(stale)).toEqual(history);
    expect(await laptop.findMessage(base[2]!)).toBeNull();
    // The stale device did send rows, so the deletion held against what it offered and not for
    // lack of an offer.
    expect(staleSide.rows).toBeGreaterThan(0);
  });

  it('after a cut, a second run sends only what is missing and leaves one copy of each', async () => {
    const old = await newStore();
    const fresh = await newStore();
    // The days get 400, 400 and 200 messages: 399 is the last on day 1, 400 the first on day 2,
    // and 999 falls on day 3. Within a day the times are equal.
    for (let i = 0; i < 1000; i++) {
      const day = 1 + Math.floor(i / 400);
      await old.upsertMessage(
        message({
          id: `m${String(i).padStart(4, '0')}`,
          createdAt: t(`2024-05-0${day}T10:00:00.000Z`),
        }),
      );
    }
    const [pa, pb] = framePipePair();
    const sender = side(old, pa, 150);
    const receiver = side(fresh, pb, 150);
    // side() has already attached the sync, so its handler is kept and called first. The second
    // batch is thus handed over before the pipe closes.
    const take = pb.onFrame;
    let batches = 0;
    pb.onFrame = (text) => {
      take?.(text);
      // The second batch is the last to arrive; the connection drops right after it.
      if (text.includes('"t":"sync_rows"') && ++batches === 2) pb.close();
    };
    // A dropped connection must not reject either promise, or this wait would throw. Both sides
    // report it as an outcome that is not complete.
    const [cut, cutHere] = await Promise.all([sender.sync.run(), receiver.outcome]);
    expect(cut.complete || cutHere.complete).toBe(false);
    const kept = await fresh.loadMessages();
    // Two batches of 150 rows arrived before the cut, and they stay stored although the run
    // failed. That leaves 700 of the 1000 for the second run.
    expect(kept).toHaveLength(300);

    const rerun = await syncStores(old, fresh, 'b', 150);
    expect(rerun.a.rows).toBe(700);
    expect(rerun.b.rows).toBe(0);
    const ids = (await fresh.loadMessages()).map((m) => m.id);
    expect(new Set(ids).size).toBe(1000);
    expect(await historyOf(fresh)).toEqual(await historyOf(old));
  });

  it('in a busy day, one new message sends the versions of its hour only', async () => {
    const a = await newStore();
    const b = await newStore();
    // At steps of 86 seconds the last message falls 999 × 86 = 85,914 seconds into the day,
    // shortly before 23:52, so the whole set stays within one day in UTC.
    const dayStart = Date.parse('2024-05-01T00:00:00.000Z');
    for (let i = 0; i < 1000; i++) {
      // About 42 an hour, all on one day.
      const createdAt = Timestamp.fromMillis(dayStart + i * 86_000);
      await a.upsertMessage(message({ id: `m${i}`, createdAt }));
    }
    await syncStores(a, b);
    await a.upsertMessage(message({ id: 'new', createdAt: t('2024-05-01T13:30:00.000Z') }));

    const { a: sideA, b: sideB } = await syncStores(a, b, 'both');

    // The exact list allows one frame of each kind, so a comparison that needed more frames at
    // some step would fail.
    expect(sideA.sent).toEqual([
      'sync_digest',
      'sync_buckets',
      'sync_slots',
      'sync_versions',
      'sync_rows',
      'sync_done',
    ]);
    expect([sideA.rows, sideB.rows]).toEqual([1, 0]);
    // Between 13:00 and 14:00 lie 42 messages, `m545` to `m586`, and the new one makes 43. Sending
    // the versions of the whole day would give about a thousand.
    expect(sideA.versions).toBeLessThan(50);
    expect(sideB.versions).toBeLessThan(50);
    expect(await historyOf(b)).toEqual(await historyOf(a));
  });

  it('a store that fails mid-run ends the run on both sides, and the next run completes it', async () => {
    const old = await newStore();
    const fresh = await newStore();
    await fillHistory(old);
    // Keeps the working method, bound to its store, so it can be put back for the second run.
    const apply = fresh.applySyncRecords.bind(fresh);
    fresh.applySyncRecords = () => Promise.reject(new Error('disk full'));

    // Batches of 3 split the history over several frames, so the store already fails while more
    // rows are due.
    const failed = await syncStores(old, fresh, 'a', 3);
    expect([failed.outcomeA.complete, failed.outcomeB.complete]).toEqual([false, false]);
    // The abort frame tells the other side to stop. syncStores() waits for both outcomes, so a
    // side left without word would hang the test.
    expect(failed.b.sent).toContain('sync_abort');

    fresh.applySyncRecords = apply;
    const retried = await syncStores(old, fresh, 'a', 3);
    expect(retried.outcomeA.complete && retried.outcomeB.complete).toBe(true);
    expect(await historyOf(fresh)).toEqual(await historyOf(old));
  });

  it('a run between converged devices sends no rows, only a digest and its end', async () => {
    const a = await newStore();
    const b = await newStore();
    await fillHistory(a);
    // Both runs over one pipe: the second begins on the side that answered the first.
    const [pa, pb] = framePipePair();
    const sideA = side(a, pa);
    const sideB = side(b, pb);
    const [first] = await Promise.all([sideA.sync.run(), sideB.outcome]);
    expect(first.complete).toBe(true);
    // The lists are emptied in place because the send wrappers go on pushing to these same arrays.
    sideA.sent.length = 0;
    sideB.sent.length = 0;

    // Two calls at once must share one run: the exact frame lists below would show a second digest
    // otherwise.
    const [again] = await Promise.all([sideB.sync.run(), sideB.sync.run()]);

    expect(sideA.sent).toEqual(['sync_digest', 'sync_done']);
    expect(sideB.sent).toEqual(['sync_digest', 'sync_done']);
    expect(again).toEqual({ complete: true, sent: 0, received: 0, changed: 0 });
  });
});

describe('message merge', () => {
  const at = (minute: number) => t(`2024-05-01T10:${String(minute).padStart(2, '0')}:00.000Z`);
  // A row gives the title, two copies and the fields expected after merging. In the last one the
  // deletion at minute 1 beats the edit at minute 5 and clears the edit time, so the later time
  // alone does not decide.
  it.each<
    [string, Partial<ChatMessageFields>, Partial<ChatMessageFields>, Partial<ChatMessageFields>]
  >([
    [
      'further state',
      { state: 'sending' },
      { state: 'delivered', deliveredAt: at(1) },
      { state: 'delivered', deliveredAt: at(1) },
    ],
    [
      'read over delivered',
      { state: 'read', readAt: at(3) },
      { state: 'delivered', deliveredAt: at(2) },
      { state: 'read', readAt: at(3), deliveredAt: at(2) },
    ],
    [
      'failed over waiting',
      { state: 'needsAttention' },
      { state: 'waiting' },
      { state: 'needsAttention' },
    ],
    [
      'later edit',
      { body: 'b', editedAt: at(5) },
      { body: 'a', editedAt: at(4) },
      { body: 'b', editedAt: at(5) },
    ],
    [
      'deletion over edit',
      { body: '', deletedAt: at(1) },
      { body: 'x', editedAt: at(5) },
      { body: '', deletedAt: at(1), editedAt: null },
    ],
  ])('%s, whichever copy is local', (_, one, other, expected) => {
    const a = message({ id: 'x', ...one });
    const b = message({ id: 'x', ...other });
    // These defaults make each row strict: a delivery or read time that the row does not expect
    // must come out as null.
    const want = {
      state: 'delivered' as DeliveryState,
      deliveredAt: null,
      readAt: null,
      ...expected,
    };
    for (const merged of [mergeMessage(a, b), mergeMessage(b, a)]) {
      expect(merged).toMatchObject(want);
      // A join: merging the result again changes nothing.
      expect(mergeMessage(merged, a).toJson()).toEqual(merged.toJson());
    }
  });
});
