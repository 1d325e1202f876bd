/*
 * Runs two controllers, each on its own device, against one real server and follows a relationship
 * from invitation to deleted history. Actions start on one side, and the effects are awaited on
 * the other because they arrive asynchronously; some checks also reopen a device's store to
 * compare it with what is shown. The tests share the controllers and build on each other: the
 * contact made first carries every later message, and later tests index into the conversation by
 * position. They therefore have to run in file order, with the deletion last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppController } from '../src/state/app_controller';
import { setDebugLogSink } from '../src/util/debug_log';
import { Device, noticesOf, RestartableServer, until } from './support/controller_harness';
import { newAccountId } from './support/real_server';

const password = 'long enough password';

describe('two controllers on the real server', () => {
  const server = new RestartableServer();
  let aliceDevice: Device;
  let bobDevice: Device;
  let alice: AppController;
  let bob: AppController;
  let aliceId: string;
  let bobId: string;
  let restoreLog: () => void;

  beforeAll(async () => {
    // The sink is swapped before the server starts and put back as the last teardown step, so
    // debug output from start-up and disposal is swallowed as well.
    restoreLog = setDebugLogSink(() => {});
    await server.start();
    aliceDevice = new Device(server);
    bobDevice = new Device(server);
    alice = await aliceDevice.controller();
    bob = await bobDevice.controller();
    aliceId = newAccountId('alice');
    bobId = newAccountId('bob');
    await alice.register(aliceId, password);
    await bob.register(bobId, password);
  }, 30_000);

  afterAll(async () => {
    // The optional calls matter when setup fails early: if the server does not start, no device
    // has been assigned yet, and teardown must still reach the server.
    await aliceDevice?.dispose();
    await bobDevice?.dispose();
    await server.dispose();
    restoreLog();
  });

  it('makes contacts through an invitation code, on both sides', async () => {
    // Collecting has to begin before the invitation is created, because the code is read from a
    // notice and the lookup below does not wait for one to turn up later.
    const notices = noticesOf(alice);
    await alice.createInvitation();
    const notice = notices.find((text) => text.startsWith('Invitation code: '));
    expect(notice).toBeDefined();
    const code = notice!.slice('Invitation code: '.length);
    const contact = await bob.acceptInvitation(code);
    expect(contact.id).toBe(aliceId);
    expect(bob.contacts.map((c) => c.id)).toEqual([aliceId]);
    // Bob's list is complete once his call resolves, but Alice did nothing herself and learns of
    // the new contact asynchronously, so her side has to be polled.
    await until(alice, () => alice.contactById(bobId) !== undefined, 'alice sees bob');
    expect(alice.contactName(bobId)).toBe(bobId);
  }, 20_000);

  it('delivers, reports read, and clears the receipt with the receipt-ack', async () => {
    alice.updateDraft(bobId, 'half a thought');
    expect(alice.draftFor(bobId)).toBe('half a thought');

    const seen: string[] = [];
    // Listeners can fire several times for one state, so a state is recorded only when it differs
    // from the last one. Repeats collapse, while a step backwards or a skipped state would still
    // show up in the list compared below.
    const track = () => {
      const state = alice.messagesFor(bobId).at(-1)?.state;
      if (state !== undefined && seen.at(-1) !== state) seen.push(state);
    };
    alice.addListener(track);
    await alice.sendMessage(bobId, '  hello bob  ');
    const sent = alice.messagesFor(bobId).at(-1)!;
    // Sending resolves once the message is queued, not when it is delivered: the state is still
    // "waiting". The body has lost its surrounding spaces, and the draft has been cleared.
    expect(sent).toMatchObject({ body: 'hello bob', direction: 'outgoing', state: 'waiting' });
    expect(alice.draftFor(bobId)).toBe('');

    await until(alice, () => alice.messagesFor(bobId).at(-1)?.state === 'delivered', 'delivered');
    await until(bob, () => bob.unreadMessages(aliceId) === 1, 'bob has it unread');
    const received = bob.messagesFor(aliceId)[0]!;
    expect(received).toMatchObject({ id: sent.id, body: 'hello bob', state: 'delivered' });
    expect(received.createdAt.toIsoString()).toBe(sent.createdAt.toIsoString());
    // The recipient keeps the receipt pending until it is confirmed. This happens twice for one
    // message, first for "delivered" here and again for "read" at the end.
    await until(bob, () => !bob.messagesFor(aliceId)[0]!.receiptPending, 'delivery confirmed');
    expect(alice.connectionLabel(bobId)).toBe('Connected directly');

    // Opening the conversation is what turns the message into a read one. It stays open after this
    // test, and the next one depends on that.
    bob.openConversation(aliceId);
    await until(alice, () => alice.messagesFor(bobId).at(-1)?.state === 'read', 'read');
    alice.removeListener(track);
    expect(seen).toEqual(['waiting', 'sending', 'delivered', 'read']);
    const read = alice.messagesFor(bobId).at(-1)!;
    expect(read.deliveredAt).not.toBeNull();
    expect(read.readAt).not.toBeNull();
    expect(bob.unreadMessages(aliceId)).toBe(0);
    await until(bob, () => !bob.messagesFor(aliceId)[0]!.receiptPending, 'read confirmed');

    // What both sides show is also what they stored.
    const stored = await (await bobDevice.openStore()).loadMessages();
    expect(stored.map((m) => [m.id, m.state, m.receiptPending])).toEqual([
      [sent.id, 'read', false],
    ]);
  }, 40_000);

  it('stores a message that arrives on screen as read, and as delivered in the background', async () => {
    // Bob still has this conversation open and is in the foreground, so the message is stored as
    // read without any further action.
    await alice.sendMessage(bobId, 'while you look');
    await until(bob, () => bob.messagesFor(aliceId).length === 2, 'second message');
    expect(bob.messagesFor(aliceId)[1]!.state).toBe('read');

    // The conversation stays open, but in the background that no longer counts as seeing the
    // message, so it remains delivered and unread.
    bob.setForeground(false);
    await alice.sendMessage(bobId, 'while you are away');
    await until(bob, () => bob.messagesFor(aliceId).length === 3, 'third message');
    expect(bob.messagesFor(aliceId)[2]!.state).toBe('delivered');
    expect(bob.unreadMessages(aliceId)).toBe(1);

    // Returning to the foreground is enough to mark the message read; the conversation is not
    // opened again.
    bob.setForeground(true);
    await until(bob, () => bob.unreadMessages(aliceId) === 0, 'marked read on return');
    await until(alice, () => alice.messagesFor(bobId)[2]?.state === 'read', 'alice sees read');
    bob.closeConversation(aliceId);
  }, 30_000);

  // The limit counts encoded bytes, not characters: 5,334 euro signs take 3 bytes each, 16,002 in
  // total, and are refused. The JSON form is limited too: 16,000 quotes are exactly 16,000 bytes,
  // but each one gains a backslash when escaped, which doubles them to 32,000.
  it.each([
    ['16000 ASCII characters', 'a'.repeat(16_000), null],
    ['16001 ASCII characters', 'a'.repeat(16_001), 'Message is too long (maximum 16 KB).'],
    [
      '16000 quotes (over the JSON limit)',
      '"'.repeat(16_000),
      'Message is too long (maximum 16 KB).',
    ],
    ['5334 three-byte characters', '€'.repeat(5_334), 'Message is too long (maximum 16 KB).'],
    // Half of an emoji, as a cut-off paste leaves it: storage and the peer would not keep it.
    [
      'a lone surrogate',
      'see you \ud83d',
      'Message contains a broken character and cannot be sent.',
    ],
    ['a surrogate pair', 'see you 😀', null],
  ])('checks %s', async (_name, text, error) => {
    const before = alice.messagesFor(bobId).length;
    const sending = alice.sendMessage(bobId, text);
    if (error === null) {
      await sending;
      expect(alice.messagesFor(bobId).length).toBe(before + 1);
    } else {
      await expect(sending).rejects.toThrow(error);
      // A refused text must leave no trace in the conversation, so the count is compared as well
      // as the error.
      expect(alice.messagesFor(bobId).length).toBe(before);
    }
  });

  it('refuses strangers and ignores blank texts, storing nothing', async () => {
    let notifications = 0;
    const count = () => {
      notifications += 1;
    };
    alice.addListener(count);
    await alice.sendMessage(bobId, '   ');
    alice.removeListener(count);
    // A blank text resolves quietly instead of throwing, and listeners are not even notified.
    expect(notifications).toBe(0);
    await expect(alice.sendMessage('nobody-we-know', 'hi')).rejects.toThrow(
      'This person is not an accepted contact.',
    );
    expect(alice.messagesFor('nobody-we-know')).toEqual([]);
    expect(alice.unreadMessages('nobody-we-know')).toBe(0);
    expect(alice.connectionLabel('nobody-we-know')).toBe('Connecting · messages queued');
  });

  it('deletes one conversation with its draft', async () => {
    // Accepted texts from the table above may still be queued, since sending resolves while they
    // are waiting. Deletion starts only after they have left that state.
    await until(alice, () => alice.messagesFor(bobId).every((m) => m.state !== 'waiting'), 'sent');
    alice.updateDraft(bobId, 'to be deleted');
    await alice.deleteHistoryFor(bobId);
    expect(alice.messagesFor(bobId)).toEqual([]);
    expect(alice.draftFor(bobId)).toBeUndefined();
    // The store is opened anew to show that the deletion reached storage and not just memory. An
    // absent draft is undefined in the controller but null in the store.
    const store = await aliceDevice.openStore();
    expect((await store.loadMessages()).filter((m) => m.peerId === bobId)).toEqual([]);
    expect(await store.loadDraft(bobId)).toBeNull();
  });
});
