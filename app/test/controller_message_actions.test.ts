/*
 * Exercises replies, reactions, edits, deletions and forwards between controllers, and checks the
 * outcome on both sides, after restarts and in the stores. One group runs peers that know these
 * actions, one a peer that takes plain chat frames, and one feeds hand-made frames into Alice's
 * handler as if Bob had sent them. Effects arrive asynchronously, so the tests wait on one side's
 * visible state before reading it. A restart replaces the controller, so the variable holding it
 * has to be reassigned.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../src/models/chat_message';
import { Timestamp } from '../src/models/timestamp';
import { type AppController, actionWindowMs } from '../src/state/app_controller';
import { parseDataFrame } from '../src/web_rtc_connection/data_protocol';
import { allConfirmed, type Device, pair, until } from './support/controller_harness';
import { controllerSuite } from './support/controller_suite';
import { newAccountId } from './support/real_server';

/**
 * These are the `kind` values of parsed frames, not the tags on the wire: the confirmation is
 * `actionAck` here and `action_ack` in JSON.
 */
const newKinds = new Set(['reaction', 'delete', 'edit', 'actionAck']);

/** Every frame kind that reaches the controller from its channel. */
function frameKinds(controller: AppController): string[] {
  const engine = controller.engine!;
  const deliver = engine.onDataFrame!;
  const kinds: string[] = [];
  // The handler is replaced in place and the earlier one still runs, so the controller behaves as
  // before. The returned array keeps growing, so callers read it at the end; frames that came
  // before this call are not in it.
  engine.onDataFrame = (peerId, frame) => {
    kinds.push(frame.kind);
    deliver(peerId, frame);
  };
  return kinds;
}

/**
 * Deleted messages stay in the list with an empty body, so the last one may be such a remnant. The
 * result is undefined when there is none in that direction.
 */
const last = (controller: AppController, peerId: string, direction: 'incoming' | 'outgoing') =>
  controller
    .messagesFor(peerId)
    .filter((m) => m.direction === direction)
    .at(-1);

/**
 * Matches the whole text and returns the first hit, so texts within one conversation should
 * differ. After an edit the old text finds nothing and the new one finds the message.
 */
const byBody = (controller: AppController, peerId: string, body: string) =>
  controller.messagesFor(peerId).find((m) => m.body === body);

async function said(from: AppController, peerId: string, text: string): Promise<ChatMessage> {
  await from.sendMessage(peerId, text);
  await until(from, () => allConfirmed(from, peerId), `"${text}" delivered`, 30_000);
  // Returns the sender's own copy as it stands after delivery, so its direction is outgoing; the
  // recipient's copy has to be looked up on the other side.
  return byBody(from, peerId, text)!;
}

/** A third account that becomes a contact of `controller`. */
async function befriend(controller: AppController, other: AppController): Promise<string> {
  const id = newAccountId('carol');
  await other.register(id, 'long enough password');
  await controller.sendContactRequest(id);
  await until(other, () => other.incomingContactRequests.length > 0, 'the request');
  // Takes the first request, which is the right one because the account was registered a moment
  // ago and has no others.
  await other.acceptContactRequest(other.incomingContactRequests[0]!.id);
  // Waits for presence and not just for the contact to exist, so messages sent next find the other
  // side online.
  await until(controller, () => controller.contactById(id)?.presence === 'available', 'friend');
  return id;
}

/**
 * Starts the device's controller with every conversation's latest page held. Start-up holds
 * only each one's newest message; the checks below look into conversations as a screen
 * opening them does, and that fills the page.
 */
async function started(device: Device): Promise<AppController> {
  const controller = await device.controller();
  for (const contact of controller.contacts) await controller.holdLatestPage(contact.id);
  return controller;
}

/** Shuts the controller down and starts another on the same device, as a restart does. */
async function restarted(device: Device, controller: AppController): Promise<AppController> {
  await controller.shutdown();
  const again = await started(device);
  // No login happens here, so being signed in shows that the session came back from what the
  // device had stored.
  expect(again.bootState).toBe('signedIn');
  return again;
}

describe('message actions between two people', () => {
  const suite = controllerSuite();

  it('replies, reacts, edits, deletes and forwards, seen on the other side and after restarts', async () => {
    const [phoneA, phoneB] = [suite.device(), suite.device()];
    let alice = await phoneA.controller();
    let bob = await phoneB.controller();
    const phoneC = suite.device();
    let carol = await phoneC.controller();
    const [aliceId, bobId] = await pair(alice, bob);
    const carolId = await befriend(alice, carol);

    const question = await said(alice, bobId, 'Lunch at noon?');
    // Bob's copy of the same message: the id is shared, but the direction is incoming.
    const atBob = byBody(bob, aliceId, 'Lunch at noon?')!;
    // Bob answers Alice's message, quoting it.
    await bob.sendMessage(aliceId, 'Yes, see you there', { replyTo: atBob });
    await until(alice, () => byBody(alice, bobId, 'Yes, see you there') !== undefined, 'reply');
    // The quote is turned round to Alice's point of view. Bob quoted a message that was incoming
    // to him, and on her side it reads outgoing because she wrote it.
    expect(byBody(alice, bobId, 'Yes, see you there')!.replyTo).toEqual({
      id: question.id,
      direction: 'outgoing',
      excerpt: 'Lunch at noon?',
    });

    // Both react to the question: one reaction per person, the later change wins.
    await bob.react(atBob, 'wow');
    // A second choice by the same person replaces the first, so the wait below looks for 'love'
    // and not merely for some reaction.
    await bob.react(atBob, 'love');
    await alice.react(question, 'fire');
    await until(alice, () => alice.reactionsFor(question).theirs === 'love', 'bob’s reaction');
    await until(bob, () => bob.reactionsFor(atBob).theirs === 'fire', 'alice’s reaction');
    // `mine` and `theirs` depend on whose controller is asked; at Bob the same two reactions are
    // swapped.
    expect(alice.reactionsFor(question)).toEqual({ mine: 'fire', theirs: 'love' });

    const typo = await said(alice, bobId, 'See you at the caffe');
    await alice.editMessage(typo, 'See you at the café');
    await until(bob, () => byBody(bob, aliceId, 'See you at the café') !== undefined, 'edit');
    expect(byBody(bob, aliceId, 'See you at the café')!.editedAt).not.toBeNull();

    const oops = await said(alice, bobId, 'wrong chat, sorry');
    await alice.deleteMessageForEveryone(oops);
    await until(bob, () => bob.messagesFor(aliceId).some((m) => m.deleted), 'deleted there');
    // Deleting for everyone empties the text but keeps the entry under its id, which is why it can
    // still be found.
    expect(bob.messagesFor(aliceId).find((m) => m.id === oops.id)?.body).toBe('');

    await alice.forwardMessage(atBobReply(alice, bobId), [carolId]);
    await until(carol, () => last(carol, aliceId, 'incoming')?.forwarded === true, 'forward');
    expect(last(carol, aliceId, 'incoming')!.body).toBe('Yes, see you there');

    // Delete for me: gone here, still there on the other side.
    const mine = last(bob, aliceId, 'incoming')!;
    // The latest message Bob got from Alice is the one she deleted for everyone, so its remnant
    // still holds its place in the order.
    expect(mine.body).toBe('');
    // Unlike the deletion above, this takes the entry out of Bob's list altogether. Alice keeps
    // hers, as the lookup of the question after the restart shows.
    await bob.deleteMessageForMe(atBob);
    expect(bob.messagesFor(aliceId).some((m) => m.id === atBob.id)).toBe(false);

    // Lets Alice's messages be confirmed before anything shuts down, so the checks after the
    // restart look at settled state.
    await until(alice, () => allConfirmed(alice, bobId), 'alice settled', 30_000);
    alice = await restarted(phoneA, alice);
    bob = await restarted(phoneB, bob);
    carol = await restarted(phoneC, carol);
    expect(last(carol, aliceId, 'incoming')).toMatchObject({
      body: 'Yes, see you there',
      forwarded: true,
    });
    // Looked up afresh, so that the reactions and the quote are checked against what the new
    // controller loaded from storage.
    const questionAgain = byBody(alice, bobId, 'Lunch at noon?')!;
    expect(alice.reactionsFor(questionAgain)).toEqual({ mine: 'fire', theirs: 'love' });
    expect(byBody(alice, bobId, 'Yes, see you there')!.replyTo?.id).toBe(question.id);
    expect(byBody(bob, aliceId, 'See you at the café')!.editedAt).not.toBeNull();
    expect(bob.messagesFor(aliceId).find((m) => m.id === oops.id)?.deleted).toBe(true);
    expect(alice.messagesFor(bobId).find((m) => m.id === oops.id)?.deleted).toBe(true);
    expect(bob.messagesFor(aliceId).some((m) => m.id === atBob.id)).toBe(false);

    // A late copy of the message deleted here does not bring it back.
    await alice.engine!.closePeerSessions(bobId);
    await alice.sendMessage(bobId, 'after the restart');
    // The arrival of this later message shows that the new session has carried traffic, which
    // gives the absence check after it some weight.
    await until(bob, () => byBody(bob, aliceId, 'after the restart') !== undefined, 'new one');
    expect(bob.messagesFor(aliceId).some((m) => m.id === atBob.id)).toBe(false);
    // The list could merely be hiding the message, so the device's store is asked as well.
    const store = await phoneB.openStore();
    await expect(
      store.findMessage({ peerId: aliceId, direction: 'incoming', id: atBob.id }),
    ).resolves.toBeNull();
  }, 120_000);
  it('keeps changes made while the other person is away, across a restart, until they arrive', async () => {
    const [phoneA, phoneB] = [suite.device(), suite.device()];
    let alice = await phoneA.controller();
    let bob = await phoneB.controller();
    const [aliceId, bobId] = await pair(alice, bob);
    const first = await said(alice, bobId, 'meet at 5');
    const theirs = await said(bob, aliceId, 'ok');
    await bob.shutdown();
    // The changes below must be made while Alice already sees Bob as away, so that they have to
    // wait for him.
    await until(alice, () => alice.contactById(bobId)?.presence === 'unavailable', 'bob away');

    const ok = byBody(alice, bobId, 'ok')!;
    await alice.react(ok, 'love');
    await alice.editMessage(first, 'meet at 6');
    // The reaction and the edit are still undelivered at this point, so what reaches Bob later has
    // to come from Alice's store and not from memory.
    alice = await restarted(phoneA, alice);
    bob = await started(phoneB);
    await until(bob, () => bob.reactionsFor(theirs).theirs === 'love', 'reaction arrives', 30_000);
    await until(bob, () => byBody(bob, aliceId, 'meet at 6') !== undefined, 'edit arrives');
    // Bob's confirmations empty Alice's outbox.
    const store = await phoneA.openStore();
    // Polled, because Bob shows a change before his confirmation has travelled back and cleared
    // Alice's entry.
    await expect.poll(async () => (await store.loadOutbox()).length, { timeout: 20_000 }).toBe(0);
    expect(byBody(alice, bobId, 'meet at 6')!.editedAt).not.toBeNull();
  }, 90_000);
});

describe('message actions with a peer that speaks only the original frames', () => {
  const suite = controllerSuite();

  it('sends that peer plain chat frames only, and every text still arrives', async () => {
    const phoneA = suite.device();
    let alice = await phoneA.controller();
    // A build from before: no hello, so no features announced.
    const old = await suite.device().controller({ identityKeys: null });
    const carol = await suite.device().controller({ identityKeys: null });
    const [aliceId, oldId] = await pair(alice, old);
    const carolId = await befriend(alice, carol);
    // Attached before the first message, so the check near the end covers the frames of the whole
    // exchange.
    const seenByOld = frameKinds(old);

    await old.sendMessage(aliceId, 'Are you coming?');
    await until(alice, () => last(alice, oldId, 'incoming') !== undefined, 'old peer’s message');
    const asked = last(alice, oldId, 'incoming')!;
    // The old peer gets the reply as ordinary text, without the quote.
    await alice.sendMessage(oldId, 'On my way', { replyTo: asked });
    const sent = await said(alice, oldId, 'Ten minutes');
    await alice.react(asked, 'love');
    await alice.editMessage(sent, 'Twenty minutes');
    const gone = await said(alice, oldId, 'Never mind');
    await alice.deleteMessageForEveryone(gone);
    await alice.forwardMessage(asked, [carolId]);
    // Sent after all the actions, so once it is confirmed the earlier ones have had their chance
    // to reach the old peer.
    await said(alice, oldId, 'Still there?');

    // The old peer keeps the texts as first sent: 'Ten minutes' is not changed to 'Twenty
    // minutes', and 'Never mind' stays although Alice deleted it.
    expect(old.messagesFor(aliceId).map((m) => m.body)).toEqual([
      'Are you coming?',
      'On my way',
      'Ten minutes',
      'Never mind',
      'Still there?',
    ]);
    await until(carol, () => last(carol, aliceId, 'incoming')?.body === 'Are you coming?', 'fwd');
    expect(seenByOld.filter((kind) => newKinds.has(kind))).toEqual([]);
    // Once its hello is overdue it counts as speaking none of them, so nothing waits for it.
    await until(alice, () => alice.peerTakes(oldId, 'edit') === false, 'no hello heard');

    // This side keeps what it did, across a restart, and the conversation goes on.
    alice = await restarted(phoneA, alice);
    // `asked` was obtained from the controller before the restart, so the lookup has to go by what
    // identifies the message and not by the object itself.
    expect(alice.reactionsFor(asked).mine).toBe('love');
    expect(byBody(alice, oldId, 'Twenty minutes')?.editedAt).not.toBeNull();
    expect(alice.messagesFor(oldId).find((m) => m.id === gone.id)?.deleted).toBe(true);
    await old.sendMessage(aliceId, 'Yes');
    await until(alice, () => last(alice, oldId, 'incoming')?.body === 'Yes', 'after restart');
  }, 120_000);
});

describe('what a receiver takes from the peer', () => {
  const suite = controllerSuite();

  it('changes only the peer’s own messages, within the window, newest change winning', async () => {
    const alice = await suite.device().controller();
    const bob = await suite.device().controller();
    const [aliceId, bobId] = await pair(alice, bob);
    const theirs = await said(bob, aliceId, 'from bob');
    await said(alice, bobId, 'from alice');
    const ours = byBody(alice, bobId, 'from alice')!;
    const acks: string[] = [];
    const engine = alice.engine!;
    // Bound to the engine, because the original is called as a plain function from the wrapper and
    // would otherwise lose its `this`.
    const send = engine.sendFrame.bind(engine);
    engine.sendFrame = (peerId, frame) => {
      if (frame.kind === 'actionAck') acks.push(frame.id);
      return send(peerId, frame);
    };
    // Times count from the creation of Bob's message, so the tests choose which change is newer
    // without having to wait.
    const after = (ms: number) =>
      Timestamp.fromMillis(theirs.createdAt.millisecondsSinceEpoch + ms).toIsoString();
    // Frames as if Bob's app had sent them, through Alice's real pipeline.
    let n = 0;
    // Waiting for the confirmation makes the frames take effect one at a time. Refused changes are
    // confirmed too, or the wait would time out on them. A repeated change gets a new frame id, so
    // a repeat is not recognised by its id.
    const fromBob = async (fields: Record<string, unknown>) => {
      const id = `frame-${++n}`;
      const frame = parseDataFrame({ kind: 'text', text: JSON.stringify({ id, ...fields }) });
      expect(frame, JSON.stringify(fields)).not.toBeNull();
      engine.onDataFrame!(bobId, frame!);
      await until(alice, () => acks.includes(id), `ack of ${id}`);
    };
    // Read again at each call and found by id, since the body changes along the way.
    const held = () => alice.messagesFor(bobId).find((m) => m.id === theirs.id)!;

    // Not Bob's to change: Alice's own message, and a change past the window.
    await fromBob({ t: 'delete', message_id: ours.id, at: after(1000) });
    await fromBob({ t: 'edit', message_id: ours.id, body: 'hijacked', at: after(1000) });
    // The time inside the frame makes this edit late, five minutes past the window; no real time
    // has to pass.
    await fromBob({
      t: 'edit',
      message_id: theirs.id,
      body: 'too late',
      at: after(actionWindowMs + 5 * 60_000),
    });
    expect(byBody(alice, bobId, 'from alice')?.deleted).toBe(false);
    expect(held().body).toBe('from bob');

    // Edits arriving out of order, and repeated: the newest text stays.
    await fromBob({ t: 'edit', message_id: theirs.id, body: 'second', at: after(2000) });
    await fromBob({ t: 'edit', message_id: theirs.id, body: 'first', at: after(1000) });
    // Traced: 'second' at +2000 ms is in place, 'first' at +1000 ms is older and loses, and the
    // repeat at +2000 ms leaves the same text.
    await fromBob({ t: 'edit', message_id: theirs.id, body: 'second', at: after(2000) });
    expect(held().body).toBe('second');

    // One reaction from Bob per message; an older change arriving late does not undo a newer.
    await fromBob({
      t: 'reaction',
      message_id: ours.id,
      own: false,
      reaction: 'love',
      at: after(3000),
    });
    // 'fire' arrives last but is dated +2500 ms, before 'love' at +3000 ms, so 'love' stays. `own`
    // is false because the message is not the frame sender's own.
    await fromBob({
      t: 'reaction',
      message_id: ours.id,
      own: false,
      reaction: 'fire',
      at: after(2500),
    });
    expect(alice.reactionsFor(ours)).toEqual({ mine: null, theirs: 'love' });
    // An empty reaction withdraws the earlier one. It is newer than 'love', so it wins, and the
    // result reads as null and not as an empty string.
    await fromBob({
      t: 'reaction',
      message_id: ours.id,
      own: false,
      reaction: '',
      at: after(4000),
    });
    expect(alice.reactionsFor(ours).theirs).toBeNull();

    // Deleted stays deleted: a repeat of the chat frame and a later edit change nothing.
    await fromBob({ t: 'delete', message_id: theirs.id, at: after(5000) });
    expect(held()).toMatchObject({ body: '', deleted: true });
    // Not sent through `fromBob`, which waits for an action confirmation; a chat frame is answered
    // with a plain `ack`.
    const chat = parseDataFrame({
      kind: 'text',
      text: JSON.stringify({
        t: 'chat',
        id: theirs.id,
        body: 'from bob',
        at: theirs.createdAt.toIsoString(),
      }),
    })!;
    engine.onDataFrame!(bobId, chat);
    // Dated after the deletion at +5000 ms, so by time alone it would win; a deletion is final
    // whatever comes later. Its confirmation also gives the chat frame before it time to be
    // handled.
    await fromBob({ t: 'edit', message_id: theirs.id, body: 'back again', at: after(6000) });
    expect(held()).toMatchObject({ body: '', deleted: true });
  }, 60_000);

  // A valid time shared by the rows, so that a frame is dropped for the defect its title names and
  // not for its date.
  const at = '2025-03-01T08:00:00Z';
  // The size limit counts bytes: 'é' takes two in UTF-8, so 8001 of them make 16002 bytes, just
  // over 16000, though there are far fewer characters. The edit of two spaces shows that blank
  // text counts as empty.
  it.each([
    [
      'a reaction longer than any reaction id',
      { t: 'reaction', id: 'f', message_id: 'm', own: true, reaction: 'x'.repeat(33), at },
    ],
    [
      'a reaction without its "own" flag',
      { t: 'reaction', id: 'f', message_id: 'm', reaction: 'love', at },
    ],
    ['an edit to an empty text', { t: 'edit', id: 'f', message_id: 'm', body: '  ', at }],
    [
      'an edit of more than 16000 bytes',
      { t: 'edit', id: 'f', message_id: 'm', body: 'é'.repeat(8001), at },
    ],
    ['a deletion naming no message', { t: 'delete', id: 'f', at }],
    ['a deletion without a time', { t: 'delete', id: 'f', message_id: 'm' }],
    ['a confirmation with an empty id', { t: 'action_ack', id: '' }],
  ])('drops %s', (_case, fields) => {
    // A malformed frame gives null and does not throw, so a peer sending one does not raise an
    // error in the receiver.
    expect(parseDataFrame({ kind: 'text', text: JSON.stringify(fields) })).toBeNull();
  });
});

/**
 * Finds Alice's copy of Bob's reply, the one she forwards, so Carol gets it as a message from
 * Alice. The text must still be unedited for the lookup to succeed.
 */
function atBobReply(alice: AppController, bobId: string): ChatMessage {
  return byBody(alice, bobId, 'Yes, see you there')!;
}
