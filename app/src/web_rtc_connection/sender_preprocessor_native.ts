import {
  type MethodChannel,
  type MethodValue,
  MissingPluginException,
  PlatformException,
} from '../platform/method_channel';
import type { RtcMediaStreamTrack } from '../platform/web_rtc';
import type { SenderPreprocessor } from './sender_preprocessor';

/** The periodic timer the status poll runs on; tests hand in their own. */
export interface StatusPollTimers {
  every(periodMs: number, action: () => void): { cancel(): void };
}

const systemPollTimers: StatusPollTimers = {
  every(periodMs, action) {
    const timer = setInterval(action, periodMs);
    return { cancel: () => clearInterval(timer) };
  },
};

const statusPollMs = 2_000;

/** The native component working on the camera track in place, so the track to send is the camera's. */
export class NativeSenderPreprocessor implements SenderPreprocessor {
  readonly track: RtcMediaStreamTrack;
  processingFrameMs = 0;
  lowLightAmount = 0;

  // Run when the component reports overload or fails to answer a poll.
  private readonly overloadCallback: () => void;
  private readonly channel: MethodChannel;
  private monitorTimer: { cancel(): void } | undefined;
  private disposed = false;
  // A poll still waiting for its reply; ticks meanwhile are skipped so a stalled native side
  // does not pile up calls.
  private polling = false;

  private constructor(
    track: RtcMediaStreamTrack,
    overloadCallback: () => void,
    channel: MethodChannel,
  ) {
    this.track = track;
    this.overloadCallback = overloadCallback;
    this.channel = channel;
  }

  /** A preprocessor for a track whose processing the native side has started, already polling. */
  static started(
    track: RtcMediaStreamTrack,
    overloadCallback: () => void,
    channel: MethodChannel,
    timers: StatusPollTimers = systemPollTimers,
  ): NativeSenderPreprocessor {
    const preprocessor = new NativeSenderPreprocessor(track, overloadCallback, channel);
    preprocessor.monitorTimer = timers.every(statusPollMs, () => void preprocessor.poll());
    return preprocessor;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.monitorTimer?.cancel();
    this.monitorTimer = undefined;
    try {
      await this.channel.invokeMethod('stop');
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return;
      throw error;
    }
  }

  private async poll(): Promise<void> {
    if (this.disposed || this.polling) return;
    this.polling = true;
    let reply: MethodValue;
    try {
      reply = await this.channel.invokeMethod('status');
    } catch (error) {
      // A native error means the component cannot keep up; anything else (no handler) is not
      // the component's verdict and changes nothing.
      if (error instanceof PlatformException && !this.disposed) this.overloadCallback();
      return;
    } finally {
      this.polling = false;
    }
    if (this.disposed || !isMap(reply)) return;
    this.processingFrameMs = realOrZero(reply.averageFrameMs);
    this.lowLightAmount = realOrZero(reply.lowLightAmount);
    if (reply.overloaded === true) this.overloadCallback();
  }
}

function isMap(value: MethodValue): value is { readonly [key: string]: MethodValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function realOrZero(value: MethodValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
