/**
 * Where the device keeps the bytes of sent and received files: the data directory in Node, the
 * origin-private file system in the browser. Every operation streams; no file is held whole in
 * memory. Keys are names this device made (letters, digits, "-"), never text from a peer.
 */
export interface FileVault {
  /** Bytes stored under the key, 0 when there are none. */
  storedBytes(key: string): Promise<number>;
  /** Writes from `offset` on; whatever lay at or beyond it is dropped. */
  openWriter(key: string, offset: number): Promise<VaultWriter>;
  /** Up to `length` bytes from `offset`; fewer at the end, none past it. */
  read(key: string, offset: number, length: number): Promise<Uint8Array>;
  /** Copies a picked file in, hashing it on the way; resolves with its SHA-256 (lowercase hex). */
  importFrom(key: string, source: FileSource, progress?: (bytes: number) => void): Promise<string>;
  /** SHA-256 of what is stored, lowercase hex. */
  digest(key: string): Promise<string>;
  /** Removes the bytes; a missing key is no error. */
  remove(key: string): Promise<void>;
  /** Bytes the platform says may still be written, or undefined when it says nothing. */
  available(): Promise<number | undefined>;
}

export interface VaultWriter {
  /** Resolves once the chunk is handed to storage; rejects with `StorageFullError` when full. */
  write(chunk: Uint8Array): Promise<void>;
  /** Bytes stored under the key so far, from 0. */
  readonly stored: number;
  /** Makes what came durable and closes; resolves with the SHA-256 of the whole file. */
  finish(): Promise<string>;
  /** Makes what came durable and closes, keeping it for a later resume. */
  close(): Promise<void>;
}

/** A file the person picked, dropped or pasted, read in slices. */
export interface FileSource {
  readonly name: string;
  readonly size: number;
  /** A MIME type, "" when the platform knows none. */
  readonly type: string;
  /** The bytes of [start, end). */
  slice(start: number, end: number): Promise<Uint8Array>;
}

/** The device has no room for what was to be written. */
export class StorageFullError extends Error {
  constructor(message = 'There is not enough space on this device.') {
    super(message);
    this.name = 'StorageFullError';
  }
}
