// Where a round's time goes, timed from the outside: calls of a store (or a pipe) add their
// durations to a tally by name.
import type { LocalStore } from '../../app/src/local_storage/local_store';

export type Tally = Record<string, { ms: number; calls: number }>;

export async function timed<T>(tally: () => Tally, name: string, work: () => Promise<T>) {
  const began = performance.now();
  try {
    return await work();
  } finally {
    const entries = tally();
    const entry = entries[name] ?? { ms: 0, calls: 0 };
    entry.ms += performance.now() - began;
    entry.calls++;
    entries[name] = entry;
  }
}

/** The store as it is, with the named calls (every call without `names`) timed. */
export function timedStore(store: LocalStore, tally: () => Tally, names?: ReadonlySet<string>) {
  return new Proxy(store, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof key !== 'string' || typeof value !== 'function' || (names && !names.has(key))) {
        return value;
      }
      const call = value as (...args: unknown[]) => unknown;
      return (...args: unknown[]) => {
        const result = call.apply(target, args);
        return result instanceof Promise ? timed(tally, key, () => result) : result;
      };
    },
  });
}

/** The tally's entries, longest first, as "name 12 ms (3 calls)". */
export function tallyText(entries: Readonly<Tally>, least = 1): string {
  return Object.entries(entries)
    .filter(([, e]) => e.ms >= least)
    .sort((a, b) => b[1].ms - a[1].ms)
    .map(([name, e]) => `${name} ${e.ms.toFixed(0)} ms (${e.calls} calls)`)
    .join(', ');
}
