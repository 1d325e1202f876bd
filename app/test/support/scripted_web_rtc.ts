/*
 * Wraps the connections that `nodeWebRtc` makes so that a test can watch them and distort what
 * they report. `ScriptedWebRtc` creates a real connection, puts a `ScriptedPeerConnection` around
 * it and keeps that in `created`, where the test finds it. The wrapper holds the two state-change
 * handlers itself, which lets it fire or withhold them, while calls and the other handlers pass
 * through to the real object. Data channels, whether opened here or announced by the remote side,
 * are wrapped too and collected in `channels`.
 */
import { nodeWebRtc } from '../../src/platform/node/web_rtc';
import type {
  RtcDataChannel,
  RtcDataChannelEvent,
  RtcDataChannelInit,
  RtcIceCandidateInit,
  RtcIceGatheringState,
  RtcMediaStream,
  RtcMediaStreamTrack,
  RtcMessageEvent,
  RtcOfferAnswerOptions,
  RtcPeerConnection,
  RtcPeerConnectionState,
  RtcRtpSender,
  RtcSessionDescriptionInit,
  RtcStatsReport,
  RtcTrackEvent,
  WebRtcPlatform,
} from '../../src/platform/web_rtc';

// Real @roamhq/wrtc connections with a few faults a test can switch on that a healthy
// loopback never shows: gathering that never ends, a forced connection state, a full buffer.

export type GatheringMode = 'real' | 'never' | 'alreadyComplete';

export class ScriptedPeerConnection implements RtcPeerConnection {
  readonly addedCandidates: RtcIceCandidateInit[] = [];
  closeCalls = 0;
  /**
   * Once set, it hides the real state until it is assigned undefined again; real changes
   * underneath do not clear it.
   */
  forcedState: RtcPeerConnectionState | undefined;
  readonly channels: ScriptedDataChannel[] = [];
  private connectionHandler: (() => void) | null = null;
  private gatheringHandler: (() => void) | null = null;

  constructor(
    readonly real: RtcPeerConnection,
    private readonly gathering: GatheringMode,
  ) {
    // The real object's handler slots are filled once, and the current handler is looked up at
    // call time, so one that is set, replaced or cleared later takes effect. A real change still
    // calls the handler after `fire`, but the handler then reads the forced state.
    real.onconnectionstatechange = () => this.connectionHandler?.();
    real.onicegatheringstatechange = () => {
      // In the other two modes the reported gathering state is fixed, so real gathering events are
      // dropped rather than announcing a change that the getter would not show.
      if (this.gathering === 'real') this.gatheringHandler?.();
    };
  }

  /** Makes the connection report `state` as a state change. */
  fire(state: RtcPeerConnectionState): void {
    // Set before the handler runs, because the handler learns the new state by reading
    // `connectionState`. The real connection is untouched: after `fire('failed')` it may still
    // carry data.
    this.forcedState = state;
    this.connectionHandler?.();
  }

  get localDescription(): RtcSessionDescriptionInit | null {
    // Unaffected by the gathering mode: under 'alreadyComplete' it holds just the candidates the
    // real connection has gathered so far.
    return this.real.localDescription;
  }
  get remoteDescription(): RtcSessionDescriptionInit | null {
    return this.real.remoteDescription;
  }
  get iceGatheringState(): RtcIceGatheringState {
    if (this.gathering === 'never') return 'gathering';
    if (this.gathering === 'alreadyComplete') return 'complete';
    return this.real.iceGatheringState;
  }
  get connectionState(): RtcPeerConnectionState {
    return this.forcedState ?? this.real.connectionState;
  }
  get onconnectionstatechange(): (() => void) | null {
    return this.connectionHandler;
  }
  set onconnectionstatechange(handler: (() => void) | null) {
    this.connectionHandler = handler;
  }
  get onicegatheringstatechange(): (() => void) | null {
    return this.gatheringHandler;
  }
  set onicegatheringstatechange(handler: (() => void) | null) {
    this.gatheringHandler = handler;
  }
  get ondatachannel(): ((event: RtcDataChannelEvent) => void) | null {
    return this.real.ondatachannel;
  }
  set ondatachannel(handler: ((event: RtcDataChannelEvent) => void) | null) {
    // A null handler is stored as null, which clears the real slot. Otherwise the channel is
    // wrapped and listed in `channels` before the handler sees it. Reading the property back gives
    // this closure, not the handler that was assigned.
    this.real.ondatachannel =
      handler &&
      ((event) => handler({ channel: this.track(new ScriptedDataChannel(event.channel)) }));
  }
  get ontrack(): ((event: RtcTrackEvent) => void) | null {
    return this.real.ontrack;
  }
  set ontrack(handler: ((event: RtcTrackEvent) => void) | null) {
    this.real.ontrack = handler;
  }

  createOffer(options?: RtcOfferAnswerOptions): Promise<RtcSessionDescriptionInit> {
    return this.real.createOffer(options);
  }
  createAnswer(options?: RtcOfferAnswerOptions): Promise<RtcSessionDescriptionInit> {
    return this.real.createAnswer(options);
  }
  setLocalDescription(description: RtcSessionDescriptionInit): Promise<void> {
    return this.real.setLocalDescription(description);
  }
  setRemoteDescription(description: RtcSessionDescriptionInit): Promise<void> {
    return this.real.setRemoteDescription(description);
  }
  addIceCandidate(candidate: RtcIceCandidateInit): Promise<void> {
    // Recorded before the real call, so a candidate that the real connection rejects is listed as
    // well.
    this.addedCandidates.push(candidate);
    return this.real.addIceCandidate(candidate);
  }
  createDataChannel(label: string, init: RtcDataChannelInit): RtcDataChannel {
    return this.track(new ScriptedDataChannel(this.real.createDataChannel(label, init)));
  }
  addTrack(track: RtcMediaStreamTrack, ...streams: RtcMediaStream[]): RtcRtpSender {
    return this.real.addTrack(track, ...streams);
  }
  getSenders(): RtcRtpSender[] {
    return this.real.getSenders();
  }
  getStats(): Promise<RtcStatsReport> {
    return this.real.getStats();
  }
  close(): void {
    // Counts calls, not effective closes: closing twice gives 2.
    this.closeCalls += 1;
    this.real.close();
  }

  private track(channel: ScriptedDataChannel): ScriptedDataChannel {
    this.channels.push(channel);
    // Hands back the same wrapper it stored, so a value the test forces through `channels` is what
    // the code under test reads.
    return channel;
  }
}

export class ScriptedDataChannel implements RtcDataChannel {
  /** When set, reported instead of the real buffered amount. */
  forcedBufferedAmount: number | undefined;
  readonly sent: string[] = [];

  constructor(readonly real: RtcDataChannel) {}

  get label(): string {
    return this.real.label;
  }
  get readyState() {
    return this.real.readyState;
  }
  get bufferedAmount(): number {
    // With `??`, a forced 0 counts as set and hides the real amount. This changes the reading
    // alone: `send` still goes out, and `onbufferedamountlow` still follows the real buffer.
    return this.forcedBufferedAmount ?? this.real.bufferedAmount;
  }
  get binaryType(): string {
    return this.real.binaryType;
  }
  set binaryType(type: string) {
    this.real.binaryType = type;
  }
  get onopen() {
    return this.real.onopen;
  }
  set onopen(handler: (() => void) | null) {
    this.real.onopen = handler;
  }
  get onclose() {
    return this.real.onclose;
  }
  set onclose(handler: (() => void) | null) {
    this.real.onclose = handler;
  }
  get onmessage() {
    return this.real.onmessage;
  }
  set onmessage(handler: ((event: RtcMessageEvent) => void) | null) {
    this.real.onmessage = handler;
  }
  get bufferedAmountLowThreshold(): number {
    return this.real.bufferedAmountLowThreshold;
  }
  set bufferedAmountLowThreshold(amount: number) {
    this.real.bufferedAmountLowThreshold = amount;
  }
  get onbufferedamountlow() {
    return this.real.onbufferedamountlow;
  }
  set onbufferedamountlow(handler: (() => void) | null) {
    this.real.onbufferedamountlow = handler;
  }
  send(data: string | ArrayBuffer | Uint8Array): void {
    // Binary data is sent but not recorded. Text is recorded before the real send, so it stays
    // listed even if that send throws.
    if (typeof data === 'string') this.sent.push(data);
    this.real.send(data);
  }
  close(): void {
    this.real.close();
  }
}

export class ScriptedWebRtc implements WebRtcPlatform {
  readonly created: ScriptedPeerConnection[] = [];

  constructor(private readonly gathering: GatheringMode = 'real') {}

  async createPeerConnection(
    configuration: Parameters<WebRtcPlatform['createPeerConnection']>[0],
  ): Promise<ScriptedPeerConnection> {
    const connection = new ScriptedPeerConnection(
      await nodeWebRtc.createPeerConnection(configuration),
      this.gathering,
    );
    // Reached after the real connection exists, so a failed creation leaves no entry, and
    // overlapping calls are listed in the order they finish.
    this.created.push(connection);
    return connection;
  }
}
