import { afterEach, beforeEach } from 'vitest';
import type { JsonObject } from '../../src/models/json';
import type { OutgoingSignal } from '../../src/models/signaling_frame';
import { createNodeWebRtc, type NodeCamera } from '../../src/platform/node/web_rtc';
import type {
  RtcMediaConstraints,
  RtcMediaStream,
  RtcPeerConnection,
  RtcRtpSender,
  RtcRtpSendParameters,
  RtcStatsReport,
  WebRtcPlatform,
} from '../../src/platform/web_rtc';
import { setDebugLogSink } from '../../src/util/debug_log';
import type { MonitorTimers } from '../../src/web_rtc_connection/quality_monitor';
import { RtcSession, type RtcSessionOptions } from '../../src/web_rtc_connection/rtc_session';
import type { SenderPreprocessorOptions } from '../../src/web_rtc_connection/sender_preprocessor';
import type { VideoQualityMode } from '../../src/web_rtc_connection/video_quality';

/** What a sender was asked to apply: its encodings and degradation preference. */
export interface AppliedParameters {
  readonly encodings: RtcRtpSendParameters['encodings'];
  readonly degradationPreference: string | undefined;
}

/**
 * Faults of the stack that a healthy loopback never shows, switched on per test: statistics
 * of a test's choosing, a sender that refuses or accepts what it is given, a capture request
 * that fails or is held.
 */
export interface StackFaults {
  /** Replaces every statistics read of the connection. */
  stats?: () => Promise<RtcStatsReport>;
  /** Decides each setParameters attempt (counted from 1 per sender); default: the real sender. */
  setParameters?: (attempt: number, real: () => Promise<void>) => Promise<void>;
  getParameters?: () => RtcRtpSendParameters;
  getUserMedia?: (
    constraints: RtcMediaConstraints,
    real: () => Promise<RtcMediaStream>,
  ) => Promise<RtcMediaStream>;
}

/** Real Node WebRTC with the faults a test switches on, recording what senders were asked. */
export class FaultyWebRtc implements WebRtcPlatform {
  readonly applied: AppliedParameters[] = [];
  readonly connections: RtcPeerConnection[] = [];
  statsReads = 0;
  private readonly base: WebRtcPlatform;

  constructor(
    readonly faults: StackFaults = {},
    camera?: NodeCamera,
  ) {
    this.base = createNodeWebRtc({ camera });
  }

  async createPeerConnection(
    configuration: Parameters<WebRtcPlatform['createPeerConnection']>[0],
  ): Promise<RtcPeerConnection> {
    const real = await this.base.createPeerConnection(configuration);
    const senders = new WeakMap<RtcRtpSender, RtcRtpSender>();
    const wrap = (sender: RtcRtpSender) => {
      let wrapped = senders.get(sender);
      if (!wrapped) {
        wrapped = this.wrapSender(sender);
        senders.set(sender, wrapped);
      }
      return wrapped;
    };
    const platform = this;
    const connection = new Proxy(real, {
      get(target, property) {
        if (property === 'getStats') {
          return () => {
            platform.statsReads += 1;
            return platform.faults.stats ? platform.faults.stats() : target.getStats();
          };
        }
        if (property === 'getSenders') return () => target.getSenders().map(wrap);
        if (property === 'addTrack') {
          return (...args: Parameters<RtcPeerConnection['addTrack']>) =>
            wrap(target.addTrack(...args));
        }
        const value = Reflect.get(target, property, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
      set(target, property, value) {
        return Reflect.set(target, property, value, target);
      },
    });
    this.connections.push(connection);
    return connection;
  }

  getUserMedia(constraints: RtcMediaConstraints): Promise<RtcMediaStream> {
    const real = () => this.base.getUserMedia?.(constraints) ?? Promise.reject(new Error('none'));
    return this.faults.getUserMedia ? this.faults.getUserMedia(constraints, real) : real();
  }

  createMediaStream(tracks?: Parameters<NonNullable<WebRtcPlatform['createMediaStream']>>[0]) {
    return this.base.createMediaStream?.(tracks) as RtcMediaStream;
  }

  private wrapSender(sender: RtcRtpSender): RtcRtpSender {
    let attempts = 0;
    const platform = this;
    return new Proxy(sender, {
      get(target, property) {
        if (property === 'getParameters' && platform.faults.getParameters) {
          return platform.faults.getParameters;
        }
        if (property === 'setParameters') {
          return (parameters: RtcRtpSendParameters) => {
            attempts += 1;
            platform.applied.push({
              encodings: structuredClone(parameters.encodings),
              degradationPreference: parameters.degradationPreference,
            });
            const real = () => target.setParameters(parameters);
            return platform.faults.setParameters
              ? platform.faults.setParameters(attempts, real)
              : real();
          };
        }
        const value = Reflect.get(target, property, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }
}

export interface CallSide {
  readonly session: RtcSession;
  readonly platform: FaultyWebRtc;
  /** Every signal the side posted, as its JSON body. */
  readonly signals: JsonObject[];
  /** Every remote stream the side was handed. */
  readonly remoteStreams: RtcMediaStream[];
  readonly connections: boolean[];
}

export interface CallSideOptions {
  readonly faults?: StackFaults;
  readonly camera?: NodeCamera;
  readonly videoQualityMode?: VideoQualityMode;
  readonly monitorTimers?: MonitorTimers;
  readonly senderPreprocessor?: SenderPreprocessorOptions;
}

/** Ticks `factor` times sooner than asked: samples of real statistics without long waits. */
export function fastMonitorTimers(factor: number): MonitorTimers {
  return {
    every(periodMs, action) {
      const timer = setInterval(action, periodMs * factor);
      return { cancel: () => clearInterval(timer) };
    },
  };
}

/** Timers that never tick; the test runs each sample itself. */
export const stillTimers: MonitorTimers = { every: () => ({ cancel() {} }) };

/**
 * Two call sessions wired straight to each other: each side's signals reach the other's
 * session on a later turn of the event loop, as they would through the server.
 */
export class CallSessionPair {
  readonly caller: CallSide;
  readonly callee: CallSide;

  constructor(callerOptions: CallSideOptions = {}, calleeOptions: CallSideOptions = {}) {
    this.caller = this.side('callee', callerOptions, () => this.callee);
    this.callee = this.side('caller', calleeOptions, () => this.caller);
  }

  /** Places and answers the call, and waits until both sides report connected. */
  async connect(withVideo: boolean, answerWithVideo = withVideo): Promise<void> {
    await this.caller.session.prepareCaller(false, withVideo);
    await this.caller.session.createAndSendOffer();
    await this.callee.session.prepareCallee();
    await this.callee.session.acceptAndSendAnswer(
      sdpOf(this.caller.signals, 'offer'),
      answerWithVideo,
    );
    await this.caller.session.applyAnswer(sdpOf(this.callee.signals, 'answer'));
    await until(
      () => this.caller.connections.includes(true) && this.callee.connections.includes(true),
    );
  }

  async close(): Promise<void> {
    await this.caller.session.close();
    await this.callee.session.close();
  }

  private side(peerId: string, options: CallSideOptions, other: () => CallSide): CallSide {
    const platform = new FaultyWebRtc(options.faults, options.camera);
    const signals: JsonObject[] = [];
    const sendSignal = async (signal: OutgoingSignal) => {
      const body = signal.toJson();
      signals.push(body);
      // Media updates travel on by themselves; the offer and answer are carried by connect.
      if (typeof body.sdp !== 'string') return;
      const sdp = body.sdp;
      if (body.type === 'media_update_offer') {
        setImmediate(
          () =>
            void other()
              .session.applyMediaUpdateOffer(sdp)
              .catch(() => {}),
        );
      } else if (body.type === 'media_update_answer') {
        setImmediate(
          () =>
            void other()
              .session.applyMediaUpdateAnswer(sdp)
              .catch(() => {}),
        );
      }
    };
    const sessionOptions: RtcSessionOptions = {
      peerId,
      purpose: 'call',
      sessionId: 'call-1',
      webRtc: platform,
      iceServers: [],
      sendSignal,
      videoQualityMode: options.videoQualityMode,
      monitorTimers: options.monitorTimers ?? stillTimers,
      senderPreprocessor: options.senderPreprocessor,
    };
    const session = new RtcSession(sessionOptions);
    const remoteStreams: RtcMediaStream[] = [];
    const connections: boolean[] = [];
    session.onRemoteStream = (stream) => {
      if (stream) remoteStreams.push(stream);
    };
    session.onConnectionChanged = (up) => connections.push(up);
    return { session, platform, signals, remoteStreams, connections };
  }
}

function sdpOf(signals: JsonObject[], type: string): string {
  const sdp = signals.find((signal) => signal.type === type)?.sdp;
  if (typeof sdp !== 'string') throw new Error(`no ${type} was sent`);
  return sdp;
}

/** Polls on setImmediate until the condition holds; bounded so a stuck test fails instead of hanging. */
export async function until(condition: () => boolean, limitMs = 15_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A statistics report made of the given reports, keyed by id. */
export function statsOf(
  ...reports: Array<Record<string, unknown> & { id: string }>
): RtcStatsReport {
  return new Map(reports.map((report) => [report.id, { type: '', timestamp: 0, ...report }]));
}

export interface SessionPairHooks {
  /** The debug log lines of the running test. */
  readonly log: string[];
  /** A pair that is closed after the test. */
  pair(caller?: CallSideOptions, callee?: CallSideOptions): CallSessionPair;
}

/** The hooks of a file of session-pair tests: each test gets its own log and closed pairs. */
export function sessionPairHooks(): SessionPairHooks {
  const pairs: CallSessionPair[] = [];
  const log: string[] = [];
  let restoreLog: (() => void) | undefined;

  beforeEach(() => {
    log.length = 0;
    restoreLog = setDebugLogSink((line) => log.push(line));
  });
  afterEach(async () => {
    // Every track stopped and every connection closed, or the addon may crash the process.
    for (const pair of pairs.splice(0)) await pair.close();
    restoreLog?.();
  });

  return {
    log,
    pair(caller = {}, callee = {}) {
      const made = new CallSessionPair(caller, callee);
      pairs.push(made);
      return made;
    },
  };
}
