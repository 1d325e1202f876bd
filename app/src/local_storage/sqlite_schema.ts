import type { SqliteTransaction } from '../platform/sqlite';

export const databaseFileName = 'corvane.db';
export const schemaVersion = 6;

export const createMetaTable = 'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)';

export const createContactsTable =
  'CREATE TABLE contacts (id TEXT PRIMARY KEY, display_name TEXT NOT NULL, presence TEXT NOT NULL)';

export const createMessagesTable =
  'CREATE TABLE messages (' +
  'id TEXT NOT NULL, ' +
  'peer_id TEXT NOT NULL, ' +
  'direction TEXT NOT NULL, ' +
  'body TEXT NOT NULL, ' +
  'created_at TEXT NOT NULL, ' +
  'state TEXT NOT NULL, ' +
  'delivered_at TEXT, ' +
  'read_at TEXT, ' +
  "status TEXT NOT NULL DEFAULT 'pending', " +
  'receipt_pending INTEGER NOT NULL DEFAULT 0, ' +
  'PRIMARY KEY (peer_id, direction, id))';

export const createMessagesIndex =
  'CREATE INDEX messages_peer_created ON messages (peer_id, created_at)';

const messageColumns = [
  'id',
  'peer_id',
  'direction',
  'body',
  'created_at',
  'state',
  'delivered_at',
  'read_at',
  'status',
  'receipt_pending',
  'reply_to_id',
  'reply_to_direction',
  'reply_excerpt',
  'forwarded',
  'edited_at',
  'deleted_at',
  'attachment',
] as const;
type MessageColumn = (typeof messageColumns)[number];
const messageKey: readonly MessageColumn[] = ['peer_id', 'direction', 'id'];

/**
 * Writes a message row in every column, keeping the row (and its rowid) of the same peer,
 * direction and id: a replace would delete and re-insert it, moving it behind messages stored
 * later with the same time stamp.
 */
export const upsertMessageStatement = {
  columns: messageColumns,
  sql:
    `INSERT INTO messages (${messageColumns.join(', ')}) ` +
    `VALUES (${messageColumns.map(() => '?').join(', ')}) ` +
    `ON CONFLICT (${messageKey.join(', ')}) DO UPDATE SET ` +
    messageColumns
      .filter((column) => !messageKey.includes(column))
      .map((column) => `${column} = excluded.${column}`)
      .join(', '),
} as const;

/**
 * The order the rows were first stored in; the store sorts by creation time after reading, so
 * messages come back by creation time and, within one time stamp, as they were stored. (The
 * database need not sort: reading in rowid order is a plain scan.)
 */
export const messageOrder = 'rowid ASC';

/** Contacts' identity keys, pinned on first use, and the moments they changed. */
export const createPeerKeysTable =
  'CREATE TABLE peer_keys (' +
  'peer_id TEXT PRIMARY KEY, ' +
  'algorithm TEXT NOT NULL, ' +
  'public_key TEXT NOT NULL, ' +
  'verified INTEGER NOT NULL DEFAULT 0, ' +
  'pinned_at TEXT NOT NULL, ' +
  'pending_algorithm TEXT, ' +
  'pending_key TEXT)';

export const createKeyChangesTable =
  'CREATE TABLE key_changes (peer_id TEXT NOT NULL, at TEXT NOT NULL)';

/**
 * The creation time as an instant-ordered text: a time stamp without microseconds gets "000",
 * so that ".123Z" sorts before ".123456Z" as its instant does.
 */
export function timeKeyOf(column: string): string {
  return `(CASE WHEN length(${column}) = 24 THEN substr(${column}, 1, 23) || '000Z' ELSE ${column} END)`;
}

/** The key in the form the time index holds it; a query must spell it the same to use it. */
export const messageTimeKey = timeKeyOf('created_at');

/** A conversation's messages in time order, then as stored; what history pages walk. */
export const createMessagesTimeIndex = `CREATE INDEX messages_peer_time ON messages (peer_id, ${messageTimeKey})`;

/** What the delivery pipeline still has to send or confirm. */
export const unconfirmedCondition =
  "((direction = 'outgoing' AND state IN ('waiting', 'sending')) OR " +
  "(direction = 'incoming' AND receipt_pending = 1))";

export const unreadCondition = "(direction = 'incoming' AND state <> 'read')";

export const createUnconfirmedIndex = `CREATE INDEX messages_unconfirmed ON messages (peer_id) WHERE ${unconfirmedCondition}`;

export const createUnreadIndex = `CREATE INDEX messages_unread ON messages (peer_id) WHERE ${unreadCondition}`;

/** Full-text search over message text, reading the text itself from `messages`. */
export const createMessagesSearch =
  'CREATE VIRTUAL TABLE messages_fts USING fts5(' +
  "body, content = 'messages', content_rowid = 'rowid', tokenize = 'unicode61 remove_diacritics 2')";

// Receipts rewrite a row many times with the same text; only a changed text is re-indexed.
export const messagesSearchTriggers = [
  'CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN ' +
    'INSERT INTO messages_fts (rowid, body) VALUES (new.rowid, new.body); END',
  'CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN ' +
    "INSERT INTO messages_fts (messages_fts, rowid, body) VALUES ('delete', old.rowid, old.body); END",
  'CREATE TRIGGER messages_fts_update AFTER UPDATE OF body ON messages ' +
    'WHEN old.body IS NOT new.body BEGIN ' +
    "INSERT INTO messages_fts (messages_fts, rowid, body) VALUES ('delete', old.rowid, old.body); " +
    'INSERT INTO messages_fts (rowid, body) VALUES (new.rowid, new.body); END',
] as const;

/** Version 4 adds paging and unread indexes and the search index, filled from the history. */
export const upgradeFromVersion3 = [
  createMessagesTimeIndex,
  createUnconfirmedIndex,
  createUnreadIndex,
  createMessagesSearch,
  ...messagesSearchTriggers,
  "INSERT INTO messages_fts (messages_fts) VALUES ('rebuild')",
] as const;

/**
 * Messages deleted here ("me": the row is gone) or by their author before they arrived
 * ("everyone"): a late copy of one from the peer must not bring its text back.
 */
export const createMessageTombstonesTable =
  'CREATE TABLE message_tombstones (' +
  'peer_id TEXT NOT NULL, direction TEXT NOT NULL, id TEXT NOT NULL, deleted_at TEXT NOT NULL, ' +
  "scope TEXT NOT NULL DEFAULT 'me', " +
  'PRIMARY KEY (peer_id, direction, id))';

/**
 * One reaction per person ("me" or "peer") per message; an empty reaction is one taken back,
 * kept for its time so that an older change arriving late does not undo a newer one.
 */
export const createReactionsTable =
  'CREATE TABLE reactions (' +
  'peer_id TEXT NOT NULL, direction TEXT NOT NULL, message_id TEXT NOT NULL, ' +
  'author TEXT NOT NULL, reaction TEXT NOT NULL, at TEXT NOT NULL, ' +
  'PRIMARY KEY (peer_id, direction, message_id, author))';

/** Frames about earlier messages (reactions, edits, deletions) until the peer confirms them. */
export const createOutboxTable =
  'CREATE TABLE outbox (' +
  'peer_id TEXT NOT NULL, id TEXT NOT NULL, frame TEXT NOT NULL, created_at TEXT NOT NULL, ' +
  'PRIMARY KEY (peer_id, id))';

/** Every call placed or received, for the conversation and the list of calls. */
export const createCallsTable =
  'CREATE TABLE calls (' +
  'id TEXT PRIMARY KEY, peer_id TEXT NOT NULL, direction TEXT NOT NULL, media TEXT NOT NULL, ' +
  'outcome TEXT NOT NULL, started_at TEXT NOT NULL, connected_at TEXT, ended_at TEXT, ' +
  'seen INTEGER NOT NULL DEFAULT 1)';

export const createCallsIndex = 'CREATE INDEX calls_peer_started ON calls (peer_id, started_at)';

/**
 * Version 5 adds what replies, forwards, edits and deletions leave on a message, and the
 * reactions, outbox and calls. A new database runs the same statements, so both end equal.
 */
export const upgradeFromVersion4 = [
  'ALTER TABLE messages ADD COLUMN reply_to_id TEXT',
  'ALTER TABLE messages ADD COLUMN reply_to_direction TEXT',
  'ALTER TABLE messages ADD COLUMN reply_excerpt TEXT',
  'ALTER TABLE messages ADD COLUMN forwarded INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE messages ADD COLUMN edited_at TEXT',
  'ALTER TABLE messages ADD COLUMN deleted_at TEXT',
  createMessageTombstonesTable,
  createReactionsTable,
  createOutboxTable,
  createCallsTable,
  createCallsIndex,
] as const;

/**
 * Where each photo's or file's bytes stand on this device, so that a transfer cut by a restart
 * resumes; `bytes` is what the receiver stored or the sender had confirmed.
 */
export const createFileTransfersTable =
  'CREATE TABLE file_transfers (' +
  'peer_id TEXT NOT NULL, direction TEXT NOT NULL, message_id TEXT NOT NULL, ' +
  'status TEXT NOT NULL, bytes INTEGER NOT NULL DEFAULT 0, problem TEXT, ' +
  'PRIMARY KEY (peer_id, direction, message_id))';

/** Version 6 lets a message carry a photo or file, and keeps each transfer's progress. */
export const upgradeFromVersion5 = [
  'ALTER TABLE messages ADD COLUMN attachment TEXT',
  createFileTransfersTable,
] as const;

/** The tables, indexes and triggers of a version-5 database, as created new. */
export const version5Statements = [
  createMetaTable,
  createContactsTable,
  createMessagesTable,
  createMessagesIndex,
  createPeerKeysTable,
  createKeyChangesTable,
  createMessagesTimeIndex,
  createUnconfirmedIndex,
  createUnreadIndex,
  createMessagesSearch,
  ...messagesSearchTriggers,
  ...upgradeFromVersion4,
] as const;

export const schemaStatements = [...version5Statements, ...upgradeFromVersion5] as const;

/** Version 1 kept no coarse status, receipt flag or read time; they are derived on the copy. */
export const upgradeFromVersion1 = [
  'ALTER TABLE messages RENAME TO messages_v1',
  'DROP INDEX messages_peer_created',
  createMessagesTable,
  createMessagesIndex,
  'INSERT INTO messages ' +
    '(id, peer_id, direction, body, created_at, state, delivered_at, status, receipt_pending, read_at) ' +
    'SELECT id, peer_id, direction, body, created_at, state, delivered_at, ' +
    "CASE state WHEN 'sending' THEN 'sent' WHEN 'delivered' THEN 'got' WHEN 'read' THEN 'read' ELSE 'pending' END, " +
    "CASE WHEN direction = 'incoming' THEN 1 ELSE 0 END, " +
    'NULL ' +
    'FROM messages_v1',
  'DROP TABLE messages_v1',
] as const;

export async function createSchema(db: SqliteTransaction): Promise<void> {
  for (const statement of schemaStatements) await db.execute(statement);
}

export async function upgradeSchema(db: SqliteTransaction, oldVersion: number): Promise<void> {
  if (oldVersion < 2) for (const statement of upgradeFromVersion1) await db.execute(statement);
  if (oldVersion < 3) {
    await db.execute(createPeerKeysTable);
    await db.execute(createKeyChangesTable);
  }
  if (oldVersion < 4) for (const statement of upgradeFromVersion3) await db.execute(statement);
  if (oldVersion < 5) for (const statement of upgradeFromVersion4) await db.execute(statement);
  if (oldVersion < 6) for (const statement of upgradeFromVersion5) await db.execute(statement);
}
