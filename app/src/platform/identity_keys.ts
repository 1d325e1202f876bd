/** The signature schemes a device identity may use; Ed25519 wherever the runtime has it. */
export type IdentityAlgorithm = 'Ed25519' | 'ECDSA-P256';

/**
 * One account's identity on this device. The private key leaves the device's store only to
 * move to another device of the account, inside a link both devices proved.
 */
export interface IdentityKeyPair {
  readonly algorithm: IdentityAlgorithm;
  readonly privateKey: CryptoKey;
  /** The public key in raw form (32 bytes for Ed25519, 65 uncompressed for P-256). */
  readonly publicKey: Uint8Array<ArrayBuffer>;
}

/**
 * Where the device keeps identity keys, by account id, apart from the message store, so that
 * signing out (which empties that store) keeps them. A later move between linked devices reads
 * and writes the same records.
 */
export interface IdentityKeyStore {
  /**
   * Whether keys made for this store are extractable: so that a store can serialize them, and
   * so that they can move to a linked device. Keys made by older builds may not be.
   */
  readonly extractable: boolean;
  load(accountId: string): Promise<IdentityKeyPair | undefined>;
  save(accountId: string, pair: IdentityKeyPair): Promise<void>;
  remove(accountId: string): Promise<void>;
}

/** How WebCrypto imports a private key of each scheme. */
export const identityImportParams = {
  Ed25519: { name: 'Ed25519' },
  'ECDSA-P256': { name: 'ECDSA', namedCurve: 'P-256' },
} as const satisfies Record<IdentityAlgorithm, Algorithm | EcKeyImportParams>;

/** Keys for this run only: for hosts with nowhere to keep them. */
export class MemoryIdentityKeyStore implements IdentityKeyStore {
  readonly extractable = false;
  private readonly pairs = new Map<string, IdentityKeyPair>();

  async load(accountId: string): Promise<IdentityKeyPair | undefined> {
    return this.pairs.get(accountId);
  }

  async save(accountId: string, pair: IdentityKeyPair): Promise<void> {
    this.pairs.set(accountId, pair);
  }

  async remove(accountId: string): Promise<void> {
    this.pairs.delete(accountId);
  }
}
