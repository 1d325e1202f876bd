import { type StoreSummary, sameSummary, versionsAt } from './sync_digest';

/** A hash and a count, as the other side summarised a conversation, a day or an hour. */
export interface Summary {
  readonly hash: string;
  readonly count: number;
}

/** Records to send for a conversation's day or hour (`prefix`). */
export interface Push {
  readonly peerId: string;
  readonly prefix: string;
  /** The keys to send; null for every record there. */
  readonly keys: ReadonlySet<string> | null;
  readonly count: number;
}

/**
 * A day with more records than this on either side is compared hour by hour before record by
 * record, so that one new message in a busy day sends one hour's versions, not the day's.
 */
export const splitDayAbove = 200;

/** What comparing one level of summaries decided; both sides decide alike from the same two. */
export interface LevelPlan {
  /** Parts the other side lacks entirely: they go whole, without comparing records. */
  readonly pushes: Push[];
  /** Parts held on both sides but summarised differently. */
  readonly differing: string[];
}

/** Compares one conversation's days, or one day's hours, of both sides. */
export function compareLevel(
  peerId: string,
  mine: ReadonlyMap<string, Summary>,
  theirs: ReadonlyMap<string, Summary>,
): LevelPlan {
  const pushes: Push[] = [];
  const differing: string[] = [];
  for (const prefix of [...new Set([...mine.keys(), ...theirs.keys()])].sort()) {
    const held = mine.get(prefix);
    const other = theirs.get(prefix);
    if (!held || sameSummary(held, other)) continue;
    if (!other || other.count === 0) pushes.push({ peerId, prefix, keys: null, count: held.count });
    else differing.push(prefix);
  }
  return { pushes, differing };
}

/** Whether a differing day is compared by hours first: decided on both counts, so alike. */
export function splitsDay(mine: Summary | undefined, theirs: Summary | undefined): boolean {
  return Math.max(mine?.count ?? 0, theirs?.count ?? 0) > splitDayAbove;
}

/** The records of a day or hour whose version the other side does not hold. */
export function differingRecords(
  summary: StoreSummary,
  peerId: string,
  prefix: string,
  theirs: ReadonlyMap<string, string>,
): Push | null {
  const keys = new Set<string>();
  for (const [key, version] of versionsAt(summary, peerId, prefix)) {
    if (theirs.get(key) !== version) keys.add(key);
  }
  return keys.size > 0 ? { peerId, prefix, keys, count: keys.size } : null;
}

/**
 * A conversation the other side holds nothing of goes in one read rather than one per day, up
 * to this many records; a larger one is still read day by day to bound what is held at once.
 */
export const wholeConversationUpTo = 5000;

/** The day pushes of a conversation, joined into one when the other side lacks all of it. */
export function joinedPushes(
  peerId: string,
  pushes: readonly Push[],
  theirs: ReadonlyMap<string, Summary>,
): Push[] {
  if (pushes.length < 2 || [...theirs.values()].some((other) => other.count > 0)) {
    return [...pushes];
  }
  const count = pushes.reduce((sum, push) => sum + push.count, 0);
  if (count > wholeConversationUpTo) return [...pushes];
  return [{ peerId, prefix: '', keys: null, count }];
}
