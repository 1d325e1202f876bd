/*
 * Checks that opening a local store over an older SQLite file brings it to the current schema
 * without losing data. Files of versions 1, 2, 3 and 5 are built with raw SQL, then
 * createLocalStore and init upgrade them, and the result is read back through the store and
 * through separate read-only connections. The shared lookup and path are renewed before each test
 * and must lead to the same file, which has to be written and closed before the store opens it.
 * Upgraded files are compared with a newly created database, so a schema change has to reach both
 * the creation and the upgrade route.
 */
import { rm } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createKeyChangesTable,
  createPeerKeysTable,
  version5Statements,
} from '../src/local_storage/sqlite_schema';
import { createLocalStore } from '../src/local_storage/store_factory_native';
import type { Attachment } from '../src/models/attachment';
import { ChatMessage } from '../src/models/chat_message';
import { PeerKey } from '../src/models/peer_key';
import { Timestamp } from '../src/models/timestamp';
import { createFileSqliteFactory } from '../src/platform/node/sqlite_file_factory';
import { tempSupportDirectory } from '../src/platform/node/support_directory';
import type { SqliteDatabase, SqliteDatabaseFactory } from '../src/platform/sqlite';
import type { SupportDirectoryLookup } from '../src/platform/support_directory';

/**
 * The state column's definition is a parameter so that a test can drop its NOT NULL and store a
 * row the upgrade cannot convert. The primary key spans peer, direction and id, which is why
 * version1Rows may hold m1 twice for bo, once outgoing and once incoming.
 */
const version1Schema = (stateColumn: string) => `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE contacts (id TEXT PRIMARY KEY, display_name TEXT NOT NULL, presence TEXT NOT NULL);
  CREATE TABLE messages (
    id TEXT NOT NULL, peer_id TEXT NOT NULL, direction TEXT NOT NULL, body TEXT NOT NULL,
    created_at TEXT NOT NULL, ${stateColumn}, delivered_at TEXT,
    PRIMARY KEY (peer_id, direction, id));
  CREATE INDEX messages_peer_created ON messages (peer_id, created_at);
  PRAGMA user_version = 1;
`;

// id, peer, direction, state, delivered_at
const version1Rows: [string, string, string, string | null, string | null][] = [
  ['m1', 'bo', 'outgoing', 'waiting', null],
  ['m2', 'bo', 'outgoing', 'sending', null],
  ['m3', 'bo', 'outgoing', 'delivered', '2024-05-01T10:00:03.000Z'],
  ['m4', 'bo', 'outgoing', 'read', '2024-05-01T10:00:04.000Z'],
  ['m1', 'bo', 'incoming', 'delivered', null],
  ['m5', 'cy', 'incoming', 'read', null],
  ['m6', 'cy', 'outgoing', 'needsAttention', null],
  ['m7', 'cy', 'incoming', 'lost', null],
];

/**
 * Builds the old file with better-sqlite3 directly, bypassing the store, so that no upgrade code
 * touches it before the test does. The defaults give the regular file; the failure test passes a
 * looser state column and one extra row.
 */
function writeVersion1(path: string, stateColumn = 'state TEXT NOT NULL', rows = version1Rows) {
  const db = new Database(path);
  db.exec(version1Schema(stateColumn));
  const insert = db.prepare(
    'INSERT INTO messages (id, peer_id, direction, body, created_at, state, delivered_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // The row index becomes the last digit of the seconds: m1 outgoing gets 10:00:00 and m7 gets
  // 10:00:07. Distinct, rising times let rowsOf sort by created_at and get the insertion order
  // back. The pattern holds for ten rows; an eleventh would produce the malformed seconds "010".
  rows.forEach(([id, peer, direction, state, deliveredAt], i) => {
    insert.run(
      id,
      peer,
      direction,
      `${direction} ${id}`,
      `2024-05-01T10:00:0${i}.000Z`,
      state,
      deliveredAt,
    );
  });
  // A stored session gives the upgrade something outside the messages table to preserve; the first
  // test loads it and expects account id ana.
  db.prepare("INSERT INTO meta VALUES ('session', ?)").run(
    '{"account":{"id":"ana","display_name":"Ana","share_presence":true},"token":"t"}',
  );
  db.close();
}

/** Everything that makes up a schema, object by object and column by column. */
function schemaOf(path: string) {
  // Read-only, so that inspecting a file can neither change it nor create a missing one.
  const db = new Database(path, { readonly: true });
  try {
    // The sql column is part of the result, so two schemas are equal only if their stored CREATE
    // texts match, spacing included. Sorting by name removes differences in creation order. The
    // automatic indexes behind primary keys are left out here but still show up in index_list
    // below.
    const objects = db
      .prepare(
        "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex%' ORDER BY name",
      )
      .all() as { type: string; name: string }[];
    const tables = objects.filter((o) => o.type === 'table').map((o) => o.name);
    return {
      objects,
      userVersion: db.pragma('user_version', { simple: true }),
      tables: tables.map((table) => ({
        table,
        columns: db.pragma(`table_info(${table})`),
        indexes: (db.pragma(`index_list(${table})`) as { name: string }[]).map((index) => ({
          ...index,
          columns: db.pragma(`index_info(${index.name})`),
        })),
      })),
    };
  } finally {
    db.close();
  }
}

/**
 * Opens a connection of its own for each query, so the result shows what is committed in the file
 * and not what a store may hold in memory.
 */
function select(path: string, sql: string): unknown[] {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

/**
 * Names columns that version 1 lacks, such as status and read_at, so it works on a file only after
 * the upgrade.
 */
const rowsOf = (path: string) =>
  select(
    path,
    'SELECT id, peer_id, direction, state, status, receipt_pending, delivered_at, read_at FROM messages ORDER BY created_at',
  );

/** The schema of a database this code creates new. */
async function freshSchema(): Promise<ReturnType<typeof schemaOf>> {
  // Uses a directory separate from the test's own, so the new database cannot collide with the
  // upgraded one at path. The lookup is called again for the path and the removal, which relies on
  // it resolving to the same directory each time.
  const fresh = tempSupportDirectory();
  try {
    await (await createLocalStore(fresh, createFileSqliteFactory())).init();
    // schemaOf is synchronous, so the schema is fully read before the finally block deletes the
    // directory.
    return schemaOf(`${await fresh()}/corvane.db`);
  } finally {
    await rm(await fresh(), { recursive: true, force: true });
  }
}

let lookup: SupportDirectoryLookup;
let path: string;

// The file name has to be the one the store itself opens under lookup. With another name the store
// would create a new database beside the prepared file, and the tests would inspect a file that
// was never upgraded.
beforeEach(async () => {
  lookup = tempSupportDirectory();
  path = `${await lookup()}/corvane.db`;
});

afterEach(async () => {
  await rm(await lookup(), { recursive: true, force: true });
});

describe('a version-1 database file', () => {
  it('is upgraded keeping every message, with status, receipt flag and read time derived', async () => {
    writeVersion1(path);
    const store = await createLocalStore(lookup, createFileSqliteFactory());
    await store.init();

    // status is derived from state: waiting gives pending, sending gives sent, delivered gives
    // got, and read stays read. The remaining values, needsAttention and lost, fall back to
    // pending. receipt_pending is 1 for the incoming rows and 0 for the outgoing ones. The state
    // text itself is kept, and read_at stays null even for read messages, because version 1
    // recorded no read time.
    expect(rowsOf(path)).toEqual(
      [
        ['m1', 'bo', 'outgoing', 'waiting', 'pending', 0, null],
        ['m2', 'bo', 'outgoing', 'sending', 'sent', 0, null],
        ['m3', 'bo', 'outgoing', 'delivered', 'got', 0, '2024-05-01T10:00:03.000Z'],
        ['m4', 'bo', 'outgoing', 'read', 'read', 0, '2024-05-01T10:00:04.000Z'],
        ['m1', 'bo', 'incoming', 'delivered', 'got', 1, null],
        ['m5', 'cy', 'incoming', 'read', 'read', 1, null],
        ['m6', 'cy', 'outgoing', 'needsAttention', 'pending', 0, null],
        ['m7', 'cy', 'incoming', 'lost', 'pending', 1, null],
      ].map(([id, peer_id, direction, state, status, receipt_pending, delivered_at]) => ({
        id,
        peer_id,
        direction,
        state,
        status,
        receipt_pending,
        delivered_at,
        read_at: null,
      })),
    );
    expect((await store.loadSession())?.account.id).toBe('ana');
    const loaded = await store.loadMessages();
    // The row of m7 still says lost, as checked above, yet the loaded message reports waiting: the
    // unknown state is replaced when reading, not in the file.
    expect(loaded.map((m) => [m.id, m.direction, m.state, m.receiptPending])).toContainEqual([
      'm7',
      'incoming',
      'waiting',
      true,
    ]);
  });

  it('ends with exactly the schema of a new database', async () => {
    writeVersion1(path);
    await (await createLocalStore(lookup, createFileSqliteFactory())).init();

    const fresh = tempSupportDirectory();
    try {
      await (await createLocalStore(fresh, createFileSqliteFactory())).init();
      const freshSchema = schemaOf(`${await fresh()}/corvane.db`);
      expect(freshSchema.userVersion).toBe(6);
      // Spelled out so that the comparison below cannot pass merely because both routes lack the
      // same table. The messages_fts_ names are the tables SQLite's FTS5 makes for its index;
      // there is no messages_fts_content among them, so the index keeps no copy of the message
      // text.
      expect(freshSchema.tables.map((t) => t.table).sort()).toEqual([
        'calls',
        'contacts',
        'file_transfers',
        'key_changes',
        'message_tombstones',
        'messages',
        'messages_fts',
        'messages_fts_config',
        'messages_fts_data',
        'messages_fts_docsize',
        'messages_fts_idx',
        'meta',
        'outbox',
        'peer_keys',
        'reactions',
      ]);
      expect(schemaOf(path)).toEqual(freshSchema);
    } finally {
      await rm(await fresh(), { recursive: true, force: true });
    }
  });

  it('is left untouched when the upgrade fails part-way', async () => {
    // A version-1 file whose state column allowed NULL cannot fill the version-2 NOT NULL column.
    writeVersion1(path, 'state TEXT', [...version1Rows, ['m8', 'cy', 'outgoing', null, null]]);
    // Taken before the store is created, since creating or initialising it may already touch the
    // file.
    const before = { schema: schemaOf(path), rows: select(path, 'SELECT * FROM messages') };

    const store = await createLocalStore(lookup, createFileSqliteFactory());
    // The null state of m8 breaks the constraint while rows are being carried over, after the
    // upgrade has begun. Matching the message makes sure the rejection comes from this and not
    // from some other failure.
    await expect(store.init()).rejects.toThrow(/NOT NULL/);

    // schemaOf includes user_version, so this also proves that the file still counts as version 1
    // and holds no half-built tables.
    expect(schemaOf(path)).toEqual(before.schema);
    expect(select(path, 'SELECT * FROM messages')).toEqual(before.rows);
  });
});

/**
 * The version-3 test reuses this text and cuts out the user_version line by its exact wording, so
 * the two must be changed together. SQLite stores CREATE statements as written and schemaOf
 * compares them, so the spacing of the joined messages statement can matter too.
 */
const version2Schema = `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE contacts (id TEXT PRIMARY KEY, display_name TEXT NOT NULL, presence TEXT NOT NULL);
  ${[
    'CREATE TABLE messages (id TEXT NOT NULL, peer_id TEXT NOT NULL, direction TEXT NOT NULL,',
    'body TEXT NOT NULL, created_at TEXT NOT NULL, state TEXT NOT NULL, delivered_at TEXT,',
    "read_at TEXT, status TEXT NOT NULL DEFAULT 'pending',",
    'receipt_pending INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (peer_id, direction, id));',
  ].join(' ')}
  CREATE INDEX messages_peer_created ON messages (peer_id, created_at);
  INSERT INTO contacts VALUES ('bo', 'Bo', 'available');
  INSERT INTO messages (id, peer_id, direction, body, created_at, state, status)
    VALUES ('m1', 'bo', 'outgoing', 'kept', '2024-05-01T10:00:00.000Z', 'read', 'read');
  PRAGMA user_version = 2;
`;

describe('a version-2 database file', () => {
  it('gains empty key tables, keeps its rows, and then pins keys', async () => {
    const file = new Database(path);
    file.exec(version2Schema);
    file.close();
    const messagesBefore = select(path, 'SELECT * FROM messages');
    const store = await createLocalStore(lookup, createFileSqliteFactory());
    await store.init();

    // Later versions add columns; every earlier value stays as it was.
    expect(select(path, 'SELECT * FROM messages')).toMatchObject(messagesBefore);
    expect((await store.loadContacts()).map((c) => c.id)).toEqual(['bo']);
    expect(await store.loadPeerKeys()).toEqual([]);
    expect(schemaOf(path)).toEqual(await freshSchema());

    // Writing a key and a key change shows that the added tables are usable, not just present.
    // clearAll must then empty both of them.
    const pin = new PeerKey({
      peerId: 'bo',
      algorithm: 'Ed25519',
      publicKey: 'a'.repeat(43),
      verified: true,
      pinnedAt: Timestamp.parse('2024-05-02T08:00:00.000Z'),
    });
    await store.savePeerKey(pin);
    await store.addKeyChange({ peerId: 'bo', at: pin.pinnedAt });
    expect((await store.loadPeerKeys()).map((k) => k.toRow())).toEqual([pin.toRow()]);
    expect(await store.loadKeyChanges()).toHaveLength(1);
    await store.clearAll();
    expect(await store.loadPeerKeys()).toEqual([]);
    expect(await store.loadKeyChanges()).toEqual([]);
  });
});

describe('a database file of the current version', () => {
  it('opens again with its data and without running the creation or upgrade again', async () => {
    // The first store upgrades this file, so the second one meets a file that is already current.
    // The draft is saved after the upgrade, and a second run of creation or upgrade could lose it,
    // duplicate messages or alter the schema.
    writeVersion1(path);
    const first = await createLocalStore(lookup, createFileSqliteFactory());
    await first.init();
    await first.saveDraft('bo', 'kept');
    const schema = schemaOf(path);

    const second = await createLocalStore(lookup, createFileSqliteFactory());
    await second.init();
    expect(await second.loadDraft('bo')).toBe('kept');
    expect(await second.loadMessages()).toHaveLength(version1Rows.length);
    expect(schemaOf(path)).toEqual(schema);
  });

  it('gives back messages of one time stamp in the order they were first stored, after a reopen', async () => {
    // The file factory, with a handle on the connection so the test can close it.
    let opened: SqliteDatabase | undefined;
    // Passes the call on to the real factory and keeps the connection it returns. opened is
    // therefore set only once the first store has opened its database.
    const closable: SqliteDatabaseFactory = {
      async open(file, options) {
        opened = await createFileSqliteFactory().open(file, options);
        return opened;
      },
    };
    const at = Timestamp.parse('2024-05-01T10:00:00.000Z');
    const message = (id: string, state: 'waiting' | 'sending' | 'delivered') =>
      new ChatMessage({ id, peerId: 'bo', direction: 'outgoing', body: id, createdAt: at, state });
    const first = await createLocalStore(lookup, closable);
    await first.init();
    // The ids are stored as c, a, b so that sorting by id, which would give a, b, c, cannot pass
    // for storage order.
    for (const id of ['c', 'a', 'b']) await first.upsertMessage(message(id, 'waiting'));
    // Updating a message must not move it. If an upsert deleted and reinserted the row, c and then
    // a would go to the end and the order would become b, c, a.
    await first.upsertMessage(message('c', 'sending'));
    await first.upsertMessage(message('a', 'delivered'));
    // Closing the first connection makes the second store take the order from the file alone.
    await opened!.close();

    const second = await createLocalStore(lookup, createFileSqliteFactory());
    await second.init();
    expect((await second.loadMessages()).map((m) => [m.id, m.state])).toEqual([
      ['c', 'sending'],
      ['a', 'delivered'],
      ['b', 'waiting'],
    ]);
  });
});

describe('a version-3 database file', () => {
  it('gains the search index over its whole history in the upgrade, keeping every row', async () => {
    const file = new Database(path);
    // Version 3 is the version-2 schema plus the two key tables. m2 is inserted after m1 but dated
    // a month earlier, so storage order and time order differ in this file.
    file.exec(
      version2Schema.replace('PRAGMA user_version = 2;', '') +
        `${createPeerKeysTable}; ${createKeyChangesTable};
         INSERT INTO peer_keys (peer_id, algorithm, public_key, verified, pinned_at)
           VALUES ('bo', 'Ed25519', '${'a'.repeat(43)}', 1, '2024-05-02T08:00:00.000Z');
         INSERT INTO key_changes VALUES ('bo', '2024-05-02T08:00:00.000Z');
         INSERT INTO messages (id, peer_id, direction, body, created_at, state, status)
           VALUES ('m2', 'bo', 'incoming', 'the oldest secret word', '2024-04-01T10:00:00.000Z', 'read', 'read');
         PRAGMA user_version = 3;`,
    );
    file.close();
    const before = ['messages', 'peer_keys', 'key_changes', 'contacts', 'meta'].map((table) =>
      select(path, `SELECT * FROM ${table} ORDER BY rowid`),
    );
    const store = await createLocalStore(lookup, createFileSqliteFactory());
    await store.init();

    // toMatchObject accepts additional columns in a row but requires arrays of equal length, so a
    // lost or duplicated row fails. Ordering by rowid also shows that the rows kept their storage
    // order.
    expect(
      ['messages', 'peer_keys', 'key_changes', 'contacts', 'meta'].map((table) =>
        select(path, `SELECT * FROM ${table} ORDER BY rowid`),
      ),
    ).toMatchObject(before);
    // Both messages were stored before any search index existed, so finding them proves that the
    // upgrade filled the index from the old rows.
    expect((await store.searchMessages('secret')).map((h) => h.id)).toEqual(['m2']);
    expect((await store.searchMessages('kept')).map((h) => h.id)).toEqual(['m1']);
    // The triggers keep the index in step from here on.
    await store.upsertMessage(
      new ChatMessage({
        id: 'm3',
        peerId: 'bo',
        direction: 'outgoing',
        body: 'a newer secret',
        createdAt: Timestamp.parse('2024-05-03T10:00:00.000Z'),
        state: 'waiting',
      }),
    );
    // The newer m3 is listed ahead of m2, dated 1 April.
    expect((await store.searchMessages('secret')).map((h) => h.id)).toEqual(['m3', 'm2']);
    expect(schemaOf(path)).toEqual(await freshSchema());
  });
});

/**
 * Meant to run after version5Statements, and several inserts name no columns, so their values
 * depend on the column order of version 5. The messages cover an edited one, a forwarded reply
 * with a six-digit fraction of a second, and a deleted one with an empty body.
 */
const version5Rows = `
  INSERT INTO meta VALUES ('draft:bo', 'half a thought');
  INSERT INTO contacts VALUES ('bo', 'Bo', 'available');
  INSERT INTO messages (id, peer_id, direction, body, created_at, state, delivered_at, read_at,
      status, receipt_pending, reply_to_id, reply_to_direction, reply_excerpt, forwarded,
      edited_at, deleted_at)
    VALUES ('m1', 'bo', 'outgoing', 'first', '2024-05-01T10:00:00.000Z', 'read',
      '2024-05-01T10:00:01.000Z', '2024-05-01T10:00:02.000Z', 'read', 0, NULL, NULL, NULL, 0,
      '2024-05-01T10:05:00.000Z', NULL),
    ('m2', 'bo', 'incoming', 'an answer', '2024-05-01T10:01:00.000123Z', 'delivered', NULL,
      NULL, 'got', 1, 'm1', 'outgoing', 'first', 1, NULL, NULL),
    ('m3', 'bo', 'incoming', '', '2024-05-01T10:02:00.000Z', 'read', NULL,
      '2024-05-01T10:03:00.000Z', 'read', 0, NULL, NULL, NULL, 0, NULL,
      '2024-05-01T10:04:00.000Z');
  INSERT INTO peer_keys (peer_id, algorithm, public_key, verified, pinned_at)
    VALUES ('bo', 'Ed25519', '${'a'.repeat(43)}', 1, '2024-05-02T08:00:00.000Z');
  INSERT INTO key_changes VALUES ('bo', '2024-05-02T08:00:00.000Z');
  INSERT INTO message_tombstones VALUES ('bo', 'incoming', 'm9', '2024-05-01T11:00:00.000Z', 'me');
  INSERT INTO reactions VALUES ('bo', 'outgoing', 'm1', 'peer', '👍', '2024-05-01T10:06:00.000Z');
  INSERT INTO outbox VALUES ('bo', 'a1', '{"t":"edit"}', '2024-05-01T10:05:00.000Z');
  INSERT INTO calls VALUES ('c1', 'bo', 'incoming', 'video', 'missed',
    '2024-05-01T09:00:00.000Z', NULL, '2024-05-01T09:00:30.000Z', 0);
  PRAGMA user_version = 5;
`;

/**
 * The order matters: the test reads the messages rows as after[2].
 */
const version5Tables = [
  'meta',
  'contacts',
  'messages',
  'peer_keys',
  'key_changes',
  'message_tombstones',
  'reactions',
  'outbox',
  'calls',
] as const;

describe('a version-5 database file', () => {
  it('keeps every value of every table, and its messages then carry photos and files', async () => {
    const file = new Database(path);
    file.exec(`${version5Statements.join(';\n')};\n${version5Rows}`);
    file.close();
    const before = version5Tables.map((table) =>
      select(path, `SELECT * FROM ${table} ORDER BY rowid`),
    );
    const store = await createLocalStore(lookup, createFileSqliteFactory());
    await store.init();

    const after = version5Tables.map((table) =>
      select(path, `SELECT * FROM ${table} ORDER BY rowid`),
    );
    expect(after).toMatchObject(before);
    // The one new column is empty on every old row: none of them carried a file.
    expect(after[2]!.map((row) => (row as { attachment: unknown }).attachment)).toEqual([
      null,
      null,
      null,
    ]);
    expect((await store.searchMessages('answer')).map((h) => h.id)).toEqual(['m2']);
    expect(await store.loadFileTransfers()).toEqual([]);
    expect(schemaOf(path)).toEqual(await freshSchema());

    // Each field set here has to survive saving and loading, as findMessage is compared with the
    // whole object, nested thumbnail included.
    const attachment: Attachment = {
      key: 'k-1',
      name: 'plan.pdf',
      size: 1234,
      type: 'application/pdf',
      sha256: 'ab'.repeat(32),
      thumbnail: { data: 'AAAA', type: 'image/webp' },
      width: 640,
      height: 480,
    };
    // Peer, direction and id together identify a message, so the same object serves to build it,
    // find it, delete it and link its transfer.
    const ref = { peerId: 'bo', direction: 'incoming', id: 'm4' } as const;
    await store.upsertMessage(
      new ChatMessage({
        ...ref,
        body: 'the plan',
        createdAt: Timestamp.parse('2024-05-03T10:00:00.000Z'),
        state: 'delivered',
        attachment,
      }),
    );
    const transfer = { message: ref, status: 'receiving', bytes: 512, problem: null } as const;
    await store.saveFileTransfer(transfer);
    expect((await store.findMessage(ref))?.attachment).toEqual(attachment);
    expect(await store.loadFileTransfers()).toEqual([transfer]);
    expect(await store.loadAttachmentKeys()).toEqual(['k-1']);

    // Deleting gives back what the vault must drop, and takes the transfer with it.
    const deletedAt = Timestamp.parse('2024-05-04T10:00:00.000Z');
    expect(await store.deleteMessage(ref, { scope: 'me', deletedAt })).toBe('k-1');
    expect(await store.loadFileTransfers()).toEqual([]);
    // A new id, because m4 has just been deleted.
    const second = { ...ref, id: 'm5' };
    await store.upsertMessage(
      new ChatMessage({
        ...second,
        body: '',
        createdAt: deletedAt,
        state: 'delivered',
        attachment: { ...attachment, key: 'k-2' },
      }),
    );
    await store.saveFileTransfer({ ...transfer, message: second });
    // Returns just k-2: the three old messages carry no attachment, and k-1 was already handed
    // back when m4 was deleted.
    expect(await store.deleteMessagesForPeer('bo')).toEqual(['k-2']);
    expect(await store.loadFileTransfers()).toEqual([]);
  });
});
