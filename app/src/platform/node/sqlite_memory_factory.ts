import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteDatabase, SqliteDatabaseFactory, SqliteOpenOptions } from '../sqlite';
import { openVersioned } from '../sqlite_connection';
import { dropStepWarnings, WasmConnection } from '../sqlite_wasm_connection';

// The wasm module is large; every factory shares one instance.
let engine: Promise<Sqlite3Static> | undefined;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    dropStepWarnings(sqlite3.config);
    return sqlite3;
  });
  return engine;
}

/** sqlite-wasm in memory: each `open` starts an empty database, whatever the path. */
export function createMemorySqliteFactory(): SqliteDatabaseFactory {
  return {
    async open(path: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
      const sqlite3 = await loadEngine();
      return openVersioned(new WasmConnection(new sqlite3.oo1.DB(':memory:')), path, options);
    },
  };
}
