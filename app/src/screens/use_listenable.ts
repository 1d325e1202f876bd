import { useCallback, useRef, useSyncExternalStore } from 'react';

/** Anything that tells its listeners, without data, that its state changed. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Re-renders the caller whenever `source` notifies. Observables notify without data, so each
 * notification bumps a version that React compares.
 */
export function useListenable(source: Listenable | null | undefined): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!source) return () => {};
      const listener = () => {
        version.current += 1;
        onChange();
      };
      source.addListener(listener);
      return () => source.removeListener(listener);
    },
    [source],
  );
  useSyncExternalStore(subscribe, () => version.current);
}
