import type { CallDirection, CallMedia } from '../models/call_record';
import type { Timestamp } from '../models/timestamp';
import type { RtcMediaStream, RtcVideoRenderer } from '../platform/web_rtc';
import type { RtcRole } from '../web_rtc_connection/rtc_session';
import type { VideoQualityMode } from '../web_rtc_connection/video_quality';
import type { CallPhase, IncomingCall } from '../webrtc/rtc_engine';
import type { Listenable } from './use_listenable';

/** The call state of the engine that the call page and the ringing panel show. */
export interface CallEngineView {
  readonly phase: CallPhase;
  readonly callError?: string | undefined;
  readonly callPeerId?: string | undefined;
  readonly incomingCall?: IncomingCall | undefined;
  readonly localRenderer?: RtcVideoRenderer | undefined;
  readonly remoteRenderer?: RtcVideoRenderer | undefined;
  readonly microphoneEnabled: boolean;
  readonly cameraEnabled: boolean;
  readonly callSession?: { readonly role: RtcRole | undefined } | undefined;
  /** Voice or video, as the call was placed or as its offer rang. */
  readonly callMedia?: CallMedia | undefined;
  readonly callDirection?: CallDirection | undefined;
  /** When the call connected, for its running length. */
  readonly callConnectedAt?: Timestamp | undefined;
  /** The peer said its camera is off. */
  readonly remoteCameraOff?: boolean;
  /** The peer tells its camera's state, so `remoteCameraOff` is its word. */
  readonly remoteCameraReported?: boolean;
}

/** The controller's call surface: what the call layer reads, and the operations it calls. */
export interface CallController extends Listenable {
  readonly engine: CallEngineView | undefined;
  readonly videoQualityMode: VideoQualityMode;
  /** Why a new call cannot be placed now (offline, say); none when it can. */
  readonly callBlockedReason?: string | undefined;
  contactName(id: string): string;
  startCall(peerId: string, withVideo?: boolean): Promise<void>;
  acceptIncomingCall(withVideo: boolean): Promise<void>;
  declineIncomingCall(): Promise<void>;
  endCall(): Promise<void>;
  enableCamera(): Promise<void>;
  toggleCamera(): void;
  toggleMicrophone(): void;
  dismissCall(): void;
}

/** A stream has video when it exists and holds at least one video track. */
export function hasVideo(stream: RtcMediaStream | undefined): stream is RtcMediaStream {
  return stream?.getTracks().some((track) => track.kind === 'video') ?? false;
}

/** The status line: the call's error first, else the phase's own text. */
export function callStatusText(
  phase: CallPhase,
  callError: string | undefined,
  name: string,
): string {
  if (callError) return callError;
  switch (phase) {
    case 'outgoingConnecting':
      return `Calling ${name}…`;
    case 'connecting':
      return 'Connecting…';
    case 'active':
      return 'Connected';
    case 'ended':
      return 'Call ended';
    default:
      return 'Incoming call…';
  }
}

/** What the camera button does, by the page's three rules in order. */
export type CameraAction = 'toggle' | 'enable' | 'none';

export function cameraAction(
  engine: CallEngineView,
  local: RtcMediaStream | undefined,
): CameraAction {
  if (hasVideo(local)) return 'toggle';
  if (engine.phase === 'active' && engine.callSession?.role === 'responder') return 'enable';
  return 'none';
}

/** Why the camera button does nothing now; none when it acts. */
export function cameraBlockedReason(
  engine: CallEngineView,
  local: RtcMediaStream | undefined,
): string | undefined {
  if (cameraAction(engine, local) !== 'none') return undefined;
  if (engine.callSession?.role === 'initiator' || engine.callDirection === 'outgoing') {
    return 'You placed a voice call: only the person you called can turn video on.';
  }
  if (engine.phase !== 'active') return 'The camera can be turned on once the call connects.';
  return 'The camera is not available in this call.';
}

/** Why the microphone button does nothing now; none when it acts. */
export function microphoneBlockedReason(local: RtcMediaStream | undefined): string | undefined {
  return local === undefined ? 'The microphone is still starting.' : undefined;
}
