import { defaultIceServers } from '../config/app_config';
import { type SessionFingerprints, sdpFingerprints } from '../identity/transcript';
import type { JsonObject } from '../models/json';
import {
  AnswerSignal,
  EndSignal,
  OfferSignal,
  type OutgoingSignal,
} from '../models/signaling_frame';
import type {
  RtcDataChannel,
  RtcIceCandidateInit,
  RtcIceServer,
  RtcMediaStream,
  RtcPeerConnection,
  RtcPeerConnectionState,
  RtcSessionDescriptionInit,
  WebRtcPlatform,
} from '../platform/web_rtc';
import { debugLog } from '../util/debug_log';
import { StateError } from '../util/errors';
import type { Waiter } from '../util/waiter';
import type { DataChannelMessage } from './data_protocol';
import { fileChannelId, fileChannelLabel } from './file_frames';
import { IceGathering } from './ice_gathering';
import { type MonitorHost, type MonitorTimers, QualityMonitor } from './quality_monitor';
import type { SenderPreprocessorOptions } from './sender_preprocessor';
import { type MediaHost, SessionMedia, stopStream } from './session_media';
import type { VideoQualityMode } from './video_quality';

export const RtcRole = { initiator: 'initiator', responder: 'responder' } as const;
export type RtcRole = (typeof RtcRole)[keyof typeof RtcRole];

/** Written as "call" or "data" in an offer signal. */
export const RtcPurpose = { call: 'call', data: 'data' } as const;
export type RtcPurpose = (typeof RtcPurpose)[keyof typeof RtcPurpose];

export const RtcState = {
  idle: 'idle',
  preparing: 'preparing',
  awaitingAnswer: 'awaitingAnswer',
  awaitingAccept: 'awaitingAccept',
  connecting: 'connecting',
  connected: 'connected',
  ended: 'ended',
} as const;
export type RtcState = (typeof RtcState)[keyof typeof RtcState];

export type SendSignal = (signal: OutgoingSignal) => Promise<void>;

export interface RtcSessionOptions {
  readonly peerId: string;
  readonly purpose: RtcPurpose;
  readonly sendSignal: SendSignal;
  /** The same on both peers; a version 4 UUID made by the side that offers. */
  readonly sessionId: string;
  readonly webRtc: WebRtcPlatform;
  readonly iceServers?: readonly RtcIceServer[];
  readonly videoQualityMode?: VideoQualityMode;
  /** The quality monitor's 2-second timer; tests hand in faster ones. */
  readonly monitorTimers?: MonitorTimers;
  /** The native processing channel and its poll timer; tests hand in scriptable ones. */
  readonly senderPreprocessor?: SenderPreprocessorOptions;
  /** The label of the data channel the caller opens; "chat" unless the session serves another use. */
  readonly dataChannelLabel?: string;
}

// Beyond this the channel is congested; callers retry later instead of queueing more.
const maxBufferedBytes = 262_144;

/** One WebRTC peer connection to one account, for chat data or for a call. */
export class RtcSession {
  readonly sessionId: string;
  readonly peerId: string;
  readonly purpose: RtcPurpose;
  videoQualityMode: VideoQualityMode;
  /** Candidate type of the selected route, once it is known. */
  connectionType = 'unknown';
  /** Capture starts with every track disabled, until the call is attested. */
  holdLocalMedia = false;

  onRemoteStream: ((stream: RtcMediaStream | undefined) => void) | undefined;
  onMessage: ((message: DataChannelMessage) => void) | undefined;
  /** True when the session connects, false when it is lost. */
  onConnectionChanged: ((connected: boolean) => void) | undefined;
  /**
   * The peer opened a `file:<id>` channel. Without a handler it is closed; the handler must bind
   * the channel in the same turn, as the peer may send on it at once.
   */
  onFileChannel: ((id: string, channel: RtcDataChannel) => void) | undefined;

  /** Capture, sender limits, camera upgrade and sender processing of a call. */
  readonly media: SessionMedia;
  /** Quality sampling of a call and the route report of every session. */
  readonly monitor: QualityMonitor;

  private readonly sendSignal: SendSignal;
  private readonly webRtc: WebRtcPlatform;
  private readonly iceServers: readonly RtcIceServer[];
  private readonly dataChannelLabel: string;
  // The servers the peer connection was made with.
  private connectionIceServers: readonly RtcIceServer[] = [];
  private currentRole: RtcRole | undefined;
  private currentState: RtcState = RtcState.idle;
  private closedFlag = false;
  // Whether the caller asks to receive video.
  private withVideo = true;
  // The send of this session's offer; an end signal waits for it so it never overtakes it.
  private offerPost: Promise<void> | undefined;
  private gatheringWaiter: Waiter | undefined;
  private peerConnection: RtcPeerConnection | undefined;
  private dataChannel: RtcDataChannel | undefined;
  // Follows the channel's open and close events. Reading the channel's readyState and
  // bufferedAmount is a blocking call into the stack in some WebRTC builds (@roamhq/wrtc).
  private dataChannelOpen = false;
  // At least the channel's buffered amount: the amount last read plus an upper bound of what
  // was sent since. The real amount is read only when this bound could pass the limit.
  private bufferedBound = 0;
  // The file channels of this session, either side's, closed with it.
  private readonly fileChannels = new Set<RtcDataChannel>();
  private localStreamField: RtcMediaStream | undefined;
  // Streams opened to add the camera to an audio call.
  private readonly extraStreams: RtcMediaStream[] = [];
  // Remote candidates that came before a remote description existed, in arrival order.
  private pendingCandidates: JsonObject[] = [];
  private failureLogged = false;

  constructor(options: RtcSessionOptions) {
    this.peerId = options.peerId;
    this.purpose = options.purpose;
    this.sendSignal = options.sendSignal;
    this.sessionId = options.sessionId;
    this.webRtc = options.webRtc;
    this.iceServers = options.iceServers ?? defaultIceServers;
    this.dataChannelLabel = options.dataChannelLabel ?? 'chat';
    this.videoQualityMode = options.videoQualityMode ?? 'auto';
    const session = this;
    const host: MediaHost & MonitorHost = {
      get closed() {
        return session.closedFlag;
      },
      get connected() {
        return session.currentState === RtcState.connected;
      },
      purpose: this.purpose,
      get role() {
        return session.currentRole;
      },
      peerId: this.peerId,
      sessionId: this.sessionId,
      get videoQualityMode() {
        return session.videoQualityMode;
      },
      get peerConnection() {
        return session.peerConnection;
      },
      get localStream() {
        return session.localStreamField;
      },
      set localStream(stream) {
        session.localStreamField = stream;
      },
      extraStreams: this.extraStreams,
      sendSignal: this.sendSignal,
      webRtc: this.webRtc,
      get holdLocalMedia() {
        return session.holdLocalMedia;
      },
      markPreparing: () => {
        this.currentState = RtcState.preparing;
      },
      waitForCompleteLocalDescription: () => this.waitForCompleteLocalDescription(),
      startQualityMonitor: () => this.monitor.start(),
    };
    this.media = new SessionMedia(host, options.senderPreprocessor);
    this.monitor = new QualityMonitor(host, this.media, options.monitorTimers);
  }

  get role(): RtcRole | undefined {
    return this.currentRole;
  }

  get state(): RtcState {
    return this.currentState;
  }

  /** True once `close` has started; never reset. */
  get closed(): boolean {
    return this.closedFlag;
  }

  /** Local capture of a call: microphone, and camera for video. */
  get localStream(): RtcMediaStream | undefined {
    return this.localStreamField;
  }

  get isDataChannelOpen(): boolean {
    return this.dataChannel !== undefined && this.dataChannelOpen;
  }

  /** The open data channel itself, for an owner that paces its own sends; else none. */
  get openDataChannel(): RtcDataChannel | undefined {
    return this.dataChannelOpen ? this.dataChannel : undefined;
  }

  /**
   * The DTLS certificate fingerprints of the local and remote descriptions, once both are set
   * and each names one: what this side negotiated, whoever relayed the descriptions.
   */
  fingerprints(): SessionFingerprints | undefined {
    const local = sdpFingerprints(this.peerConnection?.localDescription?.sdp ?? '');
    const remote = sdpFingerprints(this.peerConnection?.remoteDescription?.sdp ?? '');
    return local === '' || remote === '' ? undefined : { local, remote };
  }

  /** An incoming call is registered before the user answers it. */
  markAwaitingAccept(): void {
    this.currentRole = RtcRole.responder;
    this.currentState = RtcState.awaitingAccept;
  }

  async prepareCaller(withDataChannel: boolean, withVideo: boolean): Promise<void> {
    this.withVideo = withVideo;
    this.currentRole = RtcRole.initiator;
    this.currentState = RtcState.preparing;
    const peerConnection = await this.createPeerConnection();
    if (withDataChannel) {
      this.bindDataChannel(
        peerConnection.createDataChannel(this.dataChannelLabel, {
          ordered: true,
          protocol: 'sctp',
          negotiated: false,
        }),
      );
    } else {
      await this.media.acquireMedia(peerConnection, withVideo);
    }
  }

  /** The responder of a data session receives the channel from the peer. */
  async prepareCallee(): Promise<void> {
    this.currentRole = RtcRole.responder;
    this.currentState = RtcState.preparing;
    await this.createPeerConnection();
  }

  async createAndSendOffer(): Promise<void> {
    const peerConnection = this.peerConnection;
    if (!peerConnection) throw new StateError('Call prepareCaller first.');
    const isCall = this.purpose === RtcPurpose.call;
    const offer = await peerConnection.createOffer({
      offerToReceiveAudio: isCall,
      offerToReceiveVideo: isCall ? this.withVideo : false,
    });
    await peerConnection.setLocalDescription(offer);
    const description = await this.waitForCompleteLocalDescription();
    if (this.closedFlag) return;
    this.currentState = RtcState.awaitingAnswer;
    const post = this.sendSignal(
      new OfferSignal(this.peerId, this.sessionId, this.purpose, description.sdp),
    );
    this.offerPost = post;
    await post;
  }

  async acceptAndSendAnswer(offerSdp: string, withVideo: boolean): Promise<void> {
    const peerConnection = this.peerConnection;
    if (!peerConnection) throw new StateError('Call prepareCallee first.');
    await peerConnection.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    await this.applyPendingIce();
    const isCall = this.purpose === RtcPurpose.call;
    if (isCall) await this.media.acquireMedia(peerConnection, withVideo);
    const answer = await peerConnection.createAnswer({
      offerToReceiveAudio: isCall,
      offerToReceiveVideo: isCall,
    });
    await peerConnection.setLocalDescription(answer);
    const description = await this.waitForCompleteLocalDescription();
    if (this.closedFlag) return;
    this.currentState = RtcState.connecting;
    await this.sendSignal(new AnswerSignal(this.peerId, this.sessionId, description.sdp));
  }

  async applyAnswer(answerSdp: string): Promise<void> {
    const peerConnection = this.peerConnection;
    if (!peerConnection) throw new StateError('There is no pending session for this answer.');
    await peerConnection.setRemoteDescription({ type: 'answer', sdp: answerSdp });
    await this.applyPendingIce();
    if (!this.closedFlag && this.currentState !== RtcState.connected) {
      this.currentState = RtcState.connecting;
    }
  }

  /** Adds one remote candidate ("candidate", "sdp_mid", "sdp_mline_index"), or queues it until a remote description exists. */
  async applyIce(candidate: JsonObject): Promise<void> {
    const peerConnection = this.peerConnection;
    if (peerConnection?.remoteDescription) {
      await peerConnection.addIceCandidate(candidateFrom(candidate));
    } else {
      this.pendingCandidates.push(candidate);
    }
  }

  /** True when the message was handed to the open data channel; never throws. */
  sendData(message: string): boolean {
    const channel = this.dataChannel;
    if (!channel || !this.dataChannelOpen) return false;
    try {
      if (this.bufferedBound > maxBufferedBytes) {
        this.bufferedBound = channel.bufferedAmount;
        if (this.bufferedBound > maxBufferedBytes) return false;
      }
      channel.send(message);
      // A UTF-16 code unit never takes more than three UTF-8 bytes.
      this.bufferedBound += message.length * 3;
      return true;
    } catch {
      return false;
    }
  }

  /** A new channel for the bytes of the message's file, on an open data session; else none. */
  openFileChannel(id: string): RtcDataChannel | undefined {
    const peerConnection = this.peerConnection;
    if (!peerConnection || !this.isDataChannelOpen || this.closedFlag) return undefined;
    try {
      const channel = peerConnection.createDataChannel(fileChannelLabel(id), {
        ordered: true,
        protocol: '',
        negotiated: false,
      });
      this.keepFileChannel(channel);
      return channel;
    } catch {
      // The connection is going down; there is no channel to offer.
      return undefined;
    }
  }

  /** `reject`: the call is declined or refused. */
  async sendEnd(reject: boolean, reason?: 'busy' | 'declined'): Promise<void> {
    if (this.currentRole === RtcRole.initiator) {
      if (!this.offerPost) return;
      try {
        await this.offerPost;
      } catch {
        // The end still goes out; it only must not overtake the offer.
      }
    }
    await this.sendSignal(new EndSignal(this.peerId, this.sessionId, reject, reason));
  }

  /** The user's quality choice, passed on to the call's quality controller. */
  async setVideoQualityMode(mode: VideoQualityMode): Promise<void> {
    if (mode === this.videoQualityMode) return;
    this.videoQualityMode = mode;
    await this.media.videoQualityModeChanged(mode);
  }

  /** Adds the camera to an audio call on the responder's side (the media-update offer). */
  addCameraAndRenegotiate(): Promise<void> {
    return this.media.addCameraAndRenegotiate();
  }

  /** The peer added its camera; answers it on the initiator's side, else ignored. */
  applyMediaUpdateOffer(sdp: string): Promise<void> {
    return this.media.applyMediaUpdateOffer(sdp);
  }

  /** The answer to this side's camera upgrade; ignored unless this side is the responder. */
  applyMediaUpdateAnswer(sdp: string): Promise<void> {
    return this.media.applyMediaUpdateAnswer(sdp);
  }

  /** Releases everything; later calls do nothing. */
  async close(): Promise<void> {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.monitor.stop();
    this.media.disposePreprocessor();
    this.gatheringWaiter?.complete();
    this.currentState = RtcState.ended;
    const localStream = this.localStreamField;
    this.localStreamField = undefined;
    if (localStream) stopStream(localStream);
    // Their tracks were moved into the local stream; stopping twice is harmless.
    for (const stream of this.extraStreams.splice(0)) stopStream(stream);
    const channel = this.dataChannel;
    this.dataChannel = undefined;
    this.dataChannelOpen = false;
    for (const open of [channel, ...this.fileChannels.values()]) {
      try {
        open?.close();
      } catch {
        // The channel may already be gone with its connection.
      }
    }
    this.fileChannels.clear();
    const peerConnection = this.peerConnection;
    this.peerConnection = undefined;
    try {
      peerConnection?.close();
    } catch {
      // Closing a connection that failed inside the stack leaves nothing more to release.
    }
    this.pendingCandidates = [];
  }

  private async createPeerConnection(): Promise<RtcPeerConnection> {
    if (this.closedFlag) throw new StateError('Session closed while fetching ICE servers.');
    // A copy: the list handed in may be renewed while this connection lives.
    this.connectionIceServers = [...this.iceServers];
    const peerConnection = await this.webRtc.createPeerConnection({
      iceServers: this.connectionIceServers,
      sdpSemantics: 'unified-plan',
    });
    if (this.closedFlag) {
      try {
        peerConnection.close();
      } catch {
        // It was never used; there is nothing else to release.
      }
      throw new StateError('Session closed while preparing.');
    }
    peerConnection.ontrack = (event) => {
      if (this.closedFlag) return;
      this.onRemoteStream?.(event.streams[0]);
    };
    peerConnection.onconnectionstatechange = () =>
      this.onPeerConnectionState(peerConnection.connectionState);
    peerConnection.ondatachannel = (event) => this.channelArrived(event.channel);
    this.peerConnection = peerConnection;
    debugLog('webrtc_connection_attempt platform=android');
    return peerConnection;
  }

  private channelArrived(channel: RtcDataChannel): void {
    const id = fileChannelId(channel.label);
    if (id === null) {
      this.bindDataChannel(channel);
      return;
    }
    // A file channel never takes the place of the chat channel.
    const handler = this.onFileChannel;
    if (this.closedFlag || !handler) {
      closeQuietly(channel);
      return;
    }
    this.keepFileChannel(channel);
    handler(id, channel);
  }

  private keepFileChannel(channel: RtcDataChannel): void {
    channel.binaryType = 'arraybuffer';
    this.fileChannels.add(channel);
    // Its owner takes `onclose`; a listener keeps the set short without standing in its way.
    channel.addEventListener?.('close', () => this.fileChannels.delete(channel));
  }

  private bindDataChannel(channel: RtcDataChannel): void {
    this.dataChannel = channel;
    this.dataChannelOpen = false;
    this.bufferedBound = 0;
    channel.binaryType = 'arraybuffer';
    let openSeen = false;
    const opened = () => {
      if (openSeen || this.closedFlag || this.dataChannel !== channel) return;
      openSeen = true;
      this.dataChannelOpen = true;
      this.currentState = RtcState.connected;
      this.onConnectionChanged?.(true);
    };
    channel.onmessage = (event) => {
      if (this.closedFlag) return;
      const message = messageFrom(event.data);
      if (message) this.onMessage?.(message);
    };
    channel.onopen = opened;
    channel.onclose = () => {
      if (this.dataChannel === channel) this.dataChannelOpen = false;
      if (this.closedFlag) return;
      this.onConnectionChanged?.(false);
    };
    // An announced channel can already be open when it is handed over.
    if (channel.readyState === 'open') queueMicrotask(opened);
  }

  private onPeerConnectionState(state: RtcPeerConnectionState): void {
    if (this.closedFlag) return;
    switch (state) {
      case 'connected':
        this.currentState = RtcState.connected;
        void this.monitor.reportConnectionRoute().then((candidateType) => {
          if (candidateType !== undefined) this.connectionType = candidateType;
        });
        if (this.purpose === RtcPurpose.call) {
          this.monitor.start();
          void this.media.startSenderProcessing();
        }
        this.onConnectionChanged?.(true);
        return;
      case 'disconnected':
      case 'failed':
      case 'closed':
        if (state === 'failed' && !this.failureLogged) {
          this.failureLogged = true;
          debugLog('webrtc_connection_failed platform=android');
        }
        // A disconnected connection counts as lost; waiting for it to recover is not worth it.
        if (this.currentState !== RtcState.ended) {
          this.monitor.stop();
          this.currentState = RtcState.ended;
          this.onConnectionChanged?.(false);
        }
        return;
      default:
        return;
    }
  }

  private async waitForCompleteLocalDescription(): Promise<RtcSessionDescriptionInit> {
    const peerConnection = this.peerConnection;
    if (!peerConnection) throw new StateError('PeerConnection is not initialized.');
    const gathering = new IceGathering(peerConnection, this.connectionIceServers);
    const waiter = gathering.waiter;
    this.gatheringWaiter = waiter;
    try {
      await waiter.promise;
    } finally {
      gathering.finish();
      if (this.gatheringWaiter === waiter) this.gatheringWaiter = undefined;
    }
    if (this.closedFlag) throw new StateError('Session ended during ICE gathering.');
    const description = peerConnection.localDescription;
    if (!description) throw new StateError('Local description was not created.');
    return description;
  }

  private async applyPendingIce(): Promise<void> {
    const peerConnection = this.peerConnection;
    if (!peerConnection || this.pendingCandidates.length === 0) return;
    const candidates = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const candidate of candidates) {
      await peerConnection.addIceCandidate(candidateFrom(candidate));
    }
  }
}

function closeQuietly(channel: RtcDataChannel): void {
  try {
    channel.close();
  } catch {
    // Closing a channel of a connection that is gone leaves nothing to release.
  }
}

function candidateFrom(map: JsonObject): RtcIceCandidateInit {
  const { candidate, sdp_mid: sdpMid, sdp_mline_index: sdpMLineIndex } = map;
  return {
    candidate: typeof candidate === 'string' ? candidate : '',
    sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
    sdpMLineIndex:
      typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex) ? sdpMLineIndex : null,
  };
}

function messageFrom(data: unknown): DataChannelMessage | undefined {
  if (typeof data === 'string') return { kind: 'text', text: data };
  if (data instanceof ArrayBuffer) return { kind: 'binary', data: new Uint8Array(data) };
  if (ArrayBuffer.isView(data)) {
    return { kind: 'binary', data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  }
  return undefined;
}
