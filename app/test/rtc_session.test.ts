/*
 * Drives RtcSession through offer, answer, candidates, data and closing over ScriptedWebRtc,
 * without the engine or a relay. The side helper ties one session to arrays that record what it
 * sends, receives and reports, and the tests carry each description from one side's signals to the
 * other by hand. Order matters: the caller prepares and offers, the callee prepares and answers,
 * and the caller applies that answer last. Sessions collect in one list that is closed after each
 * test, and debug lines are discarded unless a test captures them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../src/models/json';
import type { OutgoingSignal } from '../src/models/signaling_frame';
import { setDebugLogSink } from '../src/util/debug_log';
import { errorText } from '../src/util/errors';
import type { DataChannelMessage } from '../src/web_rtc_connection/data_protocol';
import { RtcSession, type SendSignal } from '../src/web_rtc_connection/rtc_session';
import { type GatheringMode, ScriptedWebRtc } from './support/scripted_web_rtc';

const open: RtcSession[] = [];
let restoreLog: (() => void) | undefined;

beforeEach(() => {
  restoreLog = setDebugLogSink(() => {});
});

afterEach(async () => {
  // Real timers come back before the sessions close, so nothing awaited there depends on a clock
  // that only a test advances.
  vi.useRealTimers();
  restoreLog?.();
  restoreLog = undefined;
  for (const session of open.splice(0)) await session.close();
});

/**
 * Replaces the silent sink and drops the restore function it gets back, because afterEach calls
 * the one saved in beforeEach. Call it before the steps whose lines the test wants to count.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  setDebugLogSink((line) => lines.push(line));
  return lines;
}

interface Side {
  session: RtcSession;
  platform: ScriptedWebRtc;
  signals: JsonObject[];
  messages: DataChannelMessage[];
  reports: boolean[];
  /** Resolves once the session reported that it connected with its data channel open. */
  connected: Promise<void>;
}

/**
 * Both ends use the id 'session-1', so an offer from one and an answer from the other belong to
 * the same session. With a custom sendSignal the signals array stays empty, and the test has to
 * record what was sent itself.
 */
function side(
  peerId: string,
  options: { gathering?: GatheringMode; sendSignal?: SendSignal } = {},
): Side {
  const platform = new ScriptedWebRtc(options.gathering);
  const signals: JsonObject[] = [];
  const sendSignal =
    options.sendSignal ??
    (async (signal: OutgoingSignal) => {
      signals.push(signal.toJson());
    });
  const session = new RtcSession({
    peerId,
    purpose: 'data',
    sessionId: 'session-1',
    webRtc: platform,
    iceServers: [],
    sendSignal,
  });
  open.push(session);
  const messages: DataChannelMessage[] = [];
  const reports: boolean[] = [];
  // A promise runs its executor synchronously, so this placeholder is already replaced by the real
  // resolver when the session handlers are set below.
  let reportConnected = () => {};
  const connected = new Promise<void>((resolve) => {
    reportConnected = resolve;
  });
  session.onMessage = (message) => messages.push(message);
  session.onConnectionChanged = (up) => {
    reports.push(up);
    // A report of true while the channel is not open yet is still recorded in reports, but leaves
    // the connected promise pending.
    if (up && session.isDataChannelOpen) reportConnected();
  };
  return { session, platform, signals, messages, reports, connected };
}

/**
 * Narrows the loosely typed JSON and fails with a clear message when the expected signal was never
 * sent, since signals[0] is then undefined.
 */
function sdpOf(signal: JsonObject | undefined): string {
  const sdp = signal?.sdp;
  if (typeof sdp !== 'string') throw new Error('signal without sdp');
  return sdp;
}

/** Runs the whole offer/answer exchange between two fresh sessions. */
async function negotiate(caller: Side, callee: Side): Promise<void> {
  await caller.session.prepareCaller(true, false);
  await caller.session.createAndSendOffer();
  await callee.session.prepareCallee();
  await callee.session.acceptAndSendAnswer(sdpOf(caller.signals[0]), false);
  await caller.session.applyAnswer(sdpOf(callee.signals[0]));
  // Applying the answer does not mean the channel is open, so both sides are awaited before a test
  // sends data.
  await Promise.all([caller.connected, callee.connected]);
}

// Polls on setImmediate, which the fake timers of these tests leave alone.
async function until(condition: () => boolean): Promise<void> {
  // There is no limit here: a condition that stays false shows up as the test's own timeout.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('data session negotiation', () => {
  it('sends complete descriptions, opens the channel and carries text both ways', async () => {
    const log = captureLog();
    const alice = side('bob');
    const bob = side('alice');
    const states: string[] = [];
    await alice.session.prepareCaller(true, false);
    states.push(alice.session.state);
    // Sending before the channel opens is refused with false rather than an exception, so callers
    // must look at the result.
    expect(alice.session.sendData('too early')).toBe(false);
    await alice.session.createAndSendOffer();
    states.push(alice.session.state);
    await bob.session.prepareCallee();
    await bob.session.acceptAndSendAnswer(sdpOf(alice.signals[0]), false);
    states.push(bob.session.state);
    await alice.session.applyAnswer(sdpOf(bob.signals[0]));
    await Promise.all([alice.connected, bob.connected]);
    states.push(alice.session.state, bob.session.state);

    expect(states).toEqual(['preparing', 'awaitingAnswer', 'connecting', 'connected', 'connected']);
    expect(alice.signals[0]).toMatchObject({
      type: 'offer',
      peer_id: 'bob',
      session_id: 'session-1',
      purpose: 'data',
    });
    // toMatchObject lets extra keys pass, so this pins the exact set of keys and their order as
    // well.
    expect(Object.keys(alice.signals[0] ?? {})).toEqual([
      'type',
      'peer_id',
      'session_id',
      'purpose',
      'sdp',
    ]);
    expect(bob.signals).toEqual([
      { type: 'answer', peer_id: 'alice', session_id: 'session-1', sdp: expect.any(String) },
    ]);
    // Not trickled: each description already lists its candidates.
    expect(sdpOf(alice.signals[0])).toMatch(/a=candidate:/);
    expect(sdpOf(bob.signals[0])).toMatch(/a=candidate:/);
    expect(alice.platform.created[0]?.channels[0]?.label).toBe('chat');
    // One line for each of the two sessions, alice's and bob's.
    expect(
      log.filter((line) => line === 'webrtc_connection_attempt platform=android'),
    ).toHaveLength(2);

    expect(alice.session.sendData('ping ✓')).toBe(true);
    expect(bob.session.sendData('pong')).toBe(true);
    await until(() => alice.messages.length > 0 && bob.messages.length > 0);
    expect(bob.messages).toEqual([{ kind: 'text', text: 'ping ✓' }]);
    expect(alice.messages).toEqual([{ kind: 'text', text: 'pong' }]);

    // Data sessions report their route too: once each, with the type stored.
    await until(
      () => log.filter((line) => line.startsWith('webrtc_connection_established')).length === 2,
    );
    expect(log.filter((line) => line.startsWith('webrtc_connection_established'))).toEqual([
      'webrtc_connection_established candidateType=host protocol=udp platform=android',
      'webrtc_connection_established candidateType=host protocol=udp platform=android',
    ]);
    expect([alice.session.connectionType, bob.session.connectionType]).toEqual(['host', 'host']);
  });

  it('sends with exactly 256 KiB buffered and refuses one byte more', async () => {
    const alice = side('bob');
    const bob = side('alice');
    await negotiate(alice, bob);
    const channel = alice.platform.created[0]!.channels[0]!;
    // Enough text that the buffer could have filled up, so the channel is asked.
    expect(alice.session.sendData('y'.repeat(90_000))).toBe(true);
    // 256 × 1024 = 262,144 is the last amount at which a send still goes through; 262,145 is the
    // first that is refused.
    channel.forcedBufferedAmount = 262_144;
    expect(alice.session.sendData('a')).toBe(true);
    channel.forcedBufferedAmount = 262_145;
    expect(alice.session.sendData('b')).toBe(false);
    // Index 0 is the long text sent first. Only 'a' follows it, so the refused 'b' was neither
    // sent nor kept for later at this point.
    expect(channel.sent.slice(1)).toEqual(['a']);
    channel.forcedBufferedAmount = 0;
    expect(alice.session.sendData('c')).toBe(true);
  });

  it('adds remote candidates that came early after the remote description, in arrival order', async () => {
    const alice = side('bob');
    const bob = side('alice');
    await alice.session.prepareCaller(true, false);
    await alice.session.createAndSendOffer();
    const offer = sdpOf(alice.signals[0]);
    // Takes the candidate out of the offer without its leading "a=", the form in which a candidate
    // signal carries it.
    const line = offer.match(/a=(candidate:[^\r\n]+)/)?.[1];
    await bob.session.prepareCallee();
    await bob.session.applyIce({ candidate: line ?? '', sdp_mid: '0', sdp_mline_index: 0 });
    // A signal without a candidate marks the end of candidates. It is handed on below as an empty
    // string, with null for the missing line index.
    await bob.session.applyIce({ sdp_mid: '0' });
    const pc = bob.platform.created[0]!;
    // Bob has no remote description yet, and a peer connection cannot take candidates before it
    // has one, so both must be held back.
    expect(pc.addedCandidates).toEqual([]);

    await bob.session.acceptAndSendAnswer(offer, false);
    expect(pc.addedCandidates).toEqual([
      { candidate: line, sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: '', sdpMid: '0', sdpMLineIndex: null },
    ]);
    // With the remote description in place a candidate goes straight through. It repeats the first
    // one and still counts, giving 2 + 1 = 3, so duplicates are not filtered.
    await bob.session.applyIce({ candidate: line ?? '', sdp_mid: '0', sdp_mline_index: 0 });
    expect(pc.addedCandidates).toHaveLength(3);
  });
});

describe('the ICE gathering wait', () => {
  it('returns at once when gathering is already complete', async () => {
    const alice = side('bob', { gathering: 'alreadyComplete' });
    await alice.session.prepareCaller(true, false);
    await alice.session.createAndSendOffer();
    expect(alice.signals.map((signal) => signal.type)).toEqual(['offer']);
  });

  it('fails after 10 seconds when gathering never completes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const alice = side('bob', { gathering: 'never' });
    await alice.session.prepareCaller(true, false);
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced, before anything awaits this promise. It turns the error into a value to check
    // later.
    const offer = alice.session.createAndSendOffer().catch((error: unknown) => error);
    // Time must not move before the wait has begun, or the 10 seconds would be counted from the
    // wrong moment.
    await until(() => alice.platform.created[0]?.onicegatheringstatechange != null);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(alice.signals).toEqual([]);
    // 9,999 + 1 = 10,000 ms, the exact moment of the timeout. An offer whose gathering did not
    // finish is not sent, neither before nor after it.
    await vi.advanceTimersByTimeAsync(1);
    expect(errorText(await offer)).toBe('TimeoutException: ICE gathering timed out.');
    expect(alice.signals).toEqual([]);
  });

  it('ends at once when the session closes, and nothing is sent', async () => {
    // Only bob's gathering hangs; alice needs a complete offer for him to answer.
    const bob = side('alice', { gathering: 'never' });
    const alice = side('bob');
    await alice.session.prepareCaller(true, false);
    await alice.session.createAndSendOffer();
    await bob.session.prepareCallee();
    const answer = bob.session
      .acceptAndSendAnswer(sdpOf(alice.signals[0]), false)
      .catch((error: unknown) => error);
    // The wait has begun once it listens for the gathering state.
    await until(() => bob.platform.created[0]?.onicegatheringstatechange != null);
    await bob.session.close();
    expect(errorText(await answer)).toBe('Bad state: Session ended during ICE gathering.');
    expect(bob.signals).toEqual([]);
  });
});

describe('sendEnd', () => {
  it('sends nothing for an initiator that never sent its offer', async () => {
    const alice = side('bob', { gathering: 'alreadyComplete' });
    await alice.session.prepareCaller(true, false);
    // The peer has not heard of this session, so there is nothing to end on its side.
    await alice.session.sendEnd(false);
    expect(alice.signals).toEqual([]);
  });

  it('waits for the offer post, and still ends when that post failed', async () => {
    const sent: string[] = [];
    // Becomes the reject function of the pending offer post, so the test decides when that post
    // fails.
    let failOffer: (error: Error) => void = () => {};
    const alice = side('bob', {
      gathering: 'alreadyComplete',
      sendSignal: (signal) => {
        const type = String(signal.toJson().type);
        sent.push(type);
        return type === 'offer'
          ? new Promise<void>((_, reject) => {
              failOffer = reject;
            })
          : Promise.resolve();
      },
    });
    await alice.session.prepareCaller(true, false);
    const offer = alice.session.createAndSendOffer().catch((error: unknown) => error);
    await until(() => sent.length === 1);
    const end = alice.session.sendEnd(true);
    // Gives sendEnd real time to send too early. The list must still hold just the offer, since an
    // end that overtook it would reach a peer that does not know the session.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual(['offer']);
    failOffer(new Error('peer offline'));
    await end;
    // The argument true makes the end a 'reject'; false gives a plain 'end', as the responder test
    // below shows.
    expect(sent).toEqual(['offer', 'reject']);
    // Waiting in sendEnd does not swallow the failure: the caller of createAndSendOffer still
    // receives it.
    expect(errorText(await offer)).toBe('peer offline');
  });

  it('sends a responder end right away', async () => {
    const bob = side('alice');
    // This session was never prepared as a caller, so it has no offer to wait for.
    await bob.session.sendEnd(false);
    expect(bob.signals).toEqual([{ type: 'end', peer_id: 'alice', session_id: 'session-1' }]);
  });
});

describe('connection state changes', () => {
  it.each([['disconnected'], ['failed'], ['closed']] as const)(
    'a connection that reports %s ends the session at once',
    async (state) => {
      const alice = side('bob');
      const bob = side('alice');
      await negotiate(alice, bob);
      // Negotiation has already reported true; clearing the array leaves only what the fired state
      // causes.
      alice.reports.length = 0;
      alice.platform.created[0]!.fire(state);
      // Checked without an await, so the handler has to change the state synchronously.
      expect(alice.session.state).toBe('ended');
      expect(alice.reports).toEqual([false]);
    },
  );

  it('logs a failure once per session and reports the loss once', async () => {
    const log = captureLog();
    const alice = side('bob', { gathering: 'alreadyComplete' });
    await alice.session.prepareCaller(true, false);
    const pc = alice.platform.created[0]!;
    pc.fire('failed');
    pc.fire('failed');
    expect(log.filter((line) => line.startsWith('webrtc_connection_failed'))).toEqual([
      'webrtc_connection_failed platform=android',
    ]);
    // The session never reported true, yet the loss is reported, so a listener must accept false
    // as the first report.
    expect(alice.reports).toEqual([false]);
  });
});

describe('misuse and closing', () => {
  it.each([
    [
      'an offer before prepareCaller',
      (s: RtcSession) => s.createAndSendOffer(),
      'Bad state: Call prepareCaller first.',
    ],
    [
      'an answer before prepareCallee',
      (s: RtcSession) => s.acceptAndSendAnswer('v=0', false),
      'Bad state: Call prepareCallee first.',
    ],
    [
      'a remote answer without a connection',
      (s: RtcSession) => s.applyAnswer('v=0'),
      'Bad state: There is no pending session for this answer.',
    ],
    [
      'preparing a closed session',
      async (s: RtcSession) => {
        await s.close();
        await s.prepareCallee();
      },
      'Bad state: Session closed while fetching ICE servers.',
    ],
  ])('%s fails', async (_, act, text) => {
    const { session } = side('bob');
    // The catch turns a rejection into its text. A call that wrongly succeeds resolves to
    // undefined and does not match.
    await expect(act(session).catch(errorText)).resolves.toBe(text);
  });

  it('closes a connection created while the session was closing', async () => {
    const alice = side('bob');
    // Left unawaited so that close runs while prepareCaller is still under way.
    const preparing = alice.session.prepareCaller(true, false).catch(errorText);
    await alice.session.close();
    expect(await preparing).toBe('Bad state: Session closed while preparing.');
    // The connection came into being although the session was closing, so it has to be closed here
    // or nothing would own it.
    expect(alice.platform.created[0]?.closeCalls).toBe(1);
  });

  it('releases the channel and the connection once, and goes quiet afterwards', async () => {
    const alice = side('bob');
    const bob = side('alice');
    await negotiate(alice, bob);
    const pc = alice.platform.created[0]!;
    await alice.session.close();
    // Closing twice is allowed; closeCalls below shows that the second call does not reach the
    // connection again.
    await alice.session.close();
    expect(pc.closeCalls).toBe(1);
    expect(pc.channels[0]?.readyState).toBe('closed');
    expect(alice.session.state).toBe('ended');
    expect(alice.session.sendData('late')).toBe(false);
    alice.reports.length = 0;
    // A platform event that arrives after closing must neither revive the session nor produce a
    // report.
    pc.fire('connected');
    expect(alice.reports).toEqual([]);
    expect(alice.session.state).toBe('ended');
  });
});
