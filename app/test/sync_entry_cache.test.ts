/*
 * Checks that the sync entries a long-open store reports stay equal to those read by a store newly
 * opened on the same file. One store does most of the writes and a second connection does one.
 * After each step the first store's entries are compared with the fresh reading.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../src/local_storage/local_store';
import { SqliteLocalStore } from '../src/local_storage/sqlite_local_store';
import { ChatMessage } from '../src/models/chat_message';
import { Timestamp } from '../src/models/timestamp';
import { createFileSqliteFactory } from '../src/platform/node/sqlite_file_factory';

let directory: string | undefined;
afterEach(async () => {
  if (directory) await rm(directory, { recursive: true, force: true });
});

async function openStore(path: string): Promise<LocalStore> {
  const store = new SqliteLocalStore(createFileSqliteFactory(), path);
  await store.init();
  return store;
}

/**
 * The time and state are fixed, so two messages with the same peer and id differ in body alone, as
 * the edit step needs.
 */
const message = (peerId: string, id: string, body = `body ${id}`) =>
  new ChatMessage({
    peerId,
    direction: 'outgoing',
    id,
    body,
    createdAt: Timestamp.parse('2024-05-01T10:00:00.000Z'),
    state: 'delivered',
  });

/** Entries as a store opened afresh reads them, with nothing kept from before. */
async function freshEntries(path: string): Promise<string[]> {
  return sorted(await (await openStore(path)).loadSyncEntries());
}

function sorted(entries: readonly { peerId: string; key: string; version: string }[]): string[] {
  // Flattens each entry to one string and sorts, so that row order does not matter but a differing
  // version does.
  return entries.map((e) => `${e.peerId} ${e.key} ${e.version}`).sort();
}

describe('sync entries kept between runs', () => {
  it('follow every write, by this store, by another connection, and a wipe', async () => {
    directory = await mkdtemp(join(tmpdir(), 'sync-entries-'));
    const path = join(directory, 'store.db');
    const store = await openStore(path);
    const other = await openStore(path);
    await store.upsertMessage(message('bo', 'm1'));
    await store.upsertMessage(message('cy', 'm2'));
    // The steps build on each other and must run in this order: m2 is there for the emptying, and
    // the wipe finds m1, m3 and m4.
    const steps: [string, () => Promise<unknown>][] = [
      ['an edit in one conversation', () => store.upsertMessage(message('bo', 'm1', 'edited'))],
      ['a new conversation', () => store.upsertMessage(message('di', 'm3'))],
      ['a conversation emptied', () => store.deleteMessagesForPeer('cy')],
      ['a write from another connection', () => other.upsertMessage(message('bo', 'm4'))],
      ['everything cleared', () => store.clearAll()],
      ['a write after the wipe', () => store.upsertMessage(message('bo', 'm5'))],
    ];
    // Loading once before the steps gives the store something to keep, so the first edit already
    // tests whether kept entries are renewed.
    expect(sorted(await store.loadSyncEntries())).toEqual(await freshEntries(path));
    for (const [what, write] of steps) {
      await write();
      expect(sorted(await store.loadSyncEntries()), what).toEqual(await freshEntries(path));
    }
  }, 20_000);
});
