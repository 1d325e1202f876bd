import type { MessageHit, MessageRef } from '../local_storage/local_store';
import type { ControllerCore } from './controller_core';
import { historyPageSize } from './held_history';

/** Pages stored history in and out of memory, and searches it. */
export class HistoryPaging {
  constructor(private readonly core: ControllerCore) {}

  /** Whether the conversation has stored messages older than those held. */
  hasOlderMessages(peerId: string): boolean {
    return this.core.history.hasOlder(peerId);
  }

  /** Whether the conversation holds what it shows on opening: its latest page. */
  holdsLatestPage(peerId: string): boolean {
    return this.core.history.holdsLatestPage(peerId);
  }

  /**
   * Fills the conversation's latest page, of which start-up read only the newest message. On
   * the peer's queue, as paging is.
   */
  async holdLatestPage(peerId: string): Promise<void> {
    const core = this.core;
    await core.enqueue(peerId, async () => {
      const history = core.history;
      const oldest = history.oldest(peerId);
      if (!oldest || history.holdsLatestPage(peerId)) return;
      const missing = historyPageSize - history.shown(peerId).length;
      history.prepend(peerId, await core.store.loadOlderMessages(oldest, missing));
      if (!core.signingOut) core.notify();
    });
  }

  /**
   * Holds the next older page of the conversation; resolves to whether older ones remain. Runs
   * on the peer's queue, so that no save of the same messages lands between read and hold.
   */
  async loadOlderMessages(peerId: string): Promise<boolean> {
    const core = this.core;
    await core.enqueue(peerId, async () => {
      const oldest = core.history.oldest(peerId);
      if (!oldest || !core.history.hasOlder(peerId)) return;
      const page = await core.store.loadOlderMessages(oldest, historyPageSize);
      core.history.prepend(peerId, page);
      if (!core.signingOut) core.notify();
    });
    return core.history.hasOlder(peerId);
  }

  /**
   * Holds the conversation from the message down to the newest, with a page before it, so the
   * conversation can show it; resolves to whether the message is stored.
   */
  async showMessage(ref: MessageRef): Promise<boolean> {
    const core = this.core;
    const peerId = ref.peerId;
    const found = await core.enqueue(peerId, async () => {
      const history = core.history;
      if (!history.shown(peerId).some((m) => m.id === ref.id && m.direction === ref.direction)) {
        const oldest = history.oldest(peerId);
        if (!oldest) return false;
        const between = await core.store.loadMessagesBetween(ref, oldest);
        if (between.length === 0) return false;
        history.prepend(peerId, { messages: between, hasOlder: true });
        // Some context above the message, so that it need not sit at the very top.
        history.prepend(peerId, await core.store.loadOlderMessages(ref, historyPageSize));
      }
      if (!core.signingOut) core.notify();
      return true;
    });
    return found ?? false;
  }

  /** Messages whose text holds every word typed, newest first; the text is never query syntax. */
  searchMessages(query: string, peerId?: string): Promise<MessageHit[]> {
    return this.core.store.searchMessages(query, peerId === undefined ? {} : { peerId });
  }
}
