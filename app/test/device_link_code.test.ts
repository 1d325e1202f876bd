/*
 * Tests linking by code in two parts: the forms a code takes when typed, displayed or put in a QR
 * text, and the proof by which two devices find out whether they hold the same code. In the proof
 * each side first receives the other's point, then checks the other's confirmation. Code, device
 * ids, fingerprints and session id all enter into it, so a difference in one of them makes both
 * checks fail.
 */
import { describe, expect, it } from 'vitest';
import {
  displayLinkCode,
  linkQrText,
  newLinkCode,
  normaliseLinkCode,
  parseLinkQr,
} from '../src/device_link/link_code';
import { LinkProof, type LinkProofContext, LinkProofError } from '../src/device_link/link_proof';
import { toBase64Url } from '../src/identity/base64url';
import { FormatError } from '../src/util/errors';

/**
 * Ends in the two symbols of base64url, which the QR text must carry unchanged.
 */
const deviceId = 'AbCdEfGhIjKlMnOpQrSt_-';

describe('link codes', () => {
  it('round trips through the display form and the QR text', () => {
    const codes = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const code = newLinkCode();
      codes.add(code);
      expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{8}$/);
      expect(displayLinkCode(code)).toMatch(/^.{4}-.{4}$/);
      expect(normaliseLinkCode(displayLinkCode(code))).toBe(code);
      expect(parseLinkQr(linkQrText(deviceId, code))).toEqual({ deviceId, code });
    }
    // Eight characters from an alphabet of 32 give about 1.1 trillion codes, so a repeat among
    // fifty points to poor randomness, not chance.
    expect(codes.size).toBe(50);
  });

  it.each<[string, string | null]>([
    ['7K3M-9QZ2', '7K3M9QZ2'],
    [' 7k3m 9qz2 ', '7K3M9QZ2'],
    ['7k-3m-9q-z2', '7K3M9QZ2'],
    ['OOII-LLoo', '00111100'],
    ['7K3M-9QZ', null],
    ['7K3M-9QZ22', null],
    ['7K3M-9QZU', null],
    ['7K3M_9QZ2', null],
    ['', null],
  ])('normalises %j to %j', (typed, code) => {
    expect(normaliseLinkCode(typed)).toBe(code);
  });

  it.each([
    'https://example.org/7K3M9QZ2',
    `tamsel-link:${deviceId}`,
    `tamsel-link:${deviceId}:7K3M9QZ2:extra`,
    'tamsel-link:short:7K3M9QZ2',
    `tamsel-link:${deviceId}:7K3M9QZU`,
    `TAMSEL-LINK:${deviceId}:7K3M9QZ2`,
  ])('refuses the QR text %j', (text) => {
    expect(() => parseLinkQr(text)).toThrow(FormatError);
  });
});

describe('link proof', () => {
  const context: LinkProofContext = {
    code: '7K3M9QZ2',
    newDeviceId: 'new-device-id-00000000',
    oldDeviceId: 'old-device-id-00000000',
    newFingerprint: 'sha-256 AA:01',
    oldFingerprint: 'sha-256 BB:02',
    sessionId: 'c2Vzc2lvbi1pZC0wMDAwMA',
  };

  function run(oldContext: LinkProofContext): [boolean, boolean] {
    // The new side keeps the shared context; only the old side gets the changed one.
    const fresh = new LinkProof(context, 'new');
    const old = new LinkProof(oldContext, 'old');
    fresh.receive(old.point);
    old.receive(fresh.point);
    return [fresh.checks(old.confirmation()), old.checks(fresh.confirmation())];
  }

  it.each<[string, boolean, Partial<LinkProofContext>]>([
    ['the same code and session', true, {}],
    ['another code', false, { code: '7K3M9QZ3' }],
    [
      'fingerprints in the other order',
      false,
      { newFingerprint: 'sha-256 BB:02', oldFingerprint: 'sha-256 AA:01' },
    ],
    ['another session id', false, { sessionId: 'b3RoZXItc2Vzc2lvbi1pZA' }],
    ['another device id', false, { newDeviceId: 'elsewhere-device-00000' }],
  ])('with %s on one side, both confirmations check: %s', (_, checks, change) => {
    expect(run({ ...context, ...change })).toEqual([checks, checks]);
  });

  it('does not take a confirmation of its own role back', () => {
    const old = new LinkProof(context, 'old');
    const fresh = new LinkProof(context, 'new');
    old.receive(fresh.point);
    // Both sides share one context here, so only the role bound into the confirmation can make an
    // echo fail.
    expect(old.checks(old.confirmation())).toBe(false);
  });

  // 43 characters is the base64url length of 32 bytes, so the last row fails on its alphabet, not
  // its length.
  it.each([
    ['the identity', toBase64Url(new Uint8Array(32))],
    ['no ristretto encoding', toBase64Url(new Uint8Array(32).fill(255))],
    ['31 bytes', toBase64Url(new Uint8Array(31).fill(2))],
    ['no base64url', '!'.repeat(43)],
  ])('refuses a point that is %s', (_, point) => {
    expect(() => new LinkProof(context, 'new').receive(point)).toThrow(LinkProofError);
  });
});
