import { ChatMessage, MessageDirection } from '../models/chat_message';
import type { JsonObject } from '../models/json';
import { Timestamp } from '../models/timestamp';
import type { SqliteDatabase, SqlRow, SqlValue } from '../platform/sqlite';
import type {
  ConversationStart,
  MessageHit,
  MessagePage,
  MessageRef,
  NewerPage,
} from './local_store';
import { ftsQuery, hitEnd, hitStart } from './search_query';
import { messageTimeKey, timeKeyOf, unconfirmedCondition, unreadCondition } from './sqlite_schema';

// A conversation's order: by instant, then as stored. Keys are unique, so pages meet exactly.
const newestFirst = `${messageTimeKey} DESC, rowid DESC`;
const position = `(${messageTimeKey}, rowid)`;
const positionOf =
  `(SELECT ${messageTimeKey}, rowid FROM messages ` +
  'WHERE peer_id = ? AND direction = ? AND id = ?)';

function refArgs(ref: MessageRef): SqlValue[] {
  return [ref.peerId, ref.direction, ref.id];
}

const refKey = `(SELECT ${messageTimeKey} FROM messages WHERE peer_id = ? AND direction = ? AND id = ?)`;
const refRow = '(SELECT rowid FROM messages WHERE peer_id = ? AND direction = ? AND id = ?)';

/**
 * Rows before (`<`) or after (`>`) the message in the conversation's order. Spelled out rather
 * than as a row-value comparison, which SQLite does not bound the time index with: a page far
 * from the end would walk every row between. Takes `refArgs` three times.
 */
function beyond(op: '<' | '>'): string {
  return (
    `${messageTimeKey} ${op}= ${refKey} AND ` +
    `(${messageTimeKey} ${op} ${refKey} OR rowid ${op} ${refRow})`
  );
}

function beyondArgs(ref: MessageRef): SqlValue[] {
  return [...refArgs(ref), ...refArgs(ref), ...refArgs(ref)];
}

// Every column of the table is TEXT or INTEGER, and fromJson checks each value's type.
function messagesOf(rows: readonly SqlRow[]): ChatMessage[] {
  return rows.map((row) => ChatMessage.fromJson(row as JsonObject));
}

/** Rows read newest first with one extra row, as a page oldest first. */
function pageOf(rows: readonly SqlRow[], limit: number): MessagePage {
  const messages = messagesOf(rows.slice(0, limit)).reverse();
  return { messages, hasOlder: rows.length > limit };
}

function checkedLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`Not a page size: ${limit}`);
  return limit;
}

// Walks the peer index one distinct peer at a time instead of scanning every message.
const conversationPeers =
  'WITH RECURSIVE peers (id) AS (SELECT MIN(peer_id) FROM messages UNION ALL ' +
  'SELECT (SELECT MIN(peer_id) FROM messages WHERE peer_id > peers.id) FROM peers ' +
  'WHERE peers.id IS NOT NULL) SELECT id FROM peers WHERE id IS NOT NULL';

// Conversations read in one statement each; SQLite allows 500 terms in a compound SELECT.
const pagesPerStatement = 100;

export async function loadConversations(
  db: SqliteDatabase,
  pageSize: number,
): Promise<ConversationStart[]> {
  const limit = checkedLimit(pageSize);
  const peers = (await db.rawQuery(conversationPeers)).map((row) => String(row.id));
  const unreadRows = await db.rawQuery(
    `SELECT peer_id, COUNT(*) AS unread FROM messages WHERE ${unreadCondition} GROUP BY peer_id`,
  );
  const unread = new Map(unreadRows.map((row) => [String(row.peer_id), Number(row.unread)]));
  // Each conversation's latest page through the time index, many in one round trip (the
  // browser's database is in a Worker).
  const rowsByPeer = new Map<string, SqlRow[]>(peers.map((peerId) => [peerId, []]));
  for (let first = 0; first < peers.length; first += pagesPerStatement) {
    const chunk = peers.slice(first, first + pagesPerStatement);
    const page =
      `SELECT * FROM (SELECT *, ${messageTimeKey} AS page_key, rowid AS page_row FROM messages ` +
      `WHERE peer_id = ? ORDER BY ${newestFirst} LIMIT ?)`;
    const rows = await db.rawQuery(
      chunk.map(() => page).join(' UNION ALL '),
      chunk.flatMap((peerId) => [peerId, limit + 1]),
    );
    for (const row of rows) rowsByPeer.get(String(row.peer_id))?.push(row);
  }
  return peers.map((peerId) => {
    // A compound SELECT promises no order; each page is put back newest first.
    const rows = (rowsByPeer.get(peerId) ?? []).sort(
      (a, b) =>
        compareText(String(b.page_key), String(a.page_key)) ||
        Number(b.page_row) - Number(a.page_row),
    );
    return { peerId, latest: pageOf(rows, limit), unread: unread.get(peerId) ?? 0 };
  });
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export async function loadOlderMessages(
  db: SqliteDatabase,
  oldest: MessageRef,
  limit: number,
): Promise<MessagePage> {
  const size = checkedLimit(limit);
  const rows = await db.rawQuery(
    `SELECT * FROM messages WHERE peer_id = ? AND ${beyond('<')} ORDER BY ${newestFirst} LIMIT ?`,
    [oldest.peerId, ...beyondArgs(oldest), size + 1],
  );
  return pageOf(rows, size);
}

/** Rows read oldest first with one extra row, as a page oldest first. */
function newerPageOf(rows: readonly SqlRow[], limit: number): NewerPage {
  return { messages: messagesOf(rows.slice(0, limit)), hasNewer: rows.length > limit };
}

export async function loadNewerMessages(
  db: SqliteDatabase,
  newest: MessageRef,
  limit: number,
): Promise<NewerPage> {
  const size = checkedLimit(limit);
  const rows = await db.rawQuery(
    `SELECT * FROM messages WHERE peer_id = ? AND ${beyond('>')} ` +
      `ORDER BY ${messageTimeKey}, rowid LIMIT ?`,
    [newest.peerId, ...beyondArgs(newest), size + 1],
  );
  return newerPageOf(rows, size);
}

export async function loadMessagesBetween(
  db: SqliteDatabase,
  from: MessageRef,
  before: MessageRef | null,
): Promise<ChatMessage[]> {
  const upper = before ? ` AND ${position} < ${positionOf}` : '';
  const rows = await db.rawQuery(
    `SELECT * FROM messages WHERE peer_id = ? AND ${position} >= ${positionOf}${upper} ` +
      `ORDER BY ${messageTimeKey}, rowid`,
    [from.peerId, ...refArgs(from), ...(before ? refArgs(before) : [])],
  );
  return messagesOf(rows);
}

export async function loadUnconfirmedMessages(db: SqliteDatabase): Promise<ChatMessage[]> {
  const rows = await db.rawQuery(
    `SELECT * FROM messages WHERE ${unconfirmedCondition} ORDER BY ${messageTimeKey}, rowid`,
  );
  return messagesOf(rows);
}

export async function loadUnreadMessages(
  db: SqliteDatabase,
  peerId: string,
): Promise<ChatMessage[]> {
  const rows = await db.rawQuery(
    `SELECT * FROM messages WHERE peer_id = ? AND ${unreadCondition} ORDER BY ${messageTimeKey}, rowid`,
    [peerId],
  );
  return messagesOf(rows);
}

export async function findMessage(
  db: SqliteDatabase,
  ref: MessageRef,
): Promise<ChatMessage | null> {
  const rows = await db.rawQuery(
    'SELECT * FROM messages WHERE peer_id = ? AND direction = ? AND id = ? LIMIT 1',
    refArgs(ref),
  );
  return rows[0] ? ChatMessage.fromJson(rows[0] as JsonObject) : null;
}

const defaultHits = 50;

export async function searchMessages(
  db: SqliteDatabase,
  query: string,
  options: { peerId?: string; limit?: number } = {},
): Promise<MessageHit[]> {
  const match = ftsQuery(query);
  if (match === null) return [];
  const peer = options.peerId === undefined ? '' : ' AND m.peer_id = ?';
  const rows = await db.rawQuery(
    'SELECT m.peer_id AS peer_id, m.direction AS direction, m.id AS id, ' +
      "m.created_at AS created_at, snippet(messages_fts, 0, ?, ?, '…', 12) AS snippet " +
      'FROM messages_fts JOIN messages m ON m.rowid = messages_fts.rowid ' +
      `WHERE messages_fts MATCH ?${peer} ORDER BY ${timeKeyOf('m.created_at')} DESC, m.rowid DESC LIMIT ?`,
    [
      hitStart,
      hitEnd,
      match,
      ...(options.peerId === undefined ? [] : [options.peerId]),
      checkedLimit(options.limit ?? defaultHits),
    ],
  );
  return rows.map((row) => ({
    peerId: String(row.peer_id),
    direction: MessageDirection.fromName(String(row.direction)),
    id: String(row.id),
    createdAt: Timestamp.parse(String(row.created_at)),
    snippet: String(row.snippet),
  }));
}
