import { fromBase64Url } from './base64url';

const digitsPerSide = 30;
const rounds = 1024;
const qrPrefix = 'TAMSEL-SAFETY:1:';

async function sideDigits(accountId: string, publicKey: Uint8Array<ArrayBuffer>): Promise<string> {
  const encoder = new TextEncoder();
  const id = encoder.encode(accountId);
  // Iterated so that searching for a key whose code looks like another's costs far more.
  let hash = concat(encoder.encode('tamsel-safety-v1\0'), id, new Uint8Array([0]), publicKey);
  for (let i = 0; i < rounds; i += 1) {
    hash = new Uint8Array(await crypto.subtle.digest('SHA-512', concat(hash, publicKey)));
  }
  let digits = '';
  for (let chunk = 0; chunk < digitsPerSide / 5; chunk += 1) {
    let value = 0;
    for (let i = 0; i < 5; i += 1) value = value * 256 + hash[chunk * 5 + i]!;
    digits += String(value % 100_000).padStart(5, '0');
  }
  return digits;
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * The 60 digits two people compare: 30 from each side's id and public key, the side whose id
 * sorts first in front, so both devices show the same code. Null for a key that is not base64url.
 */
export async function safetyCode(
  ownId: string,
  ownKey: string,
  peerId: string,
  peerKey: string,
): Promise<string | null> {
  const own = fromBase64Url(ownKey);
  const peer = fromBase64Url(peerKey);
  if (!own || !peer) return null;
  const [mine, theirs] = await Promise.all([sideDigits(ownId, own), sideDigits(peerId, peer)]);
  return ownId < peerId ? mine + theirs : theirs + mine;
}

/** The code in 12 groups of 5 digits, as shown. */
export function safetyCodeGroups(code: string): string[] {
  return code.match(/\d{5}/g) ?? [];
}

/** What the QR code holds. */
export function safetyQrText(code: string): string {
  return qrPrefix + code;
}

/** The code a scanned QR text holds, or null when it is not a safety code. */
export function codeFromQrText(text: string): string | null {
  if (!text.startsWith(qrPrefix)) return null;
  const code = text.slice(qrPrefix.length);
  return /^\d{60}$/.test(code) ? code : null;
}
