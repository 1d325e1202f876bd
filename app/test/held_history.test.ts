import { beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../src/local_storage/local_store';
import { SqliteLocalStore } from '../src/local_storage/sqlite_local_store';
import { ChatMessage } from '../src/models/chat_message';
import { Timestamp } from '../src/models/timestamp';
import { createMemorySqliteFactory } from '../src/platform/node/sqlite_memory_factory';
import { HeldHistory, heldAtStart, historyPageSize } from '../src/state/held_history';

// What is held must read as the store reads: the screens show the one and page from the other.
let store: LocalStore;
let held: HeldHistory;

beforeEach(async () => {
  store = new SqliteLocalStore(createMemorySqliteFactory(), '/data/held.db');
  await store.init();
  held = new HeldHistory();
});

const base = Date.parse('2024-05-01T10:00:00.000Z');
const message = (id: string, minute: number) =>
  new ChatMessage({
    id,
    peerId: 'bo',
    direction: 'incoming',
    body: id,
    createdAt: Timestamp.fromMillis(base + minute * 60_000),
    state: 'delivered',
  });

/** As the app stores a message that arrives: written, then held. */
async function arrive(m: ChatMessage): Promise<void> {
  await store.upsertMessage(m);
  held.put(m, undefined);
}

async function storedOrder(): Promise<string[]> {
  const [start] = await store.loadConversations(1000);
  return start?.latest.messages.map((m) => m.id) ?? [];
}

/** Pages back to the oldest as the conversation does, and reads what is held. */
async function pagedBack(): Promise<string[]> {
  while (held.hasOlder('bo')) {
    held.prepend('bo', await store.loadOlderMessages(held.oldest('bo')!, 2));
  }
  return held.shown('bo').map((m) => m.id);
}

describe('held history order', () => {
  it.each([
    ['in order', ['one', 'two', 'three', 'four', 'five']],
    ['the later ones first', ['four', 'five', 'one', 'two', 'three']],
    ['backwards', ['five', 'four', 'three', 'two', 'one']],
  ])('holds messages that arrive %s in the order they were written', async (_, arrival) => {
    const minutes = new Map(['one', 'two', 'three', 'four', 'five'].map((id, i) => [id, i]));
    for (const id of arrival) await arrive(message(id, minutes.get(id)!));
    expect(held.shown('bo').map((m) => m.id)).toEqual(['one', 'two', 'three', 'four', 'five']);
    expect(await storedOrder()).toEqual(['one', 'two', 'three', 'four', 'five']);
  });

  it('places a late arrival among held and unheld messages as the store pages do', async () => {
    for (const [id, minute] of [
      ['a', 0],
      ['c', 2],
      ['e', 4],
      ['g', 6],
      ['h', 6],
    ] as const) {
      await store.upsertMessage(message(id, minute));
    }
    // The latest three held, older ones in the store only.
    held.load(await store.loadConversations(3), []);
    expect(held.shown('bo').map((m) => m.id)).toEqual(['e', 'g', 'h']);
    await arrive(message('b', 1)); // older than every held one: stays out, comes with its page
    await arrive(message('f', 5)); // between held ones
    await arrive(message('i', 6)); // the same instant as the newest: after it, as stored
    expect(held.shown('bo').map((m) => m.id)).toEqual(['e', 'f', 'g', 'h', 'i']);
    expect(await pagedBack()).toEqual(await storedOrder());
    expect(await storedOrder()).toEqual(['a', 'b', 'c', 'e', 'f', 'g', 'h', 'i']);
  });

  it('fills the latest page after start-up read only the newest, with what arrived meanwhile', async () => {
    for (const [id, minute] of [
      ['a', 0],
      ['c', 2],
      ['e', 4],
    ] as const) {
      await store.upsertMessage(message(id, minute));
    }
    held.load(await store.loadConversations(heldAtStart), []);
    expect(held.shown('bo').map((m) => m.id)).toEqual(['e']);
    expect(held.holdsLatestPage('bo')).toBe(false);
    await arrive(message('b', 1));
    await arrive(message('f', 5));
    // As opening the conversation fills it: the rest of a page, older than the oldest held.
    const missing = historyPageSize - held.shown('bo').length;
    held.prepend('bo', await store.loadOlderMessages(held.oldest('bo')!, missing));
    expect(held.holdsLatestPage('bo')).toBe(true);
    expect(held.shown('bo').map((m) => m.id)).toEqual(await storedOrder());
    expect(await storedOrder()).toEqual(['a', 'b', 'c', 'e', 'f']);
  });
});

describe('a window short of the newest', () => {
  const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);

  /** Messages m0…m9 a minute apart; held: start-up's newest, then a window of m2…m4. */
  async function windowFarBack(): Promise<void> {
    for (let i = 0; i < 10; i++) await store.upsertMessage(message(`m${i}`, i));
    held.load(await store.loadConversations(heldAtStart), []);
    const at = { peerId: 'bo', direction: 'incoming', id: 'm3' } as const;
    const older = await store.loadOlderMessages(at, 1);
    const newer = await store.loadNewerMessages(at, 1);
    held.hold('bo', {
      messages: [...older.messages, (await store.findMessage(at))!, ...newer.messages],
      hasOlder: older.hasOlder,
      hasNewer: newer.hasNewer,
    });
  }

  /** Pages down as the conversation does at the bottom of what is held. */
  async function pagedDown(): Promise<string[]> {
    while (!held.holdsNewest('bo')) {
      held.append('bo', await store.loadNewerMessages(held.newestHeld('bo')!, 2));
    }
    return ids(held.shown('bo'));
  }

  it('pages down to the newest and up to the oldest, meeting the store exactly', async () => {
    await windowFarBack();
    expect(ids(held.shown('bo'))).toEqual(['m2', 'm3', 'm4']);
    expect([held.holdsNewest('bo'), held.hasOlder('bo'), held.latest('bo')?.id]).toEqual([
      false,
      true,
      'm9',
    ]);
    // The chat list's message is still there to find, and to update.
    held.put(held.latest('bo')!.copyWith({ state: 'read' }), held.latest('bo'));
    expect(held.find(held.latest('bo')!)?.state).toBe('read');
    expect(await pagedDown()).toEqual(['m2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9']);
    expect(await pagedBack()).toEqual(await storedOrder());
  });

  it('stores and counts what arrives beyond it without holding it, until paged down to', async () => {
    await windowFarBack();
    const unreadBefore = held.unread('bo');
    await arrive(message('late', 10));
    await arrive(
      new ChatMessage({
        id: 'own',
        peerId: 'bo',
        direction: 'outgoing',
        body: 'own',
        createdAt: Timestamp.fromMillis(base + 11 * 60_000),
        state: 'delivered',
      }),
    );
    await arrive(message('between', 3)); // a resend that belongs inside the window
    expect(ids(held.shown('bo'))).toEqual(['m2', 'm3', 'between', 'm4']);
    // Only the incoming one beyond the window is news to count; both are unread.
    expect([held.latest('bo')?.id, held.arrivedBeyond('bo')]).toEqual(['own', 1]);
    expect(held.unread('bo')).toBe(unreadBefore + 2);
    expect(await pagedDown()).toEqual(await storedOrder().then((all) => all.slice(2)));
    expect(held.arrivedBeyond('bo')).toBe(0);
    // Held to the newest again, a new message joins the end.
    await arrive(message('next', 13));
    expect(ids(held.shown('bo')).at(-1)).toBe('next');
  });

  it('goes back to the newest message alone when trimmed, as another conversation opens', async () => {
    await windowFarBack();
    await arrive(message('late', 10));
    held.trim('bo');
    expect(ids(held.shown('bo'))).toEqual(['late']);
    expect([held.holdsNewest('bo'), held.hasOlder('bo'), held.holdsLatestPage('bo')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(held.arrivedBeyond('bo')).toBe(0);
  });
});
