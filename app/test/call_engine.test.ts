/*
 * Runs calls between engines over a real WebRTC stack and a test server, and checks both ends: the
 * phase, the text shown, the signals posted and the tracks left behind. The helpers build on each
 * other: accounts makes the peers, ringing brings a call to the callee, active takes it on until
 * both sides are connected, and ended waits for one side to finish. Timeouts are fired by hand
 * through each peer's timers, and refused devices are imitated by a replaced getUserMedia. The
 * last table checks the mapping from an error to its sentence without any call.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../src/api/api_client';
import { createNodeWebRtc } from '../src/platform/node/web_rtc';
import type { RtcMediaStream, WebRtcPlatform } from '../src/platform/web_rtc';
import { StateError, TimeoutException } from '../src/util/errors';
import { AckFrame, type ParsedDataFrame } from '../src/web_rtc_connection/data_protocol';
import { callFailure } from '../src/webrtc/call_phase';
import { type CallPeer, callTestHooks, rendererTracks } from './support/call_harness';

const calls = callTestHooks();

/**
 * webRtc is either one platform for everybody or a list in the order of the names. The cast
 * promises three peers whatever was asked for, so read the third only when three names were
 * passed.
 */
async function accounts(
  names: readonly string[] = ['alice', 'bob'],
  webRtc?: WebRtcPlatform | readonly WebRtcPlatform[],
) {
  return (await calls.peers(names, webRtc)) as [CallPeer, CallPeer, CallPeer];
}

/**
 * startCall settles on the caller's side first; the wait is needed because the callee learns of
 * the call later, through the server.
 */
async function ringing(caller: CallPeer, callee: CallPeer, withVideo: boolean): Promise<void> {
  await caller.engine.startCall(callee.id, withVideo);
  await callee.until(() => callee.engine.phase === 'incomingRinging', 'the call to ring');
}

/**
 * answerVideo follows withVideo unless given. Both sides are awaited because each reaches active
 * on its own, and a test that acted after only one had done so would race the other.
 */
async function active(
  caller: CallPeer,
  callee: CallPeer,
  withVideo: boolean,
  answerVideo = withVideo,
) {
  await ringing(caller, callee, withVideo);
  await callee.engine.acceptCall(answerVideo);
  await caller.until(() => caller.engine.phase === 'active', 'the caller to be active');
  await callee.until(() => callee.engine.phase === 'active', 'the callee to be active');
}

/**
 * Returns the promise of the wait, so it must be awaited before the peer's error text or signals
 * are read.
 */
function ended(peer: CallPeer) {
  return peer.until(() => peer.engine.phase === 'ended', `${peer.id}'s call to end`);
}

type LiveTrack = { readyState: string };

// The number in each row picks who hangs up: 0 is alice, who placed the call, and 1 is bob.
describe('a call between two accounts', () => {
  it.each([
    ['the caller', 0],
    ['the callee', 1],
  ])('with video both ways, ends on both sides when %s hangs up', async (_, hanger) => {
    const [alice, bob] = await accounts();
    await ringing(alice, bob, true);
    expect(alice.engine.phase).toBe('outgoingConnecting');
    expect([bob.engine.incomingCall, bob.engine.callPeerId]).toEqual([
      { peerId: alice.id },
      alice.id,
    ]);
    // The callee already holds a session while it rings; it stays in awaitingAccept until
    // acceptCall.
    expect(bob.engine.callSession?.state).toBe('awaitingAccept');
    await bob.engine.acceptCall(true);
    await alice.until(() => alice.engine.phase === 'active', 'the caller to be active');
    await bob.until(() => bob.engine.phase === 'active', 'the callee to be active');
    for (const peer of [alice, bob]) {
      // Remote video can arrive after the phase turns active, so it is waited for, while the local
      // tracks must already be in place.
      await peer.until(() => rendererTracks(peer.engine, 'remote', 'video').length > 0, 'video');
      expect(rendererTracks(peer.engine, 'local', 'video')).toHaveLength(1);
      expect(rendererTracks(peer.engine, 'local', 'audio')).toHaveLength(1);
      expect([peer.engine.cameraEnabled, peer.engine.microphoneEnabled]).toEqual([true, true]);
      // Reaching active cancelled the call timeout.
      expect(peer.timers.armed).toEqual([]);
    }
    // One offer and one answer are the whole exchange; a repeated or extra signal would fail here.
    expect([alice.postedTypes, bob.postedTypes]).toEqual([['offer'], ['answer']]);

    // Collected before the hang-up because the renderers lose their source with the call. Two
    // peers with one audio and one video track each give the four tracks checked below.
    const local = [alice, bob].flatMap(
      (peer) => peer.engine.localRenderer.source?.getTracks() ?? [],
    );
    const [hanging, other] = hanger === 0 ? [alice, bob] : [bob, alice];
    await hanging.engine.hangUp();
    await ended(other);
    // Whoever hangs up sees no text; only the other side is told that the call ended.
    expect([hanging.engine.callError, other.engine.callError]).toEqual([undefined, 'Call ended.']);
    expect(hanging.postedTypes.at(-1)).toBe('end');
    for (const peer of [alice, bob]) {
      expect(peer.engine.callSession).toBeUndefined();
      expect(peer.engine.localRenderer.source).toBeUndefined();
      expect(peer.engine.remoteRenderer.source).toBeUndefined();
    }
    // The cast is there because the track type does not offer readyState. Reading 'ended' proves
    // that each capture was stopped, not just detached from its renderer.
    expect(local.map((track) => (track as unknown as LiveTrack).readyState)).toEqual([
      'ended',
      'ended',
      'ended',
      'ended',
    ]);
    other.engine.dismissCall();
    expect([other.engine.phase, other.engine.callPeerId, other.engine.callError]).toEqual([
      'idle',
      undefined,
      undefined,
    ]);
  });

  it('answered without video gains the callee camera; the caller may not add one', async () => {
    const [alice, bob] = await accounts();
    await active(alice, bob, false);
    expect(rendererTracks(bob.engine, 'local', 'video')).toEqual([]);
    expect([alice.engine.cameraEnabled, bob.engine.cameraEnabled]).toEqual([false, false]);
    // Only the side that answered can add a camera later. For the caller the engine rejects, and
    // the controller is what turns such a rejection into a notice.
    await expect(alice.engine.enableCamera()).rejects.toThrow(
      'Camera upgrade is unavailable for this call.',
    );

    // Adding the camera renegotiates the running call: bob posts a media_update_offer, alice
    // replies with a media_update_answer, and neither side leaves active.
    await bob.engine.enableCamera();
    expect(bob.engine.cameraEnabled).toBe(true);
    expect(rendererTracks(bob.engine, 'local', 'video')).toHaveLength(1);
    await alice.until(
      () => rendererTracks(alice.engine, 'remote', 'video').length > 0,
      'the caller to receive video',
    );
    expect(bob.postedTypes).toEqual(['answer', 'media_update_offer']);
    // bob waits on a condition read from alice's signals, so the second upgrade starts only after
    // she has posted her reply to the first.
    await bob.until(() => alice.postedTypes.includes('media_update_answer'), 'the update answer');
    // With video in place, a second upgrade does nothing.
    await bob.engine.enableCamera();
    expect(bob.postedTypes).toEqual(['answer', 'media_update_offer']);
    expect([alice.engine.phase, bob.engine.phase]).toEqual(['active', 'active']);
  });

  it('switches its own tracks and its quality mode; nothing without tracks of a kind', async () => {
    const [alice, bob] = await accounts();
    await active(alice, bob, false);
    // The track is taken from the session so that the checks cover both the engine's flag and the
    // track's own enabled switch; a flag that changed alone would leave the microphone live.
    const audio = alice.engine.callSession?.localStream?.getAudioTracks() ?? [];
    expect(audio).toHaveLength(1);
    alice.engine.toggleMicrophone();
    expect([alice.engine.microphoneEnabled, audio[0]?.enabled]).toEqual([false, false]);
    alice.engine.toggleMicrophone();
    expect([alice.engine.microphoneEnabled, audio[0]?.enabled]).toEqual([true, true]);

    // The listener is added after the microphone switches, so the count covers toggleCamera alone.
    // Without a video track that call must neither change the flag nor notify.
    let notified = 0;
    alice.engine.addListener(() => {
      notified += 1;
    });
    alice.engine.toggleCamera();
    expect([alice.engine.cameraEnabled, notified]).toEqual([false, 0]);

    await bob.engine.enableCamera();
    // Reading the track after the upgrade makes false meaningful: if no track existed, the
    // optional access would give undefined and the check would fail.
    const video = bob.engine.callSession?.localStream?.getVideoTracks() ?? [];
    bob.engine.toggleCamera();
    expect([bob.engine.cameraEnabled, video[0]?.enabled]).toEqual([false, false]);

    // The quality choice reaches the live call at once, and the next call from the start.
    bob.engine.setVideoQualityMode('dataSaver');
    expect(bob.engine.callSession?.videoQualityMode).toBe('dataSaver');
    // The next call starts straight from ended, without dismissCall in between, and its new
    // session must take over the mode chosen during the previous one.
    await bob.engine.hangUp();
    await bob.engine.startCall(alice.id, false);
    expect(bob.engine.callSession?.videoQualityMode).toBe('dataSaver');
  });

  it('declined: the callee is idle at once, the caller ended as declined', async () => {
    const [alice, bob] = await accounts();
    await ringing(alice, bob, true);
    let notified = 0;
    bob.engine.addListener(() => {
      notified += 1;
    });
    // Nothing to switch while it rings: no local stream yet.
    bob.engine.toggleMicrophone();
    expect(notified).toBe(0);
    // Rejecting skips the ended phase: the callee goes straight back to idle with no text and no
    // peer, so there is nothing to dismiss.
    await bob.engine.rejectCall();
    expect([bob.engine.phase, bob.engine.callError, bob.engine.callPeerId]).toEqual([
      'idle',
      undefined,
      undefined,
    ]);
    expect(bob.postedTypes).toEqual(['reject']);
    // The reason travels with the signal and leads to the text alice shows below.
    expect(bob.posted.at(-1)).toMatchObject({ type: 'reject', reason: 'declined' });
    await ended(alice);
    expect(alice.engine.callError).toBe('Declined.');
  });

  it('refuses a second offer while a call rings and while it runs; the call goes on', async () => {
    const [alice, bob, carol] = await accounts(['alice', 'bob', 'carol']);
    await ringing(alice, bob, true);
    const callId = bob.engine.callSession?.sessionId;
    const offer = alice.posted[0];
    // Replays alice's own offer in the form bob receives it: the sender is in from_id, and peer_id
    // is blanked after the spread. A repeated offer of the ringing call must be ignored, because a
    // reject here would end the very call that is ringing.
    await bob.handled({ ...offer, peer_id: undefined, from_id: alice.id });
    expect(bob.postedTypes).toEqual([]);

    // An offer from somebody else is answered with a reject, and the ringing call keeps its
    // session id.
    await carol.engine.startCall(bob.id, false);
    await ended(carol);
    expect(carol.engine.callError).toBe('Busy: they are in another call.');
    expect([bob.engine.phase, bob.engine.callSession?.sessionId]).toEqual([
      'incomingRinging',
      callId,
    ]);

    await bob.engine.acceptCall(true);
    await alice.until(() => alice.engine.phase === 'active', 'the caller to be active');
    await bob.until(() => bob.engine.phase === 'active', 'the callee to be active');
    carol.engine.dismissCall();
    await carol.engine.startCall(bob.id, true);
    await ended(carol);
    // In order: carol refused while it rang, alice answered, carol refused again during the call.
    expect(bob.postedTypes).toEqual(['reject', 'answer', 'reject']);
    expect([alice.engine.phase, bob.engine.phase]).toEqual(['active', 'active']);
  });

  it('ends with "The call connection was lost." when the other side vanishes', async () => {
    const [alice, bob] = await accounts();
    await active(alice, bob, false);
    // Disposing closes the connection without an end signal, as a crash would.
    await bob.engine.disposeAll();
    // Nobody announces this end, so alice has to notice the dead connection herself, which takes
    // far longer than a signal. The 55 s wait stays below the test's own 60 s limit, so a failure
    // names the condition that was missed.
    await alice.until(() => alice.engine.phase === 'ended', 'the loss to be seen', 55_000);
    expect(alice.engine.callError).toBe('The call connection was lost.');
    // alice still posts an end, although the other side is gone.
    expect(alice.postedTypes).toEqual(['offer', 'end']);
  }, 60_000);

  it('carries chat frames on the data session to the same peer during the call', async () => {
    const [alice, bob] = await accounts();
    const frames: ParsedDataFrame[] = [];
    bob.engine.onDataFrame = (_, frame) => frames.push(frame);
    let opened = 0;
    alice.engine.onDataSessionOpen = () => {
      opened += 1;
    };
    // Kept to compare at the end: getting the same object back, with opened still at 1, shows that
    // the call neither replaced nor reopened the data session.
    const data = await alice.engine.ensureDataSession(bob.id);
    await alice.until(() => opened > 0, 'the data session to open');
    await active(alice, bob, true);
    expect(alice.engine.sendFrame(bob.id, new AckFrame('during'))).toBe(true);
    await bob.until(() => frames.length === 1, 'the frame sent during the call');
    await alice.engine.hangUp();
    await ended(bob);
    // Hanging up closes the call's session only; chat frames must still go through.
    expect(alice.engine.sendFrame(bob.id, new AckFrame('after'))).toBe(true);
    await bob.until(() => frames.length === 2, 'the frame sent after the call');
    expect(frames.map((frame) => frame.id)).toEqual(['during', 'after']);
    expect(await alice.engine.ensureDataSession(bob.id)).toBe(data);
    expect(opened).toBe(1);
  });
});

// The server ends these calls, not the other peer's engine. The callee must drop its session
// without posting an end of its own.
describe('ends the server brings', () => {
  it.each([
    ['the caller goes offline while it rings', 'Missed call.'],
    ['the contact is removed while it rings', 'This contact is no longer available.'],
  ])('%s: the callee ends with "%s" and sends no end', async (what, text) => {
    const [alice, bob] = await accounts();
    await ringing(alice, bob, true);
    // The row's wording selects the action: a text containing 'offline' cuts alice's socket, and
    // the other row removes the contact with her token.
    if (what.includes('offline')) await alice.disconnect();
    else await calls.server.api.removeContact(alice.session.token, bob.id);
    await ended(bob);
    expect([bob.engine.callError, bob.postedTypes]).toEqual([text, []]);
    expect(bob.engine.callSession).toBeUndefined();
  });
});

describe('call timeouts', () => {
  // The other side hears an end before any answer: the caller learns nobody answered, the
  // person called that they missed the call.
  it.each([
    ['no answer', 'caller', false, 'No answer. Please try again.', 'Missed call.', 'noAnswer'],
    ['not accepted', 'callee', false, 'Missed call.', 'No answer. Please try again.', 'missed'],
    [
      'not connected after acceptance',
      'callee',
      true,
      'Could not connect the call.',
      'No answer. Please try again.',
      'failed',
    ],
  ])(
    '%s: ended with its text, and the other side hears the end',
    async (_, who, accept, text, heard, outcome) => {
      const [alice, bob] = await accounts();
      // Filled by the record callbacks of both engines, so the final check sees exactly what each
      // side would log for the same call.
      const outcomes: Record<string, string> = {};
      alice.engine.onCallRecord = (call) => {
        outcomes.alice = call.outcome;
      };
      bob.engine.onCallRecord = (call) => {
        outcomes.bob = call.outcome;
      };
      await ringing(alice, bob, true);
      const timedOut = who === 'caller' ? alice : bob;
      const other = timedOut === alice ? bob : alice;
      // Accepting arms the connect timeout at once; it fires before the media can connect.
      const accepting = accept ? bob.engine.acceptCall(true) : Promise.resolve();
      // In each row exactly one timer of 45 s is armed: the caller's wait for an answer, the
      // callee's ringing, or the callee's connecting. Firing it by hand returns 1 for the one
      // timer run and saves the real wait.
      expect(timedOut.timers.armed).toEqual([45_000]);
      expect(timedOut.timers.fire(45_000)).toBe(1);
      // Accepting is awaited only after the timeout has fired, so whatever it still does must
      // leave the call ended.
      await accepting;
      expect([timedOut.engine.phase, timedOut.engine.callError]).toEqual(['ended', text]);
      expect(timedOut.postedTypes.at(-1)).toBe('end');
      await ended(other);
      expect(other.engine.callError).toBe(heard);
      // This matters in the row that accepts: an answer made after the timeout must not go out, or
      // the caller would try to connect to a finished call.
      expect(bob.postedTypes).not.toContain('answer');
      // The log agrees: the caller's side never saw an answer, the callee's never connected.
      expect(outcomes).toEqual(
        who === 'caller' ? { alice: outcome, bob: 'missed' } : { alice: 'noAnswer', bob: outcome },
      );
    },
  );
});

describe('a call that cannot start or fails on the way', () => {
  it('refuses a second call, and a call without a connected socket', async () => {
    const [alice, bob] = await accounts();
    // No wait for ringing is needed, since a call counts as in progress as soon as startCall has
    // settled.
    await alice.engine.startCall(bob.id, false);
    await expect(alice.engine.startCall(bob.id, false)).rejects.toThrow(
      'A call is already in progress.',
    );
    await alice.engine.hangUp();
    await alice.disconnect();
    await expect(alice.engine.startCall(bob.id, false)).rejects.toThrow(
      'Reconnect before starting a call.',
    );
    // The refused starts leave no trace: the phase is still that of the first call, and no further
    // offer was posted.
    expect([alice.engine.phase, alice.postedTypes]).toEqual(['ended', ['offer', 'end']]);
  });

  it('hung up before its offer was made: sends nothing and leaves no capture running', async () => {
    const real = createNodeWebRtc();
    const captured: RtcMediaStream[] = [];
    // Passes everything through to the real platform but keeps each captured stream, so the test
    // can inspect captures that never reached a renderer.
    const recording: WebRtcPlatform = {
      ...real,
      getUserMedia: async (constraints) => {
        const stream = await real.getUserMedia!(constraints);
        captured.push(stream);
        return stream;
      },
    };
    const [alice, bob] = await accounts(['alice', 'bob'], recording);
    // Deliberately not awaited: the hang-up has to land while startCall is still at work. Awaiting
    // it afterwards lets a capture that opens late finish, so its tracks can be checked too.
    const starting = alice.engine.startCall(bob.id, true);
    await alice.engine.hangUp();
    await starting;
    expect([alice.engine.phase, alice.engine.callError, alice.postedTypes]).toEqual([
      'ended',
      undefined,
      [],
    ]);
    const states = captured.flatMap((stream) => stream.getTracks());
    // The expected list is built from the captured tracks, so the check holds for any number of
    // them, none included.
    expect(states.map((track) => (track as unknown as LiveTrack).readyState)).toEqual(
      states.map(() => 'ended'),
    );
    expect(bob.engine.phase).toBe('idle');
  });

  it('ends with the server sentence when the offer cannot be posted, and still sends its end', async () => {
    const [alice, bob] = await accounts();
    // With bob gone the server refuses the offer. postedTypes lists it all the same, because it
    // records what alice tried to send.
    await bob.dispose();
    await alice.engine.startCall(bob.id, true);
    expect([alice.engine.phase, alice.engine.callError]).toEqual([
      'ended',
      'This contact is offline. Try again when they are online.',
    ]);
    expect(alice.postedTypes).toEqual(['offer', 'end']);
  });

  it.each([
    [
      'caller',
      'NotAllowedError',
      'Camera or microphone access was denied. Allow access and try again.',
    ],
    [
      'callee',
      'NotFoundError',
      'Camera or microphone not found. Check your devices and try again.',
    ],
  ])('a %s refused the devices (%s) ends with its sentence', async (side, name, text) => {
    const real = createNodeWebRtc();
    const refusing: WebRtcPlatform = {
      ...real,
      // A browser that is refused the devices; Node cannot be made to refuse them.
      getUserMedia: async () => {
        // The message says nothing about the cause, so the right sentence can only come from the
        // error's name.
        throw Object.assign(new Error('Requested device not usable'), { name });
      },
    };
    // The order follows the names, so the refusing platform goes to alice in the caller row and to
    // bob in the callee row.
    const platforms = side === 'caller' ? [refusing, real] : [real, refusing];
    const [alice, bob] = await accounts(['alice', 'bob'], platforms);
    if (side === 'caller') {
      await alice.engine.startCall(bob.id, true);
      expect([alice.engine.phase, alice.engine.callError]).toEqual(['ended', text]);
      // No offer was made, so there is nothing to end.
      expect(alice.postedTypes).toEqual([]);
      return;
    }
    await ringing(alice, bob, true);
    await bob.engine.acceptCall(true);
    expect([bob.engine.phase, bob.engine.callError]).toEqual(['ended', text]);
    // Unlike a caller who made no offer, the callee has somebody waiting, so it posts an end.
    // alice never saw an answer and therefore reads it as nobody answering.
    expect(bob.postedTypes).toEqual(['end']);
    await ended(alice);
    expect(alice.engine.callError).toBe('No answer. Please try again.');
  });
});

// The second value is a key into the sentences below, or the full text when the server supplied
// one. Both the name and the message of an error count, and refused access wins over a missing
// device when an error mentions both.
describe('the text a failed call shows', () => {
  it.each([
    [new Error('NotAllowedError: Permission denied'), 'access'],
    [Object.assign(new Error('x'), { name: 'PermissionDeniedError' }), 'access'],
    [new Error('NotFoundError: Requested device not found'), 'missing'],
    [new Error('DevicesNotFoundError'), 'missing'],
    [new Error('NotAllowed and NotFound at once'), 'access'],
    [new Error('NotReadableError: Could not start video source'), 'busy'],
    // No exception form reaches the screen: state errors, timeouts and the stack's own faults.
    [new StateError('Session ended during ICE gathering.'), 'setup'],
    [new TimeoutException('ICE gathering timed out.'), 'setup'],
    [new TypeError("Cannot read properties of undefined (reading 'sdp')"), 'setup'],
    [
      new ApiException('The contact is offline.', { error: 'peer_offline' }),
      'The contact is offline.',
    ],
  ])('%s gives %s', (error, expected) => {
    const sentences: Record<string, string> = {
      access: 'Camera or microphone access was denied. Allow access and try again.',
      missing: 'Camera or microphone not found. Check your devices and try again.',
      busy: 'Your camera or microphone is in use by another app. Close it and try again.',
      setup: 'The call could not be set up. Please try again.',
    };
    // The server's sentence is no key in the table, so the fallback compares it as it stands.
    expect(callFailure(error)).toBe(sentences[expected] ?? expected);
  });
});
