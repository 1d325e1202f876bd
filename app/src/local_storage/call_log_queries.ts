/*
 * Turns call records into rows of the calls table and back, and runs the queries on that table.
 * The same two conversions carry calls in history sync frames, so a changed column name or value
 * form changes what the other device reads as well. Writing is direct, while reading checks the
 * columns and drops a row that lacks an essential one.
 */
import { type CallRecord, parseCallOutcome } from '../models/call_record';
import { Timestamp } from '../models/timestamp';
import type { SqliteExecutor, SqlRow } from '../platform/sqlite';

export function callRow(call: CallRecord): Record<string, string | number | null> {
  return {
    id: call.id,
    peer_id: call.peerId,
    direction: call.direction,
    media: call.media,
    outcome: call.outcome,
    started_at: call.startedAt.toIsoString(),
    connected_at: call.connectedAt?.toIsoString() ?? null,
    ended_at: call.endedAt.toIsoString(),
    seen: call.seen ? 1 : 0,
  };
}

function stamp(value: unknown): Timestamp | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return Timestamp.parse(value);
  } catch {
    return undefined;
  }
}

/** The row as a record; none for a row this build cannot read (it is skipped, not fatal). */
export function callOf(row: SqlRow): CallRecord | undefined {
  const { id, peer_id: peerId, direction, media, seen } = row;
  const outcome = parseCallOutcome(row.outcome);
  const startedAt = stamp(row.started_at);
  // A missing or unreadable end falls back to the start, so the call is kept with zero length
  // instead of being dropped.
  const endedAt = stamp(row.ended_at) ?? startedAt;
  if (typeof id !== 'string' || typeof peerId !== 'string' || !outcome) return undefined;
  if (direction !== 'outgoing' && direction !== 'incoming') return undefined;
  if (media !== 'audio' && media !== 'video') return undefined;
  if (!startedAt || !endedAt) return undefined;
  // An unreadable connected_at becomes undefined, just as null does for a call that never
  // connected. Any seen value but 0 counts as seen, even a missing one; the sync decoder therefore
  // insists on 0 or 1 before it calls this.
  return {
    id,
    peerId,
    direction,
    media,
    outcome,
    startedAt,
    connectedAt: stamp(row.connected_at),
    endedAt,
    seen: seen !== 0,
  };
}

export async function saveCall(db: SqliteExecutor, call: CallRecord): Promise<void> {
  await db.insert('calls', callRow(call), { conflict: 'replace' });
}

/** The latest `limit` calls of every conversation, newest first. */
export async function loadCalls(db: SqliteExecutor, limit: number): Promise<CallRecord[]> {
  // The limit counts rows before unreadable ones are dropped, so fewer calls than the limit can
  // come back even when older ones exist. Calls with equal start times are ordered by rowid.
  const rows = await db.query('calls', { orderBy: 'started_at DESC, rowid DESC', limit });
  return rows.flatMap((row) => callOf(row) ?? []);
}

export async function markCallsSeen(db: SqliteExecutor, peerId: string): Promise<void> {
  await db.execute('UPDATE calls SET seen = 1 WHERE peer_id = ? AND seen = 0', [peerId]);
}

export async function deleteCallsForPeer(db: SqliteExecutor, peerId: string): Promise<void> {
  await db.delete('calls', { where: 'peer_id = ?', whereArgs: [peerId] });
}
