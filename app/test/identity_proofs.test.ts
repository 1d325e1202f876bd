/*
 * Runs both ends of the identity handshake in memory and checks that an honest exchange passes and
 * that altered ones end in a named failure. `side` builds and starts one end, whose frames collect
 * in its outbox, and `pass` moves an outbox to the other end, whose answers wait in its own outbox
 * for the next call. A full exchange takes three passes: a hello, then the other side's hello and
 * proof, then the first side's proof. The remaining tests check safety codes, base64url, SDP
 * fingerprints and frame parsing without a handshake.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromBase64Url, toBase64Url } from '../src/identity/base64url';
import {
  type HandshakeFailure,
  IdentityHandshake,
  NonceMemory,
  type OwnIdentity,
  ownIdentity,
} from '../src/identity/handshake';
import { type IdentityFrame, parseIdentityFrame } from '../src/identity/identity_frames';
import { generateIdentityKey } from '../src/identity/identity_key';
import { codeFromQrText, safetyCode, safetyQrText } from '../src/identity/safety_code';
import { sdpFingerprints } from '../src/identity/transcript';

const fpA = 'sha-256 AA:AA';
const fpB = 'sha-256 BB:BB';
const fpM = 'sha-256 EE:EE';

/**
 * Makes a new key on every call, so a second identity with the same id still differs; the safety
 * code test needs that for `anaAgain`.
 */
async function identity(id: string): Promise<OwnIdentity> {
  return ownIdentity(id, await generateIdentityKey(false));
}

/** One side of a data session whose frames land in `outbox`. */
function side(
  own: OwnIdentity,
  peerId: string,
  fingerprints: { local: string; remote: string },
  sessionId = 'session-1',
  nonces = new NonceMemory(),
) {
  const outbox: IdentityFrame[] = [];
  const handshake = new IdentityHandshake({
    own,
    peerId,
    sessionId,
    fingerprints: () => fingerprints,
    send: (text) => {
      // A text that does not parse is dropped and still answered with true, so it shows up only as
      // a frame missing from the outbox.
      const frame = parseIdentityFrame(text);
      if (frame) outbox.push(frame);
      return true;
    },
    nonces,
  });
  // Starting here puts the hello into the outbox at once, which is why tests can take `outbox[0]`
  // right after the call.
  handshake.start();
  return { handshake, outbox };
}

/** Hands every frame in `from.outbox` to `to`; the first failure, if any. */
async function pass(
  from: { outbox: IdentityFrame[] },
  to: { handshake: IdentityHandshake },
): Promise<HandshakeFailure | undefined> {
  // `splice(0)` empties the outbox before anything is delivered, so no frame goes out twice, and
  // frames behind a failing one are lost. Each is awaited in turn because a proof counts only
  // after the hello before it.
  for (const frame of from.outbox.splice(0)) {
    const failure =
      frame.kind === 'hello'
        ? await to.handshake.receiveHello(frame.frame)
        : frame.kind === 'proof'
          ? await to.handshake.receiveProof(frame.frame)
          : 'unexpectedFrame';
    if (failure) return failure;
  }
  return undefined;
}

describe('the proof exchange of a data session', () => {
  it('passes both ways when both sides negotiated the same certificates', async () => {
    const [ana, bo] = await Promise.all([identity('ana'), identity('bo')]);
    const a = side(ana, 'bo', { local: fpA, remote: fpB });
    const b = side(bo, 'ana', { local: fpB, remote: fpA });
    // Hellos cross, then proofs cross, as on a real channel.
    expect(await pass(a, b)).toBeUndefined();
    expect(await pass(b, a)).toBeUndefined();
    expect(await pass(a, b)).toBeUndefined();
    expect(b.handshake.peerHello?.key).toBe(ana.key);
  });

  it.each<[string, (ctx: Ctx) => Promise<HandshakeFailure | undefined>, HandshakeFailure]>([
    [
      'a relay that put its own certificate in between',
      async ({ ana, bo }) => {
        // Each end sees its own certificate and the relay's, so ana holds A and M while bo holds B
        // and M. The first two results are ignored; the last pass hands ana's proof to bo, who
        // must refuse it.
        const a = side(ana, 'bo', { local: fpA, remote: fpM });
        const b = side(bo, 'ana', { local: fpB, remote: fpM });
        await pass(a, b);
        await pass(b, a);
        return pass(a, b);
      },
      'fingerprintMismatch',
    ],
    [
      'a proof replayed from an earlier session',
      async ({ ana, bo }) => {
        const first = side(bo, 'ana', { local: fpB, remote: fpA });
        const earlier = side(ana, 'bo', { local: fpA, remote: fpB });
        await pass(earlier, first);
        // Copies bo's hello and proof made for session-1. The new side has its own empty nonce
        // memory, so the hello is accepted and the proof's signature decides.
        const replay = [...first.outbox];
        const now = side(ana, 'bo', { local: fpA, remote: fpB }, 'session-2');
        return pass({ outbox: replay }, now);
      },
      'badSignature',
    ],
    [
      'a hello whose nonce was seen before',
      async ({ ana, bo }) => {
        // Shared by both sessions, since the default gives every side a memory of its own and the
        // second use would go unnoticed.
        const nonces = new NonceMemory();
        const b = side(bo, 'ana', { local: fpB, remote: fpA });
        const hello = b.outbox[0]!;
        await pass({ outbox: [hello] }, side(ana, 'bo', { local: fpA, remote: fpB }, 's1', nonces));
        return pass(
          { outbox: [hello] },
          side(ana, 'bo', { local: fpA, remote: fpB }, 's2', nonces),
        );
      },
      'replayedNonce',
    ],
    [
      'a proof signed by another key than the hello names',
      async ({ ana, bo, mallory }) => {
        const a = side(ana, 'bo', { local: fpA, remote: fpB });
        const forged = side(mallory, 'ana', { local: fpB, remote: fpA });
        const hello = side(bo, 'ana', { local: fpB, remote: fpA }).outbox[0]!;
        // Mallory's side makes a proof only once it has ana's hello. Put behind bo's genuine
        // hello, that proof is checked against bo's key and fails.
        await pass(a, forged);
        const proof = forged.outbox.find((frame) => frame.kind === 'proof')!;
        return pass({ outbox: [hello, proof] }, a);
      },
      'badSignature',
    ],
    [
      'a proof before any hello',
      async ({ ana, bo }) => {
        const a = side(ana, 'bo', { local: fpA, remote: fpB });
        const b = side(bo, 'ana', { local: fpB, remote: fpA });
        await pass(a, b);
        const proof = b.outbox.find((frame) => frame.kind === 'proof')!;
        return pass({ outbox: [proof] }, side(ana, 'bo', { local: fpA, remote: fpB }));
      },
      'unexpectedFrame',
    ],
  ])('refuses %s', async (_name, run, expected) => {
    const [ana, bo, mallory] = await Promise.all([
      identity('ana'),
      identity('bo'),
      identity('mallory'),
    ]);
    expect(await run({ ana, bo, mallory })).toBe(expected);
  });
});

interface Ctx {
  ana: OwnIdentity;
  bo: OwnIdentity;
  mallory: OwnIdentity;
}

describe('safety codes', () => {
  it('are the same on both sides and change when either key or id changes', async () => {
    const [ana, bo, anaAgain] = await Promise.all([
      identity('ana'),
      identity('bo'),
      identity('ana'),
    ]);
    const code = await safetyCode('ana', ana.key, 'bo', bo.key);
    expect(code).toMatch(/^\d{60}$/);
    const variants = await Promise.all([
      safetyCode('bo', bo.key, 'ana', ana.key),
      safetyCode('ana', anaAgain.key, 'bo', bo.key),
      safetyCode('ana', ana.key, 'bo', anaAgain.key),
      safetyCode('ana', ana.key, 'bob', bo.key),
    ]);
    expect(variants[0]).toBe(code);
    // `slice(1)` leaves out the swapped call, which equals `code`; the code and the three changed
    // inputs must give 4 different values.
    expect(new Set([code, ...variants.slice(1)]).size).toBe(4);
    expect(codeFromQrText(safetyQrText(code!))).toBe(code);
    expect(codeFromQrText(`${safetyQrText(code!)}0`)).toBeNull();
    expect(codeFromQrText(code!)).toBeNull();
  });
});

describe('wire texts', () => {
  it('base64url round-trips any bytes and refuses texts that are not canonical', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        expect(fromBase64Url(toBase64Url(bytes))).toEqual(bytes);
      }),
    );
    expect(fromBase64Url('AB')).toBeNull(); // leftover bits set
    expect(fromBase64Url('A+==')).toBeNull();
    expect(fromBase64Url('A')).toBeNull();
  });

  it('reads fingerprints from any SDP line layout, in one canonical order', () => {
    const sdp =
      'v=0\r\na=fingerprint:SHA-256 ab:cd\r\nm=application 9\r\na=fingerprint:sha-256 AB:CD\r\n' +
      'a=fingerprint:sha-1 01:02\r\n';
    // The two sha-256 lines differ only in letter case and merge into one, and sha-1 comes first
    // although it was read last.
    expect(sdpFingerprints(sdp)).toBe('sha-1 01:02,sha-256 AB:CD');
    expect(sdpFingerprints('v=0\r\n')).toBe('');
  });

  it.each([
    ['a chat frame', '{"t":"chat","id":"1","body":"hello","at":"2024-01-01T00:00:00Z"}'],
    ['a hello with a short nonce', '{"t":"hello","alg":"Ed25519","key":"AAAA","nonce":"AA"}'],
    ['a hello with an unknown scheme', `{"t":"hello","alg":"RSA","key":"${'A'.repeat(43)}"}`],
    ['a proof without fingerprints', '{"t":"hello_proof","sig":"AAAA"}'],
    ['not JSON', '{"t":"hello"'],
  ])('takes no identity frame from %s', (_name, text) => {
    expect(parseIdentityFrame(text)).toBeNull();
  });
});
