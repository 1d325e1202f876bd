// Opens a database written by the first schema, with ids the server refuses today, and
// shows that the upgrade keeps every account usable.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { hashToken } from '../src/domain/tokens';
import { migrations } from '../src/store/sqlite_schema';
import { databaseFileName, type SqliteStore } from '../src/store/sqlite_store';
import { injectServer, tempDir } from './helpers';

/**
 * Builds a database file at the first schema, has the current server open it, and then acts over
 * the API as its old accounts. One throw-away server supplies a real password hash, which is
 * written into each old row together with a token numbered by the row's place in the id list. Each
 * test upgrades a fresh directory, so contacts removed or devices renamed in one test don't reach
 * another.
 */
const password = 'correct horse';
const nfd = (text: string) => text.normalize('NFD');
const brokenId = 'ab\ud800c';
// How SQLite reads back the id above, which it had stored as invalid UTF-8.
const repairedId = 'ab\ufffd\ufffd\ufffdc';

/**
 * Order matters: an id's index is its token's number, so 'ann' holds token-0 and the broken id
 * token-9. 'josé' and the decomposed 'JOSÉ' stay different strings when lower-cased, but composing
 * the second as well makes them equal.
 */
const oldIds = [
  'ann',
  '.',
  '..',
  '\u3164',
  'alice',
  '\u0430lice',
  'josé',
  nfd('JOSÉ'),
  nfd('Zoë'),
  brokenId,
];

/**
 * Registers one account and reads its hash back; pluck() yields the bare column value, and no
 * WHERE is needed with a single row. The cast needs a server whose store is SQLite.
 */
async function passwordHash(): Promise<string> {
  const server = await injectServer();
  await server.register('template', password);
  const db = (server.services.store as SqliteStore).db;
  return db.prepare('SELECT password_hash FROM accounts').pluck().get() as string;
}

/** Writes the first schema's database as that server did: ids lower-cased as typed. */
function writeOldDatabase(dir: string, hash: string): void {
  const db = new Database(join(dir, databaseFileName));
  // Just the first migration runs, and user_version records that, so the file presents itself as
  // one still to be upgraded.
  migrations[0]!(db);
  db.pragma('user_version = 1');
  const at = new Date().toISOString();
  const account = db.prepare('INSERT INTO accounts VALUES (?, ?, ?, ?, 1, ?, ?)');
  const token = db.prepare('INSERT INTO tokens VALUES (?, ?, ?)');
  for (const [index, id] of oldIds.entries()) {
    account.run(id, id.toLowerCase(), id, id.toLowerCase(), hash, at);
    token.run(hashToken(`token-${index}`), id, at);
  }
  const contact = db.prepare('INSERT INTO contacts VALUES (?, ?, ?)');
  contact.run('ann', brokenId, at);
  contact.run(brokenId, 'ann', at);
  db.close();
}

async function upgradedServer() {
  const dataDir = tempDir();
  writeOldDatabase(dataDir, await passwordHash());
  return injectServer({ dataDir });
}

describe('upgrade of stored accounts', () => {
  it('lets every old account log in under the id it was stored with', async () => {
    const server = await upgradedServer();
    // Each pair is the id typed and the id the reply must carry. The decomposed 'JOSÉ' is tried
    // only as stored, since its composed lower-case form belongs to 'josé'.
    const logins: [string, string][] = [
      ...oldIds.filter((id) => id !== brokenId && id !== nfd('Zoë')).map((id) => [id, id]),
      // Typed in either form, an old decomposed id whose composed key was free.
      [nfd('Zoë'), nfd('Zoë')],
      ['zoë', nfd('Zoë')],
      [repairedId, repairedId],
    ] as [string, string][];
    for (const [typed, stored] of logins) {
      const reply = await server.call('POST', '/v1/login', { body: { id: typed, password } });
      expect(reply, JSON.stringify(typed)).toMatchObject({
        status: 200,
        body: { account: { id: stored } },
      });
    }
  });

  it('keeps old tokens and contacts, and the repaired account reachable', async () => {
    const server = await upgradedServer();
    // Takes the id as originally written: looking up the repaired form would find index -1 and no
    // token.
    const token = (id: string) => ({ token: `token-${oldIds.indexOf(id)}` });
    const own = await server.call('GET', '/v1/contacts', token(brokenId));
    expect(own).toMatchObject({ status: 200, body: [{ id: 'ann' }] });
    const ann = await server.call('GET', '/v1/contacts', token('ann'));
    expect(ann.body).toMatchObject([{ id: repairedId, display_name: repairedId }]);
    // The repaired id can go into a path, whereas encodeURIComponent throws on the lone surrogate
    // of the original.
    const removed = await server.call(
      'DELETE',
      `/v1/contacts/${encodeURIComponent(repairedId)}`,
      token('ann'),
    );
    expect(removed.status).toBe(204);
    const request = await server.call('POST', '/v1/contact-requests', {
      ...token('\u3164'),
      body: { recipient_id: '.' },
    });
    expect(request).toMatchObject({ status: 201, body: { account: { id: '.' } } });
    // Each old token is a device of its account, ready to be named.
    const devices = await server.call('GET', '/v1/devices', token('ann'));
    expect(devices).toMatchObject({
      status: 200,
      body: { devices: [{ name: 'Unnamed device', online: false, this_device: true }] },
    });
    // The match above fixes the array's length at one, so the first device exists.
    const id = (devices.body as { devices: { device_id: string }[] }).devices[0]!.device_id;
    const renamed = await server.call('PATCH', `/v1/devices/${id}`, {
      ...token('ann'),
      body: { name: 'Old laptop' },
    });
    expect(renamed).toMatchObject({ status: 200, body: { name: 'Old laptop' } });
  });

  it('refuses new ids that look like old ones, while both old look-alikes stay', async () => {
    const server = await upgradedServer();
    // In turn: a full-width first letter against 'alice', upper case against 'ann', a capital
    // against 'josé', and a composed form against the decomposed 'Zoë'.
    for (const id of ['ａlice', 'ANN', 'José', 'zoë']) {
      const reply = await server.call('POST', '/v1/accounts', { body: { id, password } });
      expect(reply, id).toMatchObject({ status: 409, body: { error: 'account_exists' } });
    }
    // A merely similar id still registers, so the refusals above are not a blanket one.
    expect((await server.register('alicia')).id).toBe('alicia');
  });
});
