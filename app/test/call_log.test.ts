/*
 * Checks the call log that controllers keep: which outcome each side records, which calls count as
 * unseen, and what survives a restart. The long test is one story told in order, with three
 * accounts whose log grows call by call, so its later totals depend on each earlier step. Between
 * calls, settle brings the controllers back to idle; without it the next call could meet one still
 * closing. A second test covers the camera state that a peer reports during a call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CallRecord } from '../src/models/call_record';
import { createNodeWebRtc } from '../src/platform/node/web_rtc';
import type { AppController } from '../src/state/app_controller';
import { setDebugLogSink } from '../src/util/debug_log';
import { Device, pair, RestartableServer, until } from './support/controller_harness';

let server: RestartableServer;
const devices: Device[] = [];
let restoreLog: () => void = () => {};

beforeAll(async () => {
  server = new RestartableServer();
  await server.start();
});
beforeEach(() => {
  restoreLog = setDebugLogSink(() => {});
});
afterEach(async () => {
  for (const device of devices.splice(0)) await device.dispose();
  restoreLog();
});
afterAll(() => server.dispose());

/**
 * One platform serves all devices, including the controller made after the restart.
 */
const webRtc = createNodeWebRtc();
const phaseOf = (controller: AppController) => controller.engine?.phase ?? 'idle';

/**
 * The device comes back along with its controller because a restart needs it: a second controller
 * made from the same device finds the same stored log.
 */
async function device(): Promise<[Device, AppController]> {
  const made = new Device(server);
  devices.push(made);
  return [made, await made.controller({ webRtc })];
}

/** The log's newest entry with the peer, in the words that matter here. */
function last(controller: AppController, peerId: string) {
  // callsWith puts the newest call last, whereas recentCalls puts it first. Without calls the
  // result is undefined, which lets the waits below poll it with optional access.
  const call = controller.callsWith(peerId).at(-1);
  return call && summary(call);
}

/**
 * Leaves out ids and exact times, which differ from run to run, and reduces connectedAt to whether
 * the call ever connected.
 */
function summary(call: CallRecord) {
  return {
    direction: call.direction,
    media: call.media,
    outcome: call.outcome,
    connected: call.connectedAt !== undefined,
    seen: call.seen,
  };
}

async function settle(...controllers: AppController[]): Promise<void> {
  for (const controller of controllers) {
    await until(controller, () => phaseOf(controller) !== 'active', 'the call to end');
    // The phase leaves active before the session is certain to be gone, so both are awaited; only
    // then is the ended call dismissed.
    await until(controller, () => controller.engine?.callSession === undefined, 'no call session');
    controller.dismissCall();
  }
}

async function ringAt(
  caller: AppController,
  callee: AppController,
  peerId: string,
  video: boolean,
) {
  await caller.startCall(peerId, video);
  await until(callee, () => phaseOf(callee) === 'incomingRinging', 'the call to ring');
}

describe('the call log', () => {
  it('keeps every outcome on both sides, counts the unseen ones, and outlives a restart', async () => {
    const [, alice] = await device();
    const [bobDevice, bob] = await device();
    const [, carol] = await device();
    const [aliceId, bobId] = await pair(alice, bob);
    // The random part keeps carol's account name from clashing with another on the shared server.
    const carolId = `carol-${crypto.randomUUID().slice(0, 8)}`;
    await carol.register(carolId, 'long enough password');
    await carol.sendContactRequest(bobId);
    await until(bob, () => bob.incomingContactRequests.length > 0, 'carol asks bob');
    await bob.acceptContactRequest(bob.incomingContactRequests[0]!.id);
    // carol has to see bob as available before she calls, or her offer could be refused as going
    // to somebody offline.
    await until(carol, () => carol.contactById(bobId)?.presence === 'available', 'carol sees bob');
    // Collects through the whole story and is compared once, after the last call.
    const missed: CallRecord[] = [];
    bob.missedCalls.listen((call) => missed.push(call));

    // Answered, then hung up by the caller: a completed voice call on both sides.
    await ringAt(alice, bob, bobId, false);
    await bob.acceptIncomingCall(false);
    await until(alice, () => phaseOf(alice) === 'active', 'alice active');
    await until(bob, () => phaseOf(bob) === 'active', 'bob active');
    await alice.endCall();
    await settle(alice, bob);
    expect([last(alice, bobId), last(bob, aliceId)]).toEqual([
      { direction: 'outgoing', media: 'audio', outcome: 'completed', connected: true, seen: true },
      { direction: 'incoming', media: 'audio', outcome: 'completed', connected: true, seen: true },
    ]);

    // Declined by the person called.
    await ringAt(alice, bob, bobId, true);
    expect(bob.engine?.callMedia).toBe('video');
    await bob.declineIncomingCall();
    // Waits for the log entry itself, not just for the phase, because the entry is what this step
    // checks.
    await until(alice, () => last(alice, bobId)?.outcome === 'declined', 'alice hears the decline');
    expect(last(bob, aliceId)).toMatchObject({ direction: 'incoming', outcome: 'declined' });
    // Only alice needs settling: declining already left bob idle.
    await settle(alice);

    // Hung up while it rang: cancelled for the caller, a missed call for the person called.
    await ringAt(alice, bob, bobId, true);
    await alice.endCall();
    await until(bob, () => last(bob, aliceId)?.outcome === 'missed', 'bob misses it');
    // One hang-up gives two outcomes: alice cancelled, bob missed. Only bob's entry starts unseen.
    expect(last(alice, bobId)).toMatchObject({ outcome: 'cancelled', media: 'video' });
    expect(last(bob, aliceId)).toMatchObject({ media: 'video', seen: false });
    await settle(alice, bob);

    // Carol calls while bob talks to alice: carol hears busy, bob learns she tried.
    await ringAt(alice, bob, bobId, false);
    await bob.acceptIncomingCall(false);
    await until(bob, () => phaseOf(bob) === 'active', 'bob active');
    await carol.startCall(bobId, false);
    await until(carol, () => last(carol, bobId)?.outcome === 'busy', 'carol hears busy');
    expect(carol.engine?.callError).toBe('Busy: they are in another call.');
    // The attempt is logged at bob while his own call goes on, so his phase must still be active.
    await until(bob, () => last(bob, carolId)?.outcome === 'busy', 'bob hears of carol');
    expect(phaseOf(bob)).toBe('active');
    await bob.endCall();
    await settle(alice, bob, carol);

    // Only calls bob could not take reach this stream; the completed and declined ones do not.
    expect(missed.map((call) => [call.peerId, call.outcome])).toEqual([
      [aliceId, 'missed'],
      [carolId, 'busy'],
    ]);
    // Unseen calls add to the unread count of their peer: one missed from alice, one busy from
    // carol.
    expect([bob.unreadCount(aliceId), bob.unreadCount(carolId)]).toEqual([1, 1]);
    // Newest first: carol's attempt stands before the call it interrupted, although that call
    // ended later.
    expect(bob.recentCalls().map((call) => call.outcome)).toEqual([
      'busy',
      'completed',
      'missed',
      'declined',
      'completed',
    ]);

    // A restart reads the same log back, unseen marks included; opening the chat clears them.
    const before = bob.recentCalls();
    await bob.shutdown();
    const again = await bobDevice.controller({ webRtc });
    // The log loads some time after the controller is made, so its length is awaited before the
    // entries are compared.
    await until(again, () => again.recentCalls().length === before.length, 'the log to load');
    expect(again.recentCalls().map(summary)).toEqual(before.map(summary));
    // Compared separately because summary drops the ids; equal ids show that the entries were read
    // back, not logged anew.
    expect(again.recentCalls().map((call) => call.id)).toEqual(before.map((call) => call.id));
    again.openConversation(aliceId);
    // Opening a chat clears the marks of that peer only, so carol's count stays at 1.
    expect([again.unreadCount(aliceId), again.unreadCount(carolId)]).toEqual([0, 1]);
    again.closeConversation(aliceId);

    // Deleting the chat's history takes its calls with it.
    await again.deleteHistoryFor(carolId);
    expect(again.callsWith(carolId)).toEqual([]);
    // Asks the store as well, since an entry gone only from memory would return after the next
    // restart.
    expect((await again.store.loadCalls(50)).some((call) => call.peerId === carolId)).toBe(false);
  }, 90_000);

  it('hears from the peer when its camera goes off and on, over their chat channel', async () => {
    const [, alice] = await device();
    const [, bob] = await device();
    const [aliceId, bobId] = await pair(alice, bob);
    // A chat first: the channel, and the features each side announced on it.
    await alice.sendMessage(bobId, 'about to call');
    await until(bob, () => bob.messagesFor(aliceId).length === 1, 'the message');
    // Both keys pinned before the call, so both sides attest it: the pin follows the first chat.
    await until(alice, () => alice.identityOf(bobId).pinned, 'bob pinned');
    await until(bob, () => bob.identityOf(aliceId).pinned, 'alice pinned');
    await ringAt(alice, bob, bobId, true);
    await bob.acceptIncomingCall(true);
    await until(alice, () => phaseOf(alice) === 'active', 'alice active');
    await until(bob, () => phaseOf(bob) === 'active', 'bob active');
    expect(alice.engine?.callConnectedAt).toBeDefined();
    bob.toggleCamera();
    // The strict comparisons matter: with no engine the value is undefined, which passes neither
    // as off nor as on.
    await until(alice, () => alice.engine?.remoteCameraOff === true, 'camera off heard');
    bob.toggleCamera();
    await until(alice, () => alice.engine?.remoteCameraOff === false, 'camera on heard');
    await alice.endCall();
    await settle(alice, bob);
  }, 90_000);
});
