import Database from 'better-sqlite3';
import type {
  SqliteDatabase,
  SqliteDatabaseFactory,
  SqliteOpenOptions,
  SqlRow,
  SqlValue,
} from '../sqlite';
import { openVersioned, type SqliteConnection, type SqlStatement } from '../sqlite_connection';

type Statement = Database.Statement<unknown[], SqlRow>;

// better-sqlite3 binds Buffers, not plain Uint8Arrays.
function bindable(value: SqlValue): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;
}

class BetterSqliteConnection implements SqliteConnection {
  // better-sqlite3 leaves statement reuse to the caller; preparing is the dominant cost.
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Database.Database) {}

  run(batch: readonly SqlStatement[]): SqlRow[][] {
    return batch.map(({ sql, args, rows }) => {
      const statement = this.prepared(sql);
      const bound = args.map(bindable);
      if (rows) return statement.all(...bound);
      if (statement.reader) statement.all(...bound);
      else statement.run(...bound);
      return [];
    });
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }

  private prepared(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare<unknown[], SqlRow>(sql);
      if (this.statements.size >= 64) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** better-sqlite3 on a real file, for tests and tools that need one. */
export function createFileSqliteFactory(): SqliteDatabaseFactory {
  return {
    async open(path: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
      const db = new Database(path);
      // As in the browser: a commit costs one sync of the write-ahead log, not a journal's three.
      db.pragma('journal_mode = WAL');
      return openVersioned(new BetterSqliteConnection(db), path, options);
    },
  };
}
