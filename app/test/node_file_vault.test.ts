/*
 * Runs the Node file vault against temporary directories and checks what it stores by comparing
 * SHA-256 digests. Content goes in either through a writer opened at an offset or through an
 * import from a file source, and is then checked through slices, byte counts and digests. A writer
 * is opened, written to, and then either finished for the digest of the whole file or closed to be
 * resumed later. Each test makes its own vault, so the key k1 can be used again in all of them.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileSource } from '../src/platform/file_vault';
import type { NodeFileVault } from '../src/platform/node/file_vault';
import { madeUpFile, TempVaults } from './support/file_fixtures';

const vaults = new TempVaults();
const text = new TextEncoder();
/**
 * A string is hashed as its UTF-8 bytes, the same bytes TextEncoder produces, so expected digests
 * can be written as plain text.
 */
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

afterEach(() => vaults.removeAll());

async function store(vault: NodeFileVault, key: string, content: string): Promise<string> {
  // Offset 0 drops whatever the key held before, so a second call replaces the content instead of
  // adding to it.
  const writer = await vault.openWriter(key, 0);
  await writer.write(text.encode(content));
  return writer.finish();
}

describe('the Node file vault', () => {
  it('writes from an offset, dropping what lay beyond it, and hashes the whole file', async () => {
    const vault = await vaults.create();
    expect(await store(vault, 'k1', 'abcdef')).toBe(sha('abcdef'));

    // Offset 3 keeps 'abc' and drops 'def'; three new bytes bring the count to 6.
    const writer = await vault.openWriter('k1', 3);
    expect(writer.stored).toBe(3);
    // Unawaited writes still land in order.
    const writes = [writer.write(text.encode('X')), writer.write(text.encode('YZ'))];
    await Promise.all(writes);
    expect(writer.stored).toBe(6);
    expect(await writer.finish()).toBe(sha('abcXYZ'));
    expect(await vault.digest('k1')).toBe(sha('abcXYZ'));

    // A writer kept for a resume: closed part way, opened again where it stopped.
    const partial = await vault.openWriter('k1', 2);
    await partial.write(text.encode('--'));
    await partial.close();
    expect(await vault.storedBytes('k1')).toBe(4);
    const resumed = await vault.openWriter('k1', 4);
    await resumed.write(text.encode('!'));
    expect(await resumed.finish()).toBe(sha('ab--!'));
  });

  it('reads slices, fewer bytes at the end and none past it or of a missing key', async () => {
    const vault = await vaults.create();
    await store(vault, 'k1', 'abcdef');
    const read = async (offset: number, length: number) =>
      new TextDecoder().decode(await vault.read('k1', offset, length));
    expect(await read(1, 3)).toBe('bcd');
    expect(await read(4, 100)).toBe('ef');
    expect(await read(6, 10)).toBe('');
    // Reads keep the file open for a moment; a file removed and written anew is read anew.
    await vault.remove('k1');
    expect(await read(0, 10)).toBe('');
    await store(vault, 'k1', 'xyz');
    expect(await read(0, 10)).toBe('xyz');
    await store(vault, 'k1', 'uvwxyz');
    expect(await read(0, 10)).toBe('uvwxyz');
    expect((await vault.read('missing', 0, 10)).byteLength).toBe(0);
    expect(await vault.storedBytes('missing')).toBe(0);
    // A missing key has the digest of zero bytes, not an error.
    expect(await vault.digest('missing')).toBe(sha(''));
  });

  it('refuses keys that are not its own names, and offsets past what is stored', async () => {
    const vault = await vaults.create();
    // Empty, climbing out of the directory, a separator, a dot, one character over 64, and letters
    // outside ASCII.
    for (const key of ['', '../escape', 'a/b', 'a.b', 'x'.repeat(65), 'ключ']) {
      // The second argument names the key in the failure message, since the loop shares one
      // assertion.
      await expect(vault.storedBytes(key), key).rejects.toThrow(RangeError);
      await expect(vault.openWriter(key, 0), key).rejects.toThrow(RangeError);
    }
    await store(vault, 'k1', 'abc');
    // Three bytes are stored, so 3 would be the highest offset accepted; 4 would leave a gap.
    await expect(vault.openWriter('k1', 4)).rejects.toThrow(RangeError);
    await expect(vault.openWriter('k1', -1)).rejects.toThrow(RangeError);
  });

  it('imports a picked file in slices with progress, to the hash of its bytes', async () => {
    const vault = await vaults.create();
    // Three full slices of 1 MiB and one of 5 bytes. Progress is a running total, so the fourth
    // call reports the whole size, 3,145,733.
    const source = madeUpFile('big.bin', 3 * 1024 * 1024 + 5);
    const progress: number[] = [];
    const digest = await vault.importFrom('k1', source, (bytes) => progress.push(bytes));
    expect(digest).toBe(sha(await source.slice(0, source.size)));
    expect(await vault.storedBytes('k1')).toBe(source.size);
    expect(progress).toEqual([1, 2, 3].map((n) => n * 1024 * 1024).concat(source.size));

    await vault.remove('k1');
    // Removing a key that is already gone must not reject.
    await vault.remove('k1');
    expect(await vault.storedBytes('k1')).toBe(0);
    expect(await vault.available()).toBeGreaterThan(0);
  });

  it('keeps nothing of a file that could not be read whole', async () => {
    const vault = await vaults.create();
    // Promises 2 MiB but fails on any slice after the first, so the import breaks off when 1 MiB
    // has already been read.
    const shrinking: FileSource = {
      ...madeUpFile('gone.bin', 2 * 1024 * 1024),
      async slice(start) {
        if (start > 0) throw new Error('NotReadableError');
        return new Uint8Array(1024 * 1024);
      },
    };
    await expect(vault.importFrom('k1', shrinking)).rejects.toThrow('NotReadableError');
    expect(await vault.storedBytes('k1')).toBe(0);
  });
});
