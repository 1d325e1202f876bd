// The connection pool under the PostgreSQL store: how it connects, how long it waits, and which
// failures mean "the database cannot be reached" (503) rather than a fault of ours (500).
import pg from 'pg';
import { serviceUnavailable } from '../errors';

export interface PostgresPoolOptions {
  /** Connections held at most by this node. */
  max?: number;
  /** How long a query may wait for a connection, and a connection for the server. */
  connectTimeoutMs?: number;
  /** How long a query may wait for its answer before the connection is given up. */
  queryTimeoutMs?: number;
}

/** Runs statements on one connection; inside a transaction, on the transaction's. */
export type Query = <R extends pg.QueryResultRow>(
  text: string,
  values?: unknown[],
) => Promise<pg.QueryResult<R>>;

// Errors of the socket under a connection.
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // A unix socket whose server is not running.
  'ENOENT',
]);
// The server's own: shutting down, starting up, crashed, out of connections.
const serverCodes = new Set(['57P01', '57P02', '57P03', '53300']);
// What the driver and its pool say when the connection is gone or never came.
const driverMessages =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable/;

/** Whether the error says the database cannot be reached, as opposed to a query that failed. */
export function isConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (socketCodes.has(code) || serverCodes.has(code))) return true;
  // Class 08: connection exceptions.
  if (typeof code === 'string' && /^08[0-9A-Z]{3}$/.test(code)) return true;
  return driverMessages.test(error.message);
}

// A lock wait that PostgreSQL broke to end a deadlock, or a serialisation failure: run again.
const retryCodes = new Set(['40P01', '40001']);
const maxAttempts = 3;

export class PostgresPool {
  private constructor(readonly pool: pg.Pool) {}

  /** A pool on the URL; nothing connects until the first query. */
  static create(url: string, options: PostgresPoolOptions = {}): PostgresPool {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.max ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 3000,
      query_timeout: options.queryTimeoutMs ?? 5000,
      idleTimeoutMillis: 10_000,
      keepAlive: true,
      application_name: 'tamsel-server',
    });
    // An idle connection that the server drops is removed from the pool; the next query
    // opens a new one, so nothing more is to be done here.
    pool.on('error', () => {});
    return new PostgresPool(pool);
  }

  /** One statement on any free connection. */
  readonly query: Query = async (text, values) => {
    try {
      return await this.pool.query({ name: statementName(text), text, values });
    } catch (error) {
      throw translate(error);
    }
  };

  /** Runs `work` in one transaction, again when PostgreSQL broke a deadlock in it. */
  async transaction<T>(work: (query: Query) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(work);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (attempt >= maxAttempts || typeof code !== 'string' || !retryCodes.has(code)) {
          throw translate(error);
        }
      }
    }
  }

  private async once<T>(work: (query: Query) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection lost while checked out reports it as an event too; the failed query says it.
    const ignore = () => {};
    client.on('error', ignore);
    let broken = false;
    try {
      const query: Query = (text, values) =>
        client.query({ name: statementName(text), text, values });
      await client.query('BEGIN');
      const result = await work(query);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      broken = isConnectionError(error);
      if (!broken) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
      }
      throw error;
    } finally {
      client.removeListener('error', ignore);
      // A connection that failed under us is closed rather than handed to the next query.
      client.release(broken);
    }
  }

  async end(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}

// Each connection parses and plans a statement once, then runs it by name. The store's
// statements are fixed texts; past the cap a text runs unnamed, so the names stay bounded.
const statementNames = new Map<string, string>();
const maxNamedStatements = 200;
function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < maxNamedStatements) {
    name = `tamsel_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

function translate(error: unknown): unknown {
  return isConnectionError(error) ? serviceUnavailable() : error;
}
