import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppController } from '../src/state/app_controller';
import { setDebugLogSink } from '../src/util/debug_log';
import { Device, fastTimers, pair, RestartableServer, until } from './support/controller_harness';
import { RecordingWebRtc } from './support/recording_web_rtc';

const bodies = (controller: AppController, peerId: string, direction: 'incoming' | 'outgoing') =>
  controller
    .messagesFor(peerId)
    .filter((m) => m.direction === direction)
    .map((m) => m.body);

const allConfirmed = (controller: AppController, peerId: string) =>
  controller
    .messagesFor(peerId)
    .every((m) =>
      m.direction === 'outgoing'
        ? m.state === 'delivered' || m.state === 'read'
        : !m.receiptPending,
    );

describe('delivery through faults', () => {
  const server = new RestartableServer();
  const devices: Device[] = [];
  let restoreLog: () => void;

  beforeAll(async () => {
    restoreLog = setDebugLogSink(() => {});
    await server.start();
  });

  afterEach(async () => {
    for (const device of devices.splice(0)) await device.dispose();
    await server.start().catch(() => undefined);
  });

  afterAll(async () => {
    await server.dispose();
    restoreLog();
  });

  function device(): Device {
    const created = new Device(server);
    devices.push(created);
    return created;
  }

  it('queues for an offline contact and delivers each message once when it comes back', async () => {
    const [phoneA, phoneB] = [device(), device()];
    const alice = await phoneA.controller();
    let bob = await phoneB.controller();
    const [aliceId, bobId] = await pair(alice, bob);
    await bob.shutdown();
    await until(alice, () => alice.contactById(bobId)?.presence === 'unavailable', 'bob offline');
    expect(alice.connectionLabel(bobId)).toBe('Offline · messages queued');

    const texts = ['one', 'two', 'three', 'four', 'five'];
    for (const text of texts) await alice.sendMessage(bobId, text);
    expect(alice.messagesFor(bobId).map((m) => m.state)).toEqual(Array(5).fill('waiting'));

    bob = await phoneB.controller();
    expect(bob.bootState).toBe('signedIn');
    await until(alice, () => allConfirmed(alice, bobId), 'all delivered', 30_000);
    await until(bob, () => allConfirmed(bob, aliceId), 'receipts confirmed', 30_000);
    expect(bodies(bob, aliceId, 'incoming')).toEqual(texts);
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
    await until(bob, () => bob.connectionLabel(aliceId) !== 'Connected directly', 'channel gone');
    await alice.sendMessage(bobId, 'during one');
    await bob.sendMessage(aliceId, 'during two');
    expect(alice.messagesFor(bobId).at(-1)!.state).toBe('waiting');

    await server.start();
    await until(alice, () => alice.socketStatus === 'connected', 'alice back', 20_000);
    await until(bob, () => bob.socketStatus === 'connected', 'bob back', 20_000);
    await until(alice, () => allConfirmed(alice, bobId), 'alice confirmed', 30_000);
    await until(bob, () => allConfirmed(bob, aliceId), 'bob confirmed', 30_000);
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
    const deliver = engine.onDataFrame!;
    const dropped: string[] = [];
    engine.onDataFrame = (peerId, frame) => {
      if (frame.kind === 'chat') dropped.push(frame.id);
      else deliver(peerId, frame);
    };
    await alice.sendMessage(bobId, 'lost a few times');
    const id = alice.messagesFor(bobId).at(-1)!.id;
    await until(alice, () => dropped.length >= 3, 'three copies');
    expect(new Set(dropped)).toEqual(new Set([id]));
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

    expect(bobRtc.cutAll()).toBeGreaterThan(0);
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
    const connected = (rtc: RecordingWebRtc) =>
      rtc.connections.filter((c) => c.connectionState === 'connected').length;
    expect([connected(aliceRtc), connected(bobRtc)]).toEqual([1, 1]);
  }, 60_000);
});
