/** A request from the page to the file vault's Worker; `id` pairs it with its answer. */
export type VaultRequest =
  | { id: number; type: 'stored'; key: string }
  | { id: number; type: 'open'; key: string; offset: number }
  | { id: number; type: 'write'; writer: number; chunk: ArrayBuffer }
  | { id: number; type: 'finish'; writer: number }
  | { id: number; type: 'close'; writer: number }
  | { id: number; type: 'read'; key: string; offset: number; length: number }
  | { id: number; type: 'import'; key: string; file: File }
  | { id: number; type: 'digest'; key: string }
  | { id: number; type: 'remove'; key: string }
  | { id: number; type: 'release' };

export interface VaultFailure {
  name: string;
  message: string;
}

/** What each request resolves with. */
export interface VaultResults {
  stored: number;
  open: { writer: number; stored: number };
  /** The bytes stored, and the chunk's buffer handed back for the writer's next chunk. */
  write: { stored: number; spare: ArrayBuffer };
  finish: string;
  close: undefined;
  read: ArrayBuffer;
  import: string;
  digest: string;
  remove: undefined;
  release: undefined;
}

export type VaultResponse =
  | { id: number; ok: true; value: VaultResults[keyof VaultResults] }
  | { id: number; ok: false; error: VaultFailure }
  /** Bytes copied so far by an import; more answers follow. */
  | { id: number; progress: number };

/** The folder of the origin-private file system that holds the files. */
export const vaultFolder = 'files';

/** Keys this device makes; anything else never reaches the file system. */
export const vaultKeyPattern = /^[A-Za-z0-9-]{1,64}$/;
