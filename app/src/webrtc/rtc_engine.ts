import { HeldVideoRenderer } from '../platform/video_renderer';
import type { RtcDataChannel, RtcIceServer, WebRtcPlatform } from '../platform/web_rtc';
import type { EventSource, EventSubscription } from '../signaling/signal_socket';
import { type ServerEvent, ServerEventKind, SignalSocketStatus } from '../signaling/signal_socket';
import { StateError } from '../util/errors';
import { SerialQueue } from '../util/serial_queue';
import {
  type DataChannelMessage,
  type DataFrame,
  type ParsedDataFrame,
  parseDataFrame,
} from '../web_rtc_connection/data_protocol';
import {
  RtcPurpose,
  RtcRole,
  RtcSession,
  RtcState,
  type SendSignal,
} from '../web_rtc_connection/rtc_session';
import { CallControl } from './call_control';
import { CallPhase, CallText, callFailure } from './call_phase';
import { CallAttestations } from './call_proofs';
import { callStateFeature, encodeCallState, parseCallState } from './call_state_frames';
import { type ContactNewsListener, passContactNews } from './contact_news';
import { DeviceSessions } from './device_sessions';
import { IdentityGates, type IdentityHooks } from './identity_gate';
import { WaitingFileChannels } from './waiting_file_channels';

export { CallPhase, type IncomingCall } from './call_phase';

/** The part of the signaling socket the engine reads: its status and its events. */
export interface SignalSource {
  readonly status: SignalSocketStatus;
  readonly events: EventSource<ServerEvent>;
  /** From "ready": the own account and this device, which own-device sessions need. */
  readonly accountId?: string | undefined;
  readonly deviceId?: string | undefined;
}

export interface RtcEngineOptions {
  /** Posts one signal to the server; handed to every session. */
  readonly sendSignal: SendSignal;
  readonly socket: SignalSource;
  readonly webRtc: WebRtcPlatform;
  /** Defaults to the built-in STUN servers. */
  readonly iceServers?: readonly RtcIceServer[];
  /** Defaults to the event loop's own timers. */
  readonly timers?: EngineTimers;
}

/** One-shot timers, handed in so that tests can run the long ones at once. */
export interface EngineTimers {
  once(delayMs: number, action: () => void): { cancel(): void };
}

const systemTimers: EngineTimers = {
  once(delayMs, action) {
    const timer = setTimeout(action, delayMs);
    return { cancel: () => clearTimeout(timer) };
  },
};

const dataConnectTimeoutMs = 25_000;

/**
 * Owns every peer session of the signed-in user, handles the socket's events one at a time,
 * opens and answers the data sessions that carry chat frames, and runs calls (CallControl).
 */
export class RtcEngine extends CallControl implements ContactNewsListener {
  onDataFrame: ((peerId: string, frame: ParsedDataFrame) => void) | undefined;
  onDataSessionOpen: ((peerId: string) => void) | undefined;
  /** The peer's hello on its data session came; `peerSpeaks` answers from now on. */
  onPeerFeatures: ((peerId: string) => void) | undefined;
  onDataSessionFailed: ((peerId: string) => void) | undefined;
  /**
   * The peer opened the channel for a file's bytes on its data session, once chat may flow on
   * it. Bind the channel in this same turn (the peer's request may follow at once).
   */
  onFileChannel: ((peerId: string, id: string, channel: RtcDataChannel) => void) | undefined;
  onContactsChanged: (() => void) | undefined;
  onContactRequestsChanged: (() => void) | undefined;
  onContactRequestReceived: ((peerId: string, displayName: string) => void) | undefined;
  onContactOnline: ((peerId: string, displayName: string | undefined) => void) | undefined;
  onContactOffline: ((peerId: string) => void) | undefined;
  onContactRequestWithdrawn: ((peerId: string) => void) | undefined;
  onContactRequestDeclined: ((peerId: string) => void) | undefined;

  protected readonly sendSignal: SendSignal;
  private readonly socket: SignalSource;
  private readonly webRtc: WebRtcPlatform;
  private readonly iceServers: readonly RtcIceServer[] | undefined;
  private readonly timerSource: EngineTimers;
  private readonly subscription: EventSubscription;
  // Every live session, data and call, by session id.
  private readonly sessions = new Map<string, RtcSession>();
  // The data session in use for each peer.
  private readonly dataSessions = new Map<string, RtcSession>();
  // The connect timer of a data session, or the timeout of the call session.
  private readonly timers = new Map<string, { cancel(): void }>();
  private readonly eventChain = new SerialQueue();
  // Data sessions whose opening the controller has heard of.
  private readonly openReported = new Set<string>();
  private readonly identityGates: IdentityGates;
  private readonly attestations: CallAttestations;
  private readonly waitingFileChannels = new WaitingFileChannels();
  /** Data sessions to the account's other devices; apart from every contact path. */
  readonly devices: DeviceSessions;

  constructor(options: RtcEngineOptions) {
    super(() => options.webRtc.createVideoRenderer?.() ?? new HeldVideoRenderer());
    this.sendSignal = options.sendSignal;
    this.socket = options.socket;
    this.webRtc = options.webRtc;
    this.iceServers = options.iceServers;
    this.timerSource = options.timers ?? systemTimers;
    this.devices = new DeviceSessions({
      socket: options.socket,
      sendSignal: options.sendSignal,
      webRtc: options.webRtc,
      timers: this.timerSource,
      ...(options.iceServers === undefined ? {} : { iceServers: options.iceServers }),
    });
    this.subscription = options.socket.events.listen((event) => this.enqueue(event));
    this.identityGates = new IdentityGates(
      {
        fail: (session) => {
          if (!this.isCurrent(session)) return;
          void this.closeSession(session.sessionId, session);
          this.onDataSessionFailed?.(session.peerId);
          this.notify();
        },
        opened: (session) => this.reportOpen(session),
        verified: (session) => {
          this.attestations.send(session.peerId);
          this.retellPeerCamera(session.peerId);
        },
        deliver: (session, message) => this.passFrame(session, message),
        heard: (session) => {
          if (this.isCurrent(session)) this.onPeerFeatures?.(session.peerId);
        },
        callProof: (session, proof, handshake) => {
          if (this.callProofNeeded) this.attestations.receive(session, proof, handshake);
        },
      },
      this.timerSource,
    );
    const engine = this;
    this.attestations = new CallAttestations(this.identityGates, {
      get callSession() {
        return engine.callSession;
      },
      get connected() {
        return engine.connected;
      },
      openDataSession: (peerId) => this.openDataSession(peerId),
      ensureDataSession: (peerId) => this.ensureDataSession(peerId),
      callAttested: (call, ok) => this.callAttested(call, ok),
    });
  }

  /** The account's identity; without it, sessions carry no proof (as an older build's). */
  set identity(hooks: IdentityHooks | undefined) {
    this.identityGates.hooks = hooks;
  }

  /** The socket is connected and authenticated. */
  get connected(): boolean {
    return this.socket.status === SignalSocketStatus.connected;
  }

  /** A data session for the peer that is not ended, created and offered when needed. */
  async ensureDataSession(peerId: string): Promise<RtcSession> {
    const existing = this.dataSessions.get(peerId);
    if (existing && existing.state !== RtcState.ended) return existing;
    // Sessions made after disposeAll would never be released.
    if (this.disposed) throw new StateError('The call engine is disposed.');
    if (!this.connected) throw new StateError('Not connected to the signaling server.');
    const session = this.createDataSession(peerId, crypto.randomUUID());
    try {
      await session.prepareCaller(true, false);
      await session.createAndSendOffer();
    } catch (error) {
      await this.closeSession(session.sessionId, session);
      // A crossing offer from the peer may have produced a usable session meanwhile.
      const current = this.dataSessions.get(peerId);
      if (current && current !== session) return current;
      throw error;
    }
    return this.dataSessions.get(peerId) ?? session;
  }

  /** The peer's channel is open and, for a pinned contact, its key proved on it. */
  isDataSessionOpen(peerId: string): boolean {
    const session = this.dataSessions.get(peerId);
    return session?.isDataChannelOpen === true && this.identityGates.allows(session);
  }

  /** The data session to the peer that is open, proved or not. */
  private openDataSession(peerId: string): RtcSession | undefined {
    const session = this.dataSessions.get(peerId);
    return session?.isDataChannelOpen ? session : undefined;
  }

  /** A held session goes on: the user accepted the contact's new key. */
  releaseHeldSession(peerId: string): void {
    this.identityGates.release(peerId);
  }

  /** Names the peer's open channel, so a sender can tell when it was replaced by another. */
  openDataChannelId(peerId: string): string | undefined {
    return this.isDataSessionOpen(peerId) ? this.dataSessions.get(peerId)?.sessionId : undefined;
  }

  /** The peer announced the feature in its hello on the data session in use. */
  peerSpeaks(peerId: string, feature: string): boolean {
    const session = this.dataSessions.get(peerId);
    return session !== undefined && this.identityGates.peerSpeaks(session, feature);
  }

  /** A channel for a file's bytes on the peer's open data session; none while there is none. */
  openFileChannel(peerId: string, id: string): RtcDataChannel | undefined {
    if (!this.isDataSessionOpen(peerId)) return undefined;
    return this.dataSessions.get(peerId)?.openFileChannel(id);
  }

  /** True only when the frame was handed to an open channel; never opens a session. */
  sendFrame(peerId: string, frame: DataFrame): boolean {
    const session = this.dataSessions.get(peerId);
    if (!session || !this.isDataSessionOpen(peerId)) return false;
    return session.sendData(frame.encode().text);
  }

  /** Ends the call with the peer, if any, and closes all of the peer's sessions. */
  async closePeerSessions(peerId: string): Promise<void> {
    const call = this.callSession;
    if (call && call.peerId === peerId) {
      await this.finishCall(call, { kind: 'failure' }, CallText.contactGone);
    }
    const ids = [...this.sessions.values()]
      .filter((session) => session.peerId === peerId)
      .map((session) => session.sessionId);
    for (const id of ids) await this.closeSession(id);
  }

  /**
   * Ends the call and closes every session, so that peers dial the account again and reach
   * whichever device holds it now; the engine stays usable.
   */
  async closeAllSessions(): Promise<void> {
    const call = this.callSession;
    if (call) {
      await this.finishCall(call, { kind: 'failure' }, 'This account is in use on another device.');
    }
    for (const id of [...this.sessions.keys()]) await this.closeSession(id);
    await this.devices.closeAll();
    this.notify();
  }

  /** Stops everything; the engine is unusable afterwards. */
  async disposeAll(): Promise<void> {
    this.disposed = true;
    await this.subscription.cancel();
    // The event being handled finishes; its later steps see `disposed`.
    await this.eventChain.whenIdle();
    await this.devices.dispose();
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
    const sessions = [...this.sessions.values()];
    for (const session of sessions) await session.close();
    this.sessions.clear();
    this.dataSessions.clear();
    for (const session of sessions) this.forgetCall(session.sessionId);
    this.identityGates.clear();
    this.waitingFileChannels.clear();
    this.openReported.clear();
    await this.disposeRenderers();
  }

  protected notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private enqueue(event: ServerEvent): void {
    void this.eventChain.run(async () => {
      if (this.disposed) return;
      try {
        await this.onFrame(event);
      } catch {
        // One event that cannot be handled never stops the ones behind it.
        if (!this.disposed) this.notify();
      }
    });
  }

  private async onFrame(event: ServerEvent): Promise<void> {
    // Own devices' sessions never reach the contact paths.
    if (this.devices.takes(event)) return this.devices.handle(event);
    switch (event.kind) {
      case ServerEventKind.ready:
      case ServerEventKind.pong:
      case ServerEventKind.forwarded:
      case ServerEventKind.error:
        return;
      case ServerEventKind.offer:
        return this.onOffer(event);
      case ServerEventKind.answer:
        return this.onAnswer(event);
      case ServerEventKind.mediaUpdateOffer:
      case ServerEventKind.mediaUpdateAnswer:
        return this.onMediaUpdate(event);
      case ServerEventKind.ice:
        return this.onIce(event);
      case ServerEventKind.reject:
      case ServerEventKind.end:
        return this.onRemoteEnd(event);
      case ServerEventKind.sessionEnded:
        await this.onSessionEnded(event);
        break;
      case ServerEventKind.contactRemoved: {
        const peerId = event.textOrUndefined('peer_id');
        if (peerId !== undefined) {
          await this.closePeerSessions(peerId);
          this.onContactsChanged?.();
        }
        break;
      }
      case ServerEventKind.contactRequest:
        passContactNews(event, this);
        return;
      case ServerEventKind.contactAdded:
      case ServerEventKind.contactOnline:
      case ServerEventKind.contactOffline:
      case ServerEventKind.contactRequestWithdrawn:
      case ServerEventKind.contactRequestDeclined:
        passContactNews(event, this);
        break;
    }
    this.notify();
  }

  private async onOffer(event: ServerEvent): Promise<void> {
    const from = event.textOrUndefined('from_id');
    const sessionId = event.textOrUndefined('session_id');
    const sdp = event.textOrUndefined('sdp');
    if (from === undefined || sessionId === undefined || sdp === undefined) return;
    // A repeated delivery, or an id that already names another session: the registry keeps
    // one session per id, and replacing a live one would orphan its connection and timer.
    if (this.sessions.has(sessionId)) return;
    if (event.textOrUndefined('purpose') === RtcPurpose.call) {
      return this.onCallOffer(from, sessionId, sdp);
    }
    const existing = this.dataSessions.get(from);
    if (!existing || existing.state === RtcState.ended) {
      this.createDataSession(from, sessionId);
    } else {
      // Both sides offered at once; both keep the session whose id sorts first. A peer never
      // offers while its own channel is open, so an offer over an open one means the peer lost
      // its end (a restart, another device of the account): ignoring it would leave the peer
      // waiting out its connect timer.
      if (existing.sessionId < sessionId && !existing.isDataChannelOpen) return;
      this.createDataSession(from, sessionId);
      await this.closeSession(existing.sessionId, existing);
    }
    await this.answerDataOffer(sdp, sessionId);
  }

  private async answerDataOffer(sdp: string, sessionId: string): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    try {
      await session.prepareCallee();
      if (this.disposed || this.sessions.get(sessionId) !== session) return;
      await session.acceptAndSendAnswer(sdp, false);
    } catch {
      // The peer's own connect timer gives up on its side.
      await this.closeSession(sessionId, session);
    }
  }

  private async onAnswer(event: ServerEvent): Promise<void> {
    const sessionId = event.sessionId;
    const session = sessionId === undefined ? undefined : this.sessions.get(sessionId);
    const sdp = event.textOrUndefined('sdp');
    if (!session || sdp === undefined) return;
    if (event.textOrUndefined('from_id') !== session.peerId) return;
    if (session.role !== RtcRole.initiator) return;
    const isCall = session === this.callSession;
    if (isCall) this.onCallAnswered(session);
    try {
      await session.applyAnswer(sdp);
      if (isCall) this.beginCallProof(session);
    } catch (error) {
      if (isCall) await this.finishCall(session, { kind: 'failure' }, callFailure(error), true);
      else await this.closeSession(session.sessionId, session);
    }
  }

  /** A camera added to the call: the offer reaches the caller, the answer the responder. */
  private async onMediaUpdate(event: ServerEvent): Promise<void> {
    const call = this.callSession;
    const sdp = event.textOrUndefined('sdp');
    if (!call || sdp === undefined) return;
    if (event.textOrUndefined('session_id') !== call.sessionId) return;
    if (event.textOrUndefined('from_id') !== call.peerId) return;
    // The session ignores an update meant for the other role.
    if (event.kind === ServerEventKind.mediaUpdateOffer) await call.applyMediaUpdateOffer(sdp);
    else await call.applyMediaUpdateAnswer(sdp);
  }

  private async onIce(event: ServerEvent): Promise<void> {
    const sessionId = event.sessionId;
    const session = sessionId === undefined ? undefined : this.sessions.get(sessionId);
    if (!session || event.textOrUndefined('from_id') !== session.peerId) return;
    await session.applyIce(event.data);
  }

  private async onRemoteEnd(event: ServerEvent): Promise<void> {
    const sessionId = event.sessionId;
    const session = sessionId === undefined ? undefined : this.sessions.get(sessionId);
    if (!session || event.textOrUndefined('from_id') !== session.peerId) return;
    if (session === this.callSession) {
      if (event.kind === ServerEventKind.reject) {
        const reason = event.textOrUndefined('reason');
        await this.endedByPeer(session, { kind: 'refused', reason }, CallText.declined);
      } else {
        await this.endedByPeer(session, { kind: 'remoteEnd' }, CallText.ended);
      }
    } else {
      await this.closeSession(session.sessionId, session);
    }
    this.notify();
  }

  private async onSessionEnded(event: ServerEvent): Promise<void> {
    const sessionId = event.sessionId;
    const session = sessionId === undefined ? undefined : this.sessions.get(sessionId);
    if (!session) return;
    if (session === this.callSession) {
      if (this.phase === CallPhase.active && event.reason === 'expired') return;
      await this.endedByPeer(session, { kind: 'timeout' }, CallText.otherDisconnected);
    } else {
      if (session.purpose === RtcPurpose.data && this.isDataSessionOpen(session.peerId)) return;
      await this.closeSession(session.sessionId, session);
    }
    this.notify();
  }

  private createDataSession(peerId: string, sessionId: string): RtcSession {
    const session = this.newSession(peerId, sessionId, RtcPurpose.data);
    this.dataSessions.set(peerId, session);
    return session;
  }

  protected createSession(peerId: string, sessionId: string): RtcSession {
    return this.newSession(peerId, sessionId, RtcPurpose.call);
  }

  private newSession(peerId: string, sessionId: string, purpose: RtcPurpose): RtcSession {
    const session = new RtcSession({
      peerId,
      purpose,
      sendSignal: this.sendSignal,
      sessionId,
      webRtc: this.webRtc,
      videoQualityMode: this.videoQualityMode,
      ...(this.iceServers === undefined ? {} : { iceServers: this.iceServers }),
    });
    this.wireSession(session);
    return session;
  }

  private wireSession(session: RtcSession): void {
    this.sessions.set(session.sessionId, session);
    session.onMessage = (message) => this.handleDataSessionMessage(session, message);
    if (session.purpose === RtcPurpose.data) {
      session.onFileChannel = (id, channel) => this.fileChannelArrived(session, id, channel);
      this.armTimer(session.sessionId, dataConnectTimeoutMs, () => this.onConnectTimeout(session));
    }
    session.onConnectionChanged = (connected) => {
      if (!this.isCurrent(session)) return;
      if (session === this.callSession) {
        this.onCallConnectionChanged(session, connected);
        return;
      }
      if (connected) {
        // The peer connection may report before the channel opens; only the channel counts.
        if (session.purpose === RtcPurpose.data && session.isDataChannelOpen) {
          this.cancelTimer(session.sessionId);
          this.identityGates.begin(session);
          this.reportOpen(session);
        }
        this.notify();
      } else if (session.purpose === RtcPurpose.data) {
        void this.closeSession(session.sessionId, session);
        this.onDataSessionFailed?.(session.peerId);
        this.notify();
      }
    };
  }

  /** Tells the controller once per session that chat may flow on it. */
  private reportOpen(session: RtcSession): void {
    if (!this.isCurrent(session) || this.openReported.has(session.sessionId)) return;
    if (!this.isDataSessionOpen(session.peerId)) return;
    this.openReported.add(session.sessionId);
    this.onDataSessionOpen?.(session.peerId);
    this.waitingFileChannels.release(session.sessionId, (id, channel) =>
      this.fileChannelArrived(session, id, channel),
    );
    this.notify();
  }

  /** Passed on only where chat may flow; until then it waits, and a stale session's closes. */
  private fileChannelArrived(session: RtcSession, id: string, channel: RtcDataChannel): void {
    if (!this.isCurrent(session) || !this.onFileChannel) {
      channel.close();
    } else if (this.dataSessions.get(session.peerId) !== session) {
      channel.close();
    } else if (this.isDataSessionOpen(session.peerId)) {
      this.onFileChannel(session.peerId, id, channel);
    } else {
      this.waitingFileChannels.hold(session.sessionId, id, channel);
    }
  }

  protected tellPeerCamera(call: RtcSession, video: boolean): void {
    const channel = this.dataSessions.get(call.peerId);
    if (!channel || !this.isDataSessionOpen(call.peerId)) return;
    if (!this.identityGates.peerSpeaks(channel, callStateFeature)) return;
    channel.sendData(encodeCallState({ sessionId: call.sessionId, video }));
  }

  protected armCallProof(peerId: string): boolean {
    return this.attestations.needed(peerId);
  }

  protected beginCallProof(session: RtcSession): void {
    if (session !== this.callSession) return;
    // A peer that attests calls may hold this one for our proof even when this side did not arm
    // its own check (its pin came a moment before ours): it gets the proof either way.
    const data = this.dataSessions.get(session.peerId);
    const peerAttests = data !== undefined && this.identityGates.peerSpeaks(data, 'call_proof');
    if (this.callProofNeeded || peerAttests) this.attestations.begin(session);
  }

  private onConnectTimeout(session: RtcSession): void {
    if (!this.isCurrent(session) || this.isDataSessionOpen(session.peerId)) return;
    void this.closeSession(session.sessionId, session);
    this.onDataSessionFailed?.(session.peerId);
  }

  private handleDataSessionMessage(session: RtcSession, message: DataChannelMessage): void {
    if (!this.isCurrent(session)) return;
    if (this.identityGates.receive(session, message)) return;
    this.passFrame(session, message);
  }

  private passFrame(session: RtcSession, message: DataChannelMessage): void {
    if (!this.isCurrent(session)) return;
    const callState = parseCallState(message);
    if (callState !== 'other') {
      if (callState !== 'bad') {
        this.peerCameraChanged(session.peerId, callState.sessionId, !callState.video);
      }
      return;
    }
    const frame = parseDataFrame(message);
    if (frame) this.onDataFrame?.(session.peerId, frame);
  }

  /** Not disposed, and the registry still holds this very session. */
  private isCurrent(session: RtcSession): boolean {
    return !this.disposed && this.sessions.get(session.sessionId) === session;
  }

  protected armTimer(sessionId: string, delayMs: number, action: () => void): void {
    this.cancelTimer(sessionId);
    const timer = this.timerSource.once(delayMs, () => {
      if (this.timers.get(sessionId) === timer) this.timers.delete(sessionId);
      action();
    });
    this.timers.set(sessionId, timer);
  }

  protected cancelTimer(sessionId: string): void {
    this.timers.get(sessionId)?.cancel();
    this.timers.delete(sessionId);
  }

  /** Closes the registered session with this id; with `only`, just when it is that session. */
  protected async closeSession(sessionId: string, only?: RtcSession): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (only && session !== only) return;
    this.cancelTimer(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    this.identityGates.end(session);
    this.waitingFileChannels.drop(sessionId);
    this.openReported.delete(sessionId);
    if (this.dataSessions.get(session.peerId)?.sessionId === sessionId) {
      this.dataSessions.delete(session.peerId);
    }
    this.forgetCall(sessionId);
    await session.close();
  }
}
