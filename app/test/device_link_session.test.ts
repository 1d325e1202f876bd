/*
 * Runs a device link end to end over an in-memory pipe, with SQLite databases in memory and
 * identity keys in a temporary folder. The attempts of the new and the old side are started
 * together, since each needs frames from the other, and the tests then compare both outcomes with
 * what the new device has stored. Data flows from storeLinkSource on the old side to
 * storeLinkTarget on the new one. The offer holds the code and the tries left; it belongs to the
 * new side and outlives a failed attempt.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkCodeOffer } from '../src/device_link/link_code';
import { LinkError } from '../src/device_link/link_error';
import { NewDeviceLink, OldDeviceLink } from '../src/device_link/link_session';
import { type LinkStores, storeLinkSource, storeLinkTarget } from '../src/device_link/link_stores';
import { toBase64Url } from '../src/identity/base64url';
import { generateIdentityKey, signWith, verifySignature } from '../src/identity/identity_key';
import { SqliteLocalStore } from '../src/local_storage/sqlite_local_store';
import { PeerKey } from '../src/models/peer_key';
import { Timestamp } from '../src/models/timestamp';
import { MemoryIdentityKeyStore } from '../src/platform/identity_keys';
import { FileIdentityKeyStore } from '../src/platform/node/identity_key_store';
import { MemoryPreferences } from '../src/platform/node/memory_preferences';
import { createMemorySqliteFactory } from '../src/platform/node/sqlite_memory_factory';
import { type FramePipe, framePipePair, type PipeFingerprints } from '../src/util/frame_pipe';

const account = 'ana';
const newId = 'NewDevice0000000000000';
const oldId = 'OldDevice0000000000000';
/**
 * In a direct connection the local fingerprint of one end is the remote one of the other. Some
 * tests break this rule on purpose.
 */
const newCert = 'sha-256 AA:AA:AA';
const oldCert = 'sha-256 BB:BB:BB';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tamsel-link-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * Identity keys go into a folder named after the device, so a second key store over that folder
 * can read what the first one saved. The database has to be initialised before the stores are
 * used.
 */
async function device(name: string, preferences: [string, string][] = []) {
  const peerKeys = new SqliteLocalStore(createMemorySqliteFactory(), `/${name}/tamsel.db`);
  await peerKeys.init();
  const stores: LinkStores = {
    accountId: account,
    identityKeys: new FileIdentityKeyStore(join(directory, name)),
    peerKeys,
    preferences: new MemoryPreferences(preferences),
  };
  return { stores, peerKeys, preferences: stores.preferences as MemoryPreferences };
}

function pinned(peerId: string, verified: boolean, extra: Partial<PeerKey> = {}): PeerKey {
  return new PeerKey({
    peerId,
    algorithm: 'Ed25519',
    publicKey: `key-of-${peerId}`,
    verified,
    pinnedAt: Timestamp.parse('2024-05-01T10:00:00.000Z'),
    ...extra,
  });
}

async function oldDevice() {
  // A mixture on purpose: name, status and message sounds are expected to move, theme and video
  // quality to stay behind.
  const old = await device('old', [
    ['tamsel-me-name', 'Ana'],
    ['tamsel-me-status', 'Out gardening'],
    ['tamsel-message-sounds', 'false'],
    ['tamsel-theme', 'dark'],
    ['tamsel-video-quality-mode', 'dataSaver'],
  ]);
  // Even numbers are verified and odd ones not, so both values of the flag have to travel. With
  // 'bo' there are 151 keys, enough to need two key frames, which the test with the cut pipe
  // relies on.
  for (let i = 0; i < 150; i++) await old.peerKeys.savePeerKey(pinned(`peer-${i}`, i % 2 === 0));
  await old.peerKeys.savePeerKey(
    pinned('bo', true, { pendingAlgorithm: 'Ed25519', pendingKey: 'bo-next' }),
  );
  return old;
}

/** Both ends of a pipe; `seen` is what each end is told about the connection under it. */
function ends(
  seen: { new: PipeFingerprints; old: PipeFingerprints } = {
    new: { local: newCert, remote: oldCert },
    old: { local: oldCert, remote: newCert },
  },
  pipes: [FramePipe, FramePipe] = framePipePair(),
) {
  // By default the two views of the connection match. A test passes other fingerprints to make
  // them disagree, or its own pipe to tamper with one end first.
  return {
    new: { pipe: pipes[0], fingerprints: seen.new, ownDeviceId: newId, otherDeviceId: oldId },
    old: { pipe: pipes[1], fingerprints: seen.old, ownDeviceId: oldId, otherDeviceId: newId },
  };
}

/**
 * Turns an expected rejection into a value. Promise.all can then wait for both sides, where it
 * would otherwise settle at the first rejection while the other side was still running. A promise
 * that succeeds gives undefined and fails the instance check.
 */
async function failure(promise: Promise<unknown>): Promise<LinkError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LinkError);
  return error as LinkError;
}

/**
 * Looks at the three kinds of data a link moves. The new device starts with none of them, so empty
 * means unchanged.
 */
async function expectUntouched(target: Awaited<ReturnType<typeof device>>) {
  expect(await target.stores.identityKeys.load(account)).toBeUndefined();
  expect(await target.peerKeys.loadPeerKeys()).toEqual([]);
  expect(target.preferences.entries()).toEqual({});
}

describe('device link', () => {
  it('moves the identity, the pinned keys and the account preferences whole', async () => {
    const old = await oldDevice();
    const fresh = await device('new');
    const offer = new LinkCodeOffer();
    const pipe = ends();
    const receiving = new NewDeviceLink(pipe.new, offer, storeLinkTarget(fresh.stores));
    const sending = new OldDeviceLink(pipe.old, storeLinkSource(old.stores));
    // Awaiting one side before starting the other would hang. The code is given in lower case to
    // show that the old side accepts it as a user may type it.
    await Promise.all([receiving.attempt(), sending.attempt(offer.code.toLowerCase())]);

    // Loaded only after the link has run, because oldDevice saves no identity key itself.
    const original = await old.stores.identityKeys.load(account);
    // A new store over the same folder shows that the key reached the disk, not just the memory of
    // the first store.
    const moved = await new FileIdentityKeyStore(join(directory, 'new')).load(account);
    expect(moved?.publicKey).toEqual(original?.publicKey);
    // Equal public keys would not show that the private half moved. A signature made with the
    // moved key and verified with the old device's public key does.
    const data = new TextEncoder().encode('signed on the new device');
    const signature = new Uint8Array(await signWith(moved!, data));
    expect(await verifySignature(original!.algorithm, original!.publicKey, signature, data)).toBe(
      true,
    );

    // Sorted on both sides, so the order in which a store returns its keys does not matter.
    const byPeer = (keys: PeerKey[]) => [...keys].sort((a, b) => a.peerId.localeCompare(b.peerId));
    const keys = byPeer(await fresh.peerKeys.loadPeerKeys());
    expect(keys).toHaveLength(151);
    expect(keys).toEqual(byPeer(await old.peerKeys.loadPeerKeys()));
    expect(keys.find((key) => key.peerId === 'bo')).toMatchObject({
      verified: true,
      pendingKey: 'bo-next',
    });
    expect(fresh.preferences.entries()).toEqual({
      'tamsel-me-name': 'Ana',
      'tamsel-me-status': 'Out gardening',
      'tamsel-message-sounds': 'false',
    });

    // The pipe is handed back for history sync.
    expect(pipe.new.pipe.onFrame).toBeUndefined();
    expect(pipe.old.pipe.onFrame).toBeUndefined();
  });

  // In the first row each end's view is plausible by itself and only the comparison reveals the
  // relay. In the second both ends hold the same two fingerprints but disagree on whose is whose.
  it.each<[string, { new: PipeFingerprints; old: PipeFingerprints }]>([
    [
      'a relay shows each end other certificates',
      {
        new: { local: newCert, remote: 'sha-256 CC:CC:CC' },
        old: { local: oldCert, remote: 'sha-256 DD:DD:DD' },
      },
    ],
    [
      'one end names the fingerprints the other way round',
      { new: { local: newCert, remote: oldCert }, old: { local: newCert, remote: oldCert } },
    ],
  ])('fails on both sides when %s', async (_, seen) => {
    const old = await oldDevice();
    const fresh = await device('new');
    const offer = new LinkCodeOffer();
    const pipe = ends(seen);
    const receiving = new NewDeviceLink(pipe.new, offer, storeLinkTarget(fresh.stores));
    const sending = new OldDeviceLink(pipe.old, storeLinkSource(old.stores));
    const [atNew, atOld] = await Promise.all([
      failure(receiving.attempt()),
      failure(sending.attempt(offer.code)),
    ]);
    // The fingerprints are part of the proof, so a mismatch cannot be told apart from a mistyped
    // code and gives the same reason.
    expect([atNew.reason, atOld.reason]).toEqual(['wrong_code', 'wrong_code']);
    await expectUntouched(fresh);
  });

  it('counts wrong codes, asks for a new code after five, then links with it', async () => {
    const old = await oldDevice();
    const fresh = await device('new');
    // Fixed, so that the code tried below is certain to be wrong, by its last character only.
    const offer = new LinkCodeOffer('7K3M9QZ2');
    const pipe = ends();
    const receiving = new NewDeviceLink(pipe.new, offer, storeLinkTarget(fresh.stores));
    const sending = new OldDeviceLink(pipe.old, storeLinkSource(old.stores));

    const left: number[] = [];
    // The same two link objects and the same pipe serve all attempts: a failed try does not end
    // the session.
    for (let i = 0; i < 5; i++) {
      const [atNew, atOld] = await Promise.all([
        failure(receiving.attempt()),
        failure(sending.attempt('7K3M-9QZ3')),
      ]);
      expect(atNew.reason).toBe('wrong_code');
      // Both sides must report the same number of tries left, although the offer is held by the
      // new one.
      expect(atOld.triesLeft).toBe(atNew.triesLeft);
      left.push(atOld.triesLeft!);
    }
    expect(left).toEqual([4, 3, 2, 1, 0]);

    // Even the right code is refused until a new one is shown.
    const [atNew, atOld] = await Promise.all([
      failure(receiving.attempt()),
      failure(sending.attempt('7K3M-9QZ2')),
    ]);
    expect([atNew.reason, atOld.reason]).toEqual(['new_code_needed', 'new_code_needed']);
    await expectUntouched(fresh);

    offer.renew();
    // Renewing replaces the code and restores the tries, so the old side needs the offer's current
    // code.
    await Promise.all([receiving.attempt(), sending.attempt(offer.code)]);
    expect(await fresh.stores.identityKeys.load(account)).toBeDefined();
  });

  it('leaves the new device unchanged when the pipe is cut before the last secret', async () => {
    const old = await oldDevice();
    const fresh = await device('new');
    const offer = new LinkCodeOffer();
    const [newEnd, oldEnd] = framePipePair();
    // Keeps the real method before it is replaced below; without this the wrapper would call
    // itself.
    const send = oldEnd.send.bind(oldEnd);
    let keyFrames = 0;
    oldEnd.send = async (text) => {
      if (text.includes('"t":"link_keys"')) keyFrames += 1;
      // Closing the pipe ends the wait of the new side, and the error fails the old side's own
      // send, so both attempts finish.
      if (text.includes('"t":"link_secrets"')) {
        oldEnd.close();
        throw new Error('The pipe is closed.');
      }
      await send(text);
    };
    const cut = ends(undefined, [newEnd, oldEnd]);
    const [atNew, atOld] = await Promise.all([
      failure(new NewDeviceLink(cut.new, offer, storeLinkTarget(fresh.stores)).attempt()),
      failure(new OldDeviceLink(cut.old, storeLinkSource(old.stores)).attempt(offer.code)),
    ]);
    // Proves that the cut came late: both key frames had been sent, and yet none of those keys may
    // be stored.
    expect(keyFrames).toBe(2);
    expect([atNew.reason, atOld.reason]).toEqual(['closed', 'closed']);
    await expectUntouched(fresh);

    // The link simply runs again over a new pipe.
    const again = ends();
    // A cut pipe does not use up the offer, so the same code works again.
    await Promise.all([
      new NewDeviceLink(again.new, offer, storeLinkTarget(fresh.stores)).attempt(),
      new OldDeviceLink(again.old, storeLinkSource(old.stores)).attempt(offer.code),
    ]);
    expect(await fresh.peerKeys.loadPeerKeys()).toHaveLength(151);
  });

  it.each([
    [
      'the identity point',
      { t: 'link_point', v: 1, sid: 'c2lk', point: toBase64Url(new Uint8Array(32)) },
    ],
    ['another version', { t: 'link_point', v: 2, sid: 'c2lk', point: 'AA' }],
    ['no link frame', { t: 'sync_digest', v: 1 }],
  ])('refuses an attempt that opens with %s, taking no try', async (_, opening) => {
    const fresh = await device('new');
    const offer = new LinkCodeOffer();
    const pipe = ends();
    const answers: string[] = [];
    // The test plays the old device by hand, so this handler gathers whatever the new side
    // answers.
    pipe.old.pipe.onFrame = (text) => answers.push(text);
    // Started before the opening frame is sent but not awaited, as it can only finish once that
    // frame arrives. Wrapping it in failure at once also keeps the rejection from going unhandled.
    const attempt = failure(
      new NewDeviceLink(pipe.new, offer, storeLinkTarget(fresh.stores)).attempt(),
    );
    await pipe.old.pipe.send(JSON.stringify(opening));
    expect((await attempt).reason).toBe('protocol');
    // The abort frame may arrive after the attempt has already failed, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(answers).toEqual(['{"t":"link_abort","reason":"protocol"}']));
    expect(offer.triesLeft).toBe(5);
  });

  it('says so on both sides when the identity key cannot be exported', async () => {
    const old = await oldDevice();
    const locked = new MemoryIdentityKeyStore();
    // The argument false makes a key that cannot be exported. It is held in a memory store, and
    // the old side gets that store in place of its key files.
    await locked.save(account, await generateIdentityKey(false));
    const fresh = await device('new');
    const offer = new LinkCodeOffer();
    const pipe = ends();
    const [atNew, atOld] = await Promise.all([
      failure(new NewDeviceLink(pipe.new, offer, storeLinkTarget(fresh.stores)).attempt()),
      failure(
        new OldDeviceLink(
          pipe.old,
          storeLinkSource({ ...old.stores, identityKeys: locked }),
        ).attempt(offer.code),
      ),
    ]);
    expect([atNew.reason, atOld.reason]).toEqual([
      'identity_not_exportable',
      'identity_not_exportable',
    ]);
    // It happened before the proof: the code keeps all its tries.
    expect(offer.triesLeft).toBe(5);
    await expectUntouched(fresh);
  });
});
