import { ristretto255, ristretto255_hasher } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { fromBase64Url, toBase64Url } from '../identity/base64url';

/*
 * Proof that both ends of a pipe know the same link code, bound to the connection under it.
 * A balanced PAKE in the manner of CPace on ristretto255: the generator is hashed from the
 * code and everything that names this session, each side sends its secret scalar times that
 * generator, and both derive one key from the two points and their product. Whoever does not
 * know the code gets one guess per run and nothing to test offline. Each side then proves the
 * key with a MAC over its role and the transcript; only after both MACs check does anything
 * secret move. A relay between two DTLS connections shows each end other fingerprints, so the
 * transcripts, and with them the keys, differ and both MACs fail.
 */

const label = 'tamsel-device-link-v1';
const encoder = new TextEncoder();
const Point = ristretto255.Point;
type RistrettoPoint = InstanceType<typeof Point>;

/** The two roles: the device being linked shows the code, the one holding the account types it. */
export type LinkRole = 'new' | 'old';

export interface LinkProofContext {
  /** The normalised code. */
  readonly code: string;
  readonly newDeviceId: string;
  readonly oldDeviceId: string;
  /** The DTLS fingerprint of each device's own certificate, as this end sees them. */
  readonly newFingerprint: string;
  readonly oldFingerprint: string;
  /** Chosen at random by the old device for each attempt. */
  readonly sessionId: string;
}

/** The point or MAC from the other side cannot be used. */
export class LinkProofError extends Error {
  override readonly name = 'LinkProofError';
}

/** A JSON array, so that no field can run into the next; the new device's fields first. */
export function linkTranscript(context: LinkProofContext): Uint8Array<ArrayBuffer> {
  return encoder.encode(
    JSON.stringify([
      label,
      context.code,
      context.newFingerprint,
      context.oldFingerprint,
      context.newDeviceId,
      context.oldDeviceId,
      context.sessionId,
    ]),
  );
}

function randomScalar(): bigint {
  // 64 bytes reduced by the group order: the bias is far below anything measurable.
  for (;;) {
    const scalar = Point.Fn.create(bytesToNumberLE(crypto.getRandomValues(new Uint8Array(64))));
    if (scalar !== 0n) return scalar;
  }
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

function decodePoint(text: string): RistrettoPoint {
  const bytes = fromBase64Url(text);
  if (bytes === null || bytes.length !== 32) throw new LinkProofError('The point is not 32 bytes.');
  let point: RistrettoPoint;
  try {
    point = Point.fromBytes(bytes);
  } catch {
    throw new LinkProofError('The point is not a ristretto255 encoding.');
  }
  if (point.is0()) throw new LinkProofError('The point is the identity.');
  return point;
}

/** One side of one attempt. Make a new one for every attempt: the scalar must not be reused. */
export class LinkProof {
  /** This side's point, base64url, to send. */
  readonly point: string;
  private readonly transcriptHash: Uint8Array;
  private readonly scalar = randomScalar();
  private key: Uint8Array | undefined;
  private points: { old: Uint8Array; new: Uint8Array } | undefined;

  constructor(
    context: LinkProofContext,
    private readonly role: LinkRole,
  ) {
    const transcript = linkTranscript(context);
    this.transcriptHash = sha256(transcript);
    const generator = ristretto255_hasher.hashToCurve(transcript, { DST: `${label} generator` });
    this.point = toBase64Url(generator.multiply(this.scalar).toBytes());
  }

  /** Takes the other side's point; throws a LinkProofError for an invalid one. */
  receive(otherPoint: string): void {
    if (this.key) throw new LinkProofError('The other point was already taken.');
    const other = decodePoint(otherPoint);
    const shared = other.multiply(this.scalar);
    if (shared.is0()) throw new LinkProofError('The shared point is the identity.');
    const own = fromBase64Url(this.point)!;
    const otherBytes = other.toBytes();
    this.points =
      this.role === 'old' ? { old: own, new: otherBytes } : { old: otherBytes, new: own };
    this.key = sha256(
      concat(
        encoder.encode(`${label} key\0`),
        this.transcriptHash,
        this.points.old,
        this.points.new,
        shared.toBytes(),
      ),
    );
  }

  /** This side's key confirmation, base64url. */
  confirmation(): string {
    return toBase64Url(this.mac(this.role));
  }

  /** Whether the other side's confirmation proves the same key. */
  checks(otherConfirmation: string): boolean {
    const mac = fromBase64Url(otherConfirmation);
    return mac !== null && sameBytes(mac, this.mac(this.role === 'old' ? 'new' : 'old'));
  }

  private mac(role: LinkRole): Uint8Array {
    if (!this.key || !this.points) throw new LinkProofError('The other point is not in yet.');
    const message = concat(
      encoder.encode(`${label} confirm ${role}\0`),
      this.transcriptHash,
      this.points.old,
      this.points.new,
    );
    return hmac(sha256, this.key, message);
  }
}

/** A fresh attempt's session id. */
export function newLinkSessionId(): string {
  return toBase64Url(crypto.getRandomValues(new Uint8Array(16)));
}
