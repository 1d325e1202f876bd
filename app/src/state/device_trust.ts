import { fromBase64Url, toBase64Url } from '../identity/base64url';
import type { OwnIdentity } from '../identity/handshake';
import { signWith, verifySignature } from '../identity/identity_key';
import { isJsonObject, type JsonObject } from '../models/json';
import type { PipeFingerprints } from '../util/frame_pipe';

/*
 * Before two devices of one account exchange any history, each proves it holds the account's
 * identity private key, on the channel between them:
 *
 *   opener → other {"t":"device_hello","v":1,"device_id":d,"algorithm":a,"key":k,"nonce":n}
 *   other → opener  its own "device_hello", then {"t":"device_proof","signature":s}
 *   opener → other  {"t":"device_proof","signature":s}
 *   each side       {"t":"device_ready"} once the other's proof held
 *
 * The signature covers the account, both device ids, the key, the signer's view of both DTLS
 * fingerprints and both nonces. A server that put itself between the two sees other
 * certificates on each leg, so no proof it relays holds; a device with another key has none.
 */

export const deviceTrustVersion = 1;
const label = 'tamsel-device-proof-v1';
const nonceBytes = 32;

export interface DeviceHello {
  readonly deviceId: string;
  readonly algorithm: string;
  readonly key: string;
  readonly nonce: string;
}

export type DeviceTrustFrame =
  | ({ readonly t: 'device_hello' } & DeviceHello)
  | { readonly t: 'device_proof'; readonly signature: string }
  | { readonly t: 'device_ready' };

export function parseDeviceTrustFrame(value: unknown): DeviceTrustFrame | undefined {
  if (!isJsonObject(value)) return undefined;
  const text = (name: string) => (typeof value[name] === 'string' ? (value[name] as string) : '');
  switch (value.t) {
    case 'device_hello': {
      const hello = {
        deviceId: text('device_id'),
        algorithm: text('algorithm'),
        key: text('key'),
        nonce: text('nonce'),
      };
      if (value.v !== deviceTrustVersion || Object.values(hello).some((part) => part === '')) {
        return undefined;
      }
      return { t: 'device_hello', ...hello };
    }
    case 'device_proof':
      return text('signature') === ''
        ? undefined
        : { t: 'device_proof', signature: text('signature') };
    case 'device_ready':
      return { t: 'device_ready' };
    default:
      return undefined;
  }
}

export type TrustRefusal = 'otherDevice' | 'otherKey' | 'replayedNonce' | 'badProof' | 'outOfOrder';

/** One side of the proof on one channel; a new channel starts a new one. */
export class DeviceTrust {
  private readonly nonce = toBase64Url(crypto.getRandomValues(new Uint8Array(nonceBytes)));
  private peer: DeviceHello | undefined;
  private proofChecked = false;

  constructor(
    private readonly own: OwnIdentity,
    private readonly ownDevice: string,
    private readonly peerDevice: string,
    private readonly fingerprints: PipeFingerprints,
  ) {}

  get heardHello(): boolean {
    return this.peer !== undefined;
  }

  get proven(): boolean {
    return this.proofChecked;
  }

  hello(): string {
    const frame: JsonObject = {
      t: 'device_hello',
      v: deviceTrustVersion,
      device_id: this.ownDevice,
      algorithm: this.own.pair.algorithm,
      key: this.own.key,
      nonce: this.nonce,
    };
    return JSON.stringify(frame);
  }

  /** Takes the other device's hello; a refusal ends the channel. */
  takeHello(hello: DeviceHello): TrustRefusal | undefined {
    if (this.peer) return 'outOfOrder';
    if (hello.deviceId !== this.peerDevice) return 'otherDevice';
    // Equal keys or no history: a device that started afresh is left to the link.
    if (hello.algorithm !== this.own.pair.algorithm || hello.key !== this.own.key) {
      return 'otherKey';
    }
    if (hello.nonce === this.nonce) return 'replayedNonce';
    this.peer = hello;
    return undefined;
  }

  async proof(): Promise<string> {
    const peer = this.peer;
    if (!peer) throw new Error('No hello came from the other device.');
    const bytes = this.transcript(
      this.ownDevice,
      this.peerDevice,
      this.fingerprints,
      this.nonce,
      peer.nonce,
    );
    const signature = toBase64Url(await signWith(this.own.pair, bytes));
    return JSON.stringify({ t: 'device_proof', signature });
  }

  /** Checks the other device's proof against this side's view of the channel. */
  async check(signature: string): Promise<TrustRefusal | undefined> {
    const peer = this.peer;
    if (!peer || this.proofChecked) return 'outOfOrder';
    const sig = fromBase64Url(signature);
    if (!sig) return 'badProof';
    // The signer's local certificate is the one this side sees as remote.
    const seen = { local: this.fingerprints.remote, remote: this.fingerprints.local };
    const bytes = this.transcript(this.peerDevice, this.ownDevice, seen, peer.nonce, this.nonce);
    const pair = this.own.pair;
    if (!(await verifySignature(pair.algorithm, pair.publicKey, sig, bytes))) return 'badProof';
    this.proofChecked = true;
    return undefined;
  }

  private transcript(
    signer: string,
    recipient: string,
    fingerprints: PipeFingerprints,
    signerNonce: string,
    recipientNonce: string,
  ): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(
      JSON.stringify([
        label,
        this.own.accountId,
        signer,
        recipient,
        this.own.key,
        fingerprints.local,
        fingerprints.remote,
        signerNonce,
        recipientNonce,
      ]),
    );
  }
}
