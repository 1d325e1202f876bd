import type { IdentityHandshake } from '../identity/handshake';
import type { CallProofFrame } from '../identity/identity_frames';
import type { RtcSession } from '../web_rtc_connection/rtc_session';
import type { IdentityGates } from './identity_gate';

/**
 * The attestation of one call: this side's signed fingerprints go out over the verified data
 * channel once both descriptions are set, and the peer's are checked the same way. A relay
 * that bridged the call through certificates of its own cannot sign for them.
 */
export class CallProofs {
  private sentOn: string | undefined;
  private received: { proof: CallProofFrame; handshake: IdentityHandshake } | undefined;
  private checking = false;
  /** The descriptions of the call are both set. */
  ready = false;
  settled = false;

  constructor(
    readonly call: RtcSession,
    private readonly report: (ok: boolean) => void,
  ) {}

  /** Sends this side's proof on the data session's handshake, once per data session. */
  async send(dataSession: RtcSession, handshake: IdentityHandshake): Promise<void> {
    if (!this.ready || this.sentOn === dataSession.sessionId) return;
    const fingerprints = this.call.fingerprints();
    if (!fingerprints) return;
    this.sentOn = dataSession.sessionId;
    const text = await handshake.callProof(this.call.sessionId, fingerprints);
    if (!dataSession.sendData(text)) this.sentOn = undefined;
  }

  receive(proof: CallProofFrame, handshake: IdentityHandshake): void {
    if (proof.sessionId !== this.call.sessionId || this.settled) return;
    this.received = { proof, handshake };
    void this.check();
  }

  /** Checks a received proof once the call's own descriptions are there to check it against. */
  async check(): Promise<void> {
    const received = this.received;
    if (!this.ready || !received || this.settled || this.checking) return;
    const fingerprints = this.call.fingerprints();
    if (!fingerprints) return;
    this.checking = true;
    const failure = await received.handshake.checkCallProof(received.proof, fingerprints);
    this.checking = false;
    if (this.settled) return;
    this.settled = true;
    this.report(failure === undefined);
  }
}

/** What the attestations need of the engine. */
export interface AttestationHost {
  readonly callSession: RtcSession | undefined;
  readonly connected: boolean;
  /** The peer's data session whose channel is open, proved or not. */
  openDataSession(peerId: string): RtcSession | undefined;
  ensureDataSession(peerId: string): Promise<unknown>;
  callAttested(call: RtcSession, ok: boolean): void;
}

/** The attestation of the engine's current call, over the peer's verified data session. */
export class CallAttestations {
  private proofs: CallProofs | undefined;

  constructor(
    private readonly gates: IdentityGates,
    private readonly host: AttestationHost,
  ) {}

  /** Whether a call with the peer must be attested; opens the data session it travels on. */
  needed(peerId: string): boolean {
    const hooks = this.gates.hooks;
    if (!hooks?.own()) return false;
    const data = this.host.openDataSession(peerId);
    const needed =
      hooks.pinnedKey(peerId) !== undefined ||
      (data !== undefined && this.gates.peerSpeaks(data, 'call_proof'));
    if (needed && !data && this.host.connected) {
      void this.host.ensureDataSession(peerId).catch(() => {});
    }
    return needed;
  }

  /** Both descriptions of the call are set: send this side's proof, check a waiting one. */
  begin(call: RtcSession): void {
    const proofs = this.proofsFor(call);
    proofs.ready = true;
    this.send(call.peerId);
    void proofs.check();
  }

  /** Sends the current call's proof when the peer's data session is verified. */
  send(peerId: string): void {
    const proofs = this.proofs;
    if (!proofs || proofs.call !== this.host.callSession || proofs.call.peerId !== peerId) return;
    const data = this.host.openDataSession(peerId);
    const handshake = data && this.gates.handshakeOf(data);
    if (data && handshake) void proofs.send(data, handshake).catch(() => {});
  }

  receive(dataSession: RtcSession, proof: CallProofFrame, handshake: IdentityHandshake): void {
    const call = this.host.callSession;
    if (!call || call.peerId !== dataSession.peerId || proof.sessionId !== call.sessionId) return;
    this.proofsFor(call).receive(proof, handshake);
  }

  private proofsFor(call: RtcSession): CallProofs {
    if (this.proofs?.call !== call) {
      this.proofs = new CallProofs(call, (ok) => this.host.callAttested(call, ok));
    }
    return this.proofs;
  }
}
