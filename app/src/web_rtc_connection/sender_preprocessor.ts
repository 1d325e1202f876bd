import {
  type MethodChannel,
  MissingPluginException,
  methodChannel,
  PlatformException,
  videoProcessingChannelName,
} from '../platform/method_channel';
import type { RtcMediaStreamTrack } from '../platform/web_rtc';
import { NativeSenderPreprocessor, type StatusPollTimers } from './sender_preprocessor_native';

/** Processes a camera track before it is encoded. */
export interface SenderPreprocessor {
  /** The track the video sender must send. */
  readonly track: RtcMediaStreamTrack;
  /** Last measured processing time per frame, in milliseconds. */
  readonly processingFrameMs: number;
  /** Last measured low-light amount. */
  readonly lowLightAmount: number;
  /**
   * Stops processing; safe to call more than once. A missing native handler or an error the
   * native side reports is ignored; any other failure rejects, so callers that do not await
   * it must catch.
   */
  dispose(): Promise<void>;
}

export interface SenderPreprocessorOptions {
  /** Defaults to the process's "tamsel_peer/video_processing" channel. */
  readonly channel?: MethodChannel;
  /** Defaults to the event loop's interval timer. */
  readonly timers?: StatusPollTimers;
}

/**
 * Starts native processing of `track` and gives its started preprocessor, or undefined when
 * native processing is unavailable. Failures other than a missing handler or a native error
 * are raised.
 */
export async function createSenderPreprocessor(
  track: RtcMediaStreamTrack,
  width: number,
  height: number,
  fps: number,
  overloadCallback: () => void,
  options: SenderPreprocessorOptions = {},
): Promise<SenderPreprocessor | undefined> {
  if (!(width >= 1 && height >= 1)) return undefined;
  const channel = options.channel ?? methodChannel(videoProcessingChannelName);
  let reply: unknown;
  try {
    reply = await channel.invokeMethod('start', { trackId: track.id, width, height, fps });
  } catch (error) {
    if (error instanceof MissingPluginException || error instanceof PlatformException) {
      return undefined;
    }
    throw error;
  }
  if (reply !== true) return undefined;
  return NativeSenderPreprocessor.started(track, overloadCallback, channel, options.timers);
}
