import { SerialQueue } from '../util/serial_queue';
import type {
  DeleteOptions,
  InsertOptions,
  QueryOptions,
  SqliteDatabase,
  SqliteOpenOptions,
  SqliteTransaction,
  SqlRow,
  SqlValue,
} from './sqlite';

/** One statement with its bound arguments; `rows` asks for its result rows. */
export interface SqlStatement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
  readonly rows: boolean;
}

/**
 * One engine connection that runs a batch of statements in order and stops at the first
 * failure, which it throws. The result holds one entry per statement (empty for `rows: false`).
 * A batch is one round trip, which matters when the engine lives in a Worker.
 */
export interface SqliteConnection {
  run(batch: readonly SqlStatement[]): Promise<SqlRow[][]> | SqlRow[][];
  close(): Promise<void> | void;
}

const identifierPattern = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string): string {
  if (!identifierPattern.test(name))
    throw new Error(`Not an SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

export function selectStatement(table: string, options: QueryOptions = {}): SqlStatement {
  const columns = options.columns?.length ? options.columns.map(identifier).join(', ') : '*';
  let sql = `SELECT ${columns} FROM ${identifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  if (options.limit !== undefined) {
    if (!Number.isSafeInteger(options.limit)) throw new Error(`Not a row limit: ${options.limit}`);
    sql += ` LIMIT ${options.limit}`;
  }
  return { sql, args: options.whereArgs ?? [], rows: true };
}

export function insertStatement(
  table: string,
  values: Readonly<Record<string, SqlValue | undefined>>,
  options: InsertOptions = {},
): SqlStatement {
  const columns: string[] = [];
  const args: SqlValue[] = [];
  for (const [column, value] of Object.entries(values)) {
    if (value === undefined) continue;
    columns.push(identifier(column));
    args.push(value);
  }
  const verb = options.conflict ? `INSERT OR ${options.conflict.toUpperCase()}` : 'INSERT';
  const sql = columns.length
    ? `${verb} INTO ${identifier(table)} (${columns.join(', ')}) VALUES (${args.map(() => '?').join(', ')})`
    : `${verb} INTO ${identifier(table)} DEFAULT VALUES`;
  return { sql, args, rows: false };
}

export function deleteStatement(table: string, options: DeleteOptions = {}): SqlStatement {
  const sql = `DELETE FROM ${identifier(table)}${options.where ? ` WHERE ${options.where}` : ''}`;
  return { sql, args: options.whereArgs ?? [], rows: false };
}

const begin: SqlStatement = { sql: 'BEGIN IMMEDIATE', args: [], rows: false };
const commit: SqlStatement = { sql: 'COMMIT', args: [], rows: false };
const rollback: SqlStatement = { sql: 'ROLLBACK', args: [], rows: false };

/** Holds writes back and sends them with the next query or the commit, one batch each. */
class BatchedTransaction implements SqliteTransaction {
  private pending: SqlStatement[] = [begin];
  // Whether anything reached the engine, so a rollback is needed on failure.
  private sent = false;
  private finished = false;

  constructor(private readonly connection: SqliteConnection) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    this.hold({ sql, args, rows: false });
  }

  rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.flush({ sql, args, rows: true });
  }

  async query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return this.flush(selectStatement(table, options));
  }

  async insert(
    table: string,
    values: Readonly<Record<string, SqlValue | undefined>>,
    options?: InsertOptions,
  ): Promise<void> {
    this.hold(insertStatement(table, values, options));
  }

  async delete(table: string, options?: DeleteOptions): Promise<void> {
    this.hold(deleteStatement(table, options));
  }

  async commit(): Promise<void> {
    this.assertActive();
    await this.flush(commit);
    this.finished = true;
  }

  async rollback(): Promise<void> {
    this.finished = true;
    if (!this.sent) return;
    try {
      await this.connection.run([rollback]);
    } catch {
      // A failed COMMIT or a fatal error may already have ended the transaction.
    }
  }

  private hold(statement: SqlStatement): void {
    this.assertActive();
    this.pending.push(statement);
  }

  private async flush(last: SqlStatement): Promise<SqlRow[]> {
    this.assertActive();
    const batch = this.pending;
    batch.push(last);
    this.pending = [];
    this.sent = true;
    const results = await this.connection.run(batch);
    return results[results.length - 1] ?? [];
  }

  private assertActive(): void {
    if (this.finished) throw new Error('The transaction has already finished.');
  }
}

/** A `SqliteDatabase` over one connection; operations run one at a time, in call order. */
export class ConnectionDatabase implements SqliteDatabase {
  private readonly queue = new SerialQueue();
  private closed = false;

  constructor(
    private readonly connection: SqliteConnection,
    readonly path: string,
  ) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.runOne({ sql, args, rows: false });
  }

  rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.runOne({ sql, args, rows: true });
  }

  async query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return this.runOne(selectStatement(table, options));
  }

  async insert(
    table: string,
    values: Readonly<Record<string, SqlValue | undefined>>,
    options?: InsertOptions,
  ): Promise<void> {
    await this.runOne(insertStatement(table, values, options));
  }

  async delete(table: string, options?: DeleteOptions): Promise<void> {
    await this.runOne(deleteStatement(table, options));
  }

  transaction<T>(action: (txn: SqliteTransaction) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      this.assertOpen();
      const txn = new BatchedTransaction(this.connection);
      let result: T;
      try {
        result = await action(txn);
        await txn.commit();
      } catch (error) {
        await txn.rollback();
        throw error;
      }
      return result;
    });
  }

  close(): Promise<void> {
    return this.queue.run(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.connection.close();
    });
  }

  private runOne(statement: SqlStatement): Promise<SqlRow[]> {
    return this.queue.run(async () => {
      this.assertOpen();
      const results = await this.connection.run([statement]);
      return results[0] ?? [];
    });
  }

  private assertOpen(): void {
    if (this.closed) throw new Error(`The database ${this.path} is closed.`);
  }
}

/**
 * Wraps an open connection and brings it to `options.version`: the version check, the create
 * or upgrade action and the new `user_version` share one transaction, so a failed upgrade
 * leaves the old database as it was. A newer stored version is left untouched.
 */
export async function openVersioned(
  connection: SqliteConnection,
  path: string,
  options: SqliteOpenOptions,
): Promise<SqliteDatabase> {
  const { version } = options;
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new Error(`Not a schema version: ${version}`);
  }
  const db = new ConnectionDatabase(connection, path);
  try {
    await db.transaction(async (txn) => {
      const [row] = await txn.rawQuery('PRAGMA user_version');
      const current = Number(row?.user_version ?? 0);
      if (current >= version) return;
      if (current === 0) await options.onCreate?.(txn, version);
      else await options.onUpgrade?.(txn, current, version);
      await txn.execute(`PRAGMA user_version = ${version}`);
    });
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}
