/*
 * Stores each key's bytes as one file in a directory and streams them in and out with a running
 * SHA-256. Imports go through the same writer as resumed transfers, while reads borrow cached
 * handles that are dropped before a file is rewritten or removed. A writer starts from a hash of
 * the bytes it keeps, then advances hash and length together, so finishing needs no second pass
 * over the file.
 */
import { createHash, type Hash } from 'node:crypto';
import { type FileHandle, mkdir, open, rm, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { type FileSource, type FileVault, StorageFullError, type VaultWriter } from '../file_vault';
import { ReadHandles } from './read_handles';

const keyPattern = /^[A-Za-z0-9-]{1,64}$/;
// Reads for hashing and importing go in slices of this size, so no file is held whole.
const sliceBytes = 1024 * 1024;

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * An exhausted disk quota (EDQUOT) counts as a full device, just like a full disk.
 */
function isNoSpace(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** The file vault of a Node device: one file per key in a directory of its own. */
export class NodeFileVault implements FileVault {
  private ready: Promise<unknown> | undefined;
  private readonly readers = new ReadHandles();

  constructor(readonly directory: string) {}

  async storedBytes(key: string): Promise<number> {
    try {
      return (await stat(this.path(key))).size;
    } catch (error) {
      if (isNotFound(error)) return 0;
      throw error;
    }
  }

  async openWriter(key: string, offset: number): Promise<VaultWriter> {
    const path = this.path(key);
    if (!Number.isSafeInteger(offset) || offset < 0) throw new RangeError(`Bad offset ${offset}.`);
    await this.directoryReady();
    const stored = await this.storedBytes(key);
    this.readers.forget(path);
    // Truncating to a larger offset would pad the gap with zeros, so a resume may start no later
    // than the stored end.
    if (offset > stored) throw new RangeError(`Only ${stored} bytes are stored under ${key}.`);
    // 'w' creates a missing file; 'r+' keeps the existing bytes. With 1000 stored and offset 600,
    // the file is cut to 600, those 600 are hashed, and the next write lands at 600.
    const handle = await open(path, stored === 0 ? 'w' : 'r+');
    try {
      await handle.truncate(offset);
      const hash = createHash('sha256');
      // A resumed file's hash covers the bytes already there.
      await hashRange(handle, offset, hash);
      return new NodeVaultWriter(handle, hash, offset);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async read(key: string, offset: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(Math.max(0, length));
    let filled = 0;
    try {
      await this.readers.use(this.path(key), async (handle) => {
        while (filled < buffer.length) {
          const want = buffer.length - filled;
          const { bytesRead } = await handle.read(buffer, filled, want, offset + filled);
          // Zero bytes means end of file. Asking for 200 bytes at 900 of a 1000-byte file fills
          // 100, then stops, and the result is trimmed to 100.
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
      });
    } catch (error) {
      if (isNotFound(error)) return new Uint8Array(0);
      throw error;
    }
    return filled === buffer.length ? buffer : buffer.slice(0, filled);
  }

  async importFrom(
    key: string,
    source: FileSource,
    progress?: (bytes: number) => void,
  ): Promise<string> {
    const writer = await this.openWriter(key, 0);
    try {
      for (let start = 0; start < source.size; start += sliceBytes) {
        const end = Math.min(source.size, start + sliceBytes);
        const slice = await source.slice(start, end);
        if (slice.byteLength !== end - start) throw new Error(`${source.name} changed while read.`);
        await writer.write(slice);
        // Reports the running total, not the slice: a 2.5 MiB source gives 1048576, 2097152, then
        // 2621440.
        progress?.(end);
      }
      return await writer.finish();
    } catch (error) {
      // Does nothing more if `finish` already closed the writer. Its own failure is swallowed so
      // that the caller sees the first error, and the partial file is then removed.
      await writer.close().catch(() => {});
      await this.remove(key);
      throw error;
    }
  }

  async digest(key: string): Promise<string> {
    const hash = createHash('sha256');
    let handle: FileHandle;
    try {
      handle = await open(this.path(key), 'r');
    } catch (error) {
      // A missing key gives the digest of empty input, matching its stored size of 0.
      if (isNotFound(error)) return hash.digest('hex');
      throw error;
    }
    try {
      await hashRange(handle, (await handle.stat()).size, hash);
    } finally {
      await handle.close();
    }
    return hash.digest('hex');
  }

  async remove(key: string): Promise<void> {
    const path = this.path(key);
    // An open handle could go on serving the removed file's bytes, so it is dropped first.
    this.readers.forget(path);
    await rm(path, { force: true });
  }

  async available(): Promise<number | undefined> {
    await this.directoryReady();
    const stats = await statfs(this.directory);
    return stats.bavail * stats.bsize;
  }

  private path(key: string): string {
    // Keys are this device's own names; anything else could reach outside the directory.
    if (!keyPattern.test(key)) throw new RangeError(`Not a vault key: ${JSON.stringify(key)}.`);
    return join(this.directory, key);
  }

  private directoryReady(): Promise<unknown> {
    // Concurrent callers share one mkdir. A failure clears the promise, so the next call tries
    // again.
    this.ready ??= mkdir(this.directory, { recursive: true }).catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    });
    return this.ready;
  }
}

async function hashRange(handle: FileHandle, length: number, hash: Hash): Promise<void> {
  const buffer = new Uint8Array(Math.min(sliceBytes, Math.max(1, length)));
  let position = 0;
  while (position < length) {
    const want = Math.min(buffer.length, length - position);
    const { bytesRead } = await handle.read(buffer, 0, want, position);
    if (bytesRead === 0) throw new Error('The stored file ended early.');
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
}

class NodeVaultWriter implements VaultWriter {
  private closed = false;
  // Writes go one after another even when a caller does not wait for each.
  private tail: Promise<void> = Promise.resolve();
  // A failed write may have left part of its bytes; closing cuts them off again.
  private spoiled = false;

  constructor(
    private readonly handle: FileHandle,
    private readonly hash: Hash,
    private storedBytes: number,
  ) {}

  get stored(): number {
    return this.storedBytes;
  }

  write(chunk: Uint8Array): Promise<void> {
    const result = this.tail.then(() => this.writeNow(chunk));
    // The queue swallows the failure so later writes still run; the caller gets it through
    // `result`.
    this.tail = result.catch(() => {});
    return result;
  }

  async finish(): Promise<string> {
    await this.close();
    // A Node hash can be digested only once, so `finish` may succeed only once per writer.
    return this.hash.digest('hex');
  }

  async close(): Promise<void> {
    // Writes already queued must land before the handle is synced and closed.
    await this.tail;
    if (this.closed) return;
    this.closed = true;
    try {
      if (this.spoiled) await this.handle.truncate(this.storedBytes);
      await this.handle.datasync();
    } finally {
      await this.handle.close();
    }
  }

  private async writeNow(chunk: Uint8Array): Promise<void> {
    if (this.closed) throw new Error('The vault writer is closed.');
    let written = 0;
    try {
      while (written < chunk.byteLength) {
        // One call may write less than asked. For 1000 bytes at 5000, if 600 go through, the next
        // call writes the other 400 at 5600.
        const { bytesWritten } = await this.handle.write(
          chunk,
          written,
          chunk.byteLength - written,
          this.storedBytes + written,
        );
        written += bytesWritten;
      }
    } catch (error) {
      if (written > 0) this.spoiled = true;
      if (isNoSpace(error)) throw new StorageFullError();
      throw error;
    }
    // Hash and length move only after the whole chunk is written, so a failed chunk counts in
    // neither. The caller must leave the chunk unchanged until the promise settles.
    this.hash.update(chunk);
    this.storedBytes += chunk.byteLength;
  }
}
