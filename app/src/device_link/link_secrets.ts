import { fromBase64Url, toBase64Url } from '../identity/base64url';
import { isIdentityAlgorithm, signWith, verifySignature } from '../identity/identity_key';
import type { PeerKey } from '../models/peer_key';
import {
  type IdentityAlgorithm,
  type IdentityKeyPair,
  identityImportParams,
} from '../platform/identity_keys';
import { LinkError } from './link_error';

/**
 * The preference keys that are the account's, and move to a linked device: the profile, the
 * presence choice and how messages are announced. The rest stay with the device they were set
 * on: the theme, the data saver choices (video quality and the automatic download limit), the
 * chat list's width, and whether this browser's notification block was explained.
 */
export const accountPreferenceKeys: readonly string[] = Object.freeze([
  'tamsel-me-name',
  'tamsel-me-status',
  'tamsel-me-presence',
  'tamsel-message-sounds',
  'tamsel-preview-on-lock-screen',
]);

/** An identity key pair as it moves: the private key as JWK, the public key as it travels. */
export interface MovedIdentity {
  readonly algorithm: IdentityAlgorithm;
  readonly publicKey: string;
  readonly privateKey: JsonWebKey;
}

/** Everything of the account that the old device hands to the new one before history. */
export interface LinkSecrets {
  readonly identity: MovedIdentity;
  /** The contact keys pinned on the old device, with their verified marks. */
  readonly pinnedKeys: readonly PeerKey[];
  /** The account's preferences that are set, by key (only `accountPreferenceKeys`). */
  readonly preferences: Readonly<Record<string, string>>;
}

/** Where the old device reads the secrets; a key that cannot move fails with a LinkError. */
export interface LinkSource {
  read(): Promise<LinkSecrets>;
}

/** The secrets as the new device received and checked them, the identity usable again. */
export interface ArrivedSecrets {
  readonly identity: IdentityKeyPair;
  readonly pinnedKeys: readonly PeerKey[];
  readonly preferences: Readonly<Record<string, string>>;
}

/** Where the new device keeps the secrets; called once, with everything, after the proof. */
export interface LinkTarget {
  apply(secrets: ArrivedSecrets): Promise<void>;
}

/** The pair as it moves; throws LinkError `identity_not_exportable` for a key kept locked. */
export async function exportIdentity(pair: IdentityKeyPair): Promise<MovedIdentity> {
  if (!pair.privateKey.extractable) throw new LinkError('identity_not_exportable');
  let privateKey: JsonWebKey;
  try {
    privateKey = await crypto.subtle.exportKey('jwk', pair.privateKey);
  } catch {
    throw new LinkError('identity_not_exportable');
  }
  return { algorithm: pair.algorithm, publicKey: toBase64Url(pair.publicKey), privateKey };
}

const probe = new TextEncoder().encode('tamsel-device-link-v1 key probe');

/**
 * The moved pair as a CryptoKey again, extractable so that it can move on; null unless the
 * private key signs what the public key verifies.
 */
export async function importIdentity(moved: MovedIdentity): Promise<IdentityKeyPair | null> {
  const publicKey = fromBase64Url(moved.publicKey);
  if (!isIdentityAlgorithm(moved.algorithm) || publicKey === null) return null;
  try {
    const privateKey = await crypto.subtle.importKey(
      'jwk',
      moved.privateKey,
      identityImportParams[moved.algorithm],
      true,
      ['sign'],
    );
    const pair: IdentityKeyPair = { algorithm: moved.algorithm, privateKey, publicKey };
    const signature = new Uint8Array(await signWith(pair, probe));
    return (await verifySignature(moved.algorithm, publicKey, signature, probe)) ? pair : null;
  } catch {
    return null;
  }
}
