/*
 * Drives two controllers on separate devices through sending, receiving, forwarding, deleting and
 * cancelling files, and checks what each side shows and what its vault holds. Content is computed
 * from a position and a seed, so a test can hash the source itself and compare that with the
 * digest of the stored copy. The tests pair the two controllers first, send, then wait for a
 * transfer status before looking at messages or bytes. State that outlives a controller sits in
 * its device's directory, which is why a second controller or a fresh vault on the same device can
 * check what the first left behind.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../src/models/chat_message';
import type { FileSource } from '../src/platform/file_vault';
import { NodeFileVault } from '../src/platform/node/file_vault';
import { nodeWebRtc } from '../src/platform/node/web_rtc';
import type { AppController, OutgoingFile } from '../src/state/app_controller';
import {
  allConfirmed,
  type ControllerOptions,
  type Device,
  noticesOf,
  pair,
  until,
} from './support/controller_harness';
import { controllerSuite } from './support/controller_suite';
import { StallingVault, withoutHelloFeatures } from './support/older_peer';

/** A picked file of made-up bytes; another `seed` makes other bytes of the same size. */
function picked(name: string, size: number, seed = 1, type = 'application/octet-stream') {
  // The content is never held whole: slice computes the bytes asked for, so a source of any
  // claimed size costs nothing until it is read.
  const source: FileSource = {
    name,
    size,
    type,
    async slice(start, end) {
      // The end is cut to the size and a negative length becomes zero. For a size of 65,537,
      // slice(65,536, 131,072) gives one byte, and a start past the end gives an empty array.
      const bytes = new Uint8Array(Math.max(0, Math.min(end, size) - start));
      for (let i = 0; i < bytes.length; i += 1) {
        const at = start + i;
        // Each byte depends only on its absolute position and the seed, so the content is the same
        // however a reader cuts its slices. Position 0 mixes to 0, which makes the first byte the
        // seed itself: one.bin with seed 1 is the single byte 1. Two different seeds below 256
        // give a different byte at every position.
        bytes[i] = (Math.imul(at ^ (at >>> 7), 0x2545f491) >>> 24) ^ seed;
      }
      return bytes;
    },
  };
  return source;
}

/**
 * Hashes the source directly, without a vault, so the result is an independent expectation for the
 * stored copy. It reads in steps of 1,048,576 bytes: 1,500,000 bytes take two steps, the second of
 * 451,424.
 */
async function sha256Of(source: FileSource): Promise<string> {
  const hash = createHash('sha256');
  for (let at = 0; at < source.size; at += 1 << 20) {
    hash.update(await source.slice(at, Math.min(source.size, at + (1 << 20))));
  }
  return hash.digest('hex');
}

/** The device's own vault, in its directory: a later controller on the device finds it again. */
function vaultOf(device: Device): NodeFileVault {
  // Each call makes a new object over the same directory, so bytes read through it must have come
  // from there and not from the memory of another vault.
  return new NodeFileVault(join(device.directory, 'files'));
}

/**
 * The options are spread last, so a vault passed as files would replace the default one.
 */
async function withFiles(device: Device, options: ControllerOptions = {}): Promise<AppController> {
  return device.controller({ files: vaultOf(device), ...options });
}

/**
 * Returns the first match, so a test must give each file in a conversation its own name. It gives
 * undefined until the message arrives, and again once its attachment is null.
 */
const withFile = (controller: AppController, peerId: string, name: string) =>
  controller.messagesFor(peerId).find((m) => m.attachment?.name === name);

/**
 * A missing message gives undefined instead of throwing, so a wait can poll this before the
 * message has arrived.
 */
const statusOf = (controller: AppController, message: ChatMessage | undefined) =>
  message && controller.fileTransfer(message)?.status;

/** Waits until the named file's transfer on `controller` has the status. */
async function fileIs(
  controller: AppController,
  peerId: string,
  name: string,
  status: string,
  timeoutMs = 30_000,
): Promise<ChatMessage> {
  // The description passed along holds the file name and the wanted status, so each wait can be
  // told from the others.
  await until(
    controller,
    () => statusOf(controller, withFile(controller, peerId, name)) === status,
    `${name} ${status}`,
    timeoutMs,
  );
  // Looked up again after the wait, so the caller gets the message as it stands now. It exists,
  // because the condition could not have held without it.
  return withFile(controller, peerId, name)!;
}

describe('photos and files between two people', () => {
  const suite = controllerSuite();

  it('ten files among text messages arrive in order and intact, with receipts both ways', async () => {
    const [phoneA, phoneB] = [suite.device(), suite.device()];
    const alice = await withFiles(phoneA);
    const bob = await withFiles(phoneB);
    const [aliceId, bobId] = await pair(alice, bob);
    bob.openConversation(aliceId);
    // Every change of a transfer's status is told: watch the order and overlap of fetches.
    const fetchOrder: string[] = [];
    let mostAtOnce = 0;
    // Added before anything is sent, so the first fetch cannot be missed.
    bob.addListener(() => {
      const receiving = bob
        .messagesFor(aliceId)
        .filter((m) => statusOf(bob, m) === 'receiving')
        .map((m) => m.attachment!.name);
      // Keeps the highest number of files seen in receiving at one moment; a final value of 1
      // means no two fetches were seen to overlap.
      mostAtOnce = Math.max(mostAtOnce, receiving.length);
      // A name is noted only the first time it is seen, so repeated notifications during one fetch
      // leave the order as it was.
      for (const name of receiving) if (!fetchOrder.includes(name)) fetchOrder.push(name);
    });
    // Sizes at and around the chunk size, one byte, and a few chunks' worth.
    const photo: OutgoingFile = {
      source: picked('beach.jpg', 300_000, 2, 'image/jpeg'),
      thumbnail: { data: 'UklGRg==', type: 'image/webp' },
      width: 1200,
      height: 800,
    };
    const file = (name: string, size: number, seed: number, type?: string): OutgoingFile => ({
      source: picked(name, size, seed, type),
    });
    // Texts and files in the order sent; several files at once, the caption on the first.
    const steps: (string | { files: OutgoingFile[]; caption?: string })[] = [
      'before any file',
      { files: [photo], caption: 'the beach' },
      { files: [file('one.bin', 1, 1)] },
      'after one byte',
      { files: [file('chunk.bin', 65_536, 2)] },
      { files: [file('chunk+1.bin', 65_537, 3)] },
      'after two chunks',
      {
        files: [
          file('notes.txt', 4_000, 4, 'text/plain;charset=utf-8'),
          file('two.bin', 131_072, 5),
        ],
        caption: 'two at once',
      },
      { files: [file('larger.bin', 1_500_000, 6)] },
      'after the larger one',
      { files: [file('odd.bin', 99_999, 7), file('same-size.bin', 99_999, 8)] },
      { files: [file('last.bin', 70_000, 9)] },
      'the end',
    ];
    // Filled in sending order, which the fetch order is compared with at the end.
    const sent: { name: string; sha256: string }[] = [];
    for (const step of steps) {
      if (typeof step === 'string') {
        await alice.sendMessage(bobId, step);
        continue;
      }
      // The caption is what the composer held.
      if (step.caption) alice.updateDraft(bobId, step.caption);
      // The draft was set to the same caption just before, so the empty draft expected next shows
      // that sending the files cleared it.
      await alice.sendFiles(bobId, step.files, step.caption);
      if (step.caption) expect(alice.draftFor(bobId)).toBe('');
      for (const { source } of step.files) {
        sent.push({ name: source.name, sha256: await sha256Of(source) });
      }
    }
    // One photo and nine other files. The count also keeps the checks with every below from
    // passing on an empty list.
    expect(sent).toHaveLength(10);

    await until(
      bob,
      () => sent.every(({ name }) => statusOf(bob, withFile(bob, aliceId, name)) === 'done'),
      'every file stored',
      60_000,
    );
    await until(alice, () => allConfirmed(alice, bobId), 'alice sees every message read', 30_000);
    await until(bob, () => allConfirmed(bob, aliceId), 'bob sees his receipts confirmed', 30_000);
    await until(
      alice,
      () => sent.every(({ name }) => statusOf(alice, withFile(alice, bobId, name)) === 'done'),
      'alice hears every file confirmed',
    );

    // Compares only body, name and size, leaving out the fields that differ by side, such as the
    // direction.
    const shape = (messages: readonly ChatMessage[]) =>
      messages.map((m) => [m.body, m.attachment?.name ?? null, m.attachment?.size ?? null]);
    expect(shape(bob.messagesFor(aliceId))).toEqual(shape(alice.messagesFor(bobId)));
    // A captioned file appears here under its caption: beach.jpg as 'the beach' and notes.txt as
    // 'two at once', while two.bin has no body and falls back to its name. Five texts and ten
    // files make fifteen entries.
    expect(bob.messagesFor(aliceId).map((m) => m.body || m.attachment?.name)).toEqual([
      'before any file',
      'the beach',
      'one.bin',
      'after one byte',
      'chunk.bin',
      'chunk+1.bin',
      'after two chunks',
      'two at once',
      'two.bin',
      'larger.bin',
      'after the larger one',
      'odd.bin',
      'same-size.bin',
      'last.bin',
      'the end',
    ]);
    const beach = withFile(bob, aliceId, 'beach.jpg')!;
    expect(beach.attachment).toMatchObject({
      type: 'image/jpeg',
      thumbnail: photo.thumbnail,
      width: 1200,
      height: 800,
    });
    // A type with parameters goes as its bare type, which every receiver takes.
    expect(withFile(bob, aliceId, 'notes.txt')!.attachment!.type).toBe('text/plain');
    // The digest tells apart what the sizes cannot: odd.bin and same-size.bin both have 99,999
    // bytes and differ only by seed, so a swap would show here. The name is in the compared pair
    // so that a failure says which file it was.
    for (const { name, sha256 } of sent) {
      const received = withFile(bob, aliceId, name)!.attachment!;
      expect([name, await bob.fileVault!.digest(received.key)]).toEqual([name, sha256]);
      expect(withFile(alice, bobId, name)!.attachment!.sha256).toBe(sha256);
    }
    expect(bob.peerTakesFiles(aliceId)).toBe(true);
    // The fetches began in the order of sending, one at a time.
    expect([fetchOrder, mostAtOnce]).toEqual([sent.map((f) => f.name), 1]);
  }, 120_000);

  it.each<[string, ControllerOptions]>([
    ['whose hello names no files', { webRtc: withoutHelloFeatures(nodeWebRtc, ['files']) }],
    // An app from before hellos: its hello is overdue, and it counts as taking none.
    ['that sends no hello at all', { identityKeys: null }],
  ])(
    'keeps a file for a peer %s, says so, and delivers the text after it',
    async (_kind, older) => {
      const [phoneA, phoneC] = [suite.device(), suite.device()];
      const alice = await withFiles(phoneA);
      // Made straight from the device with only the older options, so Carol does not get the vault
      // that withFiles would add.
      const carol = await phoneC.controller(older);
      const notices = noticesOf(alice);
      const [, carolId] = await pair(alice, carol);
      const carolName = alice.contactName(carolId);

      // One text goes before the file and one after, to show that the file held back does not hold
      // up the text behind it.
      await alice.sendMessage(carolId, 'first');
      await alice.sendFiles(carolId, [
        { source: picked('plan.pdf', 10_000, 1, 'application/pdf') },
      ]);
      await alice.sendMessage(carolId, 'after the file');

      const plan = await fileIs(alice, carolId, 'plan.pdf', 'failed');
      const problem = `${carolName}'s app cannot receive files yet.`;
      expect(alice.fileTransfer(plan)?.problem).toBe(problem);
      expect(plan.state).toBe('needsAttention');
      await until(alice, () => notices.includes(problem), 'the notice');
      expect(alice.peerTakesFiles(carolId)).toBe(false);
      // Two is the exact count: the refused file leaves no message on Carol's side.
      await until(
        carol,
        () => carol.messagesFor(alice.session!.account.id).length === 2,
        'the two texts',
      );
      expect(carol.messagesFor(alice.session!.account.id).map((m) => m.body)).toEqual([
        'first',
        'after the file',
      ]);
      // The file's own message is left out because it stays at needsAttention, and waiting for it
      // to be delivered would run into the timeout.
      const texts = () => alice.messagesFor(carolId).filter((m) => !m.attachment);
      await until(
        alice,
        () => texts().every((m) => m.state === 'delivered' || m.state === 'read'),
        'the texts confirmed',
      );
      // Counted after the later text is confirmed, so a second notice raised while that text went
      // out would be caught too.
      expect(notices.filter((n) => n === problem)).toHaveLength(1);
    },
    90_000,
  );

  it('refuses files it cannot send, each with its sentence', async () => {
    const phoneA = suite.device();
    const phoneB = suite.device();
    const alice = await withFiles(phoneA);
    const bob = await withFiles(phoneB);
    const [, bobId] = await pair(alice, bob);
    const notices = noticesOf(alice);
    const unreadable: FileSource = {
      ...picked('gone.bin', 5_000),
      // Stands after the spread so that it replaces the working slice; name, size and type stay
      // valid, and only reading fails.
      slice: async () => {
        throw new Error('The file was moved.');
      },
    };

    // The call resolves although none of the three can go; the reasons come as notices, in the
    // order of the files. The huge one is a single byte over the limit and costs no memory, as its
    // size is only a number.
    await alice.sendFiles(bobId, [
      { source: picked('empty.txt', 0) },
      { source: picked('huge.iso', alice.config.maxFileBytes + 1) },
      { source: unreadable },
    ]);

    expect(notices).toEqual([
      'empty.txt is empty.',
      'huge.iso is larger than 2 GB, the most this app sends.',
      'gone.bin could not be read.',
    ]);
    // Only the unreadable one was taken in; it stays, not sent.
    const gone = await fileIs(alice, bobId, 'gone.bin', 'failed');
    expect(gone.state).toBe('needsAttention');
    // The message is kept, but no partial bytes are left under its key.
    expect(await alice.fileVault!.storedBytes(gone.attachment!.key)).toBe(0);
    // The empty and the oversized file were turned away before a message was made for them.
    expect(alice.messagesFor(bobId)).toHaveLength(1);
  }, 60_000);

  it('resumes a fetch cut by a restart of the receiver from the bytes it stored', async () => {
    const [phoneA, phoneB] = [suite.device(), suite.device()];
    const alice = await withFiles(phoneA);
    // The vault stalls partway through a 3,000,000-byte file, so the restart is sure to fall in
    // the middle of the fetch and does not depend on timing.
    const stalling = new StallingVault(vaultOf(phoneB), 1_000_000);
    const bob = await phoneB.controller({ files: stalling.vault });
    const [aliceId, bobId] = await pair(alice, bob);
    const source = picked('video.mp4', 3_000_000, 11, 'video/mp4');

    await alice.sendFiles(bobId, [{ source }]);
    await stalling.stalled;
    const cut = withFile(bob, aliceId, 'video.mp4')!;
    // Read through a fresh vault, so this is what reached the disk, the only thing the next
    // controller can resume from.
    const stored = await vaultOf(phoneB).storedBytes(cut.attachment!.key);
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThan(source.size);
    await bob.shutdown();

    // The same store and vault; the writer shows where the new fetch starts.
    const offsets: number[] = [];
    const vault = vaultOf(phoneB);
    // The new object inherits everything from the vault and replaces only openWriter, which notes
    // the offset and passes the call on. The vault itself is unchanged.
    const watched = Object.assign(Object.create(vault) as NodeFileVault, {
      openWriter: (key: string, offset: number) => {
        offsets.push(offset);
        return vault.openWriter(key, offset);
      },
    });
    const again = await phoneB.controller({ files: watched });
    await again.holdLatestPage(aliceId);
    await fileIs(again, aliceId, 'video.mp4', 'done', 60_000);
    // A fetch that started over would open its writer at 0.
    expect(offsets[0]).toBe(stored);
    // The digest spans the bytes from before and after the restart, so a gap or an overlap at the
    // join would change it.
    expect(await vault.digest(cut.attachment!.key)).toBe(await sha256Of(source));
    await fileIs(alice, bobId, 'video.mp4', 'done');
  }, 120_000);

  it('under Data Saver keeps a large photo for Download with its preview, and fetches it then', async () => {
    const [phoneA, phoneB] = [suite.device(), suite.device()];
    const alice = await withFiles(phoneA);
    const bob = await withFiles(phoneB);
    const [aliceId, bobId] = await pair(alice, bob);
    bob.setVideoQualityMode('dataSaver');
    // Set before sending. The limit falls between the two photos: 2,500,000 bytes is over it and
    // 200,000 is under.
    await bob.setAutoDownloadLimit(1_000_000);
    const large = picked('big.png', 2_500_000, 21, 'image/png');
    const thumbnail = { data: 'iVBORw0KGgo=', type: 'image/jpeg' };

    await alice.sendFiles(bobId, [{ source: large, thumbnail }]);
    await alice.sendFiles(bobId, [{ source: picked('small.png', 200_000, 22, 'image/png') }]);

    // The small one comes on its own, after the large one that waits: nothing blocks the queue.
    await fileIs(bob, aliceId, 'small.png', 'done');
    const waiting = withFile(bob, aliceId, 'big.png')!;
    expect(statusOf(bob, waiting)).toBe('onRequest');
    expect(waiting.attachment!.thumbnail).toEqual(thumbnail);
    expect(await bob.fileVault!.storedBytes(waiting.attachment!.key)).toBe(0);
    // A file that is not here cannot go on: not even its caption goes, and Bob is told.
    const told = noticesOf(bob);
    await bob.forwardMessage(waiting, [aliceId]);
    expect(told).toContain(
      'big.png has not arrived on this device yet, so it cannot be forwarded.',
    );

    // The limit is still 1,000,000 here; an explicit request fetches the file in spite of it.
    await bob.downloadFile(waiting);
    await fileIs(bob, aliceId, 'big.png', 'done');
    expect(await bob.fileVault!.digest(waiting.attachment!.key)).toBe(await sha256Of(large));

    // Once here, it goes on as a copy of its own, with its preview, marked forwarded.
    await bob.forwardMessage(withFile(bob, aliceId, 'big.png')!, [aliceId]);
    // Alice's conversation also holds the big.png she sent, and a search by name would find that
    // one first. Asking for an incoming attachment picks out the copy Bob forwarded.
    const copyOf = () =>
      alice.messagesFor(bobId).find((m) => m.direction === 'incoming' && m.attachment);
    await until(alice, () => statusOf(alice, copyOf()) === 'done', 'forwarded copy', 30_000);
    expect(copyOf()).toMatchObject({ forwarded: true });
    expect(copyOf()!.attachment).toMatchObject({ name: 'big.png', thumbnail });
    expect(await alice.fileVault!.digest(copyOf()!.attachment!.key)).toBe(await sha256Of(large));

    // Signing out empties the device, its files with it.
    const small = withFile(bob, aliceId, 'small.png')!;
    // Both messages were taken before this, since their keys are needed afterwards to look for the
    // files.
    await bob.signOut();
    for (const message of [waiting, small]) {
      expect(await vaultOf(phoneB).storedBytes(message.attachment!.key)).toBe(0);
    }
  }, 90_000);

  it('fetches nothing while the device lacks the room, and fetches on Download once it has it', async () => {
    const [phoneA, phoneB] = [suite.device(), suite.device()];
    const alice = await withFiles(phoneA);
    const inner = vaultOf(phoneB);
    // The disk's free space is what the test says: the one fault a real disk will not give here.
    let room = 10_000;
    // Only available is replaced. It reads room at each call, so raising the number later takes
    // effect on the same controller without a restart.
    const cramped = Object.assign(Object.create(inner) as NodeFileVault, {
      available: async () => room,
    });
    const bob = await phoneB.controller({ files: cramped });
    const [aliceId, bobId] = await pair(alice, bob);

    await alice.sendFiles(bobId, [{ source: picked('album.zip', 400_000, 51, 'application/zip') }]);
    // 400,000 bytes against 10,000 free: the transfer fails and, as checked below, nothing is
    // written.
    const album = await fileIs(bob, aliceId, 'album.zip', 'failed');
    expect(bob.fileTransfer(album)?.problem).toBe(
      'There is not enough space on this device for album.zip.',
    );
    expect(await inner.storedBytes(album.attachment!.key)).toBe(0);

    room = 1_000_000;
    await bob.downloadFile(album);
    await fileIs(bob, aliceId, 'album.zip', 'done');
    // The same size and seed make the same bytes again; the type is left out because it plays no
    // part in the content.
    expect(await inner.digest(album.attachment!.key)).toBe(
      await sha256Of(picked('album.zip', 400_000, 51)),
    );
  }, 90_000);

  it('deleting a message removes its file, here and for everyone', async () => {
    const [phoneA, phoneB] = [suite.device(), suite.device()];
    const alice = await withFiles(phoneA);
    const bob = await withFiles(phoneB);
    const [aliceId, bobId] = await pair(alice, bob);
    await alice.sendFiles(bobId, [
      { source: picked('mine.bin', 50_000, 31) },
      { source: picked('ours.bin', 50_000, 32) },
    ]);
    const mine = await fileIs(bob, aliceId, 'mine.bin', 'done');
    const ours = await fileIs(bob, aliceId, 'ours.bin', 'done');
    await fileIs(alice, bobId, 'ours.bin', 'done');
    // Taken while the attachment is still there: after the deletion the key could no longer be
    // looked up by name.
    const sentOurs = withFile(alice, bobId, 'ours.bin')!;

    await bob.deleteMessageForMe(mine);
    expect(await bob.fileVault!.storedBytes(mine.attachment!.key)).toBe(0);
    // Deleting for oneself removes the message from the list, while deleting for everyone, below,
    // leaves it in place, marked deleted and without its attachment.
    expect(bob.messagesFor(aliceId).some((m) => m.id === mine.id)).toBe(false);

    await alice.deleteMessageForEveryone(sentOurs);
    expect(await alice.fileVault!.storedBytes(sentOurs.attachment!.key)).toBe(0);
    await until(
      bob,
      () => bob.messagesFor(aliceId).find((m) => m.id === ours.id)?.deleted === true,
      'the deletion reaches bob',
    );
    expect(bob.messagesFor(aliceId).find((m) => m.id === ours.id)!.attachment).toBeNull();
    // The key comes from the message taken before the deletion, because the current one has no
    // attachment any more.
    expect(await bob.fileVault!.storedBytes(ours.attachment!.key)).toBe(0);
    // Deleting the conversation takes the files still in it.
    const sentMine = withFile(alice, bobId, 'mine.bin')!;
    // Bob deleted mine.bin only for himself, so Alice still has her copy until this point.
    await alice.deleteHistoryFor(bobId);
    expect(await alice.fileVault!.storedBytes(sentMine.attachment!.key)).toBe(0);
    expect(await alice.store.loadFileTransfers()).toEqual([]);
    // A restart finds no transfer row left for either.
    await bob.shutdown();
    const again = await withFiles(phoneB);
    expect(await again.store.loadFileTransfers()).toEqual([]);
  }, 90_000);

  it('a file the sender cancels while it travels is cancelled on the receiver, its bytes gone', async () => {
    const [phoneA, phoneB] = [suite.device(), suite.device()];
    const alice = await withFiles(phoneA);
    // Stalls with 2,000,000 bytes to come in all, so the cancellation finds the file still under
    // way and not already done.
    const stalling = new StallingVault(vaultOf(phoneB), 500_000);
    const bob = await phoneB.controller({ files: stalling.vault });
    const [aliceId, bobId] = await pair(alice, bob);
    await alice.sendFiles(bobId, [
      { source: picked('draft.mov', 2_000_000, 41, 'video/quicktime') },
    ]);
    await stalling.stalled;
    // Taken before the cancellation, so that its key can be used to check that the partial bytes
    // are gone.
    const travelling = withFile(bob, aliceId, 'draft.mov')!;

    await alice.cancelFile(withFile(alice, bobId, 'draft.mov')!);

    const cancelled = await fileIs(bob, aliceId, 'draft.mov', 'cancelled');
    // The sentence uses the name Bob has for Alice and tells him that the sender ended it; her own
    // side shows the same cancelled status.
    expect(bob.fileTransfer(cancelled)?.problem).toBe(
      `${bob.contactName(aliceId)} cancelled this file.`,
    );
    expect(await vaultOf(phoneB).storedBytes(travelling.attachment!.key)).toBe(0);
    expect(statusOf(alice, withFile(alice, bobId, 'draft.mov'))).toBe('cancelled');
  }, 90_000);
});
