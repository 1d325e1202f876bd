/*
 * Checks that what the store returns in parts, as pages, ranges, unread messages and search hits,
 * agrees with the history it holds. `walkBack` and `walkForward` read a conversation page by page,
 * each time passing the message at the edge of the last page as the starting point, and the joined
 * result is compared with `loadMessages`. They read the shared `store`, which is new for each
 * test, and expect it to hold a single conversation that is not empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore, MessageRef } from '../src/local_storage/local_store';
import { hitEnd, hitStart } from '../src/local_storage/search_query';
import { SqliteLocalStore } from '../src/local_storage/sqlite_local_store';
import { ChatMessage, type ChatMessageFields } from '../src/models/chat_message';
import { Timestamp } from '../src/models/timestamp';
import { createMemorySqliteFactory } from '../src/platform/node/sqlite_memory_factory';

// The browser's engine (sqlite-wasm), in memory.
let store: LocalStore;

beforeEach(async () => {
  store = new SqliteLocalStore(createMemorySqliteFactory(), '/data/corvane.db');
  await store.init();
});

/**
 * Defaults to an incoming message already read, which counts neither as unread nor as owing a
 * receipt; tests set those states on purpose.
 */
function message(fields: Partial<ChatMessageFields> & { id: string }): ChatMessage {
  return new ChatMessage({
    peerId: 'bo',
    direction: 'incoming',
    body: `body ${fields.id}`,
    createdAt: Timestamp.parse('2024-05-01T10:00:00.000Z'),
    state: 'read',
    ...fields,
  });
}

/**
 * A message is identified by all three fields, since an id is unique only within one peer and
 * direction.
 */
const ref = (m: ChatMessage): MessageRef => ({
  peerId: m.peerId,
  direction: m.direction,
  id: m.id,
});

/** Every page from the newest back, joined oldest first. */
async function walkBack(pageSize: number): Promise<string[]> {
  const [start] = await store.loadConversations(pageSize);
  let page = start!.latest;
  const pages = [page.messages];
  while (page.hasOlder) {
    // The oldest message of the current page is the anchor and is not returned again, so pages
    // join without overlap.
    page = await store.loadOlderMessages(ref(page.messages[0]!), pageSize);
    // `hasOlder` promises at least one more message. An empty page would also leave the next round
    // without an anchor.
    expect(page.messages.length).toBeGreaterThan(0);
    // Pages arrive newest first but are sorted oldest first inside, so each one goes in front of
    // those already read.
    pages.unshift(page.messages);
  }
  return pages.flat().map((m) => `${m.direction[0]}:${m.id}`);
}

/** Every page from the oldest forward, as a conversation opened far back pages down. */
async function walkForward(pageSize: number): Promise<string[]> {
  const [first] = await store.loadMessages();
  // Added by hand because `loadNewerMessages` returns only what follows the anchor.
  const ids = [first!];
  let page = await store.loadNewerMessages(ref(first!), pageSize);
  ids.push(...page.messages);
  while (page.hasNewer) {
    // A page that reports more after it must be full; only the last one may be shorter.
    expect(page.messages.length).toBe(pageSize);
    page = await store.loadNewerMessages(ref(page.messages.at(-1)!), pageSize);
    ids.push(...page.messages);
  }
  return ids.map((m) => `${m.direction[0]}:${m.id}`);
}

describe('history pages', () => {
  it('meet exactly at their edges, both ways, also within one time stamp and across precisions', async () => {
    // Many messages per instant, an incoming and outgoing one sharing an id, and ".123Z"
    // beside ".123456Z" (text order would put the later one first).
    const times = [
      '2024-05-01T10:00:00.000Z',
      '2024-05-01T10:00:00.123456Z',
      '2024-05-01T10:00:00.123Z',
      '2024-05-01T10:00:01.000Z',
    ];
    const stored: ChatMessage[] = [];
    for (let i = 0; i < 23; i++) {
      // Neighbouring rounds take different times, so messages are not stored in time order: round
      // 1 gets .123456 and round 2 the earlier .123.
      const at = Timestamp.parse(times[i % times.length]!);
      const direction = i % 5 === 0 ? 'outgoing' : 'incoming';
      stored.push(message({ id: `m${i % 20}`, direction, createdAt: at }));
    }
    for (const m of stored) await store.upsertMessage(m);
    // A later write keeps the row where it first was.
    await store.upsertMessage(stored[3]!.copyWith({ state: 'delivered' }));

    const all = (await store.loadMessages()).map((m) => `${m.direction[0]}:${m.id}`);
    expect(new Set(all).size).toBe(all.length);
    // Size 1 makes every message a page edge, also between equal time stamps, while 50 is more
    // than the history holds and must give everything in one page.
    for (const size of [1, 4, 5, 22, 23, 50]) {
      expect(await walkBack(size)).toEqual(all);
      expect(await walkForward(size)).toEqual(all);
    }
    // After the newest, and after a message not stored, there is nothing.
    const newest = (await store.loadMessages()).at(-1)!;
    expect(await store.loadNewerMessages(ref(newest), 5)).toEqual({
      messages: [],
      hasNewer: false,
    });
    // An unknown reference gives an empty page instead of an error.
    const missing = { peerId: 'bo', direction: 'incoming' as const, id: 'none' };
    expect(await store.loadNewerMessages(missing, 5)).toEqual({ messages: [], hasNewer: false });
  });

  it('start each conversation with its latest page and whole-history unread count', async () => {
    for (let i = 0; i < 7; i++) {
      const at = Timestamp.fromMicroseconds(1_700_000_000_000_000 + i * 1_000_000);
      // The first three messages from bo are delivered but not read, which makes an unread count
      // of 3, while everything from cy is read.
      await store.upsertMessage(
        message({ id: `b${i}`, createdAt: at, state: i < 3 ? 'delivered' : 'read' }),
      );
      await store.upsertMessage(message({ id: `c${i}`, peerId: 'cy', createdAt: at }));
    }
    // The pages of two hold only b5 and b6, both read, so an unread count of 3 cannot come from
    // the page itself.
    const starts = await store.loadConversations(2);
    expect(
      starts.map((s) => [
        s.peerId,
        s.latest.messages.map((m) => m.id),
        s.latest.hasOlder,
        s.unread,
      ]),
    ).toEqual([
      ['bo', ['b5', 'b6'], true, 3],
      ['cy', ['c5', 'c6'], true, 0],
    ]);
    // With null as the end, the range runs up to the newest message.
    const between = await store.loadMessagesBetween(ref(starts[0]!.latest.messages[0]!), null);
    expect(between.map((m) => m.id)).toEqual(['b5', 'b6']);
    // The start is included and the end is not: from b2 up to b5 gives b2, b3 and b4, which then
    // joins the page beginning at b5 without a repeat.
    const from = await store.loadMessagesBetween(
      { peerId: 'bo', direction: 'incoming', id: 'b2' },
      ref(starts[0]!.latest.messages[0]!),
    );
    expect(from.map((m) => m.id)).toEqual(['b2', 'b3', 'b4']);
    expect((await store.loadUnreadMessages('bo')).map((m) => m.id)).toEqual(['b0', 'b1', 'b2']);
    // The number limits messages per conversation and not conversations, so 1 still returns both.
    expect(await store.loadConversations(1).then((s) => s.length)).toBe(2);
    await store.deleteMessagesForPeer('cy');
    expect((await store.loadConversations(2)).map((s) => s.peerId)).toEqual(['bo']);
  });

  it('finds what delivery still owes and any one message, held or not', async () => {
    const rows = [
      message({ id: 'w', direction: 'outgoing', state: 'waiting' }),
      message({ id: 's', direction: 'outgoing', state: 'sending' }),
      message({ id: 'd', direction: 'outgoing', state: 'delivered' }),
      message({ id: 'p', state: 'delivered', receiptPending: true }),
      message({ id: 'q', state: 'read', receiptPending: false }),
      message({ id: 'n', direction: 'outgoing', state: 'needsAttention' }),
    ];
    for (const m of rows) await store.upsertMessage(m);
    // Owed are outgoing messages still waiting or sending and incoming ones whose receipt is
    // pending. One that needs attention is not among them.
    expect((await store.loadUnconfirmedMessages()).map((m) => m.id)).toEqual(['w', 's', 'p']);
    expect((await store.findMessage(ref(rows[3]!)))?.toJson()).toEqual(rows[3]!.toJson());
    // `p` is stored as incoming, so the same id under the other direction finds nothing.
    expect(await store.findMessage({ peerId: 'bo', direction: 'outgoing', id: 'p' })).toBeNull();
  });
});

describe('search', () => {
  it('finds a word of the oldest of many messages, by word prefix, in one conversation or all', async () => {
    const base = 1_700_000_000_000_000;
    await store.upsertMessage(
      message({
        id: 'first',
        body: 'Meet at the Café Zanzibar',
        createdAt: Timestamp.fromMicroseconds(base),
      }),
    );
    // Odd numbers go to bo and even ones to cy, so the newest from cy is m1998.
    for (let i = 1; i < 2_000; i++) {
      await store.upsertMessage(
        message({
          id: `m${i}`,
          peerId: i % 2 ? 'bo' : 'cy',
          body: `filler message ${i} about the weather`,
          createdAt: Timestamp.fromMicroseconds(base + i * 1_000),
        }),
      );
    }
    // Matches although the words are in the other order, one is cut short and the other lacks its
    // accent; the snippet still marks the whole words as written.
    const hits = await store.searchMessages('zanzib cafe');
    expect(hits.map((h) => [h.peerId, h.id, h.direction])).toEqual([['bo', 'first', 'incoming']]);
    expect(hits[0]!.snippet).toBe(
      `Meet at the ${hitStart}Café${hitEnd} ${hitStart}Zanzibar${hitEnd}`,
    );
    expect(hits[0]!.createdAt.toIsoString()).toBe(Timestamp.fromMicroseconds(base).toIsoString());
    expect(await store.searchMessages('zanzibar', { peerId: 'cy' })).toEqual([]);
    // Newest first, limited.
    const weather = await store.searchMessages('weather', { peerId: 'cy', limit: 3 });
    expect(weather.map((h) => h.id)).toEqual(['m1998', 'm1996', 'm1994']);
  });

  it('treats typed punctuation and operators as text, never as query syntax', async () => {
    const bodies = [
      'say "hi" now',
      'NEAR the end',
      'a-b test',
      'OR else',
      'col:value here',
      'star* power',
    ];
    for (const [i, body] of bodies.entries())
      await store.upsertMessage(message({ id: `h${i}`, body }));
    const found = async (query: string) =>
      (await store.searchMessages(query)).map((h) => h.id).sort();
    // Several of these are operators or syntax errors in a full-text query but must act as plain
    // words here. Queries without any word find nothing, and "AND OR NOT" finds nothing although
    // one body contains OR, so a single matching word is not enough.
    const cases: [string, string[]][] = [
      ['"hi', ['h0']],
      ['"hi" now"', ['h0']],
      ['NEAR', ['h1']],
      ['NEAR(the end)', ['h1']],
      ['a-b', ['h2']],
      ['-test', ['h2']],
      ['OR', ['h3']],
      ['col:value', ['h4']],
      ['star*', ['h5']],
      ['*', []],
      ['"', []],
      ['( ) ^ - + :', []],
      ['   ', []],
      ["it's", []],
      ['AND OR NOT', []],
    ];
    // The query is part of both sides, so a failure names the case that broke.
    for (const [query, ids] of cases) expect([query, await found(query)]).toEqual([query, ids]);
  });

  it('follows the history: new, rewritten and deleted messages', async () => {
    const m = message({ id: 'x', body: 'original words' });
    await store.upsertMessage(m);
    // Storing the same message again must not add a second index entry, which would show as a
    // repeated hit.
    await store.upsertMessage(m.copyWith({ state: 'read' }));
    expect((await store.searchMessages('original')).map((h) => h.id)).toEqual(['x']);
    // Keeps peer, direction and id, so it replaces the row; the old words must leave the index
    // together with the old body.
    await store.upsertMessage(new ChatMessage({ ...m, body: 'changed text' }));
    expect(await store.searchMessages('original')).toEqual([]);
    expect((await store.searchMessages('changed')).map((h) => h.id)).toEqual(['x']);
    await store.deleteMessagesForPeer('bo');
    expect(await store.searchMessages('changed')).toEqual([]);
    await store.upsertMessage(message({ id: 'y', body: 'again' }));
    await store.clearAll();
    expect(await store.searchMessages('again')).toEqual([]);
  });
});
