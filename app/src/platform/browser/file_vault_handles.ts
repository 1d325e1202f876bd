import type { _SHA256 } from '@noble/hashes/sha2.js';
import { vaultFolder, vaultKeyPattern } from './file_vault_protocol';

// The file vault Worker's hold on OPFS files. A sync access handle is exclusive, so at most one
// is open per file, and the operations on one file run one at a time.

export interface SyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface FileHandle {
  createSyncAccessHandle(): Promise<SyncHandle>;
  getFile(): Promise<File>;
}

export interface Folder {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string): Promise<void>;
}

export const sliceBytes = 1 << 20;
// Reads come one chunk at a time while a peer pulls a file; reopening per chunk costs more
// than the read, so a reading handle stays open until the file has been left alone a while.
const idleCloseMs = 1000;
// Just after a reload the previous page's worker may still hold a handle for a moment.
const openAttempts = 50;
const openRetryMs = 100;

export interface Held {
  readonly handle: SyncHandle;
  /** Writers and imports using the handle; while any is, it stays open. */
  users: number;
  idle?: ReturnType<typeof setTimeout>;
}

const held = new Map<string, Held>();
const chains = new Map<string, Promise<void>>();
let folderOpening: Promise<Folder> | undefined;

export class VaultError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

function folder(): Promise<Folder> {
  folderOpening ??= navigator.storage
    .getDirectory()
    .then((root) => root.getDirectoryHandle(vaultFolder, { create: true })) as Promise<Folder>;
  return folderOpening;
}

export function checkKey(key: string): void {
  if (!vaultKeyPattern.test(key))
    throw new VaultError('RangeError', `Not a file key: ${JSON.stringify(key)}`);
}

export function checkCount(value: number, what: string): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new VaultError('RangeError', `Not a byte ${what}: ${value}`);
  }
}

/** Runs the operations on one file in the order they came. */
export function serialize<T>(key: string, task: () => Promise<T>): Promise<T> {
  const run = (chains.get(key) ?? Promise.resolve()).then(task);
  const settled = run.then(
    () => {},
    () => {},
  );
  chains.set(key, settled);
  void settled.then(() => {
    if (chains.get(key) === settled) chains.delete(key);
  });
  return run;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function fileHandle(key: string, create: boolean): Promise<FileHandle | undefined> {
  try {
    return await (await folder()).getFileHandle(key, { create });
  } catch (error) {
    if (!create && error instanceof DOMException && error.name === 'NotFoundError') {
      return undefined;
    }
    throw error;
  }
}

/** The file's handle, opened when needed; undefined when there is no such file to read. */
export async function acquire(key: string, create: boolean): Promise<Held | undefined> {
  const open = held.get(key);
  if (open) {
    clearTimeout(open.idle);
    open.idle = undefined;
    return open;
  }
  const file = await fileHandle(key, create);
  if (!file) return undefined;
  for (let attempt = 1; ; attempt++) {
    try {
      const entry: Held = { handle: await file.createSyncAccessHandle(), users: 0 };
      held.set(key, entry);
      return entry;
    } catch (error) {
      const busy = error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!busy || attempt >= openAttempts) throw error;
      await pause(openRetryMs);
    }
  }
}

export function closeHandle(key: string): void {
  const entry = held.get(key);
  if (!entry) return;
  clearTimeout(entry.idle);
  held.delete(key);
  entry.handle.close();
}

/** Closes the handle once nobody uses it: at once, or after a pause for reads. */
export function letGo(key: string, entry: Held, wait: boolean): void {
  if (entry.users > 0 || held.get(key) !== entry) return;
  if (!wait) {
    closeHandle(key);
    return;
  }
  clearTimeout(entry.idle);
  entry.idle = setTimeout(() => {
    void serialize(key, async () => {
      if (entry.users === 0 && held.get(key) === entry) closeHandle(key);
    });
  }, idleCloseMs);
}

export function hashStored(handle: SyncHandle, hash: _SHA256, end: number): void {
  const buffer = new Uint8Array(Math.min(sliceBytes, end));
  for (let at = 0; at < end; at += sliceBytes) {
    const piece = buffer.subarray(0, Math.min(sliceBytes, end - at));
    handle.read(piece, { at });
    hash.update(piece);
  }
}

/** Writes all of `bytes` at `at`, or nothing: a refused write leaves the file as it was. */
export function writeAt(handle: SyncHandle, bytes: Uint8Array, at: number): void {
  try {
    const written = handle.write(bytes, { at });
    if (written !== bytes.length) {
      throw new VaultError('QuotaExceededError', 'The device has no room for the file.');
    }
    handle.flush();
  } catch (error) {
    handle.truncate(at);
    throw error;
  }
}

/** Whether `entry` is still the open handle of the file. */
export function stillHeld(key: string, entry: Held): boolean {
  return held.get(key) === entry;
}

/** The open handle of the file, if one is open. */
export function heldHandle(key: string): Held | undefined {
  return held.get(key);
}

/** Removes the file; a missing one is no error. */
export async function removeFile(key: string): Promise<void> {
  closeHandle(key);
  try {
    await (await folder()).removeEntry(key);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}

/** Once every operation asked for so far is done, closes every handle. */
export async function closeAll(): Promise<void> {
  await Promise.all(chains.values());
  for (const key of [...held.keys()]) closeHandle(key);
}
