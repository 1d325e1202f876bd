import type { MessageRef, StoredTransfer } from '../local_storage/local_store';
import type { Attachment } from '../models/attachment';
import type { ChatMessage } from '../models/chat_message';
import type { FileVault } from '../platform/file_vault';
import { debugLog } from '../util/debug_log';
import type { CancelSignal, FetchOutcome } from '../web_rtc_connection/file_fetch';
import { fetchFile } from '../web_rtc_connection/file_fetch';
import type { RtcEngine } from '../webrtc/rtc_engine';
import type { ControllerCore } from './controller_core';
import { FileText } from './file_texts';
import { type TransferBook, transferKey } from './file_transfers';

/** What fetching needs of its owner. */
export interface PullHost {
  find(ref: MessageRef): Promise<ChatMessage | undefined>;
  contactName(peerId: string): string;
}

/** Whether the peer's next file may be fetched at once, or waits for the next session. */
type After = 'next' | 'wait';

/** A cancel signal of our own: the core uses no platform's AbortController. */
class CancelSwitch implements CancelSignal {
  aborted = false;
  private readonly listeners = new Set<() => void>();

  addEventListener(_type: 'abort', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    this.listeners.delete(listener);
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The receiver's side: fetches each peer's pending files one at a time, in the order they came,
 * over a channel of their own on the open data session, resuming from what the vault holds.
 */
export class FilePulls {
  // At most one fetch per peer: its message, the switch that stops it, and its end.
  private readonly running = new Map<
    string,
    { ref: MessageRef; stop: CancelSwitch; ended: Promise<unknown> }
  >();

  constructor(
    private readonly core: ControllerCore,
    private readonly book: TransferBook,
    private readonly host: PullHost,
  ) {}

  /** Starts the peer's next pending fetch, unless one runs or no session is open. */
  pump(peerId: string): void {
    const core = this.core;
    const engine = core.engine;
    const vault = core.platform.files;
    if (core.signingOut || !engine || !vault || this.running.has(peerId)) return;
    if (!engine.isDataSessionOpen(peerId)) return;
    const next = this.book.toFetch(peerId)[0];
    if (!next) return;
    const stop = new CancelSwitch();
    const work = this.fetch(engine, vault, next, stop);
    const run = { ref: next.message, stop, ended: work.catch(() => undefined) };
    this.running.set(peerId, run);
    core.background(
      work
        .finally(() => {
          if (this.running.get(peerId) === run) this.running.delete(peerId);
        })
        .then((after) => {
          if (after === 'next') this.pump(peerId);
        }),
    );
  }

  /**
   * Stops the message's fetch, if it runs; resolves with its end, once its writer let go of the
   * bytes, which stay for the caller to drop. Undefined when none ran.
   */
  stop(ref: MessageRef): Promise<unknown> | undefined {
    const run = this.running.get(ref.peerId);
    if (!run || transferKey(run.ref) !== transferKey(ref)) return undefined;
    run.stop.abort();
    return run.ended;
  }

  /** Stops the peer's fetch, if one runs; resolves with its end, as `stop` does. */
  stopPeer(peerId: string): Promise<unknown> | undefined {
    const run = this.running.get(peerId);
    run?.stop.abort();
    return run?.ended;
  }

  stopAll(): void {
    for (const run of this.running.values()) run.stop.abort();
  }

  private async fetch(
    engine: RtcEngine,
    vault: FileVault,
    transfer: StoredTransfer,
    stop: CancelSwitch,
  ): Promise<After> {
    const ref = transfer.message;
    const message = await this.host.find(ref);
    const attachment = message?.attachment;
    if (!attachment || message.deleted) {
      await this.book.remove(ref);
      return 'next';
    }
    const stored = Math.min(await vault.storedBytes(attachment.key), attachment.size);
    const room = await vault.available();
    if (room !== undefined && room < attachment.size - stored) {
      await this.book.set(ref, 'failed', stored, FileText.noSpace(attachment.name));
      return 'next';
    }
    if (!this.current(ref, transfer.status) || stop.aborted) return 'next';
    const channel = engine.openFileChannel(ref.peerId, ref.id);
    if (!channel) return 'wait';
    await this.book.set(ref, 'receiving', stored);
    // Where each fetch starts shows whether a cut one resumed from its stored bytes.
    debugLog(`file_fetch from=${stored} size=${attachment.size}`);
    let outcome: FetchOutcome;
    try {
      outcome = await fetchFile(channel, {
        id: ref.id,
        vault,
        key: attachment.key,
        size: attachment.size,
        sha256: attachment.sha256,
        onProgress: (bytes) => this.book.progress(ref, bytes),
        signal: stop,
      });
    } catch {
      await this.settle(ref, attachment, FileText.notStored(attachment.name), vault);
      return 'next';
    }
    // Cancelled, deleted or signed out meanwhile: whoever did it has settled the transfer.
    if (stop.aborted || this.core.signingOut || !this.current(ref, 'receiving')) return 'next';
    return this.outcome(ref, attachment, outcome, vault);
  }

  private async outcome(
    ref: MessageRef,
    attachment: Attachment,
    outcome: FetchOutcome,
    vault: FileVault,
  ): Promise<After> {
    const name = this.host.contactName(ref.peerId);
    switch (outcome.kind) {
      case 'done':
        await this.book.set(ref, 'done', attachment.size);
        return 'next';
      case 'gone':
        await vault.remove(attachment.key);
        await this.book.set(ref, 'cancelled', 0, FileText.withdrawn(name));
        return 'next';
      case 'damaged':
      case 'invalid':
        await vault.remove(attachment.key);
        await this.book.set(ref, 'failed', 0, FileText.damaged(attachment.name, name));
        return 'next';
      case 'storageFull':
        await this.book.set(ref, 'failed', outcome.stored, FileText.noSpace(attachment.name));
        return 'next';
      case 'cut':
      case 'cancelled':
        // Resumed from what is stored when the data session is open again.
        await this.book.set(ref, 'queued', outcome.stored);
        return 'wait';
    }
  }

  private async settle(
    ref: MessageRef,
    attachment: Attachment,
    problem: string,
    vault: FileVault,
  ): Promise<void> {
    const stored = await vault.storedBytes(attachment.key).catch(() => 0);
    if (this.current(ref, 'receiving')) await this.book.set(ref, 'failed', stored, problem);
  }

  private current(ref: MessageRef, status: StoredTransfer['status']): boolean {
    return this.book.get(ref)?.status === status;
  }
}
