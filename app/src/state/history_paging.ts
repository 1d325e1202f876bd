import type { MessageHit, MessageRef } from '../local_storage/local_store';
import type { ControllerCore } from './controller_core';
import { historyPageSize } from './held_history';

/** Pages stored history in and out of memory, and searches it. */
export class HistoryPaging {
  // Latest-page reads under way, by peer.
  private readonly filling = new Map<string, Promise<void>>();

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
   * Fills the conversation's latest page, of which start-up read only the newest message. The
   * read starts at once, beside the drawing of the screen that asked for it (the database is in
   * a Worker); the page is held on the peer's queue, as paging is, and read again there if a
   * message came or went meanwhile. Calls while a read is out share it.
   */
  holdLatestPage(peerId: string): Promise<void> {
    const running = this.filling.get(peerId);
    if (running) return running;
    const history = this.core.history;
    if (!history.oldest(peerId) || history.holdsLatestPage(peerId)) return Promise.resolve();
    const filling = this.fillLatestPage(peerId).finally(() => this.filling.delete(peerId));
    this.filling.set(peerId, filling);
    return filling;
  }

  private async fillLatestPage(peerId: string): Promise<void> {
    const core = this.core;
    const history = core.history;
    const readPage = () => {
      const oldest = history.oldest(peerId);
      if (!oldest || history.holdsLatestPage(peerId)) return undefined;
      const missing = historyPageSize - history.shown(peerId).length;
      return core.store.loadOlderMessages(oldest, missing);
    };
    const revision = history.revision(peerId);
    const early = readPage()?.catch(() => undefined);
    await core.enqueue(peerId, async () => {
      let page = await early;
      if (!page || history.revision(peerId) !== revision) page = await readPage();
      if (!page) return;
      history.prepend(peerId, page);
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

  /** Whether the held messages reach the conversation's newest. */
  holdsNewest(peerId: string): boolean {
    return this.core.history.holdsNewest(peerId);
  }

  /**
   * Holds the next newer page of a conversation opened far back; resolves to whether newer
   * ones remain beyond it.
   */
  async loadNewerMessages(peerId: string): Promise<boolean> {
    const core = this.core;
    await core.enqueue(peerId, async () => {
      const newest = core.history.newestHeld(peerId);
      if (!newest || core.history.holdsNewest(peerId)) return;
      core.history.append(peerId, await core.store.loadNewerMessages(newest, historyPageSize));
      if (!core.signingOut) core.notify();
    });
    return !core.history.holdsNewest(peerId);
  }

  /**
   * Holds the conversation's latest page in place of a window far back, as jumping to the
   * newest does; for a conversation that holds its newest, fills its latest page.
   */
  async showLatest(peerId: string): Promise<void> {
    const core = this.core;
    await core.enqueue(peerId, async () => {
      const history = core.history;
      let newest = history.latest(peerId);
      if (!newest) return;
      if (history.holdsNewest(peerId)) {
        if (history.holdsLatestPage(peerId)) return;
        const oldest = history.oldest(peerId)!;
        const missing = historyPageSize - history.shown(peerId).length;
        history.prepend(peerId, await core.store.loadOlderMessages(oldest, missing));
      } else {
        // Newer than the newest known only when that one was deleted meanwhile.
        let newer = await core.store.loadNewerMessages(newest, historyPageSize);
        while (newer.messages.length > 0) {
          newest = newer.messages.at(-1)!;
          if (!newer.hasNewer) break;
          newer = await core.store.loadNewerMessages(newest, historyPageSize);
        }
        const older = await core.store.loadOlderMessages(newest, historyPageSize - 1);
        history.hold(peerId, {
          messages: [...older.messages, newest],
          hasOlder: older.hasOlder,
          hasNewer: false,
        });
      }
      if (!core.signingOut) core.notify();
    });
  }

  /**
   * Holds the message with a page around it, so the conversation can show it: the held part
   * need not reach the newest then. Resolves to whether the message is stored.
   */
  async showMessage(ref: MessageRef): Promise<boolean> {
    const core = this.core;
    const peerId = ref.peerId;
    const found = await core.enqueue(peerId, async () => {
      const history = core.history;
      if (!history.shown(peerId).some((m) => m.id === ref.id && m.direction === ref.direction)) {
        const message = await core.store.findMessage(ref);
        if (!message) return false;
        const around = historyPageSize / 2;
        const older = await core.store.loadOlderMessages(ref, around);
        const newer = await core.store.loadNewerMessages(ref, around);
        history.hold(peerId, {
          messages: [...older.messages, message, ...newer.messages],
          hasOlder: older.hasOlder,
          hasNewer: newer.hasNewer,
        });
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
