import type {
  SqliteDatabase,
  SqliteDatabaseFactory,
  SqliteOpenOptions,
  SqlRow,
  SqlValue,
} from '../sqlite';
import { openVersioned, type SqliteConnection, type SqlStatement } from '../sqlite_connection';
import type { ResultTable } from '../sqlite_wasm_connection';
import { DatabaseInUseError } from './database_in_use_error';
import type { WorkerFailure, WorkerRequest, WorkerResponse } from './sqlite_worker_protocol';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

/** An error raised inside the Worker, with the engine's name and message. */
class WorkerSqliteError extends Error {
  constructor(failure: WorkerFailure) {
    super(failure.message);
    this.name = failure.name;
  }
}

// One context owns the whole VFS pool, whatever file it opens, so the lock is the pool's.
export const databaseLockName = 'tamsel-peer-sqlite-pool';
// A reload releases the previous page's lock a moment after the new page starts, later when
// that page was still opening the database (its worker starting, the wasm compiling).
const lockAttempts = 15;
const lockRetryMs = 200;

function tryLock(): Promise<(() => void) | undefined> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(databaseLockName, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(undefined);
          return undefined;
        }
        // The lock is held until this promise settles.
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

async function acquireLock(path: string): Promise<() => void> {
  for (let attempt = 1; ; attempt++) {
    const release = await tryLock();
    if (release) return release;
    if (attempt >= lockAttempts) throw new DatabaseInUseError(path);
    await new Promise((resolve) => setTimeout(resolve, lockRetryMs));
  }
}

function rows({ columns, values }: ResultTable): SqlRow[] {
  const width = columns.length;
  const result: SqlRow[] = [];
  for (let start = 0; start < values.length; start += width) {
    const row: SqlRow = {};
    for (let i = 0; i < width; i++) row[columns[i]!] = values[start + i] as SqlValue;
    result.push(row);
  }
  return result;
}

/** Talks to the database Worker: one message per request, answered in order. */
class WorkerConnection implements SqliteConnection {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(results: ResultTable[]): void; reject(error: Error): void }
  >();
  private failure: Error | undefined;

  constructor(
    private readonly worker: Worker,
    private readonly releaseLock: () => void,
  ) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const pending = this.waiting.get(response.id);
      if (!pending) return;
      this.waiting.delete(response.id);
      if (response.ok) pending.resolve(response.results);
      else pending.reject(new WorkerSqliteError(response.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error(`The database worker failed: ${event.message || 'unknown error'}`));
    };
  }

  request(request: Request): Promise<ResultTable[]> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  async run(batch: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return (await this.request({ type: 'run', batch })).map(rows);
  }

  async close(): Promise<void> {
    try {
      await this.request({ type: 'close' });
    } finally {
      this.stop(new Error('The database is closed.'));
    }
  }

  stop(reason: Error): void {
    if (this.failure) return;
    this.failure = reason;
    this.worker.terminate();
    this.releaseLock();
    for (const pending of this.waiting.values()) pending.reject(reason);
    this.waiting.clear();
  }
}

/**
 * sqlite-wasm in a dedicated Worker with OPFS persistence. Opening first takes the pool's Web
 * Lock and fails with `DatabaseInUseError` while another tab holds it.
 */
export function createBrowserSqliteFactory(): SqliteDatabaseFactory {
  return {
    async open(path: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
      const release = await acquireLock(path);
      const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
        type: 'module',
        name: 'tamsel-peer-sqlite',
      });
      const connection = new WorkerConnection(worker, release);
      try {
        await connection.request({ type: 'open', path });
      } catch (error) {
        connection.stop(error instanceof Error ? error : new Error(String(error)));
        // The pool's files stayed held by another context past the Worker's wait.
        if (error instanceof Error && error.name === 'NoModificationAllowedError') {
          throw new DatabaseInUseError(path);
        }
        throw error;
      }
      return openVersioned(connection, path, options);
    },
  };
}
