import type { RtcPeerConnection } from '../platform/web_rtc';
import { debugLog } from '../util/debug_log';
import {
  type ConnectionRoute,
  type CounterSnapshot,
  connectionRouteOf,
  formatReal,
  readQualityStats,
} from './quality_stats';
import type { SessionMedia } from './session_media';
import type { VideoQualitySample } from './video_quality';

/** The periodic timer the monitor samples on; tests hand in faster ones. */
export interface MonitorTimers {
  every(periodMs: number, action: () => void): { cancel(): void };
}

export const systemMonitorTimers: MonitorTimers = {
  every(periodMs, action) {
    const timer = setInterval(action, periodMs);
    return { cancel: () => clearInterval(timer) };
  },
};

/** What the monitor reads of its session. */
export interface MonitorHost {
  readonly closed: boolean;
  /** The session's state is `connected`. */
  readonly connected: boolean;
  readonly peerConnection: RtcPeerConnection | undefined;
}

const samplePeriodMs = 2_000;
// Below this share of the profile's frame rate the encoder is falling behind the preprocessor.
const lowEncodeShare = 0.75;
const lowEncodeSamplesToBypass = 2;

/**
 * Samples a call's statistics every 2 seconds, feeds the quality controller and applies its
 * decisions; also logs the connection's route once.
 */
export class QualityMonitor {
  private timer: { cancel(): void } | undefined;
  private sampling = false;
  private routeReported = false;
  private previousSample: CounterSnapshot | undefined;
  private lowEncodeFpsCount = 0;
  private lastFed: VideoQualitySample | undefined;

  constructor(
    private readonly host: MonitorHost,
    private readonly media: SessionMedia,
    private readonly timers: MonitorTimers = systemMonitorTimers,
  ) {}

  /** From the first connection of a video call, or from a camera upgrade. */
  start(): void {
    if (this.timer || !this.media.qualityController) return;
    this.timer = this.timers.every(samplePeriodMs, () => {
      if (!this.host.closed && this.host.connected) void this.sampleQuality();
    });
  }

  /** The last sample fed to the quality controller. */
  get lastSample(): VideoQualitySample | undefined {
    return this.lastFed;
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** One sample; never raises, and never overlaps another. */
  async sampleQuality(): Promise<void> {
    const { peerConnection } = this.host;
    const media = this.media;
    const camera = media.cameraTrack;
    if (!peerConnection || !media.qualityController || this.sampling || !camera?.enabled) return;
    this.sampling = true;
    try {
      const reading = readQualityStats(await peerConnection.getStats(), this.previousSample);
      if (!reading) return;
      if (
        (media.captureWidth === undefined || media.captureHeight === undefined) &&
        reading.encodedSize
      ) {
        await media.adoptEncodedSize(reading.encodedSize.width, reading.encodedSize.height);
      }
      this.previousSample = reading.counters;
      const controller = media.qualityController;
      if (!controller) return;
      const { encodeFps } = reading.sample;
      if (media.preprocessor && encodeFps !== undefined && encodeFps !== null) {
        const low = encodeFps < lowEncodeShare * controller.profile.fps;
        this.lowEncodeFpsCount = low ? this.lowEncodeFpsCount + 1 : 0;
        if (this.lowEncodeFpsCount >= lowEncodeSamplesToBypass) {
          await media.disableSenderProcessing('encoder frame rate dropped');
          return;
        }
      }
      const previousName = controller.profile.name;
      this.lastFed = reading.sample;
      const decision = controller.evaluate(reading.sample);
      if (!decision || this.host.closed) return;
      const { availableOutgoingBitrate, packetLoss, rttSeconds } = reading.sample;
      debugLog(
        `webrtc_quality ${previousName} -> ${decision.profile.name} reason=${decision.reason}` +
          ` bitrate=${rounded(reading.outgoingBitrate)} available=${rounded(availableOutgoingBitrate)}` +
          ` loss=${realOrNull(packetLoss)} rtt=${realOrNull(rttSeconds)}`,
      );
      await media.applyVideoProfile();
    } catch {
      // A failed read or apply drops this sample; the next tick starts afresh.
    } finally {
      this.sampling = false;
    }
  }

  /**
   * Logs the route once per session and gives its candidate type; undefined when it was
   * reported already or there is no connection.
   */
  async reportConnectionRoute(): Promise<string | undefined> {
    const peerConnection = this.host.peerConnection;
    if (this.routeReported || !peerConnection) return undefined;
    this.routeReported = true;
    let route: ConnectionRoute = { candidateType: 'unknown', protocol: 'unknown' };
    try {
      route = connectionRouteOf(await peerConnection.getStats());
    } catch {
      // Statistics that cannot be read leave the route unknown.
    }
    if (this.host.closed) return undefined;
    debugLog(
      `webrtc_connection_established candidateType=${route.candidateType}` +
        ` protocol=${route.protocol} platform=android`,
    );
    return route.candidateType;
  }
}

function rounded(value: number | null | undefined): string {
  if (value === undefined || value === null) return 'null';
  return `${Math.sign(value) * Math.round(Math.abs(value))}`;
}

function realOrNull(value: number | null | undefined): string {
  return value === undefined || value === null ? 'null' : formatReal(value);
}
