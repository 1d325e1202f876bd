import {
  type HandshakeFailure,
  IdentityHandshake,
  NonceMemory,
  type OwnIdentity,
} from '../identity/handshake';
import {
  type CallProofFrame,
  type HelloFrame,
  parseIdentityFrame,
} from '../identity/identity_frames';
import { SerialQueue } from '../util/serial_queue';
import type { DataChannelMessage } from '../web_rtc_connection/data_protocol';
import type { RtcSession } from '../web_rtc_connection/rtc_session';

/** What the engine asks of the account's identity: its key, the pins, and where results go. */
export interface IdentityHooks {
  /** This device's identity, or none on a host that proves nothing. */
  own(): OwnIdentity | undefined;
  /** The key pinned for the contact, base64url. */
  pinnedKey(peerId: string): string | undefined;
  /** The peer proved its key on a data session: may chat flow now, or wait for the user? */
  proved(peerId: string, hello: HelloFrame): Promise<'open' | 'hold'>;
  /** The peer's proof was wrong or missing; the session is being closed. */
  failed(peerId: string, reason: HandshakeFailure): void;
  /** The peer's app sent no hello at all: it speaks only the original frames. */
  unproven(peerId: string): void;
}

export interface GateTimers {
  once(delayMs: number, action: () => void): { cancel(): void };
}

export interface GateHost {
  /** Closes the session after a failed proof, so that delivery tries a new one later. */
  fail(session: RtcSession): void;
  /** The gate opened: chat may flow on the session. */
  opened(session: RtcSession): void;
  /** The peer proved its key on the session (whether or not chat may flow yet). */
  verified(session: RtcSession): void;
  /** The peer's hello came: what it speaks is known from now on. */
  heard(session: RtcSession): void;
  /** A message held while the proof was outstanding, now passed on in arrival order. */
  deliver(session: RtcSession, message: DataChannelMessage): void;
  /** A call-session proof came over a verified data channel, checked with its handshake. */
  callProof(session: RtcSession, proof: CallProofFrame, handshake: IdentityHandshake): void;
}

/** How long a pinned contact has to prove its key once the channel is open. */
export const proofTimeoutMs = 6_000;
// Messages a pinned contact may send before its proof; a peer that sends more is not honest.
const maxHeldMessages = 512;

type GateState = 'pending' | 'open' | 'held' | 'failed';

class SessionGate {
  state: GateState;
  readonly held: DataChannelMessage[] = [];
  readonly chain = new SerialQueue();
  timer: { cancel(): void } | undefined;
  helloSeen = false;
  verified = false;

  constructor(
    readonly session: RtcSession,
    readonly handshake: IdentityHandshake,
    readonly pinned: boolean,
  ) {
    // Without a pin there is nothing to hold out for: first contact is trust on first use.
    this.state = pinned ? 'pending' : 'open';
  }
}

/**
 * The identity check of every data session: sends this side's hello when the channel opens,
 * checks the peer's proof, and keeps chat frames from a pinned contact out, both ways, until
 * that contact has proved its key on this very session.
 */
export class IdentityGates {
  hooks: IdentityHooks | undefined;
  private readonly gates = new Map<string, SessionGate>();
  private readonly nonces = new NonceMemory();

  constructor(
    private readonly host: GateHost,
    private readonly timers: GateTimers,
  ) {}

  /** Starts the check when the session's channel opens; later calls do nothing. */
  begin(session: RtcSession): void {
    const own = this.hooks?.own();
    if (!own || this.gates.has(session.sessionId)) return;
    const handshake = new IdentityHandshake({
      own,
      peerId: session.peerId,
      sessionId: session.sessionId,
      fingerprints: () => session.fingerprints(),
      send: (text) => session.sendData(text),
      nonces: this.nonces,
    });
    const gate = new SessionGate(
      session,
      handshake,
      this.hooks?.pinnedKey(session.peerId) !== undefined,
    );
    this.gates.set(session.sessionId, gate);
    handshake.start();
    gate.timer = this.timers.once(proofTimeoutMs, () => this.onTimeout(gate));
  }

  /** Chat may flow on the session: no check runs, or it let the session through. */
  allows(session: RtcSession): boolean {
    const gate = this.gates.get(session.sessionId);
    return gate === undefined
      ? this.hooks?.own() === undefined || !session.isDataChannelOpen
      : gate.state === 'open';
  }

  /** The peer announced a feature in its hello on this session. */
  peerSpeaks(session: RtcSession, feature: string): boolean {
    return (
      this.gates.get(session.sessionId)?.handshake.peerHello?.features.includes(feature) ?? false
    );
  }

  handshakeOf(session: RtcSession): IdentityHandshake | undefined {
    const gate = this.gates.get(session.sessionId);
    return gate?.verified ? gate.handshake : undefined;
  }

  /** Takes identity frames, and holds everything else while a pinned contact is unproven. */
  receive(session: RtcSession, message: DataChannelMessage): boolean {
    // The peer's first frames can come before this side has seen its own channel open.
    if (!this.gates.has(session.sessionId)) this.begin(session);
    const gate = this.gates.get(session.sessionId);
    if (!gate || gate.state === 'failed') return gate !== undefined;
    const frame = message.kind === 'text' ? parseIdentityFrame(message.text) : null;
    if (frame) {
      void gate.chain.run(async () => {
        if (this.gates.get(session.sessionId) !== gate || gate.state === 'failed') return;
        try {
          if (frame.kind === 'hello') {
            gate.helloSeen = true;
            const failure = await gate.handshake.receiveHello(frame.frame);
            if (failure) this.fail(gate, failure);
            else this.host.heard(session);
          } else if (frame.kind === 'proof') {
            const failure = await gate.handshake.receiveProof(frame.frame);
            if (failure) this.fail(gate, failure);
            else await this.proved(gate);
          } else if (gate.verified) {
            this.host.callProof(session, frame.frame, gate.handshake);
          }
        } catch {
          // The pin could not be written (or signing failed): nothing was proved to this side,
          // so the session closes without a verdict on the contact, and a later one tries again.
          this.abort(gate);
        }
      });
      return true;
    }
    if (gate.state !== 'pending') return false;
    if (gate.held.length >= maxHeldMessages) this.fail(gate, 'unexpectedFrame');
    else gate.held.push(message);
    return true;
  }

  /** Lets a held session through once the user accepted the contact's new key. */
  release(peerId: string): void {
    for (const gate of this.gates.values()) {
      if (gate.session.peerId === peerId && gate.state === 'held') this.open(gate);
    }
  }

  end(session: RtcSession): void {
    const gate = this.gates.get(session.sessionId);
    gate?.timer?.cancel();
    this.gates.delete(session.sessionId);
  }

  clear(): void {
    for (const gate of this.gates.values()) gate.timer?.cancel();
    this.gates.clear();
  }

  private async proved(gate: SessionGate): Promise<void> {
    const hello = gate.handshake.peerHello;
    const hooks = this.hooks;
    if (!hello || !hooks) return;
    gate.timer?.cancel();
    gate.verified = true;
    const decision = await hooks.proved(gate.session.peerId, hello);
    if (this.gates.get(gate.session.sessionId) !== gate) return;
    if (decision === 'open') this.open(gate);
    else {
      gate.state = 'held';
      // What the contact sent is theirs, proved; only this side's sending waits for the user.
      this.flushHeld(gate);
    }
    this.host.verified(gate.session);
  }

  private open(gate: SessionGate): void {
    const wasOpen = gate.state === 'open';
    gate.state = 'open';
    // Opened first, as when nothing was held: the flush that an opening starts then runs before
    // the held frames are handled, instead of repeating the receipts they just caused.
    if (!wasOpen) this.host.opened(gate.session);
    this.flushHeld(gate);
  }

  private flushHeld(gate: SessionGate): void {
    for (const message of gate.held.splice(0)) this.host.deliver(gate.session, message);
  }

  private onTimeout(gate: SessionGate): void {
    gate.timer = undefined;
    if (this.gates.get(gate.session.sessionId) !== gate || gate.verified) return;
    if (gate.pinned || gate.helloSeen) this.fail(gate, 'missingProof');
    else {
      this.hooks?.unproven(gate.session.peerId);
      // No hello by now: an app from before hellos, which speaks none of the newer frames.
      this.host.heard(gate.session);
    }
  }

  private fail(gate: SessionGate, reason: HandshakeFailure): void {
    if (gate.state === 'failed') return;
    this.hooks?.failed(gate.session.peerId, reason);
    this.abort(gate);
  }

  private abort(gate: SessionGate): void {
    gate.state = 'failed';
    gate.held.length = 0;
    gate.timer?.cancel();
    this.host.fail(gate.session);
  }
}
