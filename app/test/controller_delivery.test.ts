/*
 * Breaks delivery in different places, by stopping the server, cutting channels, losing frames and
 * failing or delaying writes, and checks that each message still arrives once and in order. The
 * exchange has three steps: a chat frame carries the message, an ack is the receipt that makes it
 * delivered for the sender, and a receiptAck lets the receiver stop repeating that receipt. The
 * tests interfere by wrapping the engine's frame handler, the WebRTC layer, the store or the
 * timers, and most of them first pair two controllers and send a warm-up so that a channel is
 * open.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../src/local_storage/local_store';
import type { AppController } from '../src/state/app_controller';
import type { ControllerTimers } from '../src/state/controller_timers';
import { errorSentence } from '../src/util/error_sentences';
import type { ParsedDataFrame } from '../src/web_rtc_connection/data_protocol';
import {
  allConfirmed,
  fastTimers,
  MessageWriteGate,
  noticesOf,
  pair,
  until,
} from './support/controller_harness';
import { controllerSuite } from './support/controller_suite';
import { RecordingWebRtc } from './support/recording_web_rtc';

/**
 * Has to equal the period under which the controller registers its retry timer: fire selects by
 * exact match, and a different value would run nothing without any error.
 */
const retryPeriodMs = 8_000;

/** Real one-shot timers; the periodic ones (retry and sync ticks) run only when the test fires them. */
function manualTicks(): ControllerTimers & { fire(periodMs: number): void } {
  const periodic = new Set<{ periodMs: number; action: () => void }>();
  return {
    once(delayMs, action) {
      const timer = setTimeout(action, delayMs);
      return { cancel: () => clearTimeout(timer) };
    },
    every(periodMs, action) {
      // A new object for every call, so two timers of the same period remain separate entries and
      // each cancel removes its own.
      const entry = { periodMs, action };
      periodic.add(entry);
      return { cancel: () => periodic.delete(entry) };
    },
    fire(periodMs) {
      // Iterates over a copy, because an action may register or cancel timers. A Set visits
      // entries added during the loop, so a timer registered by an action could otherwise run
      // within the same fire.
      for (const entry of [...periodic]) if (entry.periodMs === periodMs) entry.action();
    },
  };
}

/** Counts the frames that reach the controller from its channel; `drop` loses some on the way. */
function tap(controller: AppController) {
  // Needs an engine that already has its handler, so it is called on a controller that is signed
  // in. Frames that came before the call are not counted.
  const engine = controller.engine!;
  const deliver = engine.onDataFrame!;
  const counts = new Map<string, number>();
  const tapped = {
    // Looked up again for every frame, so a test can replace it at any moment to begin or end a
    // loss.
    drop: (_frame: ParsedDataFrame) => false,
    count: (kind: ParsedDataFrame['kind'], id: string) => counts.get(`${kind}:${id}`) ?? 0,
    total: () => [...counts.values()].reduce((sum, n) => sum + n, 0),
  };
  // Counts before it decides on dropping, so a lost copy is counted too. The numbers tell how
  // often a frame came over the channel, not how often the controller handled it.
  engine.onDataFrame = (peerId, frame) => {
    const key = `${frame.kind}:${frame.id}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    if (!tapped.drop(frame)) deliver(peerId, frame);
  };
  return tapped;
}

/** The conversation holds `count` messages and nothing in it waits for the peer. */
const settled = (controller: AppController, peerId: string, count: number) =>
  controller.messagesFor(peerId).length === count && allConfirmed(controller, peerId);

const ids = (controller: AppController, peerId: string, direction: 'incoming' | 'outgoing') =>
  controller
    .messagesFor(peerId)
    .filter((m) => m.direction === direction)
    .map((m) => m.id);

const bodies = (controller: AppController, peerId: string, direction: 'incoming' | 'outgoing') =>
  controller
    .messagesFor(peerId)
    .filter((m) => m.direction === direction)
    .map((m) => m.body);

describe('delivery through faults', () => {
  const { server, device } = controllerSuite({ restartServer: true });

  it('queues for an offline contact and delivers each message once when it comes back', async () => {
    const [phoneA, phoneB] = [device(), device()];
    const alice = await phoneA.controller();
    let bob = await phoneB.controller();
    const [aliceId, bobId] = await pair(alice, bob);
    // Shuts down the controller but keeps the device, whose stored session and messages the second
    // controller picks up below.
    await bob.shutdown();
    await until(alice, () => alice.contactById(bobId)?.presence === 'unavailable', 'bob offline');
    expect(alice.connectionLabel(bobId)).toBe('Offline · messages queued');

    const texts = ['one', 'two', 'three', 'four', 'five'];
    for (const text of texts) await alice.sendMessage(bobId, text);
    expect(alice.messagesFor(bobId).map((m) => m.state)).toEqual(Array(5).fill('waiting'));

    bob = await phoneB.controller();
    // Signed in again without a login: the session comes from the phone's store.
    expect(bob.bootState).toBe('signedIn');
    await until(alice, () => allConfirmed(alice, bobId), 'all delivered', 30_000);
    // A separate wait, since a message can be delivered for alice while bob's receipt is still
    // unconfirmed on his side.
    await until(bob, () => allConfirmed(bob, aliceId), 'receipts confirmed', 30_000);
    expect(bodies(bob, aliceId, 'incoming')).toEqual(texts);
    // Reads the rows behind the controller's back: five texts in order, so a repeated message left
    // no second row.
    const stored = await (await phoneB.openStore()).loadMessages();
    expect(stored.map((m) => m.body)).toEqual(texts);
  }, 60_000);

  it('carries on after a server restart: both reconnect, queued messages go out', async () => {
    const [phoneA, phoneB] = [device(), device()];
    const alice = await phoneA.controller({ timers: fastTimers(0.1) });
    const bob = await phoneB.controller({ timers: fastTimers(0.1) });
    const [aliceId, bobId] = await pair(alice, bob);
    await alice.sendMessage(bobId, 'before');
    await until(alice, () => allConfirmed(alice, bobId), 'first delivered');

    await server.stop();
    await until(alice, () => alice.socketStatus !== 'connected', 'alice sees the drop');
    await until(bob, () => bob.socketStatus !== 'connected', 'bob sees the drop');
    // No channel and no server: the next messages can only wait.
    await alice.engine!.closePeerSessions(bobId);
    // An open channel between the two does not depend on the server, so bob's end has to be gone
    // as well, or his message could still cross at once.
    await until(bob, () => bob.connectionLabel(aliceId) !== 'Connected directly', 'channel gone');
    await alice.sendMessage(bobId, 'during one');
    await bob.sendMessage(aliceId, 'during two');
    expect(alice.messagesFor(bobId).at(-1)!.state).toBe('waiting');

    await server.start();
    await until(alice, () => alice.socketStatus === 'connected', 'alice back', 20_000);
    await until(bob, () => bob.socketStatus === 'connected', 'bob back', 20_000);
    await until(alice, () => allConfirmed(alice, bobId), 'alice confirmed', 30_000);
    await until(bob, () => allConfirmed(bob, aliceId), 'bob confirmed', 30_000);
    // Exactly one copy each, with the message sent before the restart still first.
    expect(bodies(bob, aliceId, 'incoming')).toEqual(['before', 'during one']);
    expect(bodies(alice, bobId, 'incoming')).toEqual(['during two']);
  }, 60_000);

  it('sends an unacknowledged message again at every retry until the ack comes', async () => {
    const [phoneA, phoneB] = [device(), device()];
    const alice = await phoneA.controller({ timers: fastTimers(0.1) });
    const bob = await phoneB.controller();
    const [aliceId, bobId] = await pair(alice, bob);
    await alice.sendMessage(bobId, 'warm-up');
    await until(alice, () => allConfirmed(alice, bobId), 'channel open');

    // Bob's side loses every chat frame for a while, so no ack goes back.
    const engine = bob.engine!;
    // Kept so that the loss can be ended later by putting the same handler back.
    const deliver = engine.onDataFrame!;
    const dropped: string[] = [];
    engine.onDataFrame = (peerId, frame) => {
      if (frame.kind === 'chat') dropped.push(frame.id);
      else deliver(peerId, frame);
    };
    await alice.sendMessage(bobId, 'lost a few times');
    const id = alice.messagesFor(bobId).at(-1)!.id;
    // The first copy plus at least two repeats, so more than one retry is shown to send it again.
    await until(alice, () => dropped.length >= 3, 'three copies');
    // All the copies carry one id; that lets the receiver recognise a repeat.
    expect(new Set(dropped)).toEqual(new Set([id]));
    // Sending, not waiting: the message was handed to a channel and lacks only its ack.
    expect(alice.messagesFor(bobId).at(-1)!.state).toBe('sending');

    engine.onDataFrame = deliver;
    await until(alice, () => allConfirmed(alice, bobId), 'finally delivered');
    expect(bodies(bob, aliceId, 'incoming')).toEqual(['warm-up', 'lost a few times']);
  }, 30_000);

  it('opens a new session at the next retry after a channel is cut off', async () => {
    const [phoneA, phoneB] = [device(), device()];
    const bobRtc = new RecordingWebRtc();
    const alice = await phoneA.controller({ timers: fastTimers(0.1) });
    const bob = await phoneB.controller({ timers: fastTimers(0.1), webRtc: bobRtc });
    const [aliceId, bobId] = await pair(alice, bob);
    await alice.sendMessage(bobId, 'first');
    await until(alice, () => allConfirmed(alice, bobId), 'first delivered');

    // A result above zero proves that there was something to cut; with none the rest would pass on
    // the old channel.
    expect(bobRtc.cutAll()).toBeGreaterThan(0);
    // Sent right after the cut, when either side may still believe its channel is open. The long
    // limits below leave room for noticing the loss and dialling anew.
    await alice.sendMessage(bobId, 'after the cut');
    await bob.sendMessage(aliceId, 'reply after the cut');
    await until(alice, () => allConfirmed(alice, bobId), 'alice confirmed', 45_000);
    await until(bob, () => allConfirmed(bob, aliceId), 'bob confirmed', 45_000);
    expect(bodies(bob, aliceId, 'incoming')).toEqual(['first', 'after the cut']);
    expect(bodies(alice, bobId, 'incoming')).toEqual(['reply after the cut']);
  }, 60_000);

  it('settles on one session when both sides send at the same moment', async () => {
    const [phoneA, phoneB] = [device(), device()];
    const aliceRtc = new RecordingWebRtc();
    const bobRtc = new RecordingWebRtc();
    const alice = await phoneA.controller({ webRtc: aliceRtc });
    const bob = await phoneB.controller({ webRtc: bobRtc });
    const [aliceId, bobId] = await pair(alice, bob);
    // All four start together, so both sides may dial at the same time. Neither message of a side
    // may be lost with an attempt that is given up.
    await Promise.all([
      alice.sendMessage(bobId, 'hi bob'),
      bob.sendMessage(aliceId, 'hi alice'),
      alice.sendMessage(bobId, 'again bob'),
      bob.sendMessage(aliceId, 'again alice'),
    ]);
    await until(alice, () => allConfirmed(alice, bobId), 'alice confirmed', 30_000);
    await until(bob, () => allConfirmed(bob, aliceId), 'bob confirmed', 30_000);
    expect(bodies(bob, aliceId, 'incoming')).toEqual(['hi bob', 'again bob']);
    expect(bodies(alice, bobId, 'incoming')).toEqual(['hi alice', 'again alice']);
    // Connections that were created but given up are in the list as well, so only those still
    // connected are counted.
    const connected = (rtc: RecordingWebRtc) =>
      rtc.connections.filter((c) => c.connectionState === 'connected').length;
    expect([connected(aliceRtc), connected(bobRtc)]).toEqual([1, 1]);
  }, 60_000);

  it('puts each message and receipt on an open channel once, and once more on a new session', async () => {
    const [phoneA, phoneB] = [device(), device()];
    const bobRtc = new RecordingWebRtc();
    // No retry tick fires on its own, so every repeated frame would be the flushes' doing.
    const alice = await phoneA.controller({ timers: manualTicks() });
    const bob = await phoneB.controller({ timers: manualTicks(), webRtc: bobRtc });
    const [aliceId, bobId] = await pair(alice, bob);
    await alice.sendMessage(bobId, 'warm-up');
    // Also waits for the warm-up's receipt to be confirmed, so no frame of it is still under way
    // when the taps begin to count.
    await until(bob, () => settled(bob, aliceId, 1), 'channel open');
    const atAlice = tap(alice);
    const atBob = tap(bob);
    // Bob never learns that his receipts arrived, so all of them stay pending on his side.
    atBob.drop = (frame) => frame.kind === 'receiptAck';

    // Sent in two ways, 25 one after another and 25 at once, because overlapping sends can start
    // overlapping flushes. Together they are the 2 * n = 50 ids checked below.
    const n = 25;
    for (let i = 0; i < n; i += 1) await alice.sendMessage(bobId, `awaited ${i}`);
    await Promise.all(
      Array.from({ length: n }, (_, i) => alice.sendMessage(bobId, `concurrent ${i}`)),
    );
    await until(alice, () => allConfirmed(alice, bobId), 'alice delivered');
    // Each of these flushes on bob's side used to repeat every receipt still pending.
    await Promise.all(Array.from({ length: n }, (_, i) => bob.sendMessage(aliceId, `reply ${i}`)));
    const replies = () => bob.messagesFor(aliceId).filter((m) => m.direction === 'outgoing');
    await until(bob, () => replies().every((m) => m.state === 'delivered'), 'replies delivered');
    // Leaves out the warm-up, which went over before the taps were set and would count as 0.
    const sentByAlice = ids(alice, bobId, 'outgoing').slice(1);
    const once = Array(2 * n).fill(1);
    expect(sentByAlice.map((id) => atBob.count('chat', id))).toEqual(once);
    expect(sentByAlice.map((id) => atAlice.count('ack', id))).toEqual(once);
    expect(ids(bob, aliceId, 'outgoing').map((id) => atAlice.count('chat', id))).toEqual(
      Array(n).fill(1),
    );

    // Bob now loses alice's next messages too, then the channel goes.
    atBob.drop = (frame) => frame.kind === 'receiptAck' || frame.kind === 'chat';
    await Promise.all(['lost 1', 'lost 2', 'lost 3'].map((t) => alice.sendMessage(bobId, t)));
    const lost = ids(alice, bobId, 'outgoing').slice(-3);
    // Each lost message must have reached bob's tap on the old channel; only then does a count of
    // 2 later mean one copy per session.
    await until(bob, () => lost.every((id) => atBob.count('chat', id) === 1), 'lost copies');
    expect(bobRtc.cutAll()).toBeGreaterThan(0);
    // Both ends must know of the cut, so that the next send dials instead of being put on a dead
    // channel.
    await until(alice, () => !alice.engine!.isDataSessionOpen(bobId), 'alice sees the cut');
    await until(bob, () => !bob.engine!.isDataSessionOpen(aliceId), 'bob sees the cut');
    atBob.drop = () => false;

    // The next send dials; the new session carries everything unconfirmed, once.
    await alice.sendMessage(bobId, 'after the cut');
    await until(alice, () => allConfirmed(alice, bobId), 'alice confirmed', 30_000);
    await until(bob, () => allConfirmed(bob, aliceId), 'bob confirmed', 30_000);
    // One copy dropped on the old channel and one taken in on the new one. The message sent after
    // the cut has travelled only once.
    expect(lost.map((id) => atBob.count('chat', id))).toEqual([2, 2, 2]);
    expect(atBob.count('chat', ids(alice, bobId, 'outgoing').at(-1)!)).toBe(1);
    // Bob never got a receiptAck for these 50, so the new session carries each receipt a second
    // time: 1 + 1 = 2.
    expect(sentByAlice.map((id) => atAlice.count('ack', id))).toEqual(Array(2 * n).fill(2));
    // The lost ones were never stored by bob before, so their receipts are first ones.
    expect(
      ids(alice, bobId, 'outgoing')
        .slice(-4)
        .map((id) => atAlice.count('ack', id)),
    ).toEqual([1, 1, 1, 1]);
  }, 60_000);

  it('keeps the order when the channel is replaced while a flush is under way', async () => {
    // Holds the flush between its sends: the save after handing a message over waits.
    const writes = new MessageWriteGate((message) => message.state === 'sending');
    const [phoneA, phoneB] = [device(), device()];
    const bobRtc = new RecordingWebRtc();
    const ticks = manualTicks();
    const alice = await phoneA.controller({ timers: ticks, wrapStore: writes.wrap });
    const bob = await phoneB.controller({ timers: manualTicks(), webRtc: bobRtc });
    const [aliceId, bobId] = await pair(alice, bob);
    await alice.sendMessage(bobId, 'warm-up');
    await until(bob, () => settled(bob, aliceId, 1), 'channel open');

    // Closed only after the warm-up, whose own save as sending would otherwise be held too.
    writes.close();
    const atBob = tap(bob);
    // The first message goes down with the old channel.
    atBob.drop = (frame) => frame.kind === 'chat';
    // The flush puts the first message on the channel and then hangs in its save, so the other two
    // are still to be sent when the channel is replaced.
    await Promise.all(['one', 'two', 'three'].map((t) => alice.sendMessage(bobId, t)));
    const [first] = ids(alice, bobId, 'outgoing').slice(1);
    await until(bob, () => atBob.count('chat', first!) === 1, 'first on the old channel');
    // Remembered so that the channel found after the retry can be told from this one.
    const old = alice.engine!.openDataChannelId(bobId);
    expect(bobRtc.cutAll()).toBeGreaterThan(0);
    await until(alice, () => !alice.engine!.isDataSessionOpen(bobId), 'alice sees the cut');
    atBob.drop = () => false;
    // Alice's retry is fired by hand while the old flush is still held; this is what brings the
    // new channel up in the middle of it.
    ticks.fire(retryPeriodMs);
    await until(alice, () => alice.engine!.openDataChannelId(bobId) !== undefined, 'new channel');
    expect(alice.engine!.openDataChannelId(bobId)).not.toBe(old);

    // The held flush now goes on with a different channel in place. If it simply continued with
    // the second message there, bob would get two before the repeat of one.
    writes.open();
    await until(alice, () => allConfirmed(alice, bobId), 'alice confirmed', 30_000);
    expect(bodies(bob, aliceId, 'incoming')).toEqual(['warm-up', 'one', 'two', 'three']);
  }, 30_000);

  it('confirms receipts for messages it deleted, so the peer stops repeating them', async () => {
    const [phoneA, phoneB] = [device(), device()];
    const bobTicks = manualTicks();
    const alice = await phoneA.controller({ timers: manualTicks() });
    const bob = await phoneB.controller({ timers: bobTicks });
    const [aliceId, bobId] = await pair(alice, bob);
    await alice.sendMessage(bobId, 'warm-up');
    await until(bob, () => settled(bob, aliceId, 1), 'channel open');
    const atAlice = tap(alice);
    // Alice deletes the conversation before any of bob's receipts reach her.
    atAlice.drop = (frame) => frame.kind === 'ack';
    for (const text of ['one', 'two', 'three']) await alice.sendMessage(bobId, text);
    await until(bob, () => bob.messagesFor(aliceId).length === 4, 'bob has them');
    const deleted = ids(alice, bobId, 'outgoing').slice(1);
    // Waits until each receipt has come in and been dropped. One still under way could otherwise
    // slip through once dropping ends.
    await until(alice, () => deleted.every((id) => atAlice.count('ack', id) >= 1), 'acks lost');
    await alice.deleteHistoryFor(bobId);
    atAlice.drop = () => false;
    // The three receipts lack their confirmation; the warm-up's was settled before the tap, so it
    // is not among them.
    expect(bob.messagesFor(aliceId).filter((m) => m.receiptPending)).toHaveLength(3);

    // A retry moment sends the receipts again; frames that follow on the ordered channel are
    // a barrier behind which nothing of that tick is still on its way.
    const retryThenBarrier = async (text: string) => {
      bobTicks.fire(retryPeriodMs);
      await bob.sendMessage(aliceId, text);
      // The channel keeps order, so once this text has arrived, all that the tick sent before it
      // on the channel has arrived too.
      await until(alice, () => alice.messagesFor(bobId).some((m) => m.body === text), text);
    };
    await retryThenBarrier('barrier 1');
    // One copy dropped earlier and one from this tick: 1 + 1 = 2.
    expect(deleted.map((id) => atAlice.count('ack', id))).toEqual([2, 2, 2]);
    // Alice no longer has these messages, yet she must confirm their receipts; without that bob
    // would repeat them at every retry.
    await until(bob, () => bob.messagesFor(aliceId).every((m) => !m.receiptPending), 'settled');
    // Three more ticks with nothing pending: the counts have to stay at 2.
    for (const text of ['barrier 2', 'barrier 3', 'barrier 4']) await retryThenBarrier(text);
    expect(deleted.map((id) => atAlice.count('ack', id))).toEqual([2, 2, 2]);
    // A late receipt must not bring a deleted message back, so nothing outgoing is left in the
    // conversation.
    expect(alice.messagesFor(bobId).filter((m) => m.direction === 'outgoing')).toEqual([]);
  }, 60_000);

  it('succeeds a send whose message is stored even when clearing the draft fails', async () => {
    const [phoneA, phoneB] = [device(), device()];
    let draftsFail = false;
    const failingDrafts = (store: LocalStore): LocalStore =>
      new Proxy(store, {
        // The flag is read whenever saveDraft is looked up, so the failure can be switched on and
        // off while the controller runs. Other methods are bound to the real store, so that inside
        // them this is the store and not the proxy.
        get(target, name, receiver) {
          if (name === 'saveDraft' && draftsFail) {
            return () => Promise.reject(new Error('disk I/O error'));
          }
          const value = Reflect.get(target, name, receiver);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    const alice = await phoneA.controller({ wrapStore: failingDrafts });
    const bob = await phoneB.controller();
    const [aliceId, bobId] = await pair(alice, bob);
    const notices = noticesOf(alice);
    alice.updateDraft(bobId, 'stored once');
    // The draft has to be in place first, or there would be nothing for the send to clear.
    await until(alice, () => alice.draftFor(bobId) === 'stored once', 'draft');

    draftsFail = true;
    // Must resolve: the message is already stored, and a rejection would invite the person to send
    // the same text again.
    await alice.sendMessage(bobId, 'stored once');
    // A storage failure reaches the person as a plain sentence, not as what was thrown.
    expect(notices).toEqual([errorSentence(new Error('disk I/O error'))]);
    // Guards the sentence itself: comparing with errorSentence alone would also pass if that
    // function handed the thrown text through.
    expect(notices[0]).not.toContain('disk I/O');
    expect(alice.messagesFor(bobId).map((m) => m.body)).toEqual(['stored once']);
    await until(bob, () => bob.messagesFor(aliceId).length === 1, 'delivered');

    // The next send writes the empty draft that the failed one could not.
    draftsFail = false;
    await alice.sendMessage(bobId, 'next');
    const store = await phoneA.openStore();
    // An empty string and not the old text, which would otherwise come back as a draft of a
    // message already sent.
    expect(await store.loadDraft(bobId)).toBe('');
    expect((await store.loadMessages()).map((m) => m.body)).toEqual(['stored once', 'next']);
    await until(bob, () => bob.messagesFor(aliceId).length === 2, 'both delivered');
    // The failed draft write caused no second copy on bob's side either.
    expect(bob.messagesFor(aliceId).map((m) => m.body)).toEqual(['stored once', 'next']);
  }, 30_000);
});
