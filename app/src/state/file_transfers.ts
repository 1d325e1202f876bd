import type { LocalStore, MessageRef, StoredTransfer } from '../local_storage/local_store';
import type { FileTransfer, TransferStatus } from '../models/attachment';
import type { ChatMessage } from '../models/chat_message';
import type { ControllerTimers, TimerHandle } from './controller_timers';

/** Files larger than this wait for "Download" while data saver is on, unless set otherwise. */
export const defaultAutoDownloadLimit = 5 * 1024 * 1024;

/** Names a transfer across conversations: two peers may use the same message id. */
export function transferKey(ref: MessageRef): string {
  return JSON.stringify([ref.peerId, ref.direction, ref.id]);
}

/** Progress reaches the screens at most this often: about eight times a second. */
const progressEveryMs = 125;

/** Statuses a receiver still has to fetch, in its turn. */
const toFetch: ReadonlySet<TransferStatus> = new Set(['queued', 'receiving']);

/**
 * Where every photo's and file's bytes stand on this device, kept in the store so that a
 * restart resumes. Status changes are written and told at once; progress within a status is
 * told at most about eight times a second and written with it.
 */
export class TransferBook {
  // Map order is the order transfers were first stored: the order files arrived.
  private readonly entries = new Map<string, StoredTransfer>();
  private readonly unsaved = new Set<string>();
  private flushTimer: TimerHandle | undefined;
  private lastTold = 0;

  constructor(
    private readonly store: LocalStore,
    private readonly notify: () => void,
    private readonly timers: Pick<ControllerTimers, 'once'>,
  ) {}

  /** Transfers cut by the end of the last run go on from what was stored. */
  load(rows: readonly StoredTransfer[]): void {
    this.entries.clear();
    for (const row of rows) {
      const status = resumedStatus(row);
      this.entries.set(transferKey(row.message), { ...row, status });
    }
  }

  clear(): void {
    this.flushTimer?.cancel();
    this.flushTimer = undefined;
    this.entries.clear();
    this.unsaved.clear();
  }

  get(ref: MessageRef): StoredTransfer | undefined {
    return this.entries.get(transferKey(ref));
  }

  /** What the screens show for the message; none for a message without a file. */
  transferOf(message: ChatMessage): FileTransfer | undefined {
    const attachment = message.attachment;
    if (!attachment) return undefined;
    const entry = this.get(message);
    const total = attachment.size;
    if (!entry) {
      // A file that came with no row (an older row, or the row's write failed) is offered.
      return message.direction === 'incoming'
        ? { status: 'onRequest', bytes: 0, total, problem: null }
        : { status: 'done', bytes: total, total, problem: null };
    }
    return {
      status: entry.status,
      bytes: Math.min(entry.bytes, total),
      total,
      problem: entry.problem,
    };
  }

  /** Incoming transfers of the peer still to be fetched, in the order they came. */
  toFetch(peerId: string): StoredTransfer[] {
    return [...this.entries.values()].filter(
      (t) =>
        t.message.peerId === peerId && t.message.direction === 'incoming' && toFetch.has(t.status),
    );
  }

  /** Outgoing files whose copy into the vault had not ended. */
  preparing(): MessageRef[] {
    return [...this.entries.values()]
      .filter((t) => t.message.direction === 'outgoing' && t.status === 'preparing')
      .map((t) => t.message);
  }

  /** Peers with a file still to fetch from them. */
  peersToFetch(): string[] {
    const peers = new Set<string>();
    for (const t of this.entries.values()) {
      if (t.message.direction === 'incoming' && toFetch.has(t.status)) peers.add(t.message.peerId);
    }
    return [...peers];
  }

  /** A new status: stored and told at once. */
  async set(
    ref: MessageRef,
    status: TransferStatus,
    bytes: number,
    problem: string | null = null,
  ): Promise<void> {
    const message = { peerId: ref.peerId, direction: ref.direction, id: ref.id };
    const entry: StoredTransfer = { message, status, bytes, problem };
    const key = transferKey(ref);
    this.entries.set(key, entry);
    this.unsaved.delete(key);
    this.notify();
    await this.store.saveFileTransfer(entry);
  }

  /** Bytes moved within the present status; told and stored at most ~8 times a second. */
  progress(ref: MessageRef, bytes: number): void {
    const key = transferKey(ref);
    const entry = this.entries.get(key);
    if (!entry || entry.bytes === bytes) return;
    this.entries.set(key, { ...entry, bytes });
    this.unsaved.add(key);
    if (this.flushTimer) return;
    const wait = Math.max(0, this.lastTold + progressEveryMs - Date.now());
    this.flushTimer = this.timers.once(wait, () => {
      this.flushTimer = undefined;
      this.flushProgress();
    });
  }

  async remove(ref: MessageRef): Promise<void> {
    const key = transferKey(ref);
    this.unsaved.delete(key);
    if (this.entries.delete(key)) this.notify();
    await this.store.deleteFileTransfer(ref);
  }

  /** The peer's conversation is gone; its rows went with it. */
  forget(peerId: string): void {
    for (const [key, entry] of this.entries) {
      if (entry.message.peerId === peerId) {
        this.entries.delete(key);
        this.unsaved.delete(key);
      }
    }
  }

  private flushProgress(): void {
    this.lastTold = Date.now();
    const rows = [...this.unsaved].flatMap((key) => this.entries.get(key) ?? []);
    this.unsaved.clear();
    this.notify();
    // Progress is a hint for the screens; the vault's own count is what a resume reads.
    for (const row of rows) void this.store.saveFileTransfer(row).catch(() => undefined);
  }
}

/** What a transfer of the last run becomes at start-up. */
function resumedStatus(row: StoredTransfer): TransferStatus {
  switch (row.status) {
    case 'receiving':
      return 'queued';
    case 'sending':
      return 'queued';
    default:
      return row.status;
  }
}
