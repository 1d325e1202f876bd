/*
 * Puts the client's local store, on SQLite in a browser worker, within reach of a test as
 * window.storeHarness. The test calls open first, which keeps the store in a module variable that
 * fill, snapshot and clear share. A reload loses that variable but not the stored records, so open
 * has to run again before they can be read back.
 */
import type { LocalStore } from '../../app/src/local_storage/local_store';
import { createLocalStore } from '../../app/src/local_storage/store_factory_native';
import { Account, AuthSession } from '../../app/src/models/account';
import { ChatMessage } from '../../app/src/models/chat_message';
import { Contact } from '../../app/src/models/contact';
import { Timestamp } from '../../app/src/models/timestamp';
import { DatabaseInUseError } from '../../app/src/platform/browser/database_in_use_error';
import { createBrowserSqliteFactory } from '../../app/src/platform/browser/sqlite_worker_factory';
import { opfsSupportDirectory } from '../../app/src/platform/browser/support_directory';

/** What the test reads back: every record in its JSON form. */
export interface StoreSnapshot {
  session: unknown;
  contacts: unknown[];
  messages: unknown[];
  draft: string | null;
}

/**
 * Set only once init has succeeded, so a database in use elsewhere leaves it as it was.
 */
let store: LocalStore | undefined;

function opened(): LocalStore {
  if (!store) throw new Error('open() first');
  return store;
}

const harness = {
  /** "open", or "inUse" when another tab holds the database. */
  async open(): Promise<'open' | 'inUse'> {
    const created = await createLocalStore(opfsSupportDirectory, createBrowserSqliteFactory());
    try {
      await created.init();
    } catch (error) {
      // Only this failure is an expected answer; any other reaches the test as an error.
      if (error instanceof DatabaseInUseError) return 'inUse';
      throw error;
    }
    store = created;
    return 'open';
  },

  async fill(messageCount: number): Promise<void> {
    const s = opened();
    await s.saveSession(
      new AuthSession({ account: new Account({ id: 'ana', displayName: 'Ana' }), token: 'tok' }),
    );
    await s.saveContacts([
      new Contact({ id: 'bo', displayName: 'Bo', presence: 'available' }),
      new Contact({ id: 'cy', displayName: 'Cy', presence: 'busy' }),
    ]);
    const start = Timestamp.parse('2024-05-01T10:00:00.000Z').microsecondsSinceEpoch;
    // The parity of i picks the peer and its remainder by 3 the rest: m0 is incoming from cy, read
    // and with its receipt pending; m1 is outgoing to bo and delivered; m3 is incoming from bo.
    // Times step by a second and a microsecond, so m1 is at 10:00:01.000001 and lost microseconds
    // would show.
    for (let i = 0; i < messageCount; i++) {
      await s.upsertMessage(
        new ChatMessage({
          id: `m${i}`,
          peerId: i % 2 ? 'bo' : 'cy',
          direction: i % 3 ? 'outgoing' : 'incoming',
          body: `message ${i} ✓`,
          createdAt: Timestamp.fromMicroseconds(start + i * 1_000_001),
          state: i % 3 ? 'delivered' : 'read',
          receiptPending: i % 3 === 0,
        }),
      );
    }
    // Kept under the same peer id that snapshot reads.
    await s.saveDraft('bo', 'see you at 8');
  },

  async snapshot(): Promise<StoreSnapshot> {
    const s = opened();
    return {
      session: (await s.loadSession())?.toJson() ?? null,
      contacts: (await s.loadContacts()).map((c) => c.toJson()),
      messages: (await s.loadMessages()).map((m) => m.toJson()),
      draft: await s.loadDraft('bo'),
    };
  },

  async clear(): Promise<void> {
    // The store stays open, so a snapshot can follow directly.
    await opened().clearAll();
  },
};

export type StoreHarness = typeof harness;

declare global {
  interface Window {
    storeHarness: StoreHarness;
  }
}

window.storeHarness = harness;
