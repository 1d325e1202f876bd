// Two call sessions on the browser's own WebRTC, wired straight to each other, for the test to
// drive through `window.sessionMedia`.
import type { JsonObject } from '../../../app/src/models/json';
import type { OutgoingSignal } from '../../../app/src/models/signaling_frame';
import { browserWebRtc } from '../../../app/src/platform/browser/web_rtc';
import type {
  RtcPeerConnection,
  RtcRtpEncodingParameters,
  WebRtcPlatform,
} from '../../../app/src/platform/web_rtc';
import { setDebugLogSink } from '../../../app/src/util/debug_log';
import { errorText } from '../../../app/src/util/errors';
import { RtcSession } from '../../../app/src/web_rtc_connection/rtc_session';
import type { VideoQualitySample } from '../../../app/src/web_rtc_connection/video_quality';

/**
 * One list for every run on the page. The test reads it as window.sessionMedia.log, and nothing
 * here empties it between runs.
 */
const log: string[] = [];
setDebugLogSink((line) => log.push(line));

// The test runs each sample itself.
const stillTimers = { every: () => ({ cancel() {} }) };

/**
 * One end of the call with what the test observes of it. The connection is missing until the
 * session asks for its peer connection.
 */
interface Side {
  session: RtcSession;
  connection?: RtcPeerConnection;
  signals: JsonObject[];
  remoteVideo: () => number;
  connected: Promise<void>;
}

/**
 * Builds one end of a call. The other end comes as a function because each side needs its peer,
 * and neither exists yet when the first is made; it is called only when a media update has to be
 * delivered.
 */
function side(peerId: string, other: () => Side): Side {
  const signals: JsonObject[] = [];
  const sendSignal = async (signal: OutgoingSignal) => {
    const body = signal.toJson();
    signals.push(body);
    // Every signal is recorded, but only media updates are passed on here. The first offer and
    // answer wait in the list until connect delivers them. The peer's work is not awaited, so
    // sending does not wait for an answer that comes back through the peer's own sendSignal.
    const sdp = body.sdp;
    if (typeof sdp !== 'string') return;
    if (body.type === 'media_update_offer') void other().session.applyMediaUpdateOffer(sdp);
    if (body.type === 'media_update_answer') void other().session.applyMediaUpdateAnswer(sdp);
  };
  // Object.assign below returns this same object, so a connection created later still appears on
  // the finished Side.
  const made: Partial<Side> = {};
  const webRtc: WebRtcPlatform = {
    ...browserWebRtc,
    async createPeerConnection(configuration) {
      made.connection = await browserWebRtc.createPeerConnection(configuration);
      return made.connection;
    },
  };
  const session = new RtcSession({
    peerId,
    purpose: 'call',
    sessionId: 'call-1',
    webRtc,
    iceServers: [],
    sendSignal,
    monitorTimers: stillTimers,
  });
  // The highest count of remote video tracks seen so far. A stream that goes away does not lower
  // it: one track and then no stream still reads 1.
  let remoteVideo = 0;
  session.onRemoteStream = (stream) => {
    remoteVideo = Math.max(remoteVideo, stream?.getVideoTracks().length ?? 0);
  };
  // Resolves the first time the session reports a connection. It has no rejection, so a call that
  // never connects leaves connect waiting.
  const connected = new Promise<void>((resolve) => {
    session.onConnectionChanged = (up) => up && resolve();
  });
  return Object.assign(made, { session, signals, remoteVideo: () => remoteVideo, connected });
}

/**
 * Takes the first signal of the type, and throws if there is none or it carries no SDP text.
 */
function sdpOf(signals: JsonObject[], type: string): string {
  const sdp = signals.find((s) => s.type === type)?.sdp;
  if (typeof sdp !== 'string') throw new Error(`no ${type}`);
  return sdp;
}

/**
 * Walks both sides through offer and answer by hand, in the order the handshake needs: each step
 * reads the SDP that the step before it recorded. Returns once both ends report that they are
 * connected.
 */
async function connect(withVideo: boolean) {
  const sides: { caller?: Side; callee?: Side } = {};
  const caller = side('callee', () => sides.callee as Side);
  const callee = side('caller', () => sides.caller as Side);
  Object.assign(sides, { caller, callee });
  await caller.session.prepareCaller(false, withVideo);
  await caller.session.createAndSendOffer();
  await callee.session.prepareCallee();
  await callee.session.acceptAndSendAnswer(sdpOf(caller.signals, 'offer'), withVideo);
  await caller.session.applyAnswer(sdpOf(callee.signals, 'answer'));
  await Promise.all([caller.connected, callee.connected]);
  return { caller, callee };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives up quietly after 500 pauses of 20 ms, about 10 seconds. A condition that never came true
 * therefore shows in the values the run returns, not as an error here.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) await pause(20);
}

// The video sender's first encoding as the stack holds it now.
function senderEncoding(side: Side): RtcRtpEncodingParameters | undefined {
  return side.connection
    ?.getSenders()
    .find((s) => s.track?.kind === 'video')
    ?.getParameters().encodings[0];
}

async function videoCall() {
  const { caller, callee } = await connect(true);
  await until(() => caller.remoteVideo() > 0 && callee.remoteVideo() > 0);
  await until(() => caller.session.connectionType !== 'unknown');
  const samples: Array<VideoQualitySample | undefined> = [];
  // The session's own timers are inert, so each sample is asked for here, 700 ms apart.
  for (let i = 0; i < 3; i += 1) {
    await pause(700);
    await caller.session.monitor.sampleQuality();
    samples.push(caller.session.monitor.lastSample);
  }
  const media = caller.session.media;
  // Everything is read while the call is still up; closing comes after.
  const result = {
    capture: [media.captureWidth, media.captureHeight, media.captureFps],
    profile: media.qualityController?.profile.name,
    targetBitrate: media.qualityController?.targetBitrate,
    encoding: senderEncoding(caller),
    remoteVideo: [caller.remoteVideo(), callee.remoteVideo()],
    connectionType: caller.session.connectionType,
    samples,
  };
  // The tracks are collected before the sessions close, so that their state can be checked once
  // both have let go of them.
  const tracks = [caller, callee].flatMap((s) => s.session.localStream?.getTracks() ?? []);
  await caller.session.close();
  await callee.session.close();
  return {
    ...result,
    stopped: tracks.every((t) => (t as MediaStreamTrack).readyState === 'ended'),
  };
}

/**
 * Starts a call without video and has the callee add a camera. The new offer and its answer travel
 * through sendSignal by themselves, unlike the first pair.
 */
async function audioUpgrade() {
  const { caller, callee } = await connect(false);
  await callee.session.addCameraAndRenegotiate();
  // The caller's track can show before its answer has gone out.
  await until(
    () => caller.remoteVideo() > 0 && caller.signals.some((s) => s.type === 'media_update_answer'),
  );
  const result = {
    remoteVideo: caller.remoteVideo(),
    signals: callee.signals.map((s) => s.type),
    callerSignals: caller.signals.map((s) => s.type),
  };
  await caller.session.close();
  await callee.session.close();
  return result;
}

async function refusedCapture() {
  // This session has no peer, and asking for one would throw; preparing the caller fails or
  // succeeds before any media update is sent.
  const session = side('callee', () => {
    throw new Error('no peer');
  }).session;
  try {
    await session.prepareCaller(false, true);
    return 'captured';
  } catch (error) {
    return errorText(error);
  } finally {
    // Runs on both outcomes, and the result reaches the test only after the session has closed.
    await session.close();
  }
}

declare global {
  interface Window {
    sessionMedia: {
      videoCall: typeof videoCall;
      audioUpgrade: typeof audioUpgrade;
      refusedCapture: typeof refusedCapture;
      log: string[];
    };
  }
}

window.sessionMedia = { videoCall, audioUpgrade, refusedCapture, log };
