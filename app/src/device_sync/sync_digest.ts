import { dayOf, hashLanes, lanesText, type SyncEntry } from './sync_records';

/** The records of one hour of a conversation: their versions, and a hash over them. */
export interface SlotSummary {
  readonly hash: string;
  readonly count: number;
  /** Key → version. */
  readonly versions: ReadonlyMap<string, string>;
}

/** A day of one conversation, and each of its hours that holds records. */
export interface BucketSummary {
  readonly hash: string;
  readonly count: number;
  /** Hour → records, in no particular order. */
  readonly slots: ReadonlyMap<string, SlotSummary>;
}

export interface ConversationSummary {
  readonly hash: string;
  readonly count: number;
  /** Day → bucket, in no particular order. */
  readonly buckets: ReadonlyMap<string, BucketSummary>;
}

/** What one device holds, summarised per conversation, per day and per hour. */
export type StoreSummary = ReadonlyMap<string, ConversationSummary>;

class Sum {
  a = 0;
  b = 0;
  count = 0;

  add(lanes: readonly [number, number]): void {
    this.a = (this.a + lanes[0]) >>> 0;
    this.b = (this.b + lanes[1]) >>> 0;
    this.count++;
  }

  addSum(other: Sum): void {
    this.a = (this.a + other.a) >>> 0;
    this.b = (this.b + other.b) >>> 0;
    this.count += other.count;
  }

  get text(): string {
    return lanesText([this.a, this.b]);
  }
}

function child<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

/**
 * Summaries by sum of per-record hashes: no sorting, and a summary is the same whatever order
 * its rows were read in.
 */
export function summarise(entries: readonly SyncEntry[]): StoreSummary {
  type Slot = { sum: Sum; versions: Map<string, string> };
  const peers = new Map<string, Map<string, Map<string, Slot>>>();
  for (const entry of entries) {
    const days = child(peers, entry.peerId, () => new Map<string, Map<string, Slot>>());
    const slots = child(days, dayOf(entry.slot), () => new Map<string, Slot>());
    const slot = child(slots, entry.slot, () => ({ sum: new Sum(), versions: new Map() }));
    slot.sum.add(hashLanes(`${entry.key}\n${entry.version}`));
    slot.versions.set(entry.key, entry.version);
  }
  const summary = new Map<string, ConversationSummary>();
  for (const [peerId, days] of peers) {
    const total = new Sum();
    const buckets = new Map<string, BucketSummary>();
    for (const [day, slots] of days) {
      const daySum = new Sum();
      const slotSummaries = new Map<string, SlotSummary>();
      for (const [hour, { sum, versions }] of slots) {
        daySum.addSum(sum);
        slotSummaries.set(hour, { hash: sum.text, count: sum.count, versions });
      }
      total.addSum(daySum);
      buckets.set(day, { hash: daySum.text, count: daySum.count, slots: slotSummaries });
    }
    summary.set(peerId, { hash: total.text, count: total.count, buckets });
  }
  return summary;
}

/** The versions of a day ("YYYY-MM-DD") or of one hour of it. */
export function versionsAt(
  summary: StoreSummary,
  peerId: string,
  prefix: string,
): ReadonlyMap<string, string> {
  const bucket = summary.get(peerId)?.buckets.get(dayOf(prefix));
  if (!bucket) return new Map();
  if (prefix.length > 10) return bucket.slots.get(prefix)?.versions ?? new Map();
  const all = new Map<string, string>();
  for (const slot of bucket.slots.values()) for (const [k, v] of slot.versions) all.set(k, v);
  return all;
}

/** The same hash and count; a side that holds nothing counts as hash "" and count 0. */
export function sameSummary(
  a: { hash: string; count: number } | undefined,
  b: { hash: string; count: number } | undefined,
): boolean {
  return (a?.count ?? 0) === (b?.count ?? 0) && (a?.hash ?? '') === (b?.hash ?? '');
}
