import {
  callKey,
  messageKey,
  reactionKey,
  type SyncEntry,
  type SyncRecord,
  slotOf,
  tombstoneKey,
  versionOf,
} from '../device_sync/sync_records';
import { ChatMessage, type MessageDirection } from '../models/chat_message';
import type { JsonObject } from '../models/json';
import { Timestamp } from '../models/timestamp';
import type { SqliteExecutor, SqlRow, SqlValue } from '../platform/sqlite';
import { callOf } from './call_log_queries';
import type { MessageRef, StoredReaction, Tombstone } from './local_store';
import { messageTimeKey } from './sqlite_schema';

// The rows that history sync compares and reads: messages, tombstones, reactions and calls.
// Drafts, outbox frames and file transfers belong to one device and are never synced.

function text(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function directionOf(value: SqlValue | undefined): MessageDirection | null {
  return value === 'outgoing' || value === 'incoming' ? value : null;
}

function timeOf(value: SqlValue | undefined): Timestamp | null {
  if (typeof value !== 'string') return null;
  try {
    return Timestamp.parse(value);
  } catch {
    return null;
  }
}

// Only what may differ between devices goes into a version; receipt_pending is this device's.
const entryQueries = {
  // One text column per row carries the direction, the time and the versioned fields: the
  // access layer's cost grows with the columns it converts, and this is read on every run.
  messages:
    "SELECT peer_id, id, direction || x'01' || created_at || x'01' || state || x'01' || " +
    "ifnull(delivered_at, '') || x'01' || ifnull(read_at, '') || x'01' || " +
    "ifnull(edited_at, '') || x'01' || ifnull(deleted_at, '') || x'01' || " +
    "ifnull(length(attachment), '') || x'01' || body AS v FROM messages",
  tombstones: 'SELECT peer_id, direction, id, deleted_at, scope FROM message_tombstones',
  // A reaction belongs to its message's hour; one without its message is not synced.
  reactions:
    'SELECT r.peer_id AS peer_id, r.direction AS direction, r.message_id AS message_id, ' +
    'r.author AS author, r.reaction AS reaction, r.at AS at, m.created_at AS created_at ' +
    'FROM reactions r JOIN messages m ON m.peer_id = r.peer_id AND m.direction = r.direction ' +
    'AND m.id = r.message_id',
  calls:
    'SELECT id, peer_id, direction, media, outcome, started_at, connected_at, ended_at, seen ' +
    'FROM calls',
} as const;

// The same reads narrowed to one conversation.
const peerWhere = {
  messages: ' WHERE peer_id = ?',
  tombstones: ' WHERE peer_id = ?',
  reactions: ' WHERE r.peer_id = ?',
  calls: ' WHERE peer_id = ?',
} as const;

/** Every synced record's place, key and version; only one conversation's with `onlyPeer`. */
export async function loadSyncEntries(db: SqliteExecutor, onlyPeer?: string): Promise<SyncEntry[]> {
  const entries: SyncEntry[] = [];
  const read = (table: keyof typeof entryQueries) =>
    onlyPeer === undefined
      ? db.rawQuery(entryQueries[table])
      : db.rawQuery(entryQueries[table] + peerWhere[table], [onlyPeer]);
  for (const row of await read('messages')) {
    const peerId = text(row.peer_id);
    const id = text(row.id);
    const v = text(row.v);
    if (peerId === null || id === null || v === null) continue;
    const first = v.indexOf('\u0001');
    const second = v.indexOf('\u0001', first + 1);
    const direction = directionOf(v.slice(0, first));
    if (direction === null || second < 0) continue;
    entries.push({
      peerId,
      slot: slotOf(v.slice(first + 1, second)),
      key: messageKey(direction, id),
      version: versionOf([v]),
    });
  }
  for (const row of await read('tombstones')) {
    const peerId = text(row.peer_id);
    const direction = directionOf(row.direction);
    const id = text(row.id);
    const deletedAt = text(row.deleted_at);
    if (peerId === null || direction === null || id === null || deletedAt === null) continue;
    entries.push({
      peerId,
      slot: slotOf(deletedAt),
      key: tombstoneKey(direction, id),
      version: versionOf([deletedAt, text(row.scope)]),
    });
  }
  for (const row of await read('reactions')) {
    const peerId = text(row.peer_id);
    const direction = directionOf(row.direction);
    const id = text(row.message_id);
    const author = text(row.author);
    const createdAt = text(row.created_at);
    if (peerId === null || direction === null || id === null || author === null) continue;
    if (createdAt === null) continue;
    entries.push({
      peerId,
      slot: slotOf(createdAt),
      key: reactionKey(direction, author, id),
      version: versionOf([text(row.reaction), text(row.at)]),
    });
  }
  for (const row of await read('calls')) {
    const peerId = text(row.peer_id);
    const id = text(row.id);
    const startedAt = text(row.started_at);
    if (peerId === null || id === null || startedAt === null) continue;
    entries.push({
      peerId,
      slot: slotOf(startedAt),
      key: callKey(id),
      version: versionOf([
        startedAt,
        text(row.direction),
        text(row.media),
        text(row.outcome),
        text(row.connected_at),
        text(row.ended_at),
        typeof row.seen === 'number' ? row.seen : null,
      ]),
    });
  }
  return entries;
}

// The rows of a day or an hour by their time text: the prefix test decides, the range lets
// the index help (every character after the prefix sorts below "~").
const inPrefix = (column: string) =>
  `${column} >= ? AND ${column} < ? AND substr(${column}, 1, ?) = ?`;

function prefixArgs(prefix: string): SqlValue[] {
  return [prefix, `${prefix}~`, prefix.length, prefix];
}

export function tombstoneOf(row: SqlRow): { ref: MessageRef; tombstone: Tombstone } | null {
  const peerId = text(row.peer_id);
  const direction = directionOf(row.direction);
  const id = text(row.id);
  const deletedAt = timeOf(row.deleted_at);
  if (peerId === null || direction === null || id === null || deletedAt === null) return null;
  return {
    ref: { peerId, direction, id },
    tombstone: { scope: row.scope === 'everyone' ? 'everyone' : 'me', deletedAt },
  };
}

export function reactionOf(row: SqlRow): StoredReaction | null {
  const peerId = text(row.peer_id);
  const direction = directionOf(row.direction);
  const id = text(row.message_id);
  const reaction = text(row.reaction);
  const at = timeOf(row.at);
  const author = row.author;
  if (peerId === null || direction === null || id === null || reaction === null) return null;
  if (at === null || (author !== 'me' && author !== 'peer')) return null;
  return { message: { peerId, direction, id }, author, reaction, at };
}

export function messageOf(row: SqlRow): ChatMessage | null {
  try {
    // Every column of the table is TEXT or INTEGER, and fromJson checks each value's type.
    return ChatMessage.fromJson(row as JsonObject);
  } catch {
    return null;
  }
}

/**
 * The synced records of one conversation's day or hour (`prefix` of their time text): tombstones, then messages in the history's
 * order (an empty device stores them in it), then reactions and calls.
 */
export async function loadSyncRecords(
  db: SqliteExecutor,
  peerId: string,
  prefix: string,
): Promise<SyncRecord[]> {
  const records: SyncRecord[] = [];
  const tombstones = await db.rawQuery(
    'SELECT * FROM message_tombstones WHERE peer_id = ? AND substr(deleted_at, 1, ?) = ?',
    [peerId, prefix.length, prefix],
  );
  for (const row of tombstones) {
    const found = tombstoneOf(row);
    if (found) records.push({ kind: 'tombstone', ...found });
  }
  const messages = await db.rawQuery(
    `SELECT * FROM messages WHERE peer_id = ? AND ${inPrefix('created_at')} ` +
      `ORDER BY ${messageTimeKey}, rowid`,
    [peerId, ...prefixArgs(prefix)],
  );
  for (const row of messages) {
    const message = messageOf(row);
    if (message) records.push({ kind: 'message', message });
  }
  const reactions = await db.rawQuery(
    'SELECT r.* FROM reactions r JOIN messages m ON m.peer_id = r.peer_id AND ' +
      'm.direction = r.direction AND m.id = r.message_id ' +
      `WHERE m.peer_id = ? AND ${inPrefix('m.created_at')} ORDER BY r.rowid`,
    [peerId, ...prefixArgs(prefix)],
  );
  for (const row of reactions) {
    const reaction = reactionOf(row);
    if (reaction) records.push({ kind: 'reaction', reaction });
  }
  const calls = await db.rawQuery(
    `SELECT * FROM calls WHERE peer_id = ? AND ${inPrefix('started_at')} ORDER BY started_at, rowid`,
    [peerId, ...prefixArgs(prefix)],
  );
  for (const row of calls) {
    const call = callOf(row);
    if (call) records.push({ kind: 'call', call });
  }
  return records;
}
