/** The signature schemes a device identity may use; Ed25519 wherever the runtime has it. */
export type IdentityAlgorithm = 'Ed25519' | 'ECDSA-P256';

/** One account's identity on this device. The private key never leaves the device's store. */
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
  /** Whether keys made for this store must be extractable (a store that serializes them). */
  readonly extractable: boolean;
  load(accountId: string): Promise<IdentityKeyPair | undefined>;
  save(accountId: string, pair: IdentityKeyPair): Promise<void>;
  remove(accountId: string): Promise<void>;
}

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
