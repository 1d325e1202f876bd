import type { SqliteDatabase, SqliteDatabaseFactory } from '../sqlite';

/** A database factory that remembers what it opened, so the page can close it all at once. */
export interface ReleasableSqlite {
  readonly factory: SqliteDatabaseFactory;
  /** Closes every database opened so far; each waits for its running transaction first. */
  closeAll(): Promise<void>;
}

export function releasableSqlite(inner: SqliteDatabaseFactory): ReleasableSqlite {
  const opened: SqliteDatabase[] = [];
  return {
    factory: {
      async open(path, options) {
        const database = await inner.open(path, options);
        opened.push(database);
        return database;
      },
    },
    async closeAll() {
      await Promise.all(opened.splice(0).map((database) => database.close()));
    },
  };
}
