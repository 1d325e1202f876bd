import { databaseLockName } from './sqlite_worker_factory';

// Tabs of one origin talk over this channel; only the tab that holds the database answers.
const channelName = 'tamsel-peer-tabs';
const pollMs = 100;

type TabMessage = { readonly type: 'letGo'; readonly from: string };

function isTabMessage(value: unknown): value is TabMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === 'letGo' &&
    typeof (value as { from?: unknown }).from === 'string'
  );
}

async function databaseHeld(): Promise<boolean> {
  const { held = [] } = await navigator.locks.query();
  return held.some((lock) => lock.name === databaseLockName);
}

/**
 * Moves the app between tabs of one browser. The tab that holds the database lets go of it
 * when another tab asks; the asking tab waits until the database's lock is free.
 */
export class TabHandover {
  private readonly channel = new BroadcastChannel(channelName);
  private readonly tabId = crypto.randomUUID();
  private letGo: (() => Promise<void>) | undefined;

  constructor() {
    this.channel.onmessage = (event: MessageEvent<unknown>) => {
      if (!isTabMessage(event.data) || event.data.from === this.tabId) return;
      const letGo = this.letGo;
      // Asked once: a second request while letting go waits for the same free lock.
      this.letGo = undefined;
      void letGo?.();
    };
  }

  /** This tab holds the database now; `letGo` closes everything when another tab asks. */
  hold(letGo: () => Promise<void>): void {
    this.letGo = letGo;
  }

  /**
   * Asks the tab that holds the database to let go. True once nobody holds it, false when it
   * is still held after `timeoutMs` (a tab that hangs, or one of a version that cannot hand over).
   */
  async takeOver(timeoutMs = 10_000): Promise<boolean> {
    this.letGo = undefined;
    this.channel.postMessage({ type: 'letGo', from: this.tabId } satisfies TabMessage);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (!(await databaseHeld())) return true;
      if (Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }
}
