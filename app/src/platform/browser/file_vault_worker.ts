/*
 * Answers the page's vault requests by message, doing the file work on OPFS handles and replying
 * under the request's id. Operations on one key queue through `serialize`, while different keys
 * may interleave. Opening a file for writing registers a writer, and later write, finish and close
 * requests name it by number; it lasts only while the handle it was opened with is still the held
 * one. Writers and imports hash bytes as they store them, so the digest is ready at the end
 * without a second read.
 */
import { type _SHA256, sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  acquire,
  checkCount,
  checkKey,
  closeAll,
  fileHandle,
  type Held,
  hashStored,
  heldHandle,
  letGo,
  removeFile,
  serialize,
  sliceBytes,
  stillHeld,
  VaultError,
  writeAt,
} from './file_vault_handles';
import type { VaultRequest, VaultResponse, VaultResults } from './file_vault_protocol';

// Files live in OPFS behind sync access handles: each write is on disk when it returns, so a
// reload in the middle of a transfer keeps every chunk that came.

interface WorkerScope {
  onmessage: ((event: MessageEvent<VaultRequest>) => void) | null;
  postMessage(message: VaultResponse, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

/**
 * Between operations `hash` covers exactly bytes 0 to `position`, and `position` is where the next
 * chunk lands.
 */
interface Writer {
  readonly key: string;
  /** The handle it writes through; once the file is closed under it, the writer is too. */
  readonly entry: Held;
  readonly hash: _SHA256;
  position: number;
}

const writers = new Map<number, Writer>();
/** Removals asked for and not yet done, by key: an import of that key stops at its next slice. */
const removing = new Map<string, number>();

const closed = () => new VaultError('InvalidStateError', 'The file was closed.');

/**
 * Runs before the request joins the file's queue, so queued work has to check again that the
 * writer still stands.
 */
function writerOf(id: number): Writer {
  const writer = writers.get(id);
  if (!writer) throw closed();
  return writer;
}

async function endWriter(id: number, finish: boolean): Promise<string | undefined> {
  const writer = writerOf(id);
  return serialize(writer.key, async () => {
    writers.delete(id);
    const { entry } = writer;
    // A release or removal got in first. Closing then has nothing left to do, but finishing must
    // fail, as its digest would vouch for a file no longer held.
    if (!stillHeld(writer.key, entry)) {
      if (finish) throw closed();
      return undefined;
    }
    entry.users -= 1;
    try {
      entry.handle.flush();
    } finally {
      letGo(writer.key, entry, false);
    }
    return finish ? bytesToHex(writer.hash.digest()) : undefined;
  });
}

/**
 * Numbers are not reused within a Worker, so a request from a replaced writer cannot reach its
 * successor.
 */
let nextWriter = 1;

type Answer<T extends VaultRequest['type']> = Promise<VaultResults[T]>;

const handlers: {
  [T in VaultRequest['type']]: (request: Extract<VaultRequest, { type: T }>) => Answer<T>;
} = {
  async stored({ key }) {
    checkKey(key);
    return serialize(key, async () => {
      const entry = heldHandle(key);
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
        // A writer a transfer left open is replaced, not waited for: only the newest writes.
        for (const [other, writer] of writers) {
          // Only writers on this very handle count in its `users`; one left from an earlier,
          // closed handle must not lower the count.
          if (writer.key !== key || writer.entry !== entry) continue;
          writers.delete(other);
          entry.users -= 1;
        }
        if (entry.users > 0) throw new VaultError('InvalidStateError', 'The file is in use.');
        const size = entry.handle.getSize();
        if (offset > size) throw new VaultError('RangeError', `Only ${size} bytes are stored.`);
        // Drops whatever lies past the resume point: with 300 bytes stored and offset 200, the
        // file is cut to 200 and the next chunk lands at 200.
        entry.handle.truncate(offset);
        entry.handle.flush();
        const hash = sha256.create();
        // The final digest covers the whole file, so the bytes kept from before are hashed first.
        hashStored(entry.handle, hash, offset);
        const id = nextWriter++;
        writers.set(id, { key, entry, hash, position: offset });
        entry.users += 1;
        return { writer: id, stored: offset };
      } finally {
        // After success `users` is at least 1 and this does nothing; after a failure it closes the
        // handle if nobody else uses it.
        letGo(key, entry, false);
      }
    });
  },

  async write({ writer: id, chunk }) {
    const writer = writerOf(id);
    return serialize(writer.key, async () => {
      if (!writers.has(id) || !stillHeld(writer.key, writer.entry)) throw closed();
      const bytes = new Uint8Array(chunk);
      // Comes before the hash and position change. If it throws, both still describe the stored
      // bytes, and the same chunk can be sent again.
      writeAt(writer.entry.handle, bytes, writer.position);
      writer.hash.update(bytes);
      writer.position += bytes.length;
      return { stored: writer.position, spare: chunk };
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
        // Clamped to what is stored: in a 100-byte file, offset 90 with length 64 gives 10 bytes,
        // and offset 120 gives none.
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
      // A missing file gives the same digest as an empty one.
      return bytesToHex(hash.digest());
    });
  },

  async remove({ key }) {
    checkKey(key);
    // Raised before queueing, because a running import holds the queue and must see it to stop
    // early. It is a count, so the first of two removals to end does not clear the mark for the
    // second.
    removing.set(key, (removing.get(key) ?? 0) + 1);
    try {
      return await serialize(key, async () => {
        await removeFile(key);
        return undefined;
      });
    } finally {
      const left = (removing.get(key) ?? 1) - 1;
      if (left > 0) removing.set(key, left);
      else removing.delete(key);
    }
  },

  async release() {
    await closeAll();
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
        // `slice` stops at the end of the file, so the last piece may be shorter.
        const bytes = new Uint8Array(await file.slice(at, at + sliceBytes).arrayBuffer());
        if (bytes.length === 0) throw new VaultError('NotReadableError', 'The file shrank.');
        writeAt(entry.handle, bytes, at);
        hash.update(bytes);
        progress(at + bytes.length);
      }
      entry.handle.flush();
      return bytesToHex(hash.digest());
    } catch (error) {
      // `removeFile` drops the handle from the held ones, so the `finally` below skips its own
      // decrement and `users` falls only once.
      entry.users -= 1;
      await removeFile(key).catch(() => {});
      throw error;
    } finally {
      if (stillHeld(key, entry)) {
        entry.users -= 1;
        letGo(key, entry, false);
      }
    }
  });
}

/** The buffers an answer hands over rather than copies. */
function transferable(value: VaultResults[keyof VaultResults]): Transferable[] {
  // Transferring detaches the buffer here, so nothing may touch it after the answer is posted.
  if (value instanceof ArrayBuffer) return [value];
  if (typeof value === 'object' && value && 'spare' in value) return [value.spare];
  return [];
}

/**
 * Only name and message cross to the page, which picks its error class by the name.
 */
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
  // Not awaited, so later messages are taken up meanwhile. The handlers that check keys are async,
  // so a bad key arrives here as a rejection and is still answered.
  answer.then(
    (value) => scope.postMessage({ id, ok: true, value }, transferable(value)),
    (error: unknown) => scope.postMessage({ id, ok: false, error: failure(error) }),
  );
};
