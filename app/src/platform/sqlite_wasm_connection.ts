import type { SqlRow, SqlValue } from './sqlite';
import type { SqliteConnection, SqlStatement } from './sqlite_connection';

/** The part of a sqlite-wasm `oo1` prepared statement that we use. */
export interface WasmStatement {
  bind(args: SqlValue[]): unknown;
  step(): boolean;
  get(index: number): unknown;
  getColumnNames(): string[];
  reset(alsoClearBinds?: boolean): unknown;
  finalize(): unknown;
}

/** The part of a sqlite-wasm `oo1` database that we use. */
export interface WasmDatabase {
  prepare(sql: string): WasmStatement;
  close(): unknown;
}

/** Result rows as column names and row-major values. */
export interface ResultTable {
  columns: string[];
  values: SqlValue[];
}

// Enough for every statement the app issues; beyond it the oldest is finalized.
const statementCacheSize = 64;

/** Runs statement batches on a sqlite-wasm database, keeping prepared statements by SQL text. */
export class WasmConnection implements SqliteConnection {
  private readonly statements = new Map<string, WasmStatement>();

  constructor(private readonly db: WasmDatabase) {}

  run(batch: readonly SqlStatement[]): SqlRow[][] {
    return batch.map((statement) => {
      const rows: SqlRow[] = [];
      this.step(statement, (prepared, names) => {
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i]!] = prepared.get(i) as SqlValue;
        rows.push(row);
      });
      return rows;
    });
  }

  /** The same as `run`, with each result as column names and flat values, cheaper to post. */
  runTables(batch: readonly SqlStatement[]): ResultTable[] {
    return batch.map((statement) => {
      const table: ResultTable = { columns: [], values: [] };
      const { values } = table;
      this.step(statement, (prepared, names) => {
        table.columns = names;
        for (let i = 0; i < names.length; i++) values.push(prepared.get(i) as SqlValue);
      });
      return table;
    });
  }

  close(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.db.close();
  }

  private step(
    { sql, args, rows }: SqlStatement,
    onRow: (prepared: WasmStatement, names: string[]) => void,
  ): void {
    const prepared = this.prepared(sql);
    try {
      if (args.length) prepared.bind(args.slice());
      if (!rows) {
        while (prepared.step()) {}
        return;
      }
      let names: string[] | undefined;
      while (prepared.step()) {
        names ??= prepared.getColumnNames();
        onRow(prepared, names);
      }
    } finally {
      try {
        prepared.reset(true);
      } catch {
        // reset repeats the error of a failed step, which has already been thrown
      }
    }
  }

  private prepared(sql: string): WasmStatement {
    const cached = this.statements.get(sql);
    if (cached) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.db.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > statementCacheSize) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, WasmStatement];
      this.statements.delete(oldestSql);
      oldest.finalize();
    }
    return statement;
  }
}

/** sqlite-wasm warns on every failed step before throwing the same error; keep only the throw. */
export function dropStepWarnings(config: { warn: (...args: unknown[]) => void }): void {
  const warn = config.warn;
  config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
}
