// The load workers of the relay benchmarks: one thread per share of the pairs, driven a round
// at a time, so that the driver is never the bottleneck.
import { Worker } from 'node:worker_threads';
import type { RoundResult, Target } from './load_worker';

export interface Round {
  /** Signals delivered, over the whole round's span. */
  throughput: number;
  seconds: number;
  latencies: number[];
  failures: number;
}

export interface LoadWorkers {
  /** Every worker sends `perPair` signals on each of its pairs of the `kind` target. */
  round(kind: string, perPair: number): Promise<Round>;
  stop(): Promise<void>;
}

/** Starts one worker per entry of `shares` (its targets) and waits until all are connected. */
export async function startLoadWorkers(shares: Target[][]): Promise<LoadWorkers> {
  const workers = shares.map(
    (targets) =>
      // Workers do not inherit tsx's loader, so each registers it before loading its module.
      new Worker(
        `import('tsx/esm/api').then((api) => { api.register(); return import(${JSON.stringify(
          new URL('./load_worker.ts', import.meta.url).href,
        )}); });`,
        { eval: true, workerData: { targets } },
      ),
  );
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
  return {
    async round(kind, perPair) {
      const parts = await Promise.all(
        workers.map(
          (w) =>
            new Promise<RoundResult>((resolve) => {
              w.once('message', resolve);
              w.postMessage({ kind, perPair });
            }),
        ),
      );
      const count = parts.reduce((n, p) => n + p.latencies.length, 0);
      const seconds =
        (Math.max(...parts.map((p) => p.end)) - Math.min(...parts.map((p) => p.start))) / 1000;
      return {
        throughput: count / seconds,
        seconds,
        latencies: parts.flatMap((p) => p.latencies),
        failures: parts.reduce((n, p) => n + p.failures, 0),
      };
    },
    async stop() {
      await Promise.all(
        workers.map(
          (w) =>
            new Promise((resolve) => {
              w.once('exit', resolve);
              w.postMessage('stop');
            }),
        ),
      );
    },
  };
}
