/*
 * Exercises the media side of RtcSession with real WebRTC objects: capture, the camera upgrade of
 * a running call, the limits set on the video sender, and the native sender processing. Tests that
 * need a connected call use pair, which links a caller and a callee; tests of a single step use
 * the local session helper, which has no peer and can inject faults into the stack. Both kinds are
 * checked through the shared log, the recorded signals and sender parameters, and the state of the
 * tracks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RtcMediaStream, RtcMediaStreamTrack } from '../src/platform/web_rtc';
import { errorText } from '../src/util/errors';
import { RtcSession } from '../src/web_rtc_connection/rtc_session';
import {
  type CallSideOptions,
  FaultyWebRtc,
  type StackFaults,
  sessionPairHooks,
  stillTimers,
  until,
} from './support/call_session_pair';
import { ScriptedMethodChannel } from './support/scripted_method_channel';

const { log, pair } = sessionPairHooks();
const sessions: RtcSession[] = [];

afterEach(async () => {
  // Every track stopped and every connection closed, or the addon may crash the process.
  for (const session of sessions.splice(0)) await session.close();
});

/**
 * Builds a lone session whose signals go nowhere, which is enough for steps that end before a peer
 * must answer. The returned platform records the parameters applied to the sender. Of the options,
 * only the camera and the quality mode are used.
 */
function session(faults: StackFaults, options: Partial<CallSideOptions> = {}) {
  const platform = new FaultyWebRtc(faults, options.camera);
  const made = new RtcSession({
    peerId: 'bob',
    purpose: 'call',
    sessionId: 'call-1',
    webRtc: platform,
    iceServers: [],
    sendSignal: async () => {},
    videoQualityMode: options.videoQualityMode,
    monitorTimers: stillTimers,
  });
  sessions.push(made);
  return { session: made, platform };
}

/**
 * Returns the state as text, not a boolean, so a failed comparison shows what each track was. The
 * cast is needed because the track type used here does not declare readyState.
 */
const ended = (track: RtcMediaStreamTrack) =>
  (track as unknown as { readyState: string }).readyState;
const videoOf = (streams: RtcMediaStream[]) => streams.flatMap((s) => s.getVideoTracks());

describe('call media on real WebRTC', () => {
  it('a video call captures, sends both ways and reports its route', async () => {
    const call = pair({ camera: { width: 1280, height: 720, fps: 20 } });
    await call.connect(true);
    const { caller, callee } = call;

    // The requested size is only a wish: the camera delivers 1280x720 at 20 fps, and the session
    // must store what it got, since the quality profile and the sender limits build on it.
    expect(caller.session.localStream?.getTracks().map((t) => t.kind)).toEqual(['audio', 'video']);
    expect(caller.session.media).toMatchObject({
      captureWidth: 1280,
      captureHeight: 720,
      captureFps: 20,
    });
    expect(caller.session.media.qualityController?.profile.name).toBe('Q3');
    await until(
      () => videoOf(caller.remoteStreams).length > 0 && videoOf(callee.remoteStreams).length > 0,
    );
    await until(() => caller.session.connectionType !== 'unknown');
    expect(caller.session.connectionType).toBe('host');
    expect(log).toContain(
      'webrtc_capture requested=1920x1080@30 actual=1280x720 fps=20 platform=android',
    );
    expect(log).toContain(
      'webrtc_capture requested=1920x1080@30 actual=640x480 fps=15 platform=android',
    );
    await until(
      () => log.filter((l) => l.startsWith('webrtc_connection_established')).length === 2,
    );
    expect(log.filter((l) => l.startsWith('webrtc_connection_established'))).toEqual([
      'webrtc_connection_established candidateType=host protocol=udp platform=android',
      'webrtc_connection_established candidateType=host protocol=udp platform=android',
    ]);

    // Collected before the close because localStream is cleared by it. Two sides with audio and
    // video each give the four tracks checked below.
    const tracks = [caller, callee].flatMap((side) => side.session.localStream?.getTracks() ?? []);
    await call.close();
    expect(tracks.map(ended)).toEqual(['ended', 'ended', 'ended', 'ended']);
    expect(caller.session.localStream).toBeUndefined();
  });

  it('adds the camera to an audio call with a media update, on the responder side only', async () => {
    const call = pair();
    await call.connect(false);
    const { caller, callee } = call;
    expect(callee.session.localStream?.getVideoTracks()).toEqual([]);
    const unavailable = 'Bad state: Camera upgrade is unavailable for this call.';
    // The caller is refused even though it has no camera yet: the upgrade is reserved for the side
    // that answered the call.
    await expect(caller.session.addCameraAndRenegotiate()).rejects.toSatisfy(
      (error) => errorText(error) === unavailable,
    );

    await callee.session.addCameraAndRenegotiate();
    expect(callee.signals.map((s) => s.type)).toEqual(['answer', 'media_update_offer']);
    await until(() => caller.signals.some((s) => s.type === 'media_update_answer'));
    await until(() => videoOf(caller.remoteStreams).length > 0);
    expect(callee.session.localStream?.getTracks().map((t) => t.kind)).toEqual(['audio', 'video']);
    expect(callee.session.media.qualityController).toBeDefined();
    // A second upgrade finds the camera already there.
    await expect(callee.session.addCameraAndRenegotiate()).rejects.toSatisfy(
      (error) => errorText(error) === unavailable,
    );

    // Media updates from the wrong role change nothing and send nothing.
    const sent = [caller.signals.length, callee.signals.length];
    // Signal 0 is the answer and signal 1 the media update offer, so this is a genuine
    // description. When it is ignored below, the role must be the reason and not a malformed text.
    // Unchanged signal counts show that neither side replied.
    const offer = String(callee.signals[1]?.sdp);
    await callee.session.applyMediaUpdateOffer(offer);
    await caller.session.applyMediaUpdateAnswer(offer);
    expect([caller.signals.length, callee.signals.length]).toEqual(sent);
  });

  it('raises capture failures unchanged, so the call can name the missing permission or device', async () => {
    for (const name of ['NotAllowedError', 'NotFoundError']) {
      const refusal = new DOMException('Requested device not usable', name);
      const { session: failing } = session({ getUserMedia: () => Promise.reject(refusal) });
      const failure = await failing.prepareCaller(false, true).catch((error: unknown) => error);
      // Identity is compared, not just the text: a wrapped error would lose the DOMException name
      // that tells a refused permission from an absent device.
      expect(failure).toBe(refusal);
      expect(errorText(failure)).toContain(name);
    }
  });

  it('stops a capture that arrives after close, for the call and for the camera upgrade', async () => {
    let release: () => void = () => {};
    const captured: RtcMediaStream[] = [];
    const held: StackFaults = {
      // Lets the real capture finish and then withholds the stream, so live tracks exist that the
      // session has not yet received. The stream is recorded and release replaced without a pause
      // in between, so once captured has grown, release belongs to that newest capture. Calling it
      // earlier would free the previous one.
      getUserMedia: async (_constraints, real) => {
        const stream = await real();
        captured.push(stream);
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return stream;
      },
    };
    const { session: closing } = session(held);
    const preparing = closing.prepareCaller(false, true).catch((error: unknown) => error);
    await until(() => captured.length === 1);
    await closing.close();
    release();
    expect(errorText(await preparing)).toBe(
      'Bad state: Call ended while requesting camera or microphone.',
    );

    // The second held capture is the callee's audio and is released at once so that the call can
    // connect. The third is the camera for the upgrade, and the callee is closed while that one is
    // pending.
    const call = pair({}, { faults: held });
    const connecting = call.connect(false);
    await until(() => captured.length === 2);
    release();
    await connecting;
    const upgrade = call.callee.session.addCameraAndRenegotiate();
    await until(() => captured.length === 3);
    await call.callee.session.close();
    release();
    // Unlike the interrupted prepareCaller above, which rejects, an interrupted upgrade ends
    // quietly. In both cases the late tracks must still be stopped, which the last expectation
    // checks for all three captures.
    await expect(upgrade).resolves.toBeUndefined();
    expect(captured.flatMap((s) => s.getTracks()).map(ended)).toEqual(
      captured.flatMap((s) => s.getTracks()).map(() => 'ended'),
    );
  });
});

describe('video sender limits', () => {
  const refuse = () => Promise.reject(new DOMException('', 'InvalidModificationError'));

  // The first attempt asks to keep the resolution; a refusal leads to one more attempt with no
  // preference, and a second refusal to a log line instead of an error. Refused attempts are
  // recorded too, hence two preferences in the last row. The bitrate, frame rate and scale must be
  // the same in both attempts.
  it.each([
    {
      name: 'accepted at once, with the resolution kept',
      setParameters: () => Promise.resolve(),
      preferences: ['maintain-resolution'],
      line: undefined,
    },
    {
      name: 'refused once, then accepted without a preference',
      setParameters: (attempt: number) => (attempt === 1 ? refuse() : Promise.resolve()),
      preferences: ['maintain-resolution', undefined],
      line: undefined,
    },
    {
      name: 'refused twice',
      setParameters: refuse,
      preferences: ['maintain-resolution', undefined],
      line: 'webrtc_quality sender rejected Q3',
    },
  ])('$name', async ({ setParameters, preferences, line }) => {
    const { session: caller, platform } = session(
      { setParameters },
      { camera: { width: 1280, height: 720, fps: 20 } },
    );
    await caller.prepareCaller(false, true);
    expect(platform.applied.map((a) => a.degradationPreference)).toEqual(preferences);
    for (const applied of platform.applied) {
      expect(applied.encodings[0]).toMatchObject({
        maxBitrate: 1_700_000,
        maxFramerate: 20,
        scaleResolutionDownBy: 1,
      });
    }
    expect(log.filter((l) => l.startsWith('webrtc_quality'))).toEqual(line ? [line] : []);
  });

  it('scales a full-size capture down to the profile, and follows the mode', async () => {
    const { session: caller, platform } = session(
      { setParameters: () => Promise.resolve() },
      { camera: { width: 1920, height: 1080, fps: 30 }, videoQualityMode: 'dataSaver' },
    );
    await caller.prepareCaller(false, true);
    // A scale of 2 halves each side, so 1920x1080 is sent as 960x540. The frame rate is held at 20
    // although the camera delivers 30.
    expect(platform.applied.at(-1)?.encodings[0]).toMatchObject({
      maxBitrate: 770_000,
      maxFramerate: 20,
      scaleResolutionDownBy: 2,
    });
    await caller.setVideoQualityMode('bestQuality');
    expect(log).toContain('webrtc_quality mode=bestQuality profile=Q2');
    expect(platform.applied.at(-1)?.encodings[0]).toMatchObject({ maxBitrate: 1_320_000 });
    // Setting the mode already in force must not touch the sender again, so the number of applied
    // parameter sets stays as it was.
    const applies = platform.applied.length;
    await caller.setVideoQualityMode('bestQuality');
    expect(platform.applied.length).toBe(applies);
  });

  it('logs controls that cannot be read and goes on', async () => {
    const { session: caller } = session({
      getParameters: () => {
        throw new Error('sender is gone');
      },
    });
    // The sender's parameters cannot even be read here, yet preparing must succeed: quality limits
    // are an extra, and a call can go on without them.
    await caller.prepareCaller(false, true);
    expect(log).toContain('webrtc_quality sender controls unavailable: sender is gone');
    expect(caller.state).toBe('preparing');
  });
});

describe('sender processing', () => {
  it('without a native handler is given up at the first attempt and not tried again', async () => {
    // Nothing is scripted, so "start" meets a missing handler. Connecting makes that one attempt
    // by itself; the explicit call afterwards must return without asking the channel again.
    const channel = new ScriptedMethodChannel();
    const call = pair({ senderPreprocessor: { channel } });
    await call.connect(true);
    const media = call.caller.session.media;
    await until(() => media.senderProcessingDisabled);
    await media.startSenderProcessing();
    expect(channel.count('start')).toBe(1);
    expect(media.preprocessor).toBeUndefined();
  });

  it('runs while the native side keeps up, and close disposes it', async () => {
    const channel = new ScriptedMethodChannel().on('start', true).on('stop', null);
    const call = pair({ senderPreprocessor: { channel, timers: stillTimers } });
    await call.connect(true);
    const media = call.caller.session.media;
    await until(() => media.preprocessor !== undefined);
    expect(channel.calls[0]?.args).toEqual({
      trackId: media.cameraTrack?.id,
      width: 640,
      height: 480,
      fps: 15,
    });
    expect(log).toContain('webrtc_sender_processing enabled platform=android');
    await call.caller.session.close();
    expect(media.preprocessor).toBeUndefined();
    // The field is already cleared when close resolves, but "stop" travels over the channel on its
    // own, so the test waits for it.
    await until(() => channel.count('stop') === 1);
  });

  it('an overload reported while starting leaves processing off and the preprocessor disposed', async () => {
    const channel = new ScriptedMethodChannel().on('stop', null);
    // Holding "start" opens the window in which processing is turned off while the preprocessor is
    // still being created. The late success must neither be kept nor logged as enabled, and it
    // must be disposed, which shows as one "stop"; otherwise the native side would go on working
    // with no owner.
    const start = channel.hold('start');
    const call = pair({ senderPreprocessor: { channel, timers: stillTimers } });
    await call.connect(true);
    await start.arrived;
    const media = call.caller.session.media;
    await media.disableSenderProcessing('native processing unavailable or exceeded latency budget');
    start.release(true);
    await until(() => channel.count('stop') === 1);
    expect(media.preprocessor).toBeUndefined();
    expect(media.senderProcessingDisabled).toBe(true);
    expect(log.filter((l) => l.startsWith('webrtc_sender_processing'))).toEqual([]);
  });
});
