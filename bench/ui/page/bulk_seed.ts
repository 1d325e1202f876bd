import { upsertMessageStatement } from '../../../app/src/local_storage/sqlite_schema';
import { createLocalStore } from '../../../app/src/local_storage/store_factory_native';
import { AuthSession } from '../../../app/src/models/account';
import { ChatMessage } from '../../../app/src/models/chat_message';
import { Contact } from '../../../app/src/models/contact';
import type { JsonObject } from '../../../app/src/models/json';
import { Timestamp } from '../../../app/src/models/timestamp';
import { createBrowserSqliteFactory } from '../../../app/src/platform/browser/sqlite_worker_factory';
import { opfsSupportDirectory } from '../../../app/src/platform/browser/support_directory';
import type { SqliteDatabase, SqlValue } from '../../../app/src/platform/sqlite';

/** The word only the oldest message of the first conversation holds. */
export const oldestWord = 'zanzibar';
const rowsPerTransaction = 5_000;
const fillers = [
  'see you at eight',
  'the weather turned',
  'coffee later?',
  'sounds good',
  'on my way',
];

/**
 * Writes the session and the histories through the app's own statements, many rows per
 * transaction (one at a time, 100,000 rows take minutes). The search triggers run as they do
 * in the app.
 */
export async function seedBulk(
  session: JsonObject,
  contacts: readonly string[],
  conversations: readonly { peerId: string; count: number }[],
): Promise<void> {
  const factory = createBrowserSqliteFactory();
  let db: SqliteDatabase | undefined;
  const store = await createLocalStore(opfsSupportDirectory, {
    open: async (path, options) => {
      db = await factory.open(path, options);
      return db;
    },
  });
  await store.init();
  await store.clearAll();
  await store.saveSession(AuthSession.fromJson(session));
  // As a device that has run before keeps them; the list is the same for every seeding.
  await store.saveContacts(contacts.map((id) => new Contact({ id, displayName: id })));
  const start = Date.now() - 200_000 * 60_000;
  let serial = 0;
  for (const [c, { peerId, count }] of conversations.entries()) {
    for (let first = 0; first < count; first += rowsPerTransaction) {
      const rows: SqlValue[][] = [];
      for (let i = first; i < Math.min(count, first + rowsPerTransaction); i += 1) {
        serial += 1;
        const at = Timestamp.fromMillis(start + serial * 60_000);
        const body =
          c === 0 && i === 0
            ? `The first note, about ${oldestWord}`
            : `Message ${i}: topic${i % 97} ${fillers[i % fillers.length]}`;
        const message = new ChatMessage({
          id: crypto.randomUUID(),
          peerId,
          direction: i % 3 === 0 ? 'outgoing' : 'incoming',
          body,
          createdAt: at,
          state: 'read',
          readAt: at,
        });
        // The defaults the store's own upsert fills in for columns a message leaves out.
        const row: Record<string, SqlValue | undefined> = { forwarded: 0, ...message.toJson() };
        rows.push(upsertMessageStatement.columns.map((column) => row[column] ?? null));
      }
      await db!.transaction(async (txn) => {
        for (const args of rows) await txn.execute(upsertMessageStatement.sql, args);
      });
    }
  }
  await db!.close();
}
