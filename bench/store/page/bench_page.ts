/*
 * Puts the comparison on `window` for the script that drives the browser to call. The store and
 * the bare engine each do their work behind a promise here, and `compare` times them in turn.
 */
import { createBrowserSqliteFactory } from '../../../app/src/platform/browser/sqlite_worker_factory';
import { bareSide, compare, type Figures, storeSide } from '../workload';
import type { BareRequest } from './bare_worker';

function bareEngine() {
  const worker = new Worker(new URL('./bare_worker.ts', import.meta.url), { type: 'module' });
  // Requests are answered in order, so a queue of resolvers pairs them.
  const waiting: ((value: unknown) => void)[] = [];
  // Relies on one reply per request: a missing one would hand later replies to the wrong callers.
  worker.onmessage = (event) => waiting.shift()?.(event.data);
  const send = (request: BareRequest) =>
    new Promise<unknown>((resolve) => {
      waiting.push(resolve);
      worker.postMessage(request);
    });
  return {
    insert: (args: Extract<BareRequest, { type: 'insert' }>['args']) =>
      send({ type: 'insert', args }),
    fill: (rows: Extract<BareRequest, { type: 'fill' }>['rows']) => send({ type: 'fill', rows }),
    clear: () => send({ type: 'clear' }),
    // The rows are copied between threads, and that copy is part of the measured time.
    selectAll: async () => (await send({ type: 'select' })) as unknown[],
    close: () => worker.terminate(),
  };
}

async function run(): Promise<Figures> {
  const store = await storeSide(createBrowserSqliteFactory(), '/bench.db');
  const bare = bareEngine();
  try {
    return await compare(store, await bareSide(bare));
  } finally {
    // Stops the worker even when a round throws.
    bare.close();
  }
}

declare global {
  interface Window {
    runStoreBench(): Promise<Figures>;
  }
}

window.runStoreBench = run;
