import { hashLanes, lanesText, type SyncEntry } from './sync_records';

/** A day of one conversation: its records' versions, and a hash over them. */
export interface BucketSummary {
  readonly hash: string;
  readonly count: number;
  /** Key → version. */
  readonly versions: ReadonlyMap<string, string>;
}

export interface ConversationSummary {
  readonly hash: string;
  readonly count: number;
  /** Day → bucket, in no particular order. */
  readonly buckets: ReadonlyMap<string, BucketSummary>;
}

/** What one device holds, summarised per conversation and per day. */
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

/**
 * Summaries by sum of per-record hashes: no sorting, and a day's hash is the same whatever
 * order its rows were read in.
 */
export function summarise(entries: readonly SyncEntry[]): StoreSummary {
  const sums = new Map<string, Map<string, { sum: Sum; versions: Map<string, string> }>>();
  for (const entry of entries) {
    let days = sums.get(entry.peerId);
    if (!days) {
      days = new Map();
      sums.set(entry.peerId, days);
    }
    let day = days.get(entry.bucket);
    if (!day) {
      day = { sum: new Sum(), versions: new Map() };
      days.set(entry.bucket, day);
    }
    day.sum.add(hashLanes(`${entry.key}\n${entry.version}`));
    day.versions.set(entry.key, entry.version);
  }
  const summary = new Map<string, ConversationSummary>();
  for (const [peerId, days] of sums) {
    const total = new Sum();
    const buckets = new Map<string, BucketSummary>();
    for (const [day, { sum, versions }] of days) {
      total.addSum(sum);
      buckets.set(day, { hash: sum.text, count: sum.count, versions });
    }
    summary.set(peerId, { hash: total.text, count: total.count, buckets });
  }
  return summary;
}

/** The same hash and count; a side that holds nothing counts as hash "" and count 0. */
export function sameSummary(
  a: { hash: string; count: number } | undefined,
  b: { hash: string; count: number } | undefined,
): boolean {
  return (a?.count ?? 0) === (b?.count ?? 0) && (a?.hash ?? '') === (b?.hash ?? '');
}
