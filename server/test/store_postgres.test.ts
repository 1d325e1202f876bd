// What only the PostgreSQL store shows: its schema made and upgraded in place, races between
// nodes that one SQLite writer never sees, an outage and the recovery after it, text that
// PostgreSQL cannot hold, and URLs it cannot use. The rest of the server suite runs on it as
// it does on SQLite.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { hashPassword } from '../src/domain/passwords';
import { hashToken } from '../src/domain/tokens';
import { ApiError } from '../src/errors';
import { PostgresPool } from '../src/store/postgres_pool';
import { migrate, schemaVersion } from '../src/store/postgres_schema';
import { PostgresStore } from '../src/store/postgres_store';
import { SqliteStore } from '../src/store/sqlite_store';
import type { AccountRow } from '../src/store/store';
import { fastScrypt, injectServer, type TestServer, tempDir } from './helpers';
import {
  emptyPostgresDatabase,
  freshPostgresStore,
  type PostgresProcess,
  postgresMissing,
  startPostgres,
} from './support/postgres_process';
import { serviceSkipReason } from './support/service_skip';

const skip = serviceSkipReason('PostgreSQL store tests', postgresMissing()) !== undefined;
const password = 'correct horse';
const nfd = (text: string) => text.normalize('NFD');

let postgres: PostgresProcess | undefined;
beforeAll(async () => {
  if (!skip) postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  await postgres?.stop();
});

function running(): PostgresProcess {
  if (!postgres) throw new Error('PostgreSQL did not start');
  return postgres;
}

/** A plain connection to the database, for looking at and writing rows as an old server did. */
async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  onTestFinished(() => client.end());
  return client;
}

/** Stores on one new database: each stands for a server node with a pool of its own. */
async function nodes(count: number): Promise<{ url: string; stores: PostgresStore[] }> {
  const url = await emptyPostgresDatabase(running().url);
  const stores = await Promise.all(Array.from({ length: count }, () => PostgresStore.open(url)));
  onTestFinished(async () => {
    for (const store of stores) await store.close();
  });
  return { url, stores };
}

const freshStore = () => freshPostgresStore(running().url);

function account(id: string): AccountRow {
  const at = new Date().toISOString();
  return { id, displayName: id, sharePresence: true, passwordHash: 'hash', createdAt: at };
}

const trues = (results: boolean[]) => results.filter(Boolean).length;
const rounds = 12;

describe.skipIf(skip)('schema on PostgreSQL', () => {
  it('is made once when several nodes open an empty database at the same moment', async () => {
    const { url, stores } = await nodes(4);
    const db = await connect(url);
    const versions = await db.query('SELECT version FROM schema_version');
    expect(versions.rows).toEqual([{ version: schemaVersion }]);
    expect(await stores[0]!.createAccount(account('ann'))).toBe(true);
    expect((await stores[3]!.findAccount('ANN'))?.id).toBe('ann');
  });

  it('refuses a database written by a newer server, and leaves it as it was', async () => {
    const { url } = await nodes(1);
    const db = await connect(url);
    await db.query('UPDATE schema_version SET version = 99');
    await expect(PostgresStore.open(url)).rejects.toThrow(
      `database schema version 99 is newer than this server understands (${schemaVersion})`,
    );
    expect((await db.query('SELECT version FROM schema_version')).rows).toEqual([{ version: 99 }]);
  });
});

describe.skipIf(skip)('upgrade of a first-version database on PostgreSQL', () => {
  // Ids as the first server stored them: keys lower-cased as typed, look-alikes side by side.
  const oldIds = ['ann', 'alice', '\u0430lice', 'josé', nfd('JOSÉ'), nfd('Zoë')];

  async function upgradedServer(): Promise<TestServer> {
    const url = await emptyPostgresDatabase(running().url);
    const db = await connect(url);
    await migrate(db, 1);
    const hash = await hashPassword(password, fastScrypt);
    const at = new Date().toISOString();
    for (const [index, id] of oldIds.entries()) {
      await db.query('INSERT INTO accounts VALUES ($1, $2, $1, $2, TRUE, $3, $4)', [
        id,
        id.toLowerCase(),
        hash,
        at,
      ]);
      await db.query('INSERT INTO tokens VALUES ($1, $2, $3)', [
        hashToken(`token-${index}`),
        id,
        at,
      ]);
    }
    const zoe = nfd('Zoë');
    await db.query('INSERT INTO contacts VALUES ($1, $2, $3), ($2, $1, $3)', ['ann', zoe, at]);
    return injectServer({ store: await PostgresStore.open(url) });
  }

  it('keeps every old account, its token and its contacts usable', async () => {
    const server = await upgradedServer();
    const logins: [string, string][] = [
      ...oldIds.map((id): [string, string] => [id, id]),
      ['ALICE', 'alice'],
      // An old decomposed id whose composed key was free is found in either form.
      ['zoë', nfd('Zoë')],
    ];
    for (const [typed, stored] of logins) {
      const reply = await server.call('POST', '/v1/login', { body: { id: typed, password } });
      expect(reply, JSON.stringify(typed)).toMatchObject({
        status: 200,
        body: { account: { id: stored } },
      });
    }
    const contacts = await server.call('GET', '/v1/contacts', { token: 'token-0' });
    expect(contacts).toMatchObject({ status: 200, body: [{ id: nfd('Zoë') }] });
    // Each old token is a device of its account, ready to be named.
    const devices = await server.call('GET', '/v1/devices', { token: 'token-0' });
    const own = (devices.body as { devices: { device_id: string; this_device: boolean }[] })
      .devices;
    expect(own.filter((d) => d.this_device)).toHaveLength(1);
    const renamed = await server.call(
      'PATCH',
      `/v1/devices/${own.find((d) => d.this_device)!.device_id}`,
      {
        token: 'token-0',
        body: { name: 'Old laptop' },
      },
    );
    expect(renamed).toMatchObject({ status: 200, body: { name: 'Old laptop', this_device: true } });
  });

  it('refuses new ids that look like old ones, while both old look-alikes stay', async () => {
    const server = await upgradedServer();
    for (const id of ['ａlice', 'ANN', 'José', 'zoë']) {
      const reply = await server.call('POST', '/v1/accounts', { body: { id, password } });
      expect(reply, id).toMatchObject({ status: 409, body: { error: 'account_exists' } });
    }
    expect((await server.register('alicia')).id).toBe('alicia');
  });
});

describe.skipIf(skip)('races between nodes on one database', () => {
  it.each([
    ['letter case', 'ann', 'ANN'],
    ['a Cyrillic look-alike', 'alice', '\u0430lice'],
    ['Unicode form', 'josé', nfd('JOSÉ')],
    ['full-width letters', 'bob', 'ｂob'],
    ['a capital I for an l', 'paypal', 'paypaI'],
  ])('lets one of two registers at once win when the ids differ by %s', async (_, x, y) => {
    const { stores } = await nodes(2);
    for (let round = 0; round < rounds; round++) {
      const results = await Promise.all([
        stores[0]!.createAccount(account(`${x}${round}`)),
        stores[1]!.createAccount(account(`${y}${round}`)),
      ]);
      expect(trues(results), `round ${round}`).toBe(1);
    }
  });

  it.each([
    ['two people', ['c1', 'c2']],
    ['one person', ['c1', 'c1']],
  ])('uses an invitation up once when it is accepted twice at once by %s', async (_, acceptors) => {
    const { stores } = await nodes(2);
    const [one, two] = stores as [PostgresStore, PostgresStore];
    const at = new Date().toISOString();
    const later = new Date(Date.now() + 3_600_000).toISOString();
    for (let round = 0; round < rounds; round++) {
      const [owner, first, second] = ['o', ...acceptors].map((id) => `${id}-${round}`);
      for (const id of new Set([owner!, first!, second!])) await one.createAccount(account(id));
      const invitation = { id: `i${round}`, codeHash: `h${round}`, ownerId: owner!, createdAt: at };
      await one.createInvitation({ ...invitation, expiresAt: later }, 20, at);
      const results = await Promise.all([
        one.acceptInvitation(invitation.id, first!, at),
        two.acceptInvitation(invitation.id, second!, at),
      ]);
      expect(trues(results), `round ${round}`).toBe(1);
      expect(await one.contactsOf(owner!)).toHaveLength(1);
    }
  });

  it('holds the cap on active invitations when two nodes add the last one at once', async () => {
    const { stores } = await nodes(2);
    const at = new Date().toISOString();
    const later = new Date(Date.now() + 3_600_000).toISOString();
    for (let round = 0; round < rounds; round++) {
      const owner = `o${round}`;
      await stores[0]!.createAccount(account(owner));
      const results = await Promise.all(
        stores.map((store, index) => {
          const id = `i${round}-${index}`;
          const invitation = { id, codeHash: id, ownerId: owner, createdAt: at, expiresAt: later };
          return store.createInvitation(invitation, 1, at);
        }),
      );
      expect(trues(results), `round ${round}`).toBe(1);
    }
  });

  it('turns a request into a contact once when it is accepted twice at once', async () => {
    const { stores } = await nodes(2);
    const [one, two] = stores as [PostgresStore, PostgresStore];
    const at = new Date().toISOString();
    for (let round = 0; round < rounds; round++) {
      const [a, b] = [`a${round}`, `b${round}`];
      await one.createAccount(account(a));
      await one.createAccount(account(b));
      const request = { id: `r${round}`, senderId: a, recipientId: b, createdAt: at };
      expect(await one.createRequest(request)).toBe(true);
      const results = await Promise.all([
        one.acceptRequest(request.id, at),
        two.acceptRequest(request.id, at),
      ]);
      expect(trues(results), `round ${round}`).toBe(1);
      expect(await two.areContacts(a, b)).toBe(true);
    }
  });

  it('never leaves a contact beside a block when one races an accept', async () => {
    const { stores } = await nodes(2);
    const [one, two] = stores as [PostgresStore, PostgresStore];
    const at = new Date().toISOString();
    for (let round = 0; round < rounds; round++) {
      const [a, b] = [`a${round}`, `b${round}`];
      await one.createAccount(account(a));
      await one.createAccount(account(b));
      const request = { id: `r${round}`, senderId: a, recipientId: b, createdAt: at };
      await one.createRequest(request);
      await Promise.all([one.acceptRequest(request.id, at), two.block(a, b, at)]);
      expect(await one.isBlockedEitherWay(a, b)).toBe(true);
      expect(await one.areContacts(a, b), `round ${round}`).toBe(false);
      expect(await one.areContacts(b, a), `round ${round}`).toBe(false);
    }
  });

  it('keeps one of two requests that two people send each other at once', async () => {
    const { stores } = await nodes(2);
    const servers = await Promise.all(stores.map((store) => injectServer({ store })));
    const [one, two] = servers as [TestServer, TestServer];
    for (let round = 0; round < rounds; round++) {
      const a = await one.register(`a${round}`);
      const b = await one.register(`b${round}`);
      const replies = await Promise.all([
        one.call('POST', '/v1/contact-requests', { token: a.token, body: { recipient_id: b.id } }),
        two.call('POST', '/v1/contact-requests', { token: b.token, body: { recipient_id: a.id } }),
      ]);
      expect(replies.map((reply) => reply.status).sort(), `round ${round}`).toEqual([201, 409]);
      expect(replies.find((reply) => reply.status === 409)?.body).toEqual({
        error: 'request_pending',
      });
      const listed = await two.call('GET', '/v1/contact-requests', { token: a.token });
      expect(listed.body).toHaveLength(1);
    }
  });
});

describe.skipIf(skip)('an outage of PostgreSQL', () => {
  it.each([
    ['stops', (p: PostgresProcess) => p.halt(), (p: PostgresProcess) => p.resume()],
    ['stops answering', (p: PostgresProcess) => p.freeze(), (p: PostgresProcess) => p.thaw()],
  ])('answers 503 while the database %s, and normally once it is back', async (_, down, up) => {
    const url = await emptyPostgresDatabase(running().url);
    // Short waits keep the test short; the defaults are a few seconds.
    const store = await PostgresStore.open(url, { connectTimeoutMs: 500, queryTimeoutMs: 500 });
    const server = await injectServer({ store });
    const ann = await server.register('ann');
    const contacts = () => server.call('GET', '/v1/contacts', { token: ann.token });
    expect((await contacts()).status).toBe(200);

    await down(running());
    try {
      for (const reply of [
        await contacts(),
        await server.call('POST', '/v1/accounts', { body: { id: 'ben', password } }),
      ]) {
        expect(reply).toMatchObject({
          status: 503,
          body: { error: 'service_unavailable' },
          headers: { 'retry-after': '5' },
        });
      }
    } finally {
      await up(running());
    }
    expect(await contacts()).toMatchObject({ status: 200, body: [] });
    expect((await server.register('ben')).id).toBe('ben');
  });

  it('does not take a failing statement for an outage', async () => {
    const { url } = await nodes(1);
    const db = PostgresPool.create(url);
    onTestFinished(() => db.end());
    const failures = [
      db.query('SELECT no_such_column FROM accounts'),
      db.transaction(async (query) => {
        await query("INSERT INTO schema_version VALUES ('not a number')");
      }),
    ];
    // Both are caught at once: one that failed while the other was awaited would go unhandled.
    const errors = await Promise.all(
      failures.map((failure) =>
        failure.then(
          () => undefined,
          (thrown: unknown) => thrown,
        ),
      ),
    );
    for (const error of errors) {
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(ApiError);
    }
  });
});

describe.skipIf(skip)('text that PostgreSQL cannot hold', () => {
  it('gets the answers the SQLite store gives when a request carries U+0000', async () => {
    const servers = [
      await injectServer({ store: new SqliteStore(tempDir()) }),
      await injectServer({ store: await freshStore() }),
    ];
    const calls: [string, string, unknown?][] = [
      ['GET', '/v1/accounts/search?q=be%00'],
      ['GET', '/v1/accounts/search?q=%00'],
      ['POST', '/v1/contact-requests', { recipient_id: 'ben\0' }],
      ['POST', '/v1/contact-requests/r%00/accept'],
      ['POST', '/v1/contact-requests/r%00/decline'],
      ['DELETE', '/v1/contact-requests/r%00'],
      ['DELETE', '/v1/contacts/ben%00'],
      ['PUT', '/v1/blocks/ben%00'],
      ['POST', '/v1/invitations/accept', { code: 'abcd-\0' }],
      ['POST', '/v1/login', { id: 'ann\0', password }],
      ['POST', '/v1/accounts', { id: 'a\0b', password }],
      ['PATCH', '/v1/me', { display_name: 'Ann\0' }],
      ['POST', '/v1/signals', { type: 'offer', peer_id: 'ben\0', session_id: 's', sdp: 'v=0' }],
    ];
    const answers = await Promise.all(
      servers.map(async (server) => {
        const ann = await server.register('ann');
        await server.register('ben');
        const replies = [];
        for (const [method, url, body] of calls) {
          const reply = await server.call(method, url, { token: ann.token, body });
          replies.push({ call: `${method} ${url}`, status: reply.status, body: reply.body });
        }
        return replies;
      }),
    );
    expect(answers[1]).toEqual(answers[0]);
  });
});

describe.skipIf(skip)('URLs the store cannot use', () => {
  it('rejects each with one line that says why and keeps the password out', async () => {
    const base = new URL(running().url);
    const at = (change: (url: URL) => void) => {
      const url = new URL(base);
      change(url);
      return url.toString();
    };
    const cases: [string, RegExp][] = [
      ['localhost:5432', /^PostgreSQL URL must start with postgres:\/\//],
      ['no url at all', /^PostgreSQL URL is not a URL/],
      ['mysql://root@127.0.0.1/tamsel', /^PostgreSQL URL must start with postgres:\/\//],
      // Nothing listens on port 1.
      [
        'postgres://tamsel:hunter2@127.0.0.1:1/tamsel',
        /^cannot reach PostgreSQL at 127\.0\.0\.1:1\/tamsel: /,
      ],
      [
        at((url) => (url.pathname = '/nowhere')),
        /^cannot open PostgreSQL at .*database "nowhere" does not exist/,
      ],
      [
        at((url) => (url.username = 'nobody')),
        /^cannot open PostgreSQL at .*role "nobody" does not exist/,
      ],
    ];
    for (const [url, message] of cases) {
      const error = await PostgresStore.open(url).then(
        () => new Error('opened'),
        (thrown: Error) => thrown,
      );
      expect(error.message, url).toMatch(message);
      expect(error.message, url).not.toMatch(/\n|hunter2/);
    }
  });
});
