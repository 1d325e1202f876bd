/*
 * Makes, keeps and uses the key pairs behind identity proofs, all through WebCrypto. One table
 * gives each algorithm its parameters for making or importing a key and for signing or verifying,
 * so the algorithm name stored with a pair decides both. A pair comes from the store or is
 * generated and saved there; its private key signs, while a peer's public key arrives as raw bytes
 * and is imported again for each check.
 */
import type {
  IdentityAlgorithm,
  IdentityKeyPair,
  IdentityKeyStore,
} from '../platform/identity_keys';

type SigningParams = AlgorithmIdentifier | EcdsaParams;

const schemes: Record<IdentityAlgorithm, { key: EcKeyGenParams | Algorithm; sign: SigningParams }> =
  {
    Ed25519: { key: { name: 'Ed25519' }, sign: { name: 'Ed25519' } },
    'ECDSA-P256': {
      key: { name: 'ECDSA', namedCurve: 'P-256' },
      sign: { name: 'ECDSA', hash: 'SHA-256' },
    },
  };

export function isIdentityAlgorithm(value: unknown): value is IdentityAlgorithm {
  return value === 'Ed25519' || value === 'ECDSA-P256';
}

async function generate(
  algorithm: IdentityAlgorithm,
  extractable: boolean,
): Promise<IdentityKeyPair> {
  const pair = (await crypto.subtle.generateKey(schemes[algorithm].key, extractable, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  // The raw export works even when extractable is false, since that flag binds only the private
  // key. It gives 32 bytes for Ed25519 and 65 for P-256, the two ends of the range a hello's key
  // may have.
  const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { algorithm, privateKey: pair.privateKey, publicKey };
}

/** Makes a key pair: Ed25519 where the runtime has it, else ECDSA on P-256. */
export async function generateIdentityKey(extractable: boolean): Promise<IdentityKeyPair> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the
    // fallback.
    return await generate('Ed25519', extractable);
  } catch {
    return generate('ECDSA-P256', extractable);
  }
}

/** The account's key on this device, made and stored on first use. */
export async function identityKeyFor(
  store: IdentityKeyStore,
  accountId: string,
): Promise<IdentityKeyPair> {
  const stored = await store.load(accountId);
  if (stored) return stored;
  const pair = await generateIdentityKey(store.extractable);
  // Saved before it is returned, so a failed save rejects and no caller gets a key that was not
  // stored.
  await store.save(accountId, pair);
  return pair;
}

export async function signWith(
  pair: IdentityKeyPair,
  data: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array> {
  const signature = await crypto.subtle.sign(schemes[pair.algorithm].sign, pair.privateKey, data);
  return new Uint8Array(signature);
}

/** False for a bad signature and for a key that cannot be read; never throws. */
export async function verifySignature(
  algorithm: IdentityAlgorithm,
  publicKey: Uint8Array<ArrayBuffer>,
  signature: Uint8Array<ArrayBuffer>,
  data: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  try {
    const key = await crypto.subtle.importKey('raw', publicKey, schemes[algorithm].key, false, [
      'verify',
    ]);
    return await crypto.subtle.verify(schemes[algorithm].sign, key, signature, data);
  } catch {
    return false;
  }
}
