import { useEffect } from 'react';
import type { AppController } from '../state/app_controller';

// Conversations at the top of the chat list whose latest page is read ahead once the list is up
// and the app idle: a few pages in memory, which are what opening those conversations reads.
const readAhead = 3;
// Where the browser has no idle callback, a pause after the list is drawn stands in for one.
const idleFallbackMs = 300;
// How long a tap waits for the conversation's latest page before opening it all the same.
const readWaitMs = 120;

/** Starts reading the conversation's latest page: on a press of its row, or as it is picked. */
export function readLatestPage(controller: AppController, peerId: string): void {
  // A failure shows when the conversation opens and reads again.
  controller.holdLatestPage(peerId).catch(() => undefined);
}

/**
 * Opens the conversation once its latest page is held, which is one read of the database, so
 * that it is drawn once and whole rather than drawn, read and drawn again; a read that takes
 * longer does not hold the opening up (the list then waits undrawn for it).
 */
export function openWhenRead(controller: AppController, peerId: string, open: () => void): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    open();
  };
  const timer = setTimeout(go, readWaitMs);
  controller.holdLatestPage(peerId).then(go, go);
}

/** Reads the latest pages of the first conversations of the list when the app is idle. */
export function useReadAhead(controller: AppController, peerIds: readonly string[]): void {
  const loaded = controller.historyLoaded;
  const first = peerIds.slice(0, readAhead).join('\n');
  useEffect(() => {
    if (!loaded || first === '') return;
    const run = () => {
      for (const peerId of first.split('\n')) readLatestPage(controller, peerId);
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(run, { timeout: 2_000 });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(run, idleFallbackMs);
    return () => clearTimeout(timer);
  }, [controller, loaded, first]);
}
