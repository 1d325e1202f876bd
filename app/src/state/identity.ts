import type { HandshakeFailure, OwnIdentity } from '../identity/handshake';
import { ownIdentity } from '../identity/handshake';
import type { HelloFrame } from '../identity/identity_frames';
import { identityKeyFor } from '../identity/identity_key';
import { codeFromQrText, safetyCode } from '../identity/safety_code';
import { PeerKey } from '../models/peer_key';
import { Timestamp } from '../models/timestamp';
import {
  type IdentityAlgorithm,
  type IdentityKeyStore,
  MemoryIdentityKeyStore,
} from '../platform/identity_keys';
import { SerialQueue } from '../util/serial_queue';
import type { IdentityHooks } from '../webrtc/identity_gate';
import type { ControllerCore } from './controller_core';

/**
 * How a contact's identity stands on this device:
 * - `unknown`: no session has told yet;
 * - `verifiedByKey`: the contact proved the pinned key on the present (or last) data session;
 * - `unproven`: the contact's app sends no proof, so nothing can be checked;
 * - `notSecure`: a proof was wrong or missing where one was due; sessions are refused;
 * - `keyChanged`: a contact the user had verified proved a new key; sending waits for the user.
 */
export type IdentityStatus = 'unknown' | 'verifiedByKey' | 'unproven' | 'notSecure' | 'keyChanged';

export interface PeerIdentity {
  readonly status: IdentityStatus;
  /** The user compared safety codes (or scanned the contact's) and marked the contact. */
  readonly verified: boolean;
  /** A key is pinned for the contact. */
  readonly pinned: boolean;
  /** Why the last session was refused, when it was. */
  readonly failure: HandshakeFailure | undefined;
}

export const IdentityText = {
  unproven: "Not verified: this contact's app does not prove its identity",
  notSecureLabel: 'Not secure · messages queued',
  keyChangedLabel: 'Safety code changed · on hold',
  codeMismatch:
    "This code does not match. You may have scanned someone else's code, or the connection is being intercepted.",
  noCodeYet:
    'There is no safety code to compare yet. Open the chat once while you are both online.',
  keyChanged: (name: string) =>
    `${name}'s safety code changed. This happens when they reinstall the app or use a new device, ` +
    'and also when someone intercepts the connection. Compare the new code to be sure.',
} as const;

/** A key pinned now, not (yet) verified by the user. */
function freshPin(peerId: string, algorithm: IdentityAlgorithm, publicKey: string): PeerKey {
  return new PeerKey({ peerId, algorithm, publicKey, verified: false, pinnedAt: Timestamp.now() });
}

/** This device's identity key, the contacts' pinned keys, and what each session proved. */
export class IdentityBook {
  private own: OwnIdentity | undefined;
  private readonly pins = new Map<string, PeerKey>();
  private readonly statuses = new Map<
    string,
    { status: IdentityStatus; failure?: HandshakeFailure }
  >();
  private readonly changes = new Map<string, Timestamp[]>();
  private readonly codes = new Map<string, string>();
  private readonly writes = new SerialQueue();
  private readonly keys: IdentityKeyStore | null;
  /** A key was accepted for the contact: sending may go on. */
  onReleased: ((peerId: string) => void) | undefined;

  constructor(
    private readonly core: ControllerCore,
    keys: IdentityKeyStore | null | undefined,
  ) {
    this.keys = keys === undefined ? new MemoryIdentityKeyStore() : keys;
  }

  /** Where this device keeps identity keys; null for a build that proves nothing. */
  get keyStore(): IdentityKeyStore | null {
    return this.keys;
  }

  /** The account's key on this device, made on the first sign-in. */
  async loadKey(accountId: string): Promise<void> {
    this.own = undefined;
    if (!this.keys) return;
    const pair = await identityKeyFor(this.keys, accountId);
    this.own = ownIdentity(accountId, pair);
  }

  async loadPins(): Promise<void> {
    this.pins.clear();
    this.changes.clear();
    for (const pin of await this.core.store.loadPeerKeys()) this.pins.set(pin.peerId, pin);
    for (const change of await this.core.store.loadKeyChanges())
      this.changesOf(change.peerId).push(change.at);
  }

  /** Sign-out: the key stays on the device; what was pinned goes with the store. */
  clear(): void {
    this.own = undefined;
    this.pins.clear();
    this.statuses.clear();
    this.changes.clear();
    this.codes.clear();
  }

  /** The account is gone: so is its key. */
  async forgetKey(accountId: string): Promise<void> {
    await this.keys?.remove(accountId);
  }

  readonly hooks: IdentityHooks = {
    own: () => this.own,
    pinnedKey: (peerId) => this.pins.get(peerId)?.publicKey,
    proved: (peerId, hello) => this.writes.run(() => this.proved(peerId, hello)),
    failed: (peerId, reason) => this.setStatus(peerId, 'notSecure', reason),
    unproven: (peerId) => {
      if (!this.pins.has(peerId)) this.setStatus(peerId, 'unproven');
    },
  };

  identityOf(peerId: string): PeerIdentity {
    const pin = this.pins.get(peerId);
    const entry = this.statuses.get(peerId);
    const status = pin?.pendingKey ? 'keyChanged' : (entry?.status ?? 'unknown');
    return {
      status,
      verified: pin?.verified === true && !pin.pendingKey,
      pinned: pin !== undefined,
      failure: entry?.failure,
    };
  }

  /** The times the contact's safety code changed, oldest first. */
  keyChangesFor(peerId: string): readonly Timestamp[] {
    return this.changes.get(peerId) ?? [];
  }

  /** The connection line where identity overrides it, else undefined. */
  label(peerId: string): string | undefined {
    const status = this.identityOf(peerId).status;
    if (status === 'notSecure') return IdentityText.notSecureLabel;
    if (status === 'keyChanged') return IdentityText.keyChangedLabel;
    return undefined;
  }

  /**
   * The 60-digit code of this device and the contact's key (the new one while a change waits
   * for the user); computed once per pair of keys, and listeners are told when it is ready.
   */
  safetyCodeFor(peerId: string): string | undefined {
    const own = this.own;
    const pin = this.pins.get(peerId);
    const peerKey = pin?.pendingKey ?? pin?.publicKey;
    if (!own || !peerKey) return undefined;
    const cacheKey = `${peerId}\n${peerKey}\n${own.key}`;
    const cached = this.codes.get(cacheKey);
    if (cached !== undefined) return cached || undefined;
    this.codes.set(cacheKey, '');
    void safetyCode(own.accountId, own.key, peerId, peerKey).then((code) => {
      if (code === null) return;
      this.codes.set(cacheKey, code);
      this.core.notify();
    });
    return undefined;
  }

  async markVerified(peerId: string): Promise<void> {
    await this.writes.run(async () => {
      const pin = this.pins.get(peerId);
      if (!pin || pin.pendingKey || pin.verified) return;
      await this.savePin(pin.copyWith({ verified: true }));
    });
  }

  async clearVerification(peerId: string): Promise<void> {
    await this.writes.run(async () => {
      const pin = this.pins.get(peerId);
      if (!pin?.verified) return;
      await this.savePin(pin.copyWith({ verified: false }));
    });
  }

  /** The user looked at the contact's new code and takes it; it is pinned, not yet verified. */
  async acceptNewKey(peerId: string): Promise<void> {
    await this.writes.run(async () => {
      const pin = this.pins.get(peerId);
      if (!pin?.pendingKey || !pin.pendingAlgorithm) return;
      await this.savePin(freshPin(peerId, pin.pendingAlgorithm, pin.pendingKey));
      this.setStatus(peerId, 'verifiedByKey');
    });
    this.onReleased?.(peerId);
  }

  /** A scanned QR text: marks the contact verified when it holds the same code as this side. */
  async verifyScannedCode(
    peerId: string,
    text: string,
  ): Promise<'verified' | 'mismatch' | 'noCode'> {
    const own = this.own;
    const pin = this.pins.get(peerId);
    if (!own || !pin || pin.pendingKey) return 'noCode';
    const expected = await safetyCode(own.accountId, own.key, peerId, pin.publicKey);
    const scanned = codeFromQrText(text.trim());
    if (expected === null || scanned !== expected) return 'mismatch';
    await this.markVerified(peerId);
    return 'verified';
  }

  private async proved(peerId: string, hello: HelloFrame): Promise<'open' | 'hold'> {
    const pin = this.pins.get(peerId);
    if (!pin || pin.publicKey === hello.key) {
      if (!pin) {
        await this.savePin(freshPin(peerId, hello.algorithm, hello.key));
      } else if (pin.pendingKey) {
        // The old key came back: the change the user was asked about is moot.
        await this.savePin(pin.copyWith({ pendingKey: undefined, pendingAlgorithm: undefined }));
      }
      this.setStatus(peerId, 'verifiedByKey');
      return 'open';
    }
    if (pin.pendingKey === hello.key) return 'hold';
    await this.recordChange(peerId);
    if (pin.verified) {
      await this.savePin(
        pin.copyWith({ pendingKey: hello.key, pendingAlgorithm: hello.algorithm }),
      );
      return 'hold';
    }
    await this.savePin(freshPin(peerId, hello.algorithm, hello.key));
    this.setStatus(peerId, 'verifiedByKey');
    return 'open';
  }

  private async recordChange(peerId: string): Promise<void> {
    const at = Timestamp.now();
    await this.core.store.addKeyChange({ peerId, at });
    this.changesOf(peerId).push(at);
  }

  private changesOf(peerId: string): Timestamp[] {
    let list = this.changes.get(peerId);
    if (!list) {
      list = [];
      this.changes.set(peerId, list);
    }
    return list;
  }

  private async savePin(pin: PeerKey): Promise<void> {
    await this.core.store.savePeerKey(pin);
    this.pins.set(pin.peerId, pin);
    this.core.notify();
  }

  private setStatus(peerId: string, status: IdentityStatus, failure?: HandshakeFailure): void {
    this.statuses.set(peerId, failure ? { status, failure } : { status });
    this.core.notify();
  }
}
