import { isIdentityAlgorithm } from '../identity/identity_key';
import type { IdentityAlgorithm } from '../platform/identity_keys';
import type { JsonObject } from './json';
import { Timestamp } from './timestamp';

/** A contact's identity key as pinned on this device, first seen or accepted by the user. */
export class PeerKey {
  readonly peerId: string;
  readonly algorithm: IdentityAlgorithm;
  /** Base64url, as the key travels. */
  readonly publicKey: string;
  /** The user compared safety codes and marked the contact verified. */
  readonly verified: boolean;
  readonly pinnedAt: Timestamp;
  /** A different key a verified contact proved; held until the user accepts it. */
  readonly pendingAlgorithm: IdentityAlgorithm | undefined;
  readonly pendingKey: string | undefined;

  constructor(fields: {
    peerId: string;
    algorithm: IdentityAlgorithm;
    publicKey: string;
    verified: boolean;
    pinnedAt: Timestamp;
    pendingAlgorithm?: IdentityAlgorithm | undefined;
    pendingKey?: string | undefined;
  }) {
    this.peerId = fields.peerId;
    this.algorithm = fields.algorithm;
    this.publicKey = fields.publicKey;
    this.verified = fields.verified;
    this.pinnedAt = fields.pinnedAt;
    this.pendingAlgorithm = fields.pendingAlgorithm;
    this.pendingKey = fields.pendingKey;
  }

  copyWith(fields: Partial<ConstructorParameters<typeof PeerKey>[0]>): PeerKey {
    return new PeerKey({ ...this.fields(), ...fields });
  }

  toRow(): Record<string, string | number | null> {
    return {
      peer_id: this.peerId,
      algorithm: this.algorithm,
      public_key: this.publicKey,
      verified: this.verified ? 1 : 0,
      pinned_at: this.pinnedAt.toIsoString(),
      pending_algorithm: this.pendingAlgorithm ?? null,
      pending_key: this.pendingKey ?? null,
    };
  }

  /** A stored row, or null when it cannot be read (it is then as if nothing were pinned). */
  static fromRow(row: JsonObject): PeerKey | null {
    const { peer_id, algorithm, public_key, verified, pinned_at, pending_algorithm, pending_key } =
      row;
    if (typeof peer_id !== 'string' || typeof public_key !== 'string') return null;
    if (!isIdentityAlgorithm(algorithm) || typeof pinned_at !== 'string') return null;
    let pinnedAt: Timestamp;
    try {
      pinnedAt = Timestamp.parse(pinned_at);
    } catch {
      return null;
    }
    const pending =
      isIdentityAlgorithm(pending_algorithm) && typeof pending_key === 'string'
        ? { pendingAlgorithm: pending_algorithm, pendingKey: pending_key }
        : {};
    return new PeerKey({
      peerId: peer_id,
      algorithm,
      publicKey: public_key,
      verified: verified === 1,
      pinnedAt,
      ...pending,
    });
  }

  private fields(): ConstructorParameters<typeof PeerKey>[0] {
    return {
      peerId: this.peerId,
      algorithm: this.algorithm,
      publicKey: this.publicKey,
      verified: this.verified,
      pinnedAt: this.pinnedAt,
      pendingAlgorithm: this.pendingAlgorithm,
      pendingKey: this.pendingKey,
    };
  }
}

/** A moment a contact's safety code changed, kept as a line in the conversation. */
export interface KeyChange {
  readonly peerId: string;
  readonly at: Timestamp;
}
