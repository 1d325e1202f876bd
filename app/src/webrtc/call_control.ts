import type { CallDirection, CallMedia, CallRecord } from '../models/call_record';
import { EndSignal } from '../models/signaling_frame';
import { Timestamp } from '../models/timestamp';
import type { RtcMediaStream, RtcMediaStreamTrack, RtcVideoRenderer } from '../platform/web_rtc';
import { ChangeNotifier } from '../util/change_notifier';
import type { RtcSession, SendSignal } from '../web_rtc_connection/rtc_session';
import type { VideoQualityMode } from '../web_rtc_connection/video_quality';
import { type CallEndCause, callOutcome, offerMedia } from './call_outcome';
import {
  CallNotStarted,
  CallPhase,
  CallText,
  callFailure,
  callProofTimeoutMs,
  callTimeoutMs,
  type IncomingCall,
} from './call_phase';

/** What the log needs of the current call, kept from its start to its end. */
interface CallFacts {
  readonly direction: CallDirection;
  readonly media: CallMedia;
  readonly startedAt: Timestamp;
  answered: boolean;
  connectedAt: Timestamp | undefined;
}

/**
 * The call half of the engine: one call at a time, placed or received, its phase, timeouts,
 * media switches and the two renderers the call screen shows. The engine supplies the session
 * registry, the timers and the socket; every step after a suspension re-checks that the engine
 * lives and that the session is still the call, so a late step of an old call changes nothing.
 */
export abstract class CallControl extends ChangeNotifier {
  /** Shows the local capture. */
  readonly localRenderer: RtcVideoRenderer;
  /** Shows the remote stream. */
  readonly remoteRenderer: RtcVideoRenderer;

  protected disposed = false;
  protected abstract readonly sendSignal: SendSignal;

  private currentSession: RtcSession | undefined;
  private currentPeerId: string | undefined;
  private ringing: IncomingCall | undefined;
  private currentPhase: CallPhase = CallPhase.idle;
  private currentError: string | undefined;
  // The ringing call's offer, answered when the user accepts.
  private pendingOfferSdp = '';
  private camera = true;
  private microphone = true;
  private qualityMode: VideoQualityMode = 'auto';
  private ready = false;
  // The one initialization of both renderers; later callers share it.
  private rendererInit: Promise<void> | undefined;
  // The call must be attested over the verified data channel before it connects on screen and
  // before any of its media plays.
  private proofNeeded = false;
  private attested = false;
  private mediaUp = false;
  private heldRemoteStream: RtcMediaStream | undefined;
  private facts: CallFacts | undefined;
  private remoteVideoOff = false;
  private remoteVideoReported = false;

  /** Each call once, when it ends (a refused offer while busy included). */
  onCallRecord: ((record: CallRecord) => void) | undefined;

  constructor(createRenderer: () => RtcVideoRenderer) {
    super();
    this.localRenderer = createRenderer();
    this.remoteRenderer = createRenderer();
  }

  /** The socket is connected and authenticated. */
  abstract get connected(): boolean;

  get callSession(): RtcSession | undefined {
    return this.currentSession;
  }

  /** The other party of the current or last call. */
  get callPeerId(): string | undefined {
    return this.currentPeerId;
  }

  /** Set while a call rings. */
  get incomingCall(): IncomingCall | undefined {
    return this.ringing;
  }

  get phase(): CallPhase {
    return this.currentPhase;
  }

  /** Why the last call ended; absent for a normal hang-up. */
  get callError(): string | undefined {
    return this.currentError;
  }

  /** Local video is on; also whether the call was placed or answered with video. */
  get cameraEnabled(): boolean {
    return this.camera;
  }

  get microphoneEnabled(): boolean {
    return this.microphone;
  }

  /** Handed to new call sessions and to the live one. */
  get videoQualityMode(): VideoQualityMode {
    return this.qualityMode;
  }

  /** Both renderers are initialized. */
  get renderersReady(): boolean {
    return this.ready;
  }

  /** The kind of the current or last call: as placed, or as the offer that rang. */
  get callMedia(): CallMedia | undefined {
    return this.facts?.media;
  }

  /** Whether this side placed the current or last call. */
  get callDirection(): CallDirection | undefined {
    return this.facts?.direction;
  }

  /** When the current call connected; absent before (and for a call that never did). */
  get callConnectedAt(): Timestamp | undefined {
    return this.facts?.connectedAt;
  }

  /** The peer said that its camera is off (only peers that speak the call state say so). */
  get remoteCameraOff(): boolean {
    return this.remoteVideoOff;
  }

  /** The peer tells its camera's state in this call: its word, not guesses, decides. */
  get remoteCameraReported(): boolean {
    return this.remoteVideoReported;
  }

  /** Places a call; fails only when it cannot start, later failures end the call instead. */
  async startCall(peerId: string, withVideo: boolean): Promise<void> {
    if (this.disposed || this.currentSession) throw new CallNotStarted(CallText.alreadyInProgress);
    if (!this.connected) throw new CallNotStarted(CallText.reconnectFirst);
    const session = this.createCallSession(peerId, crypto.randomUUID());
    this.beginFacts('outgoing', withVideo ? 'video' : 'audio');
    this.currentSession = session;
    this.currentPeerId = peerId;
    this.ringing = undefined;
    this.currentError = undefined;
    this.camera = withVideo;
    this.microphone = true;
    this.resetProof(peerId, session);
    this.currentPhase = CallPhase.outgoingConnecting;
    this.armCallTimeout(session, CallText.noAnswer);
    this.notify();
    try {
      await this.ensureRenderers();
      if (this.isStale(session)) return;
      await session.prepareCaller(false, withVideo);
      if (this.isStale(session)) return;
      this.localRenderer.setSource(session.localStream);
      this.notify();
      await session.createAndSendOffer();
    } catch (error) {
      await this.finishCall(session, failure, callFailure(error), true);
    }
  }

  /** Answers the ringing call. */
  async acceptCall(withVideo: boolean): Promise<void> {
    const session = this.currentSession;
    if (!session || this.currentPhase !== CallPhase.incomingRinging) return;
    const offerSdp = this.pendingOfferSdp;
    this.ringing = undefined;
    this.currentPhase = CallPhase.connecting;
    if (this.facts) this.facts.answered = true;
    this.camera = withVideo;
    this.microphone = true;
    this.armCallTimeout(session, CallText.couldNotConnect);
    this.notify();
    try {
      await this.ensureRenderers();
      if (this.isStale(session)) return;
      await session.prepareCallee();
      if (this.isStale(session)) return;
      await session.acceptAndSendAnswer(offerSdp, withVideo);
      if (this.isStale(session)) return;
      this.beginCallProof(session);
      this.localRenderer.setSource(session.localStream);
      this.notify();
    } catch (error) {
      await this.finishCall(session, failure, callFailure(error), true);
    }
  }

  /** Declines the ringing call; the screen goes straight back to idle. */
  async rejectCall(): Promise<void> {
    const session = this.currentSession;
    if (!session || this.currentPhase !== CallPhase.incomingRinging) return;
    await this.finishCall(session, { kind: 'decline' }, undefined, true);
    this.dismissCall();
  }

  async hangUp(): Promise<void> {
    const session = this.currentSession;
    if (session) await this.finishCall(session, { kind: 'hangUp' }, undefined, true);
  }

  /** Clears an ended call from the screen. */
  dismissCall(): void {
    if (this.currentSession || this.disposed) return;
    this.currentPhase = CallPhase.idle;
    this.currentPeerId = undefined;
    this.currentError = undefined;
    this.notify();
  }

  /** Adds the camera to an audio call in progress; only the answering side can. */
  async enableCamera(): Promise<void> {
    const session = this.currentSession;
    if (!session || this.currentPhase !== CallPhase.active) return;
    if ((session.localStream?.getVideoTracks().length ?? 0) > 0) return;
    await session.addCameraAndRenegotiate();
    if (this.isStale(session)) return;
    this.camera = true;
    this.localRenderer.setSource(session.localStream);
    this.tellPeerCamera(session, true);
    this.notify();
  }

  toggleMicrophone(): void {
    const tracks = this.currentSession?.localStream?.getAudioTracks() ?? [];
    if (tracks.length === 0) return;
    this.microphone = !this.microphone;
    if (!this.mediaHeld) setEnabled(tracks, this.microphone);
    this.notify();
  }

  toggleCamera(): void {
    const tracks = this.currentSession?.localStream?.getVideoTracks() ?? [];
    if (tracks.length === 0) return;
    this.camera = !this.camera;
    if (!this.mediaHeld) setEnabled(tracks, this.camera);
    const session = this.currentSession;
    if (session) this.tellPeerCamera(session, this.camera);
    this.notify();
  }

  /** Initializes both renderers once; every later call shares that initialization. */
  ensureRenderers(): Promise<void> {
    this.rendererInit ??= (async () => {
      await this.localRenderer.initialize();
      await this.remoteRenderer.initialize();
      this.ready = true;
    })();
    return this.rendererInit;
  }

  setVideoQualityMode(mode: VideoQualityMode): void {
    if (mode === this.qualityMode) return;
    this.qualityMode = mode;
    const session = this.currentSession;
    if (session) void Promise.resolve(session.setVideoQualityMode(mode)).catch(() => {});
    this.notify();
  }

  protected abstract notify(): void;

  /** Tells the peer whether this side's camera sends, where the peer understands it. */
  protected abstract tellPeerCamera(session: RtcSession, video: boolean): void;

  /** Whether a call with the peer must be attested; may open the data session it needs. */
  protected abstract armCallProof(peerId: string): boolean;

  /** Both descriptions of the call are set: its attestation can go out and be checked. */
  protected abstract beginCallProof(session: RtcSession): void;

  /** This call is attested: it waits for its proof before it shows as connected. */
  protected get callProofNeeded(): boolean {
    return this.proofNeeded;
  }

  /** The peer's attestation of the call was checked. */
  protected callAttested(session: RtcSession, ok: boolean): void {
    if (this.isStale(session)) return;
    if (!ok) {
      void this.finishCall(session, failure, CallText.notVerified, true);
      return;
    }
    this.attested = true;
    const local = session.localStream;
    if (local) {
      setEnabled(local.getAudioTracks(), this.microphone);
      setEnabled(local.getVideoTracks(), this.camera);
    }
    const stream = this.heldRemoteStream;
    this.heldRemoteStream = undefined;
    if (stream) this.remoteRenderer.setSource(stream);
    if (this.mediaUp) this.becomeActive(session);
    else this.notify();
  }

  /** A new call session, registered with the engine's sessions (no connect timer). */
  protected abstract createSession(peerId: string, sessionId: string): RtcSession;

  /** Replaces the session's timer with one that runs `action` after `delayMs`. */
  protected abstract armTimer(sessionId: string, delayMs: number, action: () => void): void;

  protected abstract cancelTimer(sessionId: string): void;

  /** Closes the registered session with this id, when it is still `only`. */
  protected abstract closeSession(sessionId: string, only?: RtcSession): Promise<void>;

  /** The call branch of an incoming offer: ring, or refuse while busy. */
  protected async onCallOffer(peerId: string, sessionId: string, sdp: string): Promise<void> {
    const current = this.currentSession;
    if (current) {
      // A repeat of the offer that is already the call changes nothing.
      if (current.sessionId === sessionId) return;
      const now = Timestamp.now();
      this.onCallRecord?.({
        id: sessionId,
        peerId,
        direction: 'incoming',
        media: offerMedia(sdp),
        outcome: 'busy',
        startedAt: now,
        connectedAt: undefined,
        endedAt: now,
        seen: false,
      });
      await this.sendSignal(new EndSignal(peerId, sessionId, true, 'busy')).catch(() => {});
      return;
    }
    const session = this.createCallSession(peerId, sessionId);
    session.markAwaitingAccept();
    this.currentSession = session;
    this.currentPeerId = peerId;
    this.currentError = undefined;
    this.beginFacts('incoming', offerMedia(sdp));
    this.resetProof(peerId, session);
    this.pendingOfferSdp = sdp;
    this.ringing = { peerId };
    this.currentPhase = CallPhase.incomingRinging;
    this.armCallTimeout(session, CallText.missed);
    this.notify();
  }

  /** The answer for the call arrived; it still has to be applied. */
  protected onCallAnswered(session: RtcSession): void {
    if (this.isStale(session)) return;
    this.currentPhase = CallPhase.connecting;
    if (this.facts) this.facts.answered = true;
    this.armCallTimeout(session, CallText.couldNotConnect);
    this.notify();
  }

  protected onCallConnectionChanged(session: RtcSession, connected: boolean): void {
    if (this.isStale(session)) return;
    if (connected) {
      this.mediaUp = true;
      if (this.proofNeeded && !this.attested) {
        this.armTimer(session.sessionId, callProofTimeoutMs, () => {
          void this.finishCall(session, failure, CallText.notVerified, true);
        });
        this.notify();
        return;
      }
      this.becomeActive(session);
    } else {
      void this.finishCall(session, failure, CallText.connectionLost, true);
    }
  }

  /**
   * The peer refused or ended the call, or the server let it expire. The caller hears what
   * really happened (nobody answered, declined, busy) and the person called that they missed it.
   */
  protected async endedByPeer(
    session: RtcSession,
    cause: CallEndCause,
    fallback: string,
  ): Promise<void> {
    const facts = this.facts;
    let error = fallback;
    if (cause.kind === 'refused') {
      if (cause.reason === 'busy') error = CallText.busy;
      else if (cause.reason === 'declined') error = CallText.declinedByPeer;
    } else if (facts && !facts.connectedAt && !facts.answered) {
      error = facts.direction === 'incoming' ? CallText.missed : CallText.noAnswer;
    }
    await this.finishCall(session, cause, error);
  }

  /** The peer's word on its own camera, for the call it belongs to. */
  protected peerCameraChanged(peerId: string, sessionId: string, off: boolean): void {
    const session = this.currentSession;
    if (session?.sessionId !== sessionId || session.peerId !== peerId) return;
    if (this.remoteVideoReported && this.remoteVideoOff === off) return;
    this.remoteVideoReported = true;
    this.remoteVideoOff = off;
    this.notify();
  }

  /** The peer's chat channel (re)opened during the call: it hears the camera's state again. */
  protected retellPeerCamera(peerId: string): void {
    const session = this.currentSession;
    if (!session || session.peerId !== peerId || this.currentPhase !== CallPhase.active) return;
    if ((session.localStream?.getVideoTracks().length ?? 0) === 0) return;
    this.tellPeerCamera(session, this.camera);
  }

  private beginFacts(direction: CallDirection, media: CallMedia): void {
    this.facts = {
      direction,
      media,
      startedAt: Timestamp.now(),
      answered: false,
      connectedAt: undefined,
    };
    this.remoteVideoOff = false;
    this.remoteVideoReported = false;
  }

  private becomeActive(session: RtcSession): void {
    if (this.facts && !this.facts.connectedAt) this.facts.connectedAt = Timestamp.now();
    this.currentPhase = CallPhase.active;
    this.cancelTimer(session.sessionId);
    const hasVideo = (session.localStream?.getVideoTracks().length ?? 0) > 0;
    if (hasVideo) this.tellPeerCamera(session, this.camera);
    this.notify();
  }

  private resetProof(peerId: string, session: RtcSession): void {
    this.attested = false;
    this.mediaUp = false;
    this.heldRemoteStream = undefined;
    this.proofNeeded = this.armCallProof(peerId);
    session.holdLocalMedia = this.proofNeeded;
  }

  /** Local tracks stay disabled until the call is attested, whatever the toggles say. */
  private get mediaHeld(): boolean {
    return this.proofNeeded && !this.attested;
  }

  /** The engine closed the session by id; a call held in it is gone with it. */
  protected forgetCall(sessionId: string): void {
    if (this.currentSession?.sessionId === sessionId) this.currentSession = undefined;
  }

  /** Ends the call when `session` is still it: state first, then the end signal, then the close. */
  protected async finishCall(
    session: RtcSession,
    cause: CallEndCause,
    error?: string,
    signal = false,
  ): Promise<void> {
    if (this.isStale(session)) return;
    this.record(session, cause);
    this.currentSession = undefined;
    this.ringing = undefined;
    this.pendingOfferSdp = '';
    this.currentPhase = CallPhase.ended;
    this.currentError = error;
    this.heldRemoteStream = undefined;
    if (this.ready) {
      this.localRenderer.setSource(undefined);
      this.remoteRenderer.setSource(undefined);
    }
    this.notify();
    // The local call ends regardless of whether the peer hears of it. A session without a
    // role yet is a call hung up before its offer was even made: the peer knows nothing of it.
    const reject = cause.kind === 'decline';
    if (signal && session.role !== undefined) {
      void session.sendEnd(reject, reject ? 'declined' : undefined).catch(() => {});
    }
    await this.closeSession(session.sessionId, session);
  }

  /** Once the renderers were ever set up: awaits that, then releases both. */
  protected async disposeRenderers(): Promise<void> {
    if (!this.rendererInit) return;
    try {
      await this.rendererInit;
    } catch {
      // A renderer whose initialization failed is still disposed.
    }
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
  }

  private createCallSession(peerId: string, sessionId: string): RtcSession {
    const session = this.createSession(peerId, sessionId);
    session.onRemoteStream = (stream) => {
      if (this.isStale(session) || !stream) return;
      if (this.proofNeeded && !this.attested) {
        this.heldRemoteStream = stream;
        return;
      }
      this.remoteRenderer.setSource(stream);
      this.notify();
    };
    return session;
  }

  private armCallTimeout(session: RtcSession, message: string): void {
    this.armTimer(session.sessionId, callTimeoutMs, () => {
      void this.finishCall(session, { kind: 'timeout' }, message, true);
    });
  }

  private record(session: RtcSession, cause: CallEndCause): void {
    const facts = this.facts;
    if (!facts) return;
    const outcome = callOutcome(
      { direction: facts.direction, answered: facts.answered, connected: !!facts.connectedAt },
      cause,
    );
    this.onCallRecord?.({
      id: session.sessionId,
      peerId: session.peerId,
      direction: facts.direction,
      media: facts.media,
      outcome,
      startedAt: facts.startedAt,
      connectedAt: facts.connectedAt,
      endedAt: Timestamp.now(),
      seen: outcome !== 'missed',
    });
  }

  /** The engine is gone, or the call moved on to another session or to none. */
  private isStale(session: RtcSession): boolean {
    return this.disposed || this.currentSession !== session;
  }
}

const failure: CallEndCause = { kind: 'failure' };

function setEnabled(tracks: readonly RtcMediaStreamTrack[], enabled: boolean): void {
  for (const track of tracks) track.enabled = enabled;
}
