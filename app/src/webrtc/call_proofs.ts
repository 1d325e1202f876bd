import type { IdentityHandshake } from '../identity/handshake';
import type { CallProofFrame } from '../identity/identity_frames';
import type { RtcSession } from '../web_rtc_connection/rtc_session';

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
