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
  /** `onbufferedamountlow` fires when the buffered amount falls from above this to it or below. */
  bufferedAmountLowThreshold: number;
  binaryType: string;
  /** A string goes as a text message, bytes as a binary one (only the view's own bytes). */
  send(data: string | ArrayBuffer | Uint8Array): void;
  close(): void;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((event: RtcMessageEvent) => void) | null;
  onbufferedamountlow: (() => void) | null;
  /** A second close listener beside `onclose`; stand-ins may lack it. */
  addEventListener?(type: 'close', listener: () => void): void;
}

/** A local candidate; a null candidate marks the end of a generation. */
export interface RtcPeerConnectionIceEvent {
  readonly candidate: { readonly candidate: string } | null;
}

export interface RtcDataChannelEvent {
  readonly channel: RtcDataChannel;
}

/** What a track actually delivers; a member the stack does not know is absent. */
export interface RtcMediaTrackSettings {
  readonly width?: number;
  readonly height?: number;
  readonly frameRate?: number;
}

export interface RtcMediaStreamTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  stop(): void;
  getSettings(): RtcMediaTrackSettings;
}

export interface RtcMediaStream {
  readonly id: string;
  getTracks(): RtcMediaStreamTrack[];
  getAudioTracks(): RtcMediaStreamTrack[];
  getVideoTracks(): RtcMediaStreamTrack[];
  addTrack(track: RtcMediaStreamTrack): void;
}

export interface RtcTrackEvent {
  readonly track: RtcMediaStreamTrack;
  readonly streams: readonly RtcMediaStream[];
}

export type RtcPriority = 'very-low' | 'low' | 'medium' | 'high';

/** One encoding of a sender; only the members the core sets are named. */
export interface RtcRtpEncodingParameters {
  active?: boolean;
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
  priority?: RtcPriority;
  /** "L1T1" is one spatial and one temporal layer. */
  scalabilityMode?: string;
}

export type RtcDegradationPreference = 'balanced' | 'maintain-framerate' | 'maintain-resolution';

/**
 * A sender's parameters as getParameters gives them. The object also holds members the core
 * never reads (transaction id, codecs, header extensions); it is changed in place and handed
 * back whole.
 */
export interface RtcRtpSendParameters {
  encodings: RtcRtpEncodingParameters[];
  degradationPreference?: RtcDegradationPreference;
}

export interface RtcRtpSender {
  readonly track: RtcMediaStreamTrack | null;
  getParameters(): RtcRtpSendParameters;
  /** Rejects when the stack refuses the parameters. */
  setParameters(parameters: RtcRtpSendParameters): Promise<void>;
  replaceTrack(track: RtcMediaStreamTrack | null): Promise<void>;
}

/** One statistics report: id, type, timestamp in milliseconds, and its values by name. */
export interface RtcStats {
  readonly id: string;
  readonly type: string;
  readonly timestamp: number;
  readonly [name: string]: unknown;
}

/** The reports of one statistics read, by id. */
export type RtcStatsReport = ReadonlyMap<string, RtcStats>;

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
  addTrack(track: RtcMediaStreamTrack, ...streams: RtcMediaStream[]): RtcRtpSender;
  getSenders(): RtcRtpSender[];
  getStats(): Promise<RtcStatsReport>;
  close(): void;
  onicegatheringstatechange: (() => void) | null;
  /** Optional so that stand-ins which never report candidates need not declare it. */
  onicecandidate?: ((event: RtcPeerConnectionIceEvent) => void) | null;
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
  /** A new stream holding the given tracks (none by default). */
  createMediaStream?(tracks?: readonly RtcMediaStreamTrack[]): RtcMediaStream;
  createVideoRenderer?(): RtcVideoRenderer;
}
