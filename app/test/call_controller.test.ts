/*
 * Runs whole calls between two app controllers that share one server and checks how refused
 * operations surface as notices instead of rejections. Each test gets two fresh, paired
 * controllers, then waits for phases to change, because a signal reaches the other side some time
 * after it is sent. Devices collect in a shared list that is emptied after each test, while the
 * server lives for the whole file.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeWebRtc } from '../src/platform/node/web_rtc';
import type { AppController } from '../src/state/app_controller';
import { setDebugLogSink } from '../src/util/debug_log';
import { Device, noticesOf, pair, RestartableServer, until } from './support/controller_harness';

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
// splice(0) empties the shared list as it hands the devices over, so the next test starts with
// none.
afterEach(async () => {
  // Shutting down disposes the engine, which closes every call session and stops its tracks.
  for (const device of devices.splice(0)) await device.dispose();
  restoreLog();
});
afterAll(() => server.dispose());

/**
 * The devices join the shared list before their controllers exist, so a failed setup is still
 * disposed.
 */
async function twoControllers(): Promise<[AppController, AppController, string, string]> {
  const made = [new Device(server), new Device(server)];
  devices.push(...made);
  const webRtc = createNodeWebRtc();
  const alice = await made[0]!.controller({ webRtc });
  const bob = await made[1]!.controller({ webRtc });
  const [aliceId, bobId] = await pair(alice, bob);
  return [alice, bob, aliceId, bobId];
}

/**
 * A controller without an engine counts as idle, so waits need not handle undefined.
 */
const phaseOf = (controller: AppController) => controller.engine?.phase ?? 'idle';

describe('calls through the controller', () => {
  it('forwards every call operation; a refused start or camera upgrade becomes a notice', async () => {
    const [alice, bob, aliceId, bobId] = await twoControllers();
    const [aliceNotices, bobNotices] = [noticesOf(alice), noticesOf(bob)];
    await alice.startCall(bobId, false);
    await until(bob, () => phaseOf(bob) === 'incomingRinging', 'the call to ring at bob');
    expect(bob.engine?.incomingCall).toEqual({ peerId: aliceId });
    await bob.acceptIncomingCall(false);
    await until(alice, () => phaseOf(alice) === 'active', 'alice to be active');
    await until(bob, () => phaseOf(bob) === 'active', 'bob to be active');

    // Both are refused: the call is already active, and alice placed it, so she may not add a
    // camera.
    await alice.startCall(bobId);
    await alice.enableCamera();
    expect(aliceNotices).toEqual([
      'A call is already in progress.',
      'The camera could not be turned on for this call.',
    ]);

    alice.toggleMicrophone();
    expect(alice.engine?.microphoneEnabled).toBe(false);
    await bob.enableCamera();
    bob.toggleCamera();
    expect([bob.engine?.cameraEnabled, bobNotices]).toEqual([false, []]);

    // The hang-up text stays with alice until she dismisses the call; bob never dismisses his, so
    // he is still ended below.
    await bob.endCall();
    await until(alice, () => phaseOf(alice) === 'ended', 'the hang-up to reach alice');
    expect(alice.engine?.callError).toBe('Call ended.');
    alice.dismissCall();
    expect(phaseOf(alice)).toBe('idle');
    // Accepting when nothing rings does nothing and says nothing.
    await bob.acceptIncomingCall(true);
    expect([phaseOf(bob), bobNotices]).toEqual(['ended', []]);
  });

  it('declines a ringing call: the callee is idle, the caller told it was declined', async () => {
    const [alice, bob, , bobId] = await twoControllers();
    await alice.startCall(bobId);
    await until(bob, () => phaseOf(bob) === 'incomingRinging', 'the call to ring at bob');
    await bob.declineIncomingCall();
    expect(phaseOf(bob)).toBe('idle');
    await until(alice, () => phaseOf(alice) === 'ended', 'the decline to reach alice');
    expect(alice.engine?.callError).toBe('Declined.');
  });
});
