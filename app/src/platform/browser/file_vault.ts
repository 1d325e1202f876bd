import { type FileSource, type FileVault, StorageFullError, type VaultWriter } from '../file_vault';
import { BrowserFileSource } from './browser_file_source';
import {
  type VaultFailure,
  type VaultRequest,
  type VaultResponse,
  type VaultResults,
  vaultFolder,
  vaultKeyPattern,
} from './file_vault_protocol';

type Kind = VaultRequest['type'];
type RequestOf<T extends Kind> = Omit<Extract<VaultRequest, { type: T }>, 'id'>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  progress?: (bytes: number) => void;
}

const sliceBytes = 1 << 20;

function errorOf(failure: VaultFailure): Error {
  if (failure.name === 'QuotaExceededError') return new StorageFullError();
  if (failure.name === 'RangeError') return new RangeError(failure.message);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

function checkKey(key: string): void {
  if (!vaultKeyPattern.test(key)) throw new RangeError(`Not a file key: ${JSON.stringify(key)}`);
}

const closedError = () =>
  Object.assign(new Error('The file was closed.'), { name: 'InvalidStateError' });

/**
 * The file vault on the origin-private file system, folder "files", one file per key. The
 * file system work runs in a dedicated Worker, started on first use.
 */
export class BrowserFileVault implements FileVault {
  private worker: Worker | undefined;
  /** Counts the Workers started, so a writer of an earlier one is not taken for a new one's. */
  private generation = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, Pending>();

  storedBytes(key: string): Promise<number> {
    return this.request({ type: 'stored', key });
  }

  async openWriter(key: string, offset: number): Promise<VaultWriter> {
    const { writer, stored } = await this.request({ type: 'open', key, offset });
    return new BrowserVaultWriter(this, this.generation, writer, stored);
  }

  async read(key: string, offset: number, length: number): Promise<Uint8Array> {
    return new Uint8Array(await this.request({ type: 'read', key, offset, length }));
  }

  async importFrom(
    key: string,
    source: FileSource,
    progress?: (bytes: number) => void,
  ): Promise<string> {
    if (source instanceof BrowserFileSource) {
      return this.request({ type: 'import', key, file: source.file }, [], progress);
    }
    const writer = await this.openWriter(key, 0);
    try {
      for (let at = 0; at < source.size; at += sliceBytes) {
        const end = Math.min(source.size, at + sliceBytes);
        const bytes = await source.slice(at, end);
        if (bytes.length !== end - at) throw new Error(`${source.name} could not be read.`);
        await writer.write(bytes);
        progress?.(end);
      }
      return await writer.finish();
    } catch (error) {
      await writer.close().catch(() => {});
      await this.remove(key).catch(() => {});
      throw error;
    }
  }

  digest(key: string): Promise<string> {
    return this.request({ type: 'digest', key });
  }

  remove(key: string): Promise<void> {
    return this.request({ type: 'remove', key });
  }

  async available(): Promise<number | undefined> {
    if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return undefined;
    const { quota, usage } = await navigator.storage.estimate();
    if (quota === undefined || usage === undefined) return undefined;
    return Math.max(0, quota - usage);
  }

  /**
   * The stored file, to show or save by URL; it is read from disk as it is used. The file
   * system keeps no type, so `type` (the attachment's) is given to it, for players and saving.
   */
  async fileOf(key: string, type?: string): Promise<File> {
    checkKey(key);
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(vaultFolder);
    const file = await (await folder.getFileHandle(key)).getFile();
    // A File made of the stored one refers to its bytes; nothing is copied.
    return type ? new File([file], key, { type, lastModified: file.lastModified }) : file;
  }

  /**
   * Closes every open file, so that another tab can take the files over; writers still open
   * fail from here on. The vault opens them again when it is next used.
   */
  async release(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    try {
      await this.request({ type: 'release' });
    } catch {
      // Ending the Worker lets go of its files all the same.
    } finally {
      if (this.worker === worker) this.stop(closedError());
    }
  }

  /** @internal For the writers. */
  request<T extends Kind>(
    request: RequestOf<T> & { type: T },
    transfer: Transferable[] = [],
    progress?: (bytes: number) => void,
    generation?: number,
  ): Promise<VaultResults[T]> {
    const { key } = request as { key?: unknown };
    if (key !== undefined) {
      try {
        checkKey(String(key));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    if (generation !== undefined && (generation !== this.generation || !this.worker)) {
      return Promise.reject(closedError());
    }
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, progress });
      worker.postMessage({ ...request, id } as VaultRequest, transfer);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./file_vault_worker.ts', import.meta.url), {
      type: 'module',
      name: 'tamsel-peer-files',
    });
    worker.onmessage = (event: MessageEvent<VaultResponse>) => this.answer(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error(`The file worker failed: ${event.message || 'unknown error'}`));
    };
    this.worker = worker;
    this.generation += 1;
    return worker;
  }

  private answer(response: VaultResponse): void {
    const pending = this.waiting.get(response.id);
    if (!pending) return;
    if ('progress' in response) {
      pending.progress?.(response.progress);
      return;
    }
    this.waiting.delete(response.id);
    if (response.ok) pending.resolve(response.value);
    else pending.reject(errorOf(response.error));
  }

  private stop(reason: Error): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const pending of this.waiting.values()) pending.reject(reason);
    this.waiting.clear();
  }
}

class BrowserVaultWriter implements VaultWriter {
  /**
   * The buffer the Worker handed back with its last answer. Chunks go over in it, so a long
   * transfer reuses one buffer instead of leaving one per chunk to the collector in each heap.
   */
  private spare: ArrayBuffer | undefined;

  constructor(
    private readonly vault: BrowserFileVault,
    private readonly generation: number,
    private readonly id: number,
    private storedBytes: number,
  ) {}

  get stored(): number {
    return this.storedBytes;
  }

  async write(chunk: Uint8Array): Promise<void> {
    // A copy of its own goes to the Worker, so the caller's buffer stays usable.
    const reused = this.spare?.byteLength === chunk.byteLength ? this.spare : undefined;
    this.spare = undefined;
    const buffer = reused ?? new ArrayBuffer(chunk.byteLength);
    new Uint8Array(buffer).set(chunk);
    const request = { type: 'write', writer: this.id, chunk: buffer } as const;
    const { stored, spare } = await this.vault.request(
      request,
      [buffer],
      undefined,
      this.generation,
    );
    this.spare = spare;
    this.storedBytes = Math.max(this.storedBytes, stored);
  }

  finish(): Promise<string> {
    return this.vault.request({ type: 'finish', writer: this.id }, [], undefined, this.generation);
  }

  close(): Promise<void> {
    return this.vault
      .request({ type: 'close', writer: this.id }, [], undefined, this.generation)
      .catch((error: unknown) => {
        // A writer whose file was released or removed is closed already.
        if (!(error instanceof Error && error.name === 'InvalidStateError')) throw error;
      });
  }
}
