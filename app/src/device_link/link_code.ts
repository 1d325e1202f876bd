import { FormatError } from '../util/errors';

// Crockford's base32: no I, L, O or U, so what is read aloud or typed is hard to get wrong.
const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const codeLength = 8;
const qrPrefix = 'tamsel-link:';
const deviceIdPattern = /^[A-Za-z0-9_-]{22}$/;

/** Wrong codes the new device takes for one code before it asks for a new one. */
export const linkCodeTries = 5;

/** A fresh code: 40 bits from the platform's strong random source, 5 bits a character. */
export function newLinkCode(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(5));
  let bits = 0n;
  for (const byte of bytes) bits = (bits << 8n) | BigInt(byte);
  let code = '';
  for (let i = codeLength - 1; i >= 0; i--) code += alphabet[Number((bits >> BigInt(i * 5)) & 31n)];
  return code;
}

/** "XXXX-XXXX", as the new device shows it. */
export function displayLinkCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/**
 * The code a person typed, in canonical form, or null when it is not one: case, spaces and
 * dashes do not count, O reads as 0, I and L as 1.
 */
export function normaliseLinkCode(typed: string): string | null {
  const code = typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (code.length !== codeLength) return null;
  return [...code].every((char) => alphabet.includes(char)) ? code : null;
}

/** What a link QR names: the new device and its code. */
export interface LinkQr {
  readonly deviceId: string;
  readonly code: string;
}

export function linkQrText(deviceId: string, code: string): string {
  return `${qrPrefix}${deviceId}:${code}`;
}

/** The device and code of a scanned text; a FormatError says why any other text is refused. */
export function parseLinkQr(text: string): LinkQr {
  if (!text.startsWith(qrPrefix)) throw new FormatError('This QR code is not a Tamsel link code.');
  const parts = text.slice(qrPrefix.length).split(':');
  if (parts.length !== 2 || !deviceIdPattern.test(parts[0]!)) {
    throw new FormatError('This link QR code is damaged; show a new one on the other device.');
  }
  const code = normaliseLinkCode(parts[1]!);
  if (code === null) {
    throw new FormatError('This link QR code is damaged; show a new one on the other device.');
  }
  return { deviceId: parts[0]!, code };
}

/**
 * The code the new device shows, with its tries. Every attempt that reaches the proof takes a
 * try, whatever its end, so a cut connection cannot be used to guess without counting.
 */
export class LinkCodeOffer {
  private current: string;
  private left = linkCodeTries;

  constructor(code: string = newLinkCode()) {
    this.current = code;
  }

  get code(): string {
    return this.current;
  }

  get triesLeft(): number {
    return this.left;
  }

  /** Takes one try; false when none is left and a new code must be shown first. */
  take(): boolean {
    if (this.left === 0) return false;
    this.left -= 1;
    return true;
  }

  renew(): void {
    this.current = newLinkCode();
    this.left = linkCodeTries;
  }
}
