/**
 * The DTLS certificate fingerprints an SDP text names ("a=fingerprint:<hash> <hex>"), in one
 * canonical text: hash names in lower case, hex in upper case, sorted, without repeats. Empty
 * when the text names none.
 */
export function sdpFingerprints(sdp: string): string {
  const found = new Set<string>();
  for (const match of sdp.matchAll(/^a=fingerprint:(\S+)\s+([0-9A-Fa-f:]+)\s*$/gm)) {
    found.add(`${match[1]!.toLowerCase()} ${match[2]!.toUpperCase()}`);
  }
  return [...found].sort().join(',');
}

/** The fingerprints of one peer connection, as this side negotiated them. */
export interface SessionFingerprints {
  readonly local: string;
  readonly remote: string;
}

/** What one side's signature binds, written from the signer's point of view. */
export interface TranscriptFields {
  /** "data" for a data session, "call" for a call session attested over it. */
  readonly purpose: string;
  readonly sessionId: string;
  readonly signerId: string;
  readonly recipientId: string;
  readonly signerKey: string;
  readonly recipientKey: string;
  /** The signer's own certificate and the one it saw from the recipient. */
  readonly fingerprints: SessionFingerprints;
  readonly signerNonce: string;
  readonly recipientNonce: string;
}

const label = 'tamsel-identity-proof-v1';

/** The bytes a proof signs: a JSON array, so no field can run into the next. */
export function transcriptBytes(fields: TranscriptFields): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(
    JSON.stringify([
      label,
      fields.purpose,
      fields.sessionId,
      fields.signerId,
      fields.recipientId,
      fields.signerKey,
      fields.recipientKey,
      fields.fingerprints.local,
      fields.fingerprints.remote,
      fields.signerNonce,
      fields.recipientNonce,
    ]),
  );
}
