/*
 * Checks the SQLite store through its own interface and, where that cannot show enough, through
 * the rows themselves. Every test starts with a new in-memory store, and a wrapped factory keeps
 * the database handle that `init` opens, so a test can read columns or plant damaged values behind
 * the store's back. The tests cover calls made before `init`, the schema, each kind of stored
 * data, deletion, and the names and limits that the access layer lets into SQL.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../src/local_storage/local_store';
import { SqliteLocalStore } from '../src/local_storage/sqlite_local_store';
import { createLocalStore } from '../src/local_storage/store_factory_native';
import { Account, AuthSession } from '../src/models/account';
import { ChatMessage, type ChatMessageFields } from '../src/models/chat_message';
import { Contact } from '../src/models/contact';
import { Timestamp } from '../src/models/timestamp';
import { createMemorySqliteFactory } from '../src/platform/node/sqlite_memory_factory';
import type { SqliteDatabase, SqliteDatabaseFactory } from '../src/platform/sqlite';
import { StateError } from '../src/util/errors';

// The real in-memory engine; the test keeps a handle on the opened database to look inside.
function inspectableFactory(): { factory: SqliteDatabaseFactory; db: () => SqliteDatabase } {
  const engine = createMemorySqliteFactory();
  let opened: SqliteDatabase | undefined;
  return {
    factory: {
      async open(path, options) {
        // Kept when the store opens its database, so the test and the store work on the same
        // connection and see the same rows.
        opened = await engine.open(path, options);
        return opened;
      },
    },
    // Usable only after `init` has opened the database; before that the assertion hides an
    // undefined value.
    db: () => opened!,
  };
}

const session = new AuthSession({
  account: new Account({ id: 'ana', displayName: 'Ana', sharePresence: false }),
  token: 'tok-1',
});

/**
 * Builds an outgoing, waiting message to bo in which only the id is required. The fields are
 * spread last, so anything the caller passes wins over the defaults, and the body follows the id:
 * `b1` gives "body b1".
 */
function message(fields: Partial<ChatMessageFields> & { id: string }): ChatMessage {
  return new ChatMessage({
    peerId: 'bo',
    direction: 'outgoing',
    body: `body ${fields.id}`,
    createdAt: Timestamp.parse('2024-05-01T10:00:00.000Z'),
    state: 'waiting',
    ...fields,
  });
}

let store: LocalStore;
let db: () => SqliteDatabase;

beforeEach(async () => {
  const inspectable = inspectableFactory();
  db = inspectable.db;
  store = new SqliteLocalStore(inspectable.factory, '/data/corvane.db');
  await store.init();
});

describe('before init', () => {
  // Makes a new store for every row and never calls `init` on it.
  const closed = () => new SqliteLocalStore(createMemorySqliteFactory(), '/x/corvane.db');
  it.each<[string, (s: LocalStore) => Promise<unknown>]>([
    ['loadSession', (s) => s.loadSession()],
    ['saveSession', (s) => s.saveSession(session)],
    ['loadContacts', (s) => s.loadContacts()],
    ['saveContacts', (s) => s.saveContacts([])],
    ['loadMessages', (s) => s.loadMessages()],
    ['upsertMessage', (s) => s.upsertMessage(message({ id: 'm' }))],
    ['saveDraft', (s) => s.saveDraft('bo', 'x')],
    ['loadDraft', (s) => s.loadDraft('bo')],
    ['deleteMessagesForPeer', (s) => s.deleteMessagesForPeer('bo')],
    ['clearAll', (s) => s.clearAll()],
  ])('%s fails with a state error', async (_name, operation) => {
    // The operation runs once and both expectations look at the same promise. It must reject
    // rather than throw at the call, because a synchronous throw here would end the test before
    // either check.
    const result = operation(closed());
    await expect(result).rejects.toBeInstanceOf(StateError);
    await expect(result).rejects.toThrow('LocalStore.init() was not called.');
  });
});

describe('schema', () => {
  it('creates the version-6 tables, indexes and search index on a new database', async () => {
    // Leaves out SQLite's own objects and the helper tables that the search index creates for
    // itself. The second pattern needs at least one character after `messages_fts`, so the index
    // table itself stays in the list.
    const objects = await db().rawQuery(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE 'messages_fts_%' ORDER BY name",
    );
    expect(objects).toEqual([
      { type: 'table', name: 'calls' },
      { type: 'index', name: 'calls_peer_started' },
      { type: 'table', name: 'contacts' },
      { type: 'table', name: 'file_transfers' },
      { type: 'table', name: 'key_changes' },
      { type: 'table', name: 'message_tombstones' },
      { type: 'table', name: 'messages' },
      { type: 'table', name: 'messages_fts' },
      { type: 'index', name: 'messages_peer_created' },
      { type: 'index', name: 'messages_peer_time' },
      { type: 'index', name: 'messages_unconfirmed' },
      { type: 'index', name: 'messages_unread' },
      { type: 'table', name: 'meta' },
      { type: 'table', name: 'outbox' },
      { type: 'table', name: 'peer_keys' },
      { type: 'table', name: 'reactions' },
    ]);
    // The number kept inside the database file must match the schema just listed, so a schema
    // change has to update both expectations.
    expect(await db().rawQuery('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
  });

  it('is found under corvane.db in the support directory', async () => {
    const created = await createLocalStore(async () => '/support', createMemorySqliteFactory());
    expect((created as SqliteLocalStore).path).toBe('/support/corvane.db');
  });
});

describe('session', () => {
  it('round-trips and is replaced by a later save', async () => {
    expect(await store.loadSession()).toBeNull();
    await store.saveSession(session);
    const renamed = session.copyWith(new Account({ id: 'ana', displayName: 'Ana B.' }));
    await store.saveSession(renamed);
    expect((await store.loadSession())?.toJson()).toEqual(renamed.toJson());
    // Two saves leave one row, which shows that the later one replaced the first instead of being
    // added beside it.
    expect(await db().query('meta')).toHaveLength(1);
  });

  it.each([
    ['not JSON', '{"account":'],
    ['an array', '[{"token":"t"}]'],
    ['a string', '"session"'],
    ['null', 'null'],
    ['a number', '42'],
  ])('reads a stored value that is %s as no session', async (_what, value) => {
    // Written straight into the table, since `saveSession` takes only an `AuthSession` and could
    // not store such a value.
    await db().insert('meta', { key: 'session', value });
    expect(await store.loadSession()).toBeNull();
  });

  it('lets a malformed session object fail', async () => {
    // This value is a JSON object but has no token. Unlike the values above, which read as no
    // session, it must reject with a TypeError, so a damaged session is not mistaken for being
    // signed out.
    await db().insert('meta', {
      key: 'session',
      value: '{"account":{"id":"ana","display_name":"Ana"}}',
    });
    await expect(store.loadSession()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('contacts', () => {
  const ana = new Contact({ id: 'ana', displayName: 'Ana', presence: 'busy' });
  const bo = new Contact({ id: 'bo', displayName: 'Bo', presence: 'hidden' });
  const cy = new Contact({ id: 'cy', displayName: 'Cy' });

  it('come back in the order of the last save, which replaces the whole list', async () => {
    await store.saveContacts([ana, bo]);
    // Drops bo and puts cy ahead of ana, so neither the old list nor sorting by id could give the
    // expected result.
    await store.saveContacts([cy, ana]);
    expect((await store.loadContacts()).map((c) => c.toJson())).toEqual([
      cy.toJson(),
      ana.toJson(),
    ]);
  });

  it('keep the previous list when the new one repeats an id', async () => {
    await store.saveContacts([ana, bo]);
    // The repeated id breaks the unique constraint partway through the save. The old rows must
    // come back with the rollback, or the user would be left with an empty or partial list.
    await expect(store.saveContacts([cy, cy])).rejects.toThrow(/UNIQUE/);
    expect((await store.loadContacts()).map((c) => c.id)).toEqual(['ana', 'bo']);
    // The failed transaction must not leave the connection inside it.
    await store.saveContacts([cy]);
    expect((await store.loadContacts()).map((c) => c.id)).toEqual(['cy']);
  });
});

describe('messages', () => {
  it('round-trip every field, oldest first across conversations', async () => {
    const late = message({
      id: 'm1',
      peerId: 'ana',
      direction: 'incoming',
      createdAt: Timestamp.parse('2024-05-01T10:00:02.000001Z'),
      state: 'read',
      deliveredAt: Timestamp.parse('2024-05-01T10:00:03.000Z'),
      readAt: Timestamp.parse('2024-05-01T10:00:04.123456Z'),
      receiptPending: true,
    });
    // `middle` is one microsecond earlier than `late`. Compared as text, "02.000Z" would sort
    // after "02.000001Z", because Z comes after the digit 0, so the order has to follow the time
    // and not the string.
    const early = message({ id: 'm2', createdAt: Timestamp.parse('2024-05-01T10:00:01.000Z') });
    const middle = message({ id: 'm3', createdAt: Timestamp.parse('2024-05-01T10:00:02.000Z') });
    for (const m of [late, early, middle]) await store.upsertMessage(m);
    const loaded = await store.loadMessages();
    expect(loaded.map((m) => m.toJson())).toEqual([early, middle, late].map((m) => m.toJson()));
  });

  it('replace the row with the same peer, direction and id, and only that one', async () => {
    const read = message({
      id: 'm1',
      state: 'read',
      readAt: Timestamp.parse('2024-05-01T10:00:05.000Z'),
    });
    await store.upsertMessage(read);
    await store.upsertMessage(message({ id: 'm1', state: 'sending' }));
    // Same peer and id but the other direction, so it must become a second row and leave the
    // outgoing one alone.
    await store.upsertMessage(message({ id: 'm1', direction: 'incoming', state: 'delivered' }));
    // Sorting by direction fixes the row order for the comparison, and the raw columns show that
    // false is stored as 0.
    const rows = await db().rawQuery(
      'SELECT direction, state, status, read_at, receipt_pending FROM messages ORDER BY direction',
    );
    // The replacing message has no read time, so its column is NULL, not the old value.
    expect(rows).toEqual([
      {
        direction: 'incoming',
        state: 'delivered',
        status: 'got',
        read_at: null,
        receipt_pending: 0,
      },
      {
        direction: 'outgoing',
        state: 'sending',
        status: 'sent',
        read_at: null,
        receipt_pending: 0,
      },
    ]);
  });

  it('keep the order they were first stored in among equal time stamps, through updates', async () => {
    const at = Timestamp.parse('2024-05-01T10:00:00.000Z');
    // Stored in an order that is not alphabetical, so falling back to the id among equal times
    // would be noticed.
    for (const id of ['c', 'a', 'b']) await store.upsertMessage(message({ id, createdAt: at }));
    const earlier = Timestamp.parse('2024-05-01T09:59:59.999Z');
    // Stored last but one millisecond earlier than the others, so it must come first: time decides
    // before storage order does.
    await store.upsertMessage(message({ id: 'z', createdAt: earlier }));
    // Updating a row must not move it behind the rows stored after it.
    await store.upsertMessage(message({ id: 'c', createdAt: at, state: 'sending' }));
    await store.upsertMessage(message({ id: 'a', createdAt: at, state: 'delivered' }));
    expect((await store.loadMessages()).map((m) => [m.id, m.state])).toEqual([
      ['z', 'waiting'],
      ['c', 'sending'],
      ['a', 'delivered'],
      ['b', 'waiting'],
    ]);
  });

  it.each([
    ['an unknown direction', { direction: 'sideways' }],
    ['an unparseable time stamp', { created_at: 'yesterday' }],
  ])('fail to load as a whole when a row has %s', async (_what, change) => {
    await store.upsertMessage(message({ id: 'good' }));
    // Bypasses the store to plant a row it would not write itself. The JSON keys serve as column
    // names, and `change` is spread last so that it overrides the good value.
    await db().insert('messages', { ...message({ id: 'bad' }).toJson(), ...change });
    // One bad row rejects the whole load; the good message is not returned on its own, so a gap in
    // the history cannot pass unnoticed.
    await expect(store.loadMessages()).rejects.toThrow();
  });
});

describe('drafts', () => {
  it('keep an empty text apart from no draft, and bind odd peer ids as values', async () => {
    // Holds both kinds of quote, a statement end and a comment mark, so it would break any
    // statement that had it pasted into the text.
    const peer = 'o\'brien"); DROP TABLE meta; --';
    expect(await store.loadDraft(peer)).toBeNull();
    await store.saveDraft(peer, 'half a thought');
    await store.saveDraft(peer, '');
    // An empty draft is a stored value and null means none, so a check for falsy values in
    // `loadDraft` would mix up the two.
    expect(await store.loadDraft(peer)).toBe('');
    expect(await store.loadDraft('o')).toBeNull();
  });
});

describe('deleting and clearing', () => {
  // Runs after the outer `beforeEach`, so the store is already open. Two peers have messages and
  // drafts, which lets the tests tell a deletion for one peer from a full clear.
  beforeEach(async () => {
    await store.saveSession(session);
    await store.saveContacts([new Contact({ id: 'bo', displayName: 'Bo' })]);
    await store.upsertMessage(message({ id: 'b1', peerId: 'bo' }));
    await store.upsertMessage(message({ id: 'b2', peerId: 'bo', direction: 'incoming' }));
    await store.upsertMessage(message({ id: 'c1', peerId: 'cy' }));
    await store.saveDraft('bo', 'for bo');
    await store.saveDraft('cy', 'for cy');
  });

  it("deleteMessagesForPeer removes the peer's messages and draft only", async () => {
    await store.deleteMessagesForPeer('bo');
    expect((await store.loadMessages()).map((m) => m.id)).toEqual(['c1']);
    expect(await store.loadDraft('bo')).toBeNull();
    expect(await store.loadDraft('cy')).toBe('for cy');
    expect(await store.loadSession()).not.toBeNull();
    expect(await store.loadContacts()).toHaveLength(1);
  });

  it('clearAll empties every table and leaves them usable', async () => {
    await store.clearAll();
    expect(await store.loadSession()).toBeNull();
    expect(await store.loadContacts()).toEqual([]);
    expect(await store.loadMessages()).toEqual([]);
    expect(await store.loadDraft('cy')).toBeNull();
    // Saving must work straight after clearing, without another `init`, so the tables themselves
    // have to survive.
    await store.saveDraft('cy', 'again');
    expect(await store.loadDraft('cy')).toBe('again');
  });
});

describe('SQLite access layer', () => {
  // Table and column names cannot be bound as parameters and become part of the statement text, so
  // they have to be checked before it is built. The limit is checked as well: 0.5 is not a whole
  // row count.
  it.each<[string, (d: SqliteDatabase) => Promise<unknown>]>([
    ['a table name', (d) => d.query('meta; DROP TABLE meta')],
    ['a column name', (d) => d.insert('meta', { 'key) VALUES (1); --': 'x' })],
    ['a row limit', (d) => d.query('meta', { limit: 0.5 })],
  ])('refuses %s that is not plain SQL', async (_what, operation) => {
    await expect(operation(db())).rejects.toThrow(/^Not an SQL identifier|^Not a row limit/);
    // Shows that no refused statement ran: `meta` still exists and has gained no row.
    expect(await db().query('meta')).toEqual([]);
  });
});
