/*
 * Checks how long login tokens live and how many an account may hold, on a server whose clock
 * moves only when a test adds to `clock.now`. Ages are therefore exact, and months pass without
 * waiting. Tokens come from `register` and `login`, and `works` probes them with an ordinary
 * request.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteStore } from '../src/store/sqlite_store';
import { injectServer, type TestServer } from './helpers';
import { onPostgres } from './support/backends';

const hour = 3_600_000;
const day = 24 * hour;

/** A server whose clock the test moves. */
async function clockedServer() {
  // The time sits in an object so that the server's callback reads the current value after each
  // test moves it.
  const clock = { now: Date.parse('2026-01-01T00:00:00Z') };
  const server = await injectServer({ clock: () => clock.now });
  return { server, clock };
}

/**
 * Probing is itself a use of the token, so a call here can extend its life and change its place in
 * the order of use. Any status but 200 or 401 throws, so that an unrelated failure isn't taken for
 * an expired token.
 */
async function works(server: TestServer, token: string): Promise<boolean> {
  const reply = await server.call('GET', '/v1/contacts', { token });
  if (reply.status !== 200 && reply.status !== 401) throw new Error(JSON.stringify(reply));
  return reply.status === 200;
}

async function login(server: TestServer, id: string): Promise<string> {
  const reply = await server.call('POST', '/v1/login', { body: { id, password: 'correct horse' } });
  return (reply.body as { token: string }).token;
}

describe('token lifetime', () => {
  it('ends a token unused for 90 days, while each use keeps a token alive', async () => {
    const { server, clock } = await clockedServer();
    const idle = (await server.register('ann')).token;
    const used = await login(server, 'ann');

    clock.now += 60 * day;
    expect(await works(server, used)).toBe(true);
    // The idle token is now exactly 60 + 30 = 90 days old and refused, so the limit includes the
    // 90th day. The other was last used 30 days ago and lives on.
    clock.now += 30 * day;
    expect(await works(server, idle)).toBe(false);
    expect(await works(server, used)).toBe(true);
    clock.now += 90 * day;
    expect(await works(server, used)).toBe(false);
    expect(await works(server, await login(server, 'ann'))).toBe(true);
  });

  // It counts the SQLite file's writes.
  it.skipIf(onPostgres)(
    'records a use at most once an hour, so requests in between write nothing',
    async () => {
      const { server, clock } = await clockedServer();
      const { token } = await server.register('ann');
      const db = (server.services.store as SqliteStore).db;
      // `total_changes()` counts the rows changed through its own connection, so it has to be
      // asked on the store's `db`.
      const writes = () => db.prepare('SELECT total_changes() AS n').get() as { n: number };

      // Two hours after registration this use is due to be recorded, so the baseline count is
      // taken after it.
      clock.now += 2 * hour;
      await works(server, token);
      const after = writes().n;
      clock.now += 30 * 60_000;
      for (let i = 0; i < 5; i++) await works(server, token);
      expect(writes().n).toBe(after);
      // The last recorded use is now 90 minutes old, so the next request changes exactly one row.
      clock.now += hour;
      await works(server, token);
      expect(writes().n).toBe(after + 1);
    },
  );
});

describe('tokens per account', () => {
  it('keeps the 10 most recently used and drops the least recently used', async () => {
    const { server, clock } = await clockedServer();
    const first = (await server.register('ann')).token;
    const tokens = [first];
    // Registration at hour 0 and logins at hours 1 to 9 fill the limit of 10. The first token is
    // used again at hour 10, so the login at hour 11 pushes out `tokens[1]`, last used at hour 1.
    for (let i = 0; i < 9; i++) {
      clock.now += hour;
      tokens.push(await login(server, 'ann'));
    }
    // The oldest token is used again, so the second oldest is now the least recently used.
    clock.now += hour;
    expect(await works(server, first)).toBe(true);
    clock.now += hour;
    const eleventh = await login(server, 'ann');

    expect(await works(server, tokens[1]!)).toBe(false);
    for (const token of [first, ...tokens.slice(2), eleventh]) {
      expect(await works(server, token)).toBe(true);
    }
  });
});
