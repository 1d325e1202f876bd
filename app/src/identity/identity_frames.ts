import { isJsonObject, type JsonObject, member } from '../models/json';
import type { IdentityAlgorithm } from '../platform/identity_keys';
import { actionFeatures } from '../web_rtc_connection/action_frames';
import { filesFeature } from '../web_rtc_connection/file_frames';
import { fromBase64Url } from './base64url';
import { isIdentityAlgorithm } from './identity_key';
import type { SessionFingerprints } from './transcript';

/** What this build announces in its hello. */
export const ownFeatures = [
  'identity',
  'call_proof',
  'call_state',
  ...Object.values(actionFeatures),
  filesFeature,
] as const;

/**
 * The first frame each side sends on an open "chat" channel: its key, what it speaks and a
 * fresh nonce. Peers that know only chat frames drop it for its unknown "t".
 */
export interface HelloFrame {
  readonly algorithm: IdentityAlgorithm;
  readonly key: string;
  readonly nonce: string;
  readonly features: readonly string[];
}

/** The signature over the session's transcript, sent once the peer's nonce is known. */
export interface ProofFrame {
  readonly signature: string;
  /** The signer's own certificate and the one it saw, as it signed them. */
  readonly fingerprints: SessionFingerprints;
}

/** A call session's fingerprints, signed and sent over the verified data channel. */
export interface CallProofFrame {
  readonly sessionId: string;
  readonly signature: string;
  readonly fingerprints: SessionFingerprints;
}

export type IdentityFrame =
  | { readonly kind: 'hello'; readonly frame: HelloFrame }
  | { readonly kind: 'proof'; readonly frame: ProofFrame }
  | { readonly kind: 'callProof'; readonly frame: CallProofFrame };

export const nonceBytes = 32;
const maxFeatures = 32;
const maxSignatureBytes = 144;
const maxFingerprintText = 2048;

export function encodeHello(hello: HelloFrame): string {
  return JSON.stringify({
    t: 'hello',
    v: 1,
    alg: hello.algorithm,
    key: hello.key,
    nonce: hello.nonce,
    features: hello.features,
  });
}

export function encodeProof(proof: ProofFrame): string {
  return JSON.stringify({ t: 'hello_proof', sig: proof.signature, fp: fingerprintsJson(proof) });
}

export function encodeCallProof(proof: CallProofFrame): string {
  return JSON.stringify({
    t: 'call_proof',
    session_id: proof.sessionId,
    sig: proof.signature,
    fp: fingerprintsJson(proof),
  });
}

function fingerprintsJson(proof: { readonly fingerprints: SessionFingerprints }): JsonObject {
  return { local: proof.fingerprints.local, remote: proof.fingerprints.remote };
}

function fingerprintsMember(object: JsonObject): SessionFingerprints | null {
  const value = member(object, 'fp');
  if (!isJsonObject(value)) return null;
  const local = member(value, 'local');
  const remote = member(value, 'remote');
  if (typeof local !== 'string' || typeof remote !== 'string') return null;
  if (local.length > maxFingerprintText || remote.length > maxFingerprintText) return null;
  return { local, remote };
}

function base64Member(object: JsonObject, key: string, minBytes: number, maxBytes: number) {
  const value = member(object, key);
  if (typeof value !== 'string') return null;
  const bytes = fromBase64Url(value);
  if (!bytes || bytes.length < minBytes || bytes.length > maxBytes) return null;
  return value;
}

/** The identity frame a text holds: "hello", "hello_proof" or "call_proof"; else null. */
export function parseIdentityFrame(text: string): IdentityFrame | null {
  // Cheap test first: chat frames are by far the most common text on the channel.
  if (!text.includes('"t":"hello') && !text.includes('"t":"call_proof"')) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded)) return null;
  switch (member(decoded, 't')) {
    case 'hello': {
      const algorithm = member(decoded, 'alg');
      const key = base64Member(decoded, 'key', 32, 65);
      const nonce = base64Member(decoded, 'nonce', nonceBytes, nonceBytes);
      const features = member(decoded, 'features');
      if (!isIdentityAlgorithm(algorithm) || key === null || nonce === null) return null;
      const list = Array.isArray(features)
        ? features.filter((f): f is string => typeof f === 'string').slice(0, maxFeatures)
        : [];
      return { kind: 'hello', frame: { algorithm, key, nonce, features: list } };
    }
    case 'hello_proof': {
      const signature = base64Member(decoded, 'sig', 1, maxSignatureBytes);
      const fingerprints = fingerprintsMember(decoded);
      if (signature === null || fingerprints === null) return null;
      return { kind: 'proof', frame: { signature, fingerprints } };
    }
    case 'call_proof': {
      const sessionId = member(decoded, 'session_id');
      const signature = base64Member(decoded, 'sig', 1, maxSignatureBytes);
      const fingerprints = fingerprintsMember(decoded);
      if (typeof sessionId !== 'string' || sessionId.length > 128) return null;
      if (signature === null || fingerprints === null) return null;
      return { kind: 'callProof', frame: { sessionId, signature, fingerprints } };
    }
    default:
      return null;
  }
}
