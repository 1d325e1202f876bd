import type { SqlStatement } from '../sqlite_connection';
import type { ResultTable } from '../sqlite_wasm_connection';

/** A request from the page to the database Worker; `id` pairs it with its answer. */
export type WorkerRequest =
  | { id: number; type: 'open'; path: string }
  | { id: number; type: 'run'; batch: readonly SqlStatement[] }
  | { id: number; type: 'close' };

export interface WorkerFailure {
  name: string;
  message: string;
}

export type WorkerResponse =
  | { id: number; ok: true; results: ResultTable[] }
  | { id: number; ok: false; error: WorkerFailure };
