/*
 * Owns one SQLite database in OPFS and runs one statement, or one batch, for each message it
 * receives. Setup starts when the module loads, and every request awaits the same promise, so
 * early messages wait for it. A finished request is answered by one message, null or the selected
 * rows, without an id: the sender must match replies by order.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { schemaStatements } from '../../../app/src/local_storage/sqlite_schema';
import type { SqlValue } from '../../../app/src/platform/sqlite';
import { bareInsertSql, bareSelectSql } from '../workload';

// The baseline: sqlite-wasm's own API on the same VFS, in its own pool directory, reached by
// one plain message per statement.
export type BareRequest =
  | { type: 'insert'; args: SqlValue[] }
  | { type: 'fill'; rows: SqlValue[][] }
  | { type: 'clear' }
  | { type: 'select' };

interface Scope {
  onmessage: ((event: MessageEvent<BareRequest>) => void) | null;
  postMessage(message: unknown): void;
}
const scope = globalThis as unknown as Scope & { sqlite3ApiConfig?: { warn(): void } };
// Set before `sqlite3InitModule` runs, because the library reads this global while it initializes.
scope.sqlite3ApiConfig = { warn() {} };

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  // `clearOnInit` empties the pool, so rows from an earlier run cannot slow this one.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '.bench-bare', clearOnInit: true });
  const db = new pool.OpfsSAHPoolDb('/bare.db');
  // The same connection settings as the app's database worker.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  // WAL comes after exclusive locking: SQLite then needs no shared memory for the WAL index.
  db.exec('PRAGMA journal_mode = WAL');
  for (const statement of schemaStatements) db.exec(statement);
  return { db, insert: db.prepare(bareInsertSql) };
})();

scope.onmessage = async (event) => {
  const { db, insert } = await ready;
  const request = event.data;
  switch (request.type) {
    case 'insert':
      insert.bind(request.args).stepReset();
      scope.postMessage(null);
      break;
    case 'fill':
      db.transaction(() => {
        for (const args of request.rows) insert.bind(args).stepReset();
      });
      scope.postMessage(null);
      break;
    case 'clear':
      db.exec('DELETE FROM messages');
      scope.postMessage(null);
      break;
    case 'select':
      scope.postMessage(db.selectObjects(bareSelectSql));
      break;
  }
};
