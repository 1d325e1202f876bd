import { PeerKey } from '../models/peer_key';
import { FormatError } from '../util/errors';
import type { FramePipe, PipeFingerprints } from '../util/frame_pipe';
import { type LinkCodeOffer, normaliseLinkCode } from './link_code';
import { LinkError } from './link_error';
import { linkProtocolVersion } from './link_frames';
import { LinkProof, newLinkSessionId } from './link_proof';
import { LinkReader } from './link_reader';
import {
  accountPreferenceKeys,
  importIdentity,
  type LinkSecrets,
  type LinkSource,
  type LinkTarget,
} from './link_secrets';

// Pinned keys per "link_keys" frame: a few tens of kilobytes, well inside a data channel message.
const keysPerFrame = 100;

/** One end of a link: the pipe to the other device, and who is at each end of it. */
export interface LinkEnds {
  readonly pipe: FramePipe;
  readonly fingerprints: PipeFingerprints;
  readonly ownDeviceId: string;
  readonly otherDeviceId: string;
}

/**
 * The device being linked: it shows the code, proves it, and stores what the old device
 * sends. Each `attempt` waits for one try of the old device over the pipe; a wrong code leaves
 * the pipe open for the next.
 */
export class NewDeviceLink {
  private readonly reader: LinkReader;

  constructor(
    private readonly ends: LinkEnds,
    private readonly offer: LinkCodeOffer,
    private readonly target: LinkTarget,
  ) {
    this.reader = new LinkReader(ends.pipe);
  }

  /** Resolves once linked (the pipe is then handed back); rejects with a LinkError. */
  async attempt(): Promise<void> {
    await this.run();
    this.reader.release();
  }

  /** Gives the pipe back without linking. */
  release(): void {
    this.reader.release();
  }

  private async run(): Promise<void> {
    const opening = await this.reader.next();
    if (opening.t !== 'link_point' || opening.sid === undefined)
      throw await this.reader.unexpected(opening);
    if (opening.v !== linkProtocolVersion) throw await this.reader.fail('protocol');
    const { fingerprints, ownDeviceId, otherDeviceId } = this.ends;
    const proof = new LinkProof(
      {
        code: this.offer.code,
        newDeviceId: ownDeviceId,
        oldDeviceId: otherDeviceId,
        newFingerprint: fingerprints.local,
        oldFingerprint: fingerprints.remote,
        sessionId: opening.sid,
      },
      'new',
    );
    if (!takesPoint(proof, opening.point)) throw await this.reader.fail('protocol');
    // A point that is no guess at all takes no try.
    if (!this.offer.take()) {
      await this.reader.send({ t: 'link_refused', reason: 'new_code_needed', triesLeft: 0 });
      throw new LinkError('new_code_needed');
    }
    await this.reader.send({ t: 'link_point', v: undefined, sid: undefined, point: proof.point });

    const confirm = await this.reader.next();
    if (confirm.t !== 'link_confirm') throw await this.reader.unexpected(confirm);
    if (!proof.checks(confirm.mac)) {
      const triesLeft = this.offer.triesLeft;
      await this.reader.send({ t: 'link_refused', reason: 'wrong_code', triesLeft });
      throw new LinkError('wrong_code', triesLeft);
    }
    await this.reader.send({ t: 'link_confirm', mac: proof.confirmation() });

    // Everything is held here until the last frame, so that a cut stores nothing.
    const rows = [];
    let frame = await this.reader.next();
    while (frame.t === 'link_keys') {
      rows.push(...frame.keys);
      frame = await this.reader.next();
    }
    if (frame.t !== 'link_secrets') throw await this.reader.unexpected(frame);
    if (frame.keys !== rows.length) throw await this.reader.fail('protocol');
    const identity = await importIdentity(frame.identity);
    if (identity === null) throw await this.reader.fail('protocol');
    const preferences = Object.fromEntries(
      accountPreferenceKeys.flatMap((key) =>
        Object.hasOwn(frame.preferences, key) ? [[key, frame.preferences[key]!]] : [],
      ),
    );
    const pinnedKeys = rows.flatMap((row) => PeerKey.fromRow(row) ?? []);
    try {
      await this.target.apply({ identity, pinnedKeys, preferences });
    } catch {
      throw await this.reader.fail('apply_failed');
    }
    await this.reader.send({ t: 'link_done' });
  }
}

/**
 * The device that holds the account: it takes the code the person typed or scanned, proves
 * it, and sends the account's secrets. Another `attempt` may follow a wrong code on the same
 * pipe.
 */
export class OldDeviceLink {
  private readonly reader: LinkReader;

  constructor(
    private readonly ends: LinkEnds,
    private readonly source: LinkSource,
  ) {
    this.reader = new LinkReader(ends.pipe);
  }

  /**
   * Resolves once the new device stored everything (the pipe is then handed back); rejects
   * with a LinkError, or a FormatError for a text that is no code at all.
   */
  async attempt(typedCode: string): Promise<void> {
    const code = normaliseLinkCode(typedCode);
    if (code === null) throw new FormatError('A link code has 8 letters and digits.');
    await this.run(code);
    this.reader.release();
  }

  /** Gives the pipe back without linking. */
  release(): void {
    this.reader.release();
  }

  private async run(code: string): Promise<void> {
    // Read first, so that a key that cannot move is said before anything else happens.
    let secrets: LinkSecrets;
    try {
      secrets = await this.source.read();
    } catch (error) {
      if (error instanceof LinkError) throw await this.reader.fail(error.reason);
      throw error;
    }
    const { fingerprints, ownDeviceId, otherDeviceId } = this.ends;
    const sessionId = newLinkSessionId();
    const proof = new LinkProof(
      {
        code,
        newDeviceId: otherDeviceId,
        oldDeviceId: ownDeviceId,
        newFingerprint: fingerprints.remote,
        oldFingerprint: fingerprints.local,
        sessionId,
      },
      'old',
    );
    await this.reader.send({
      t: 'link_point',
      v: linkProtocolVersion,
      sid: sessionId,
      point: proof.point,
    });

    const answer = await this.reader.next();
    if (answer.t === 'link_refused') throw new LinkError(answer.reason, answer.triesLeft);
    if (answer.t !== 'link_point') throw await this.reader.unexpected(answer);
    if (!takesPoint(proof, answer.point)) throw await this.reader.fail('protocol');
    await this.reader.send({ t: 'link_confirm', mac: proof.confirmation() });

    const verdict = await this.reader.next();
    if (verdict.t === 'link_refused') throw new LinkError(verdict.reason, verdict.triesLeft);
    if (verdict.t !== 'link_confirm') throw await this.reader.unexpected(verdict);
    if (!proof.checks(verdict.mac)) throw await this.reader.fail('confirm_failed');

    const rows = secrets.pinnedKeys.map((key) => key.toRow());
    for (let at = 0; at < rows.length; at += keysPerFrame) {
      await this.reader.send({ t: 'link_keys', keys: rows.slice(at, at + keysPerFrame) });
    }
    await this.reader.send({
      t: 'link_secrets',
      keys: rows.length,
      identity: secrets.identity,
      preferences: { ...secrets.preferences },
    });
    const done = await this.reader.next();
    if (done.t !== 'link_done') throw await this.reader.unexpected(done);
  }
}

function takesPoint(proof: LinkProof, point: string): boolean {
  try {
    proof.receive(point);
    return true;
  } catch {
    return false;
  }
}
