import { describe, expect, it } from 'vitest';
import type { LocalStore, MessageRef } from '../src/local_storage/local_store';
import { ChatMessage, type ChatMessageFields } from '../src/models/chat_message';
import { Timestamp } from '../src/models/timestamp';
import type { AppController } from '../src/state/app_controller';
import { historyPageSize } from '../src/state/held_history';
import { ChatFrame, parseDataFrame, ReadFrame } from '../src/web_rtc_connection/data_protocol';
import { pair, until } from './support/controller_harness';
import { controllerSuite } from './support/controller_suite';

/** Resolves once the stored message satisfies `condition`, checked every 50 ms. */
async function untilStored(
  store: LocalStore,
  ref: MessageRef,
  condition: (message: ChatMessage | null) => boolean,
  what: string,
): Promise<void> {
  for (let waited = 0; waited < 20_000; waited += 50) {
    if (condition(await store.findMessage(ref))) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Hands a frame to the controller as if it came from `from` over the channel. */
function receive(controller: AppController, from: string, text: string): void {
  const parsed = parseDataFrame({ kind: 'text', text });
  expect(parsed).not.toBeNull();
  controller.engine!.onDataFrame!(from, parsed!);
}

describe('a long history, mostly not held', () => {
  const suite = controllerSuite();

  it('starts with the newest message, fills the latest page to show, delivers and confirms old messages, and pages back whole', async () => {
    const aliceDevice = suite.device();
    const firstAlice = await aliceDevice.controller();
    const bob = await suite.device().controller();
    const [aliceId, bobId] = await pair(firstAlice, bob);
    await firstAlice.shutdown();

    // A history written before this run: the oldest messages still owe delivery and a
    // receipt, one older message is unread, and two hundred settled ones follow.
    const start = (Date.now() - 86_400_000) * 1000;
    const at = (i: number) => Timestamp.fromMicroseconds(start + i * 1_000_000);
    const row = (fields: Partial<ChatMessageFields> & { id: string; i: number }) =>
      new ChatMessage({
        peerId: bobId,
        direction: 'incoming',
        body: `history ${fields.i}`,
        createdAt: at(fields.i),
        state: 'read',
        ...fields,
      });
    const seeded = await aliceDevice.openStore();
    const oldWaiting = row({
      id: 'old-waiting',
      i: 0,
      direction: 'outgoing',
      state: 'waiting',
      body: 'written long ago',
    });
    const oldReceipt = row({ id: 'old-receipt', i: 1, state: 'read', receiptPending: true });
    const oldUnread = row({ id: 'old-unread', i: 2, state: 'delivered' });
    for (const m of [oldWaiting, oldReceipt, oldUnread]) await seeded.upsertMessage(m);
    for (let i = 3; i < 203; i++) {
      const outgoing = i % 2 === 0;
      await seeded.upsertMessage(
        row({
          id: `m${i}`,
          i,
          direction: outgoing ? 'outgoing' : 'incoming',
          state: outgoing ? 'delivered' : 'read',
        }),
      );
    }

    const alice = await aliceDevice.controller();
    const arrivals: string[] = [];
    alice.arrivals.listen((m) => arrivals.push(m.id));
    const held = () => alice.messagesFor(bobId).map((m) => m.id);
    // Start-up holds what the chat list shows, the newest message and the unread count of the
    // whole history; the conversation's latest page comes in when it is to be shown.
    expect(held()).toEqual(['m202']);
    expect(alice.hasOlderMessages(bobId)).toBe(true);
    expect(alice.holdsLatestPage(bobId)).toBe(false);
    expect(alice.unreadMessages(bobId)).toBe(1);
    await alice.holdLatestPage(bobId);
    const latestPage = Array.from(
      { length: historyPageSize },
      (_, k) => `m${203 - historyPageSize + k}`,
    );
    expect(held()).toEqual(latestPage);
    expect(alice.holdsLatestPage(bobId)).toBe(true);
    await alice.holdLatestPage(bobId);
    expect(held()).toEqual(latestPage);

    // Delivery still owes the oldest two, though neither is held: both are settled in the store.
    const store = alice.store;
    await until(
      bob,
      () => bob.messagesFor(aliceId).some((m) => m.body === 'written long ago'),
      'bob has it',
    );
    await untilStored(store, oldWaiting, (m) => m?.state === 'delivered', 'old message delivered');
    await untilStored(
      store,
      oldReceipt,
      (m) => m?.receiptPending === false,
      'old receipt confirmed',
    );

    // A receipt and a repeated chat frame about old messages that are not held.
    receive(alice, bobId, new ReadFrame('m10').encode().text);
    receive(alice, bobId, new ChatFrame('m11', 'history 11', at(11)).encode().text);
    const m10 = { peerId: bobId, direction: 'outgoing', id: 'm10' } as const;
    await untilStored(store, m10, (m) => m?.state === 'read', 'old message read');
    const m11 = await store.findMessage({ peerId: bobId, direction: 'incoming', id: 'm11' });
    expect(m11).toMatchObject({ state: 'read', body: 'history 11' });
    expect(held()).not.toContain('m10');
    expect(held()).not.toContain('m11');
    expect(arrivals).toEqual([]);

    // Paging back yields the whole history once, in the store's order.
    while (await alice.loadOlderMessages(bobId)) {}
    const all = (await store.loadMessages()).filter((m) => m.peerId === bobId).map((m) => m.id);
    expect(all).toHaveLength(203);
    expect(held()).toEqual(all);
    expect(alice.messagesFor(bobId).find((m) => m.id === 'm10')?.state).toBe('read');

    // Reading the conversation reads the unread message that was never held before.
    alice.openConversation(bobId);
    await until(alice, () => alice.unreadMessages(bobId) === 0, 'all read');
    await untilStored(store, oldUnread, (m) => m?.state === 'read', 'old unread read');

    // Another conversation opened drops the pages paged in; jumping to a message holds a page
    // around it, short of the newest, which paging down then reaches, whole.
    alice.openConversation('someone-else');
    expect(held()).toHaveLength(historyPageSize);
    expect(
      await alice.showMessage({ peerId: bobId, direction: 'incoming', id: 'old-receipt' }),
    ).toBe(true);
    expect(held()).toEqual(all.slice(0, 2 + historyPageSize / 2));
    expect(alice.hasOlderMessages(bobId)).toBe(false);
    expect(alice.holdsNewestMessage(bobId)).toBe(false);
    expect(alice.latestMessage(bobId)?.id).toBe('m202');
    // Jumping to the newest from there holds the latest page again.
    await alice.showLatestMessages(bobId);
    expect(held()).toEqual(all.slice(-historyPageSize));
    expect(alice.holdsNewestMessage(bobId)).toBe(true);
    await alice.showMessage({ peerId: bobId, direction: 'incoming', id: 'old-receipt' });
    while (await alice.loadNewerMessages(bobId)) {}
    expect(held()).toEqual(all);
    expect(alice.holdsNewestMessage(bobId)).toBe(true);
    expect(await alice.showMessage({ peerId: bobId, direction: 'incoming', id: 'nothing' })).toBe(
      false,
    );

    const hits = await alice.searchMessages('long ago');
    expect(hits.map((h) => [h.peerId, h.id])).toEqual([[bobId, 'old-waiting']]);
  }, 60_000);
});
