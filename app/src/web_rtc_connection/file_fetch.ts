import { type FileVault, StorageFullError, type VaultWriter } from '../platform/file_vault';
import type { RtcDataChannel, RtcMessageEvent } from '../platform/web_rtc';
import { SerialQueue } from '../util/serial_queue';
import { encodeTransferFrame, parseTransferFrame, type TransferFrame } from './file_frames';

/** The part of an `AbortSignal` a fetch listens to. */
export interface CancelSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/** One file to fetch over a channel this side opened, and where its bytes go. */
export interface FetchRequest {
  /** The id of the message that announced the file. */
  readonly id: string;
  readonly vault: FileVault;
  /** The vault key this device made for the file. */
  readonly key: string;
  readonly size: number;
  /** Lowercase hex SHA-256 as announced. */
  readonly sha256: string;
  /** Bytes stored so far, after each chunk is written. */
  readonly onProgress?: (stored: number) => void;
  /**
   * Aborting it closes the channel; what was stored is kept. A sender that never answers is
   * waited for until the channel closes (with its session) or this is aborted.
   */
  readonly signal?: CancelSignal;
}

export type FetchOutcome =
  /** The whole file is stored and its hash matched; the sender was told. */
  | { readonly kind: 'done' }
  /** The sender has no such file for this side (deleted, withdrawn, never sent). */
  | { readonly kind: 'gone' }
  /** The hash did not match twice, the second time over all the bytes; they were removed. */
  | { readonly kind: 'damaged' }
  /** The device ran out of room; what was stored is kept. */
  | { readonly kind: 'storageFull'; readonly stored: number }
  /** The channel closed early; the stored bytes are kept for a resume. */
  | { readonly kind: 'cut'; readonly stored: number }
  /** The sender sent more than the file's size, or bytes before being asked. */
  | { readonly kind: 'invalid' }
  /** The signal was aborted; the stored bytes are kept. */
  | { readonly kind: 'cancelled'; readonly stored: number };

/**
 * Fetches one file: asks for the bytes past what the vault holds, writes each chunk as it comes,
 * checks the hash at the end and asks once more from the start after a mismatch. Rejects only
 * when the vault fails in a way other than running out of room.
 */
export function fetchFile(channel: RtcDataChannel, request: FetchRequest): Promise<FetchOutcome> {
  return new FileFetch(channel, request).outcome;
}

class FileFetch {
  readonly outcome: Promise<FetchOutcome>;
  private settle: (outcome: FetchOutcome | Error) => void = () => {};
  private readonly queue = new SerialQueue();
  private writer: VaultWriter | undefined;
  private stored = 0;
  private retried = false;
  private begun = false;
  private over = false;
  // Set at once on cancel, so that chunks still queued are not written.
  private cancelled = false;
  private readonly onAbort = () => this.cancel();

  constructor(
    private readonly channel: RtcDataChannel,
    private readonly request: FetchRequest,
  ) {
    this.outcome = new Promise<FetchOutcome>((resolve, reject) => {
      this.settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
    channel.binaryType = 'arraybuffer';
    channel.onmessage = (event) => this.received(event);
    channel.onclose = () => this.enqueue(() => this.closed());
    const signal = request.signal;
    if (signal?.aborted) {
      this.cancel();
      return;
    }
    signal?.addEventListener('abort', this.onAbort);
    if (channel.readyState === 'open') this.enqueue(() => this.begin());
    else channel.onopen = () => this.enqueue(() => this.begin());
  }

  private enqueue(task: () => Promise<void> | void): void {
    this.queue.run(task).catch((error: unknown) => {
      void this.fail(error);
    });
  }

  private async begin(): Promise<void> {
    if (this.over || this.cancelled) return;
    this.begun = true;
    const { vault, key, size } = this.request;
    const held = await vault.storedBytes(key);
    // More than the file can hold is no prefix of it.
    await this.openAt(held > size ? 0 : held);
    if (this.stored === size) await this.check();
    else this.send({ kind: 'get', id: this.request.id, offset: this.stored });
  }

  private async closed(): Promise<void> {
    // Closed before it began: what the vault holds is what a resume starts from.
    const stored = this.begun
      ? this.stored
      : await this.request.vault.storedBytes(this.request.key);
    return this.end({ kind: 'cut', stored });
  }

  private async openAt(offset: number): Promise<void> {
    this.writer = await this.request.vault.openWriter(this.request.key, offset);
    this.stored = this.writer.stored;
  }

  private received(event: RtcMessageEvent): void {
    if (this.over || this.cancelled) return;
    const data = event.data;
    if (typeof data === 'string') {
      const frame = parseTransferFrame(data);
      if (frame?.kind === 'gone' && frame.id === this.request.id) {
        this.enqueue(() => this.end({ kind: 'gone' }));
      }
      return;
    }
    const chunk = bytesOf(data);
    if (chunk) this.enqueue(() => this.write(chunk));
  }

  private async write(chunk: Uint8Array): Promise<void> {
    if (this.over || this.cancelled) return;
    const writer = this.writer;
    if (!writer || this.stored + chunk.byteLength > this.request.size) {
      return this.end({ kind: 'invalid' });
    }
    try {
      await writer.write(chunk);
    } catch (error) {
      if (error instanceof StorageFullError) {
        this.stored = writer.stored;
        return this.end({ kind: 'storageFull', stored: this.stored });
      }
      throw error;
    }
    this.stored = writer.stored;
    this.request.onProgress?.(this.stored);
    if (this.stored === this.request.size) await this.check();
  }

  private async check(): Promise<void> {
    const writer = this.writer;
    if (!writer) return;
    this.writer = undefined;
    const digest = await writer.finish();
    if (digest === this.request.sha256) {
      this.send({ kind: 'ok', id: this.request.id });
      return this.end({ kind: 'done' });
    }
    if (this.retried) {
      await this.request.vault.remove(this.request.key);
      this.stored = 0;
      return this.end({ kind: 'damaged' });
    }
    // A damaged stored prefix, or bytes spoiled on the way: once more, all of them.
    this.retried = true;
    await this.openAt(0);
    this.send({ kind: 'get', id: this.request.id, offset: 0 });
  }

  private send(frame: TransferFrame): void {
    try {
      this.channel.send(encodeTransferFrame(frame));
    } catch {
      // A closed channel: its close event ends the fetch as cut.
    }
  }

  private cancel(): void {
    if (this.over || this.cancelled) return;
    this.cancelled = true;
    this.closeChannel();
    this.enqueue(() => this.end({ kind: 'cancelled', stored: this.stored }));
  }

  private async end(outcome: FetchOutcome): Promise<void> {
    if (this.over) return;
    this.over = true;
    this.request.signal?.removeEventListener('abort', this.onAbort);
    this.closeChannel();
    const writer = this.writer;
    this.writer = undefined;
    try {
      await writer?.close();
    } catch (error) {
      this.settle(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.settle(
      this.cancelled && outcome.kind === 'cut' ? { ...outcome, kind: 'cancelled' } : outcome,
    );
  }

  private async fail(error: unknown): Promise<void> {
    if (this.over) return;
    this.over = true;
    this.request.signal?.removeEventListener('abort', this.onAbort);
    this.closeChannel();
    const writer = this.writer;
    this.writer = undefined;
    await writer?.close().catch(() => {});
    this.settle(error instanceof Error ? error : new Error(String(error)));
  }

  private closeChannel(): void {
    try {
      this.channel.close();
    } catch {
      // Already closed with its connection.
    }
  }
}

function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}
