import { EndSignal } from '../models/signaling_frame';
import type { RtcMediaStream, RtcMediaStreamTrack, RtcVideoRenderer } from '../platform/web_rtc';
import { ChangeNotifier } from '../util/change_notifier';
import { StateError } from '../util/errors';
import type { RtcSession, SendSignal } from '../web_rtc_connection/rtc_session';
import type { VideoQualityMode } from '../web_rtc_connection/video_quality';
import {
  CallPhase,
  CallText,
  callFailure,
  callProofTimeoutMs,
  callTimeoutMs,
  type IncomingCall,
} from './call_phase';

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

  /** Places a call; fails only when it cannot start, later failures end the call instead. */
  async startCall(peerId: string, withVideo: boolean): Promise<void> {
    if (this.disposed || this.currentSession) throw new StateError(CallText.alreadyInProgress);
    if (!this.connected) throw new StateError(CallText.reconnectFirst);
    const session = this.createCallSession(peerId, crypto.randomUUID());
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
      await this.finishCall(session, callFailure(error), false, true);
    }
  }

  /** Answers the ringing call. */
  async acceptCall(withVideo: boolean): Promise<void> {
    const session = this.currentSession;
    if (!session || this.currentPhase !== CallPhase.incomingRinging) return;
    const offerSdp = this.pendingOfferSdp;
    this.ringing = undefined;
    this.currentPhase = CallPhase.connecting;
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
      if (this.proofNeeded) this.beginCallProof(session);
      this.localRenderer.setSource(session.localStream);
      this.notify();
    } catch (error) {
      await this.finishCall(session, callFailure(error), false, true);
    }
  }

  /** Declines the ringing call; the screen goes straight back to idle. */
  async rejectCall(): Promise<void> {
    const session = this.currentSession;
    if (!session || this.currentPhase !== CallPhase.incomingRinging) return;
    await this.finishCall(session, undefined, true, true);
    this.dismissCall();
  }

  async hangUp(): Promise<void> {
    const session = this.currentSession;
    if (session) await this.finishCall(session, undefined, false, true);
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
      void this.finishCall(session, CallText.notVerified, false, true);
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
      await this.sendSignal(new EndSignal(peerId, sessionId, true)).catch(() => {});
      return;
    }
    const session = this.createCallSession(peerId, sessionId);
    session.markAwaitingAccept();
    this.currentSession = session;
    this.currentPeerId = peerId;
    this.currentError = undefined;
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
    this.armCallTimeout(session, CallText.couldNotConnect);
    this.notify();
  }

  protected onCallConnectionChanged(session: RtcSession, connected: boolean): void {
    if (this.isStale(session)) return;
    if (connected) {
      this.mediaUp = true;
      if (this.proofNeeded && !this.attested) {
        this.armTimer(session.sessionId, callProofTimeoutMs, () => {
          void this.finishCall(session, CallText.notVerified, false, true);
        });
        this.notify();
        return;
      }
      this.becomeActive(session);
    } else {
      void this.finishCall(session, CallText.connectionLost, false, true);
    }
  }

  private becomeActive(session: RtcSession): void {
    this.currentPhase = CallPhase.active;
    this.cancelTimer(session.sessionId);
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
    error?: string,
    reject = false,
    signal = false,
  ): Promise<void> {
    if (this.isStale(session)) return;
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
    if (signal && session.role !== undefined) void session.sendEnd(reject).catch(() => {});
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
      void this.finishCall(session, message, false, true);
    });
  }

  /** The engine is gone, or the call moved on to another session or to none. */
  private isStale(session: RtcSession): boolean {
    return this.disposed || this.currentSession !== session;
  }
}

function setEnabled(tracks: readonly RtcMediaStreamTrack[], enabled: boolean): void {
  for (const track of tracks) track.enabled = enabled;
}
