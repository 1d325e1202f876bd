import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { WasmConnection } from '../sqlite_wasm_connection';
import { sqlitePoolDirectory } from './fresh_device';
import type { WorkerRequest, WorkerResponse } from './sqlite_worker_protocol';

// Runs sqlite-wasm on the opfs-sahpool VFS, which needs no cross-origin isolation but lets one
// context at a time hold its files; the page's Web Lock keeps other tabs from starting here.

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}

interface PoolFile {
  readonly kind: 'file' | 'directory';
  createSyncAccessHandle?(): Promise<{ close(): void }>;
}

interface PoolDirectory {
  getDirectoryHandle(name: string): Promise<PoolDirectory>;
  values(): AsyncIterable<PoolFile>;
}

const scope = globalThis as unknown as WorkerScope & {
  sqlite3ApiConfig?: { warn(...args: unknown[]): void };
};
const poolDirectory = sqlitePoolDirectory;

// locking_mode must come first: WAL without shared memory needs exclusive locking.
const connectionPragmas = ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL'];

let connection: WasmConnection | undefined;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * After a reload the previous page's Worker may hold the pool's files for a moment. The VFS
 * deletes its directory when it fails to take them, so wait until every file is free first.
 */
async function waitUntilPoolIsFree(): Promise<void> {
  let opaque: PoolDirectory;
  try {
    const root = (await navigator.storage.getDirectory()) as unknown as PoolDirectory;
    opaque = await (await root.getDirectoryHandle(poolDirectory)).getDirectoryHandle('.opaque');
  } catch {
    return; // no pool yet
  }
  for (let attempt = 1; ; attempt++) {
    try {
      for await (const file of opaque.values()) {
        if (file.kind === 'file') (await file.createSyncAccessHandle?.())?.close();
      }
      return;
    } catch (error) {
      if (attempt >= 30) throw error;
      await pause(100);
    }
  }
}

// A failed step is thrown as well, and the plain "opfs" VFS needs cross-origin isolation that
// this app does not use; both warnings are noise.
const redundantWarnings = ['sqlite3_step() rc=', 'Ignoring inability to install OPFS'];

async function openPool(): Promise<SAHPoolUtil> {
  scope.sqlite3ApiConfig = {
    warn(...args: unknown[]) {
      const first = args[0];
      if (typeof first === 'string' && redundantWarnings.some((w) => first.startsWith(w))) return;
      console.warn(...args);
    },
  };
  const sqlite3 = await sqlite3InitModule();
  await waitUntilPoolIsFree();
  return sqlite3.installOpfsSAHPoolVfs({ directory: poolDirectory });
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  switch (request.type) {
    case 'open': {
      if (connection) throw new Error('The database is already open in this Worker.');
      const pool = await openPool();
      const db = new pool.OpfsSAHPoolDb(request.path);
      // One connection owns the file, so WAL can keep its index in memory; a commit then costs
      // one sync instead of the rollback journal's several.
      for (const pragma of connectionPragmas) db.exec(pragma);
      connection = new WasmConnection(db);
      return { id: request.id, ok: true, results: [] };
    }
    case 'run': {
      if (!connection) throw new Error('The database is not open.');
      return { id: request.id, ok: true, results: connection.runTables(request.batch) };
    }
    case 'close': {
      connection?.close();
      connection = undefined;
      return { id: request.id, ok: true, results: [] };
    }
  }
}

// Requests are answered strictly in arrival order, the open included.
let chain: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  chain = chain.then(async () => {
    let response: WorkerResponse;
    try {
      response = await handle(request);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      response = {
        id: request.id,
        ok: false,
        error: { name: failure.name, message: failure.message },
      };
    }
    scope.postMessage(response);
  });
};
