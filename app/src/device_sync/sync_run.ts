import type { JsonValue } from '../models/json';
import type { StoreSummary } from './sync_digest';
import type { Push, Summary } from './sync_plan';

export interface SyncOutcome {
  /** Both sides sent all they meant to; false when the pipe closed first. */
  readonly complete: boolean;
  /** Records sent and received in this run. */
  readonly sent: number;
  readonly received: number;
  /** Records the merge wrote or removed here. */
  readonly changed: number;
}

/** Where one run stands on this side: what each step learnt of the other side's summaries. */
export class Run {
  summary: StoreSummary = new Map();
  differing: string[] | undefined;
  readonly peerBuckets = new Map<string, Map<string, Summary>>();
  bucketsDone = false;
  /** Peer → days compared hour by hour. */
  readonly split = new Map<string, Set<string>>();
  /** Peer and day → the other side's hours. */
  readonly peerSlots = new Map<string, Map<string, Summary>>();
  slotsDone = false;
  /** Peer → days and hours whose records' versions are compared. */
  readonly compared = new Map<string, Set<string>>();
  readonly peerVersions = new Map<string, Map<string, string>>();
  versionsDone = false;
  readonly pushes: Push[] = [];
  sent = 0;
  received = 0;
  expected = 0;
  changed = 0;
  sentDone = false;
  peerDone = false;
  /** The other side's "sync_done" came in, though it may still wait in the queue. */
  peerDoneArrived = false;
  ended = false;
  resolve: (outcome: SyncOutcome) => void = () => {};
  readonly done = new Promise<SyncOutcome>((resolve) => {
    this.resolve = resolve;
  });
}

/** Entries per list item in "sync_buckets" and "sync_versions"; a longer list is split. */
export const entriesPerItem = 500;

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export function partKey(peerId: string, prefix: string): string {
  return `${peerId}\n${prefix}`;
}

/** One `[part, hash, count]` entry of the other side's summaries. */
export function summaryOf(entry: readonly JsonValue[]): { part: string; summary: Summary } | null {
  const [part, hash, count] = entry;
  return typeof part === 'string' && typeof hash === 'string' && typeof count === 'number'
    ? { part, summary: { hash, count } }
    : null;
}

export function pairs(value: JsonValue | undefined): JsonValue[][] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is JsonValue[] => Array.isArray(item));
}

/** A list in as few frames as fit, the last marked; one empty frame when there is nothing. */
export function listFrames(
  t: string,
  member: string,
  items: readonly string[],
  frameChars: number,
): string[] {
  const lists: string[][] = [[]];
  let chars = 0;
  for (const item of items) {
    const open = lists[lists.length - 1] as string[];
    if (open.length > 0 && chars + item.length > frameChars) {
      lists.push([item]);
      chars = item.length;
    } else {
      open.push(item);
      chars += item.length;
    }
  }
  return lists.map(
    (list, index) =>
      `{"t":"${t}","${member}":[${list.join(',')}],"last":${index === lists.length - 1}}`,
  );
}
