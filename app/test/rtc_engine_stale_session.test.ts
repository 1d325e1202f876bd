/*
 * Plays a peer that starts again while the other side still holds an open session to it. Three
 * engine harnesses share one SignalRelay: alice connects to a first bob, then a second bob takes
 * an endpoint under the same name and offers a new session. The test passes once alice has opened
 * that session too and a frame she addresses to bob arrives at the new instance.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { setDebugLogSink } from '../src/util/debug_log';
import { AckFrame } from '../src/web_rtc_connection/data_protocol';
import { EngineHarness } from './support/engine_harness';
import { ScriptedWebRtc } from './support/scripted_web_rtc';
import { SignalRelay } from './support/signal_relay';

const harnesses: EngineHarness[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the shared list while the loop walks the removed harnesses, so none is
  // disposed again after a later test.
  for (const harness of harnesses.splice(0)) await harness.engine.disposeAll();
});

it('takes an offer over a session whose channel is still open: the peer lost its end', async () => {
  const restoreLog = setDebugLogSink(() => {});
  try {
    const relay = new SignalRelay();
    const aliceEnd = relay.endpoint('alice');
    const oldBobEnd = relay.endpoint('bob');
    const alice = new EngineHarness(aliceEnd.socket, aliceEnd.sendSignal, new ScriptedWebRtc());
    const oldBob = new EngineHarness(oldBobEnd.socket, oldBobEnd.sendSignal, new ScriptedWebRtc());
    harnesses.push(alice, oldBob);
    // The open session's id sorts first, so the crossing-offer rule alone would keep it.
    const ids = vi.spyOn(crypto, 'randomUUID');
    ids.mockReturnValueOnce('00000000-0000-4000-8000-000000000000');
    await alice.engine.ensureDataSession('bob');
    await alice.until(() => alice.opened.length > 0);
    await oldBob.until(() => oldBob.opened.length > 0);

    // bob starts again (a restart, or the account's other device) while alice's channel to
    // the old one still looks open.
    const newBobEnd = relay.endpoint('bob');
    const newBob = new EngineHarness(newBobEnd.socket, newBobEnd.sendSignal, new ScriptedWebRtc());
    harnesses.push(newBob);
    // Sorts after the open session's id of zeros, so comparing ids would not favour this offer.
    ids.mockReturnValueOnce('ffffffff-ffff-4fff-bfff-ffffffffffff');
    const fresh = newBob.engine.ensureDataSession('alice').catch(() => undefined);
    await newBob.until(() => newBob.opened.length > 0 || newBob.failed.length > 0);
    expect(newBob.failed).toEqual([]);
    expect((await fresh)?.sessionId).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    await alice.until(() => alice.opened.length === 2);
    // Sending by peer name shows which session alice now uses: the frame has to reach newBob.
    expect(alice.engine.sendFrame('bob', new AckFrame('m1'))).toBe(true);
    await newBob.until(() => newBob.frames.length === 1);
  } finally {
    restoreLog();
  }
});
