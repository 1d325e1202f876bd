// The slice of a WebRTC stack the core relies on, declared here so the core needs no DOM
// types. Its names follow the W3C API, which both the browser and @roamhq/wrtc implement.

export interface RtcIceServer {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export interface RtcConfiguration {
  readonly iceServers: readonly RtcIceServer[];
  readonly sdpSemantics: 'unified-plan';
}

export type RtcSdpType = 'offer' | 'answer' | 'pranswer' | 'rollback';

export interface RtcSessionDescriptionInit {
  readonly type: RtcSdpType;
  readonly sdp: string;
}

/** The legacy receive constraints of createOffer and createAnswer. */
export interface RtcOfferAnswerOptions {
  readonly offerToReceiveAudio?: boolean;
  readonly offerToReceiveVideo?: boolean;
}

export interface RtcIceCandidateInit {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export type RtcIceGatheringState = 'new' | 'gathering' | 'complete';

export type RtcPeerConnectionState =
  'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export type RtcDataChannelState = 'connecting' | 'open' | 'closing' | 'closed';

export interface RtcDataChannelInit {
  readonly ordered: boolean;
  readonly protocol: string;
  readonly negotiated: boolean;
  readonly maxPacketLifeTime?: number;
  readonly maxRetransmits?: number;
}

/** `data` is a string for a text message and an ArrayBuffer for a binary one. */
export interface RtcMessageEvent {
  readonly data: unknown;
}

export interface RtcDataChannel {
  readonly label: string;
  readonly readyState: RtcDataChannelState;
  readonly bufferedAmount: number;
  binaryType: string;
  send(data: string): void;
  close(): void;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((event: RtcMessageEvent) => void) | null;
}

export interface RtcDataChannelEvent {
  readonly channel: RtcDataChannel;
}

export interface RtcMediaStreamTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface RtcMediaStream {
  readonly id: string;
  getTracks(): RtcMediaStreamTrack[];
}

export interface RtcTrackEvent {
  readonly streams: readonly RtcMediaStream[];
}

export interface RtcPeerConnection {
  readonly localDescription: RtcSessionDescriptionInit | null;
  readonly remoteDescription: RtcSessionDescriptionInit | null;
  readonly iceGatheringState: RtcIceGatheringState;
  readonly connectionState: RtcPeerConnectionState;
  createOffer(options?: RtcOfferAnswerOptions): Promise<RtcSessionDescriptionInit>;
  createAnswer(options?: RtcOfferAnswerOptions): Promise<RtcSessionDescriptionInit>;
  setLocalDescription(description: RtcSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RtcSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RtcIceCandidateInit): Promise<void>;
  createDataChannel(label: string, init: RtcDataChannelInit): RtcDataChannel;
  close(): void;
  onicegatheringstatechange: (() => void) | null;
  onconnectionstatechange: (() => void) | null;
  ondatachannel: ((event: RtcDataChannelEvent) => void) | null;
  ontrack: ((event: RtcTrackEvent) => void) | null;
}

/** Capture constraints: "video" is false or a map such as {"facingMode": "user", "width": 1920}. */
export interface RtcMediaConstraints {
  readonly audio: boolean;
  readonly video: boolean | Readonly<Record<string, string | number>>;
}

/**
 * A surface for one media stream: initialized once, given a source (or none), disposed. It
 * notifies its listeners whenever the source changes, so a view can follow it.
 */
export interface RtcVideoRenderer {
  /** The stream shown now; absent before a source is set and after it is cleared. */
  readonly source: RtcMediaStream | undefined;
  initialize(): Promise<void>;
  setSource(stream: RtcMediaStream | undefined): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

export interface WebRtcPlatform {
  createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection>;
  /** Camera and microphone capture; absent where the platform has none. */
  getUserMedia?(constraints: RtcMediaConstraints): Promise<RtcMediaStream>;
  createVideoRenderer?(): RtcVideoRenderer;
}
