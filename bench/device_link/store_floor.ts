// Where the link's time goes in the stores alone, with no channel: the old device's reads as
// the sync makes them (one per conversation and day) against one per conversation, the wire
// form's encoding and decoding, and the new device's merge in the run's batches against one
// transaction, and into a store without rows against one that already holds them.
import { dayOf, type SyncRecord } from '../../app/src/device_sync/sync_records';
import { decodeRecord, encodeRecord } from '../../app/src/device_sync/sync_wire';
import type { LocalStore } from '../../app/src/local_storage/local_store';
import type { JsonValue } from '../../app/src/models/json';

export interface StoreFloor {
  readonly readByDay: number;
  readonly days: number;
  readonly readByConversation: number;
  readonly encode: number;
  readonly decode: number;
  readonly applyBatched: number;
  readonly batches: number;
  readonly applyOnce: number;
  readonly applyAgain: number;
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await work();
  return performance.now() - began;
}

/** `fresh()` gives an empty store each time it is called. */
export async function storeFloor(
  store: LocalStore,
  fresh: () => Promise<LocalStore>,
  batchRows: number,
): Promise<StoreFloor> {
  const entries = await store.loadSyncEntries();
  const days = [...new Set(entries.map((e) => `${e.peerId}\u0000${dayOf(e.slot)}`))].map((key) =>
    key.split('\u0000'),
  );
  const peers = [...new Set(entries.map((e) => e.peerId))];
  const readByDay = await time(async () => {
    for (const [peerId, day] of days) await store.loadSyncRecords(peerId!, day!);
  });
  let records: SyncRecord[] = [];
  const readByConversation = await time(async () => {
    records = [];
    for (const peerId of peers) records.push(...(await store.loadSyncRecords(peerId, '')));
  });
  let texts: string[] = [];
  const encode = await time(async () => {
    texts = records.map((record) => JSON.stringify(encodeRecord(record)));
  });
  let decoded: SyncRecord[] = [];
  const decode = await time(async () => {
    decoded = texts.flatMap((text) => decodeRecord(JSON.parse(text) as JsonValue) ?? []);
  });
  const batched = await fresh();
  let batches = 0;
  const applyBatched = await time(async () => {
    for (let at = 0; at < decoded.length; at += batchRows) {
      await batched.applySyncRecords(decoded.slice(at, at + batchRows));
      batches++;
    }
  });
  const once = await fresh();
  const applyOnce = await time(() => once.applySyncRecords(decoded));
  const applyAgain = await time(() => once.applySyncRecords(decoded));
  return {
    readByDay,
    days: days.length,
    readByConversation,
    encode,
    decode,
    applyBatched,
    batches,
    applyOnce,
    applyAgain,
  };
}
