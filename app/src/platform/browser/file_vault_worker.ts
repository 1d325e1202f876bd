import { type _SHA256, sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  type VaultRequest,
  type VaultResponse,
  type VaultResults,
  vaultFolder,
  vaultKeyPattern,
} from './file_vault_protocol';

// Files live in OPFS behind sync access handles: each write is on disk when it returns, so a
// reload in the middle of a transfer keeps every chunk that came. A handle is exclusive, so
// the worker keeps at most one per file and runs the operations on one file one at a time.

interface SyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface FileHandle {
  createSyncAccessHandle(): Promise<SyncHandle>;
  getFile(): Promise<File>;
}

interface Folder {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string): Promise<void>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<VaultRequest>) => void) | null;
  postMessage(message: VaultResponse, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
const sliceBytes = 1 << 20;
// Reads come one chunk at a time while a peer pulls a file; reopening per chunk costs more
// than the read, so a reading handle stays open until the file has been left alone a while.
const idleCloseMs = 1000;
// Just after a reload the previous page's worker may still hold a handle for a moment.
const openAttempts = 50;
const openRetryMs = 100;

interface Held {
  readonly handle: SyncHandle;
  /** Writers and imports using the handle; while any is, it stays open. */
  users: number;
  idle?: ReturnType<typeof setTimeout>;
}

interface Writer {
  readonly key: string;
  readonly hash: _SHA256;
  position: number;
  open: boolean;
}

const held = new Map<string, Held>();
const writers = new Map<number, Writer>();
const chains = new Map<string, Promise<void>>();
/** Removals asked for and not yet done, by key: an import of that key stops at its next slice. */
const removing = new Map<string, number>();
let folderOpening: Promise<Folder> | undefined;

class VaultError extends Error {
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

function checkKey(key: string): void {
  if (!vaultKeyPattern.test(key))
    throw new VaultError('RangeError', `Not a file key: ${JSON.stringify(key)}`);
}

function checkCount(value: number, what: string): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new VaultError('RangeError', `Not a byte ${what}: ${value}`);
  }
}

/** Runs the operations on one file in the order they came. */
function serialize<T>(key: string, task: () => Promise<T>): Promise<T> {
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

async function fileHandle(key: string, create: boolean): Promise<FileHandle | undefined> {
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
async function acquire(key: string, create: boolean): Promise<Held | undefined> {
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

function closeHandle(key: string): void {
  const entry = held.get(key);
  if (!entry) return;
  clearTimeout(entry.idle);
  held.delete(key);
  entry.handle.close();
  for (const writer of writers.values()) if (writer.key === key) writer.open = false;
}

/** Closes the handle once nobody uses it: at once, or after a pause for reads. */
function letGo(key: string, entry: Held, wait: boolean): void {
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

function hashStored(handle: SyncHandle, hash: _SHA256, end: number): void {
  const buffer = new Uint8Array(Math.min(sliceBytes, end));
  for (let at = 0; at < end; at += sliceBytes) {
    const piece = buffer.subarray(0, Math.min(sliceBytes, end - at));
    handle.read(piece, { at });
    hash.update(piece);
  }
}

/** Writes all of `bytes` at `at`, or nothing: a refused write leaves the file as it was. */
function writeAt(handle: SyncHandle, bytes: Uint8Array, at: number): void {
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

function writerOf(id: number): Writer {
  const writer = writers.get(id);
  if (!writer?.open) throw new VaultError('InvalidStateError', 'The file was closed.');
  return writer;
}

async function endWriter(id: number, finish: boolean): Promise<string | undefined> {
  const writer = writers.get(id);
  if (!writer) throw new VaultError('InvalidStateError', 'The file was closed.');
  return serialize(writer.key, async () => {
    writers.delete(id);
    if (!writer.open) {
      if (finish) throw new VaultError('InvalidStateError', 'The file was closed.');
      return undefined;
    }
    const entry = held.get(writer.key);
    if (!entry) throw new VaultError('InvalidStateError', 'The file was closed.');
    entry.users -= 1;
    try {
      entry.handle.flush();
    } finally {
      letGo(writer.key, entry, false);
    }
    return finish ? bytesToHex(writer.hash.digest()) : undefined;
  });
}

let nextWriter = 1;

type Answer<T extends VaultRequest['type']> = Promise<VaultResults[T]>;

const handlers: {
  [T in VaultRequest['type']]: (request: Extract<VaultRequest, { type: T }>) => Answer<T>;
} = {
  async stored({ key }) {
    checkKey(key);
    return serialize(key, async () => {
      const entry = held.get(key);
      if (entry) return entry.handle.getSize();
      const file = await fileHandle(key, false);
      return file ? (await file.getFile()).size : 0;
    });
  },

  async open({ key, offset }) {
    checkKey(key);
    checkCount(offset, 'offset');
    return serialize(key, async () => {
      const entry = (await acquire(key, true)) as Held;
      try {
        if (entry.users > 0) throw new VaultError('InvalidStateError', 'The file is in use.');
        const size = entry.handle.getSize();
        if (offset > size) throw new VaultError('RangeError', `Only ${size} bytes are stored.`);
        entry.handle.truncate(offset);
        entry.handle.flush();
        const hash = sha256.create();
        hashStored(entry.handle, hash, offset);
        const id = nextWriter++;
        writers.set(id, { key, hash, position: offset, open: true });
        entry.users += 1;
        return { writer: id, stored: offset };
      } finally {
        letGo(key, entry, false);
      }
    });
  },

  async write({ writer: id, chunk }) {
    const writer = writerOf(id);
    return serialize(writer.key, async () => {
      const entry = held.get(writer.key);
      if (!writer.open || !entry) throw new VaultError('InvalidStateError', 'The file was closed.');
      const bytes = new Uint8Array(chunk);
      writeAt(entry.handle, bytes, writer.position);
      writer.hash.update(bytes);
      writer.position += bytes.length;
      return writer.position;
    });
  },

  async finish({ writer }) {
    return (await endWriter(writer, true)) as string;
  },

  async close({ writer }) {
    await endWriter(writer, false);
    return undefined;
  },

  async read({ key, offset, length }) {
    checkKey(key);
    checkCount(offset, 'offset');
    checkCount(length, 'length');
    return serialize(key, async () => {
      const entry = await acquire(key, false);
      if (!entry) return new ArrayBuffer(0);
      try {
        const count = Math.max(0, Math.min(length, entry.handle.getSize() - offset));
        const bytes = new Uint8Array(count);
        if (count > 0) entry.handle.read(bytes, { at: offset });
        return bytes.buffer;
      } finally {
        letGo(key, entry, true);
      }
    });
  },

  // Handled in onmessage, which reports its progress.
  import: () => Promise.reject(new VaultError('InvalidStateError', 'Not here.')),

  async digest({ key }) {
    checkKey(key);
    return serialize(key, async () => {
      const hash = sha256.create();
      const entry = await acquire(key, false);
      if (entry) {
        try {
          hashStored(entry.handle, hash, entry.handle.getSize());
        } finally {
          letGo(key, entry, true);
        }
      }
      return bytesToHex(hash.digest());
    });
  },

  async remove({ key }) {
    checkKey(key);
    removing.set(key, (removing.get(key) ?? 0) + 1);
    try {
      return await serialize(key, async () => {
        closeHandle(key);
        try {
          await (await folder()).removeEntry(key);
        } catch (error) {
          if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
        }
        return undefined;
      });
    } finally {
      const left = (removing.get(key) ?? 1) - 1;
      if (left > 0) removing.set(key, left);
      else removing.delete(key);
    }
  },

  async release() {
    await Promise.all(chains.values());
    for (const key of [...held.keys()]) closeHandle(key);
    return undefined;
  },
};

/** Copies a picked file in, in slices, hashing each; a failed copy leaves no file behind. */
async function importFile(key: string, file: File, progress: (bytes: number) => void) {
  checkKey(key);
  return serialize(key, async () => {
    const entry = (await acquire(key, true)) as Held;
    if (entry.users > 0) {
      letGo(key, entry, false);
      throw new VaultError('InvalidStateError', 'The file is in use.');
    }
    entry.users += 1;
    try {
      entry.handle.truncate(0);
      const hash = sha256.create();
      for (let at = 0; at < file.size; at += sliceBytes) {
        if (removing.has(key)) throw new VaultError('AbortError', 'The file was removed.');
        const bytes = new Uint8Array(await file.slice(at, at + sliceBytes).arrayBuffer());
        if (bytes.length === 0) throw new VaultError('NotReadableError', 'The file shrank.');
        writeAt(entry.handle, bytes, at);
        hash.update(bytes);
        progress(at + bytes.length);
      }
      entry.handle.flush();
      return bytesToHex(hash.digest());
    } catch (error) {
      entry.users -= 1;
      closeHandle(key);
      await (await folder()).removeEntry(key).catch(() => {});
      throw error;
    } finally {
      if (held.get(key) === entry) {
        entry.users -= 1;
        letGo(key, entry, false);
      }
    }
  });
}

function failure(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

scope.onmessage = (event) => {
  const request = event.data;
  const { id } = request;
  const answer =
    request.type === 'import'
      ? importFile(request.key, request.file, (progress) => scope.postMessage({ id, progress }))
      : (handlers[request.type] as (r: VaultRequest) => Promise<VaultResults[keyof VaultResults]>)(
          request,
        );
  answer.then(
    (value) =>
      scope.postMessage({ id, ok: true, value }, value instanceof ArrayBuffer ? [value] : []),
    (error: unknown) => scope.postMessage({ id, ok: false, error: failure(error) }),
  );
};
