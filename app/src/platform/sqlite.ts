/** A value SQLite stores or returns: NULL as null, INTEGER and REAL as number. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

/** What `insert` does when the row collides with a unique key. */
export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface QueryOptions {
  /** Columns to return; all when omitted. */
  columns?: readonly string[];
  /** A condition with `?` placeholders, written by our own code, never by outside input. */
  where?: string;
  whereArgs?: readonly SqlValue[];
  /** An ordering clause from our own code, e.g. "created_at ASC". */
  orderBy?: string;
  limit?: number;
}

export interface DeleteOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
}

export interface InsertOptions {
  /** Without it the insert has no conflict clause and a collision fails. */
  conflict?: ConflictAlgorithm;
}

/**
 * The statements one can run on an open database or inside a transaction. Every value is bound
 * as a parameter; table and column names must come from our code.
 */
export interface SqliteExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** Keys whose value is undefined are left out, so their columns take their default. */
  insert(
    table: string,
    values: Readonly<Record<string, SqlValue | undefined>>,
    options?: InsertOptions,
  ): Promise<void>;
  delete(table: string, options?: DeleteOptions): Promise<void>;
}

/**
 * Inside a transaction, writes may be held back and sent together with the next query or the
 * commit: their promises settle early, and a failing write fails the whole transaction.
 */
export type SqliteTransaction = SqliteExecutor;

export interface SqliteDatabase extends SqliteExecutor {
  readonly path: string;
  /**
   * Runs `action` atomically: committed when it resolves, rolled back when it or any of its
   * statements fails. Operations on the database itself wait until the transaction ends, so
   * `action` must use the transaction it is given.
   */
  transaction<T>(action: (txn: SqliteTransaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  /** The schema version the caller expects; kept in `PRAGMA user_version`. */
  version: number;
  /** Runs for a new database (user_version 0), in the same transaction that sets the version. */
  onCreate?(db: SqliteTransaction, version: number): Promise<void>;
  /** Runs when the stored version is older, in the same transaction that sets the version. */
  onUpgrade?(db: SqliteTransaction, oldVersion: number, newVersion: number): Promise<void>;
}

export interface SqliteDatabaseFactory {
  /** Opens (creating when missing) the database at `path` and brings it to `options.version`. */
  open(path: string, options: SqliteOpenOptions): Promise<SqliteDatabase>;
}
