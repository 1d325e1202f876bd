import type { IdentityKeyPair } from '../platform/identity_keys';
import { fromBase64Url, toBase64Url } from './base64url';
import {
  type CallProofFrame,
  encodeCallProof,
  encodeHello,
  encodeProof,
  type HelloFrame,
  nonceBytes,
  ownFeatures,
  type ProofFrame,
} from './identity_frames';
import { signWith, verifySignature } from './identity_key';
import { type SessionFingerprints, transcriptBytes } from './transcript';

/** This device's identity for the signed-in account. */
export interface OwnIdentity {
  readonly accountId: string;
  readonly pair: IdentityKeyPair;
  /** The public key as it travels, base64url. */
  readonly key: string;
}

export function ownIdentity(accountId: string, pair: IdentityKeyPair): OwnIdentity {
  return { accountId, pair, key: toBase64Url(pair.publicKey) };
}

export type HandshakeFailure =
  'badSignature' | 'fingerprintMismatch' | 'replayedNonce' | 'missingProof' | 'unexpectedFrame';

/** Nonces peers have used, so that a hello seen before is refused even before its proof. */
export class NonceMemory {
  private readonly seen = new Set<string>();

  constructor(private readonly capacity = 4096) {}

  /** False when the nonce was seen before; remembers it otherwise. */
  remember(nonce: string): boolean {
    if (this.seen.has(nonce)) return false;
    this.seen.add(nonce);
    // Oldest first: a Set iterates in insertion order.
    if (this.seen.size > this.capacity) this.seen.delete(this.seen.values().next().value!);
    return true;
  }
}

export interface HandshakeOptions {
  readonly own: OwnIdentity;
  readonly peerId: string;
  readonly sessionId: string;
  /** Read when signing and checking, from the session's local and remote descriptions. */
  readonly fingerprints: () => SessionFingerprints | undefined;
  readonly send: (text: string) => boolean;
  readonly nonces: NonceMemory;
}

function randomNonce(): string {
  return toBase64Url(crypto.getRandomValues(new Uint8Array(nonceBytes)));
}

/**
 * The proof exchange of one data session: each side sends a hello with its key and a fresh
 * nonce, then a signature over both ids, both keys, the session and both nonces, and the
 * session's fingerprints as the signer negotiated them. A relay that put its own certificate
 * between the two cannot produce a signature that names it.
 */
export class IdentityHandshake {
  private readonly nonce = randomNonce();
  private hello: HelloFrame | undefined;
  private proofSent = false;

  constructor(private readonly options: HandshakeOptions) {}

  /** The peer's hello, once it came. */
  get peerHello(): HelloFrame | undefined {
    return this.hello;
  }

  start(): boolean {
    const { own } = this.options;
    return this.options.send(
      encodeHello({
        algorithm: own.pair.algorithm,
        key: own.key,
        nonce: this.nonce,
        features: ownFeatures,
      }),
    );
  }

  /** Takes the peer's hello and answers with this side's proof; a failure ends the exchange. */
  async receiveHello(hello: HelloFrame): Promise<HandshakeFailure | undefined> {
    if (this.hello) return 'unexpectedFrame';
    if (hello.nonce === this.nonce || !this.options.nonces.remember(hello.nonce)) {
      return 'replayedNonce';
    }
    this.hello = hello;
    const fingerprints = this.options.fingerprints();
    if (!fingerprints) return 'fingerprintMismatch';
    const signature = await this.sign('data', this.options.sessionId, fingerprints);
    this.proofSent = this.options.send(encodeProof({ signature, fingerprints }));
    return undefined;
  }

  /** Checks the peer's proof against what this side negotiated. */
  async receiveProof(proof: ProofFrame): Promise<HandshakeFailure | undefined> {
    if (!this.hello || !this.proofSent) return 'unexpectedFrame';
    const fingerprints = this.options.fingerprints();
    if (!fingerprints) return 'fingerprintMismatch';
    return this.check(
      'data',
      this.options.sessionId,
      fingerprints,
      proof.signature,
      proof.fingerprints,
    );
  }

  /** This side's attestation of a call session's fingerprints, under this session's nonces. */
  async callProof(callSessionId: string, fingerprints: SessionFingerprints): Promise<string> {
    const signature = await this.sign('call', callSessionId, fingerprints);
    return encodeCallProof({ sessionId: callSessionId, signature, fingerprints });
  }

  async checkCallProof(
    proof: CallProofFrame,
    fingerprints: SessionFingerprints,
  ): Promise<HandshakeFailure | undefined> {
    if (!this.hello) return 'unexpectedFrame';
    return this.check('call', proof.sessionId, fingerprints, proof.signature, proof.fingerprints);
  }

  private async sign(
    purpose: string,
    sessionId: string,
    fingerprints: SessionFingerprints,
  ): Promise<string> {
    const { own, peerId } = this.options;
    const bytes = transcriptBytes({
      purpose,
      sessionId,
      signerId: own.accountId,
      recipientId: peerId,
      signerKey: own.key,
      recipientKey: this.hello!.key,
      fingerprints,
      signerNonce: this.nonce,
      recipientNonce: this.hello!.nonce,
    });
    return toBase64Url(await signWith(own.pair, bytes));
  }

  private async check(
    purpose: string,
    sessionId: string,
    mine: SessionFingerprints,
    signature: string,
    claimed: SessionFingerprints,
  ): Promise<HandshakeFailure | undefined> {
    const hello = this.hello!;
    const { own, peerId } = this.options;
    const key = fromBase64Url(hello.key);
    const sig = fromBase64Url(signature);
    if (!key || !sig) return 'badSignature';
    // The signature is checked over the certificates the signer says it saw, so that a relay in
    // the middle (valid signature, other certificates) shows apart from a forged proof.
    const bytes = transcriptBytes({
      purpose,
      sessionId,
      signerId: peerId,
      recipientId: own.accountId,
      signerKey: hello.key,
      recipientKey: own.key,
      fingerprints: claimed,
      signerNonce: hello.nonce,
      recipientNonce: this.nonce,
    });
    if (!(await verifySignature(hello.algorithm, key, sig, bytes))) return 'badSignature';
    // The signer's local certificate is the one this side sees as remote.
    if (claimed.local !== mine.remote || claimed.remote !== mine.local) {
      return 'fingerprintMismatch';
    }
    return undefined;
  }
}
