import type { LocalStore } from '../local_storage/local_store';
import { isJsonObject, type JsonObject, type JsonValue } from '../models/json';
import { EventStream } from '../util/event_stream';
import type { FramePipe } from '../util/frame_pipe';
import { SerialQueue } from '../util/serial_queue';
import { type StoreSummary, sameSummary, summarise } from './sync_digest';
import { recordKey, type SyncApplied } from './sync_records';
import { decodeRecord, encodeRecord, isSyncFrameType, syncProtocolVersion } from './sync_wire';

/** Rows received in the current run, of the rows the other side said it sends. */
export interface SyncProgress {
  readonly received: number;
  readonly expected: number;
}

export interface SyncOutcome {
  /** Both sides sent all they meant to; false when the pipe closed first. */
  readonly complete: boolean;
  /** Records sent and received in this run. */
  readonly sent: number;
  readonly received: number;
  /** Records the merge wrote or removed here. */
  readonly changed: number;
}

export interface HistorySyncOptions {
  /** Most records in one "sync_rows" frame (one transaction on the other side). */
  readonly batchRows?: number;
  /** Frames are filled up to about this many characters; a larger single record goes alone. */
  readonly frameChars?: number;
  /** The largest frame the pipe carries, in UTF-8 bytes; a record too large for it stays here. */
  readonly maxFrameBytes?: number;
}

interface Push {
  readonly peerId: string;
  readonly day: string;
  /** The keys to send; null for every record of the day. */
  readonly keys: ReadonlySet<string> | null;
  readonly count: number;
}

class Run {
  summary: StoreSummary = new Map();
  differing: string[] | undefined;
  readonly peerBuckets = new Map<string, Map<string, { hash: string; count: number }>>();
  bucketsDone = false;
  /** Peer → days whose records' versions are compared. */
  readonly compared = new Map<string, Set<string>>();
  readonly peerVersions = new Map<string, Map<string, string>>();
  versionsDone = false;
  readonly pushes: Push[] = [];
  sent = 0;
  received = 0;
  expected = 0;
  changed = 0;
  sentDone = false;
  peerDone = false;
  /** The other side's "sync_done" came in, though it may still wait in the queue. */
  peerDoneArrived = false;
  ended = false;
  resolve: (outcome: SyncOutcome) => void = () => {};
  readonly done = new Promise<SyncOutcome>((resolve) => {
    this.resolve = resolve;
  });
}

// Entries per list item in "sync_buckets" and "sync_versions"; a longer list is split.
const entriesPerItem = 500;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function versionsKey(peerId: string, day: string): string {
  return `${peerId}\n${day}`;
}

function pairs(value: JsonValue | undefined): JsonValue[][] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is JsonValue[] => Array.isArray(item));
}

/**
 * Anti-entropy between this device's store and another device's over a pipe: summaries per
 * conversation, then per day, then per record, and only the records that differ cross. Each
 * batch is merged in one transaction, so a cut leaves whole batches and a later run sends
 * only what is still missing.
 *
 * Takes the pipe's `onFrame` and `onClose`; frames that are not sync frames, and the close,
 * are passed on to the handlers that were there.
 */
export class HistorySync {
  /** On the receiving side, after each batch and at the end of a run. */
  readonly progress = new EventStream<SyncProgress>();
  /** What each merged batch changed here, for the history on screen to reload. */
  readonly changes = new EventStream<SyncApplied>();
  /** Each run's end, whichever side began it. */
  readonly finished = new EventStream<SyncOutcome>();
  private readonly queue = new SerialQueue();
  private current: Run | undefined;
  private readonly batchRows: number;
  private readonly frameChars: number;
  private readonly maxRecordBytes: number;
  private readonly previous: Pick<FramePipe, 'onFrame' | 'onClose'>;

  constructor(
    private readonly store: LocalStore,
    private readonly pipe: FramePipe,
    options: HistorySyncOptions = {},
  ) {
    this.batchRows = options.batchRows ?? 250;
    this.frameChars = options.frameChars ?? 48_000;
    // Room for the frame around a record that goes alone.
    this.maxRecordBytes = (options.maxFrameBytes ?? 256 * 1024) - 1024;
    this.previous = { onFrame: pipe.onFrame, onClose: pipe.onClose };
    pipe.onFrame = (text) => {
      if (!this.handleFrame(text)) this.previous.onFrame?.(text);
    };
    pipe.onClose = () => {
      this.pipeClosed();
      this.previous.onClose?.();
    };
  }

  /** Hands the pipe's handlers back; a run under way ends as cut. */
  release(): void {
    this.pipe.onFrame = this.previous.onFrame;
    this.pipe.onClose = this.previous.onClose;
    if (this.current) this.fail(this.current);
  }

  /** Starts a run, or joins the one under way (also one the other side began). */
  run(): Promise<SyncOutcome> {
    if (this.current) return this.current.done;
    const run = this.begin();
    return run.done;
  }

  get running(): boolean {
    return this.current !== undefined;
  }

  /** Takes one frame if it is a sync frame; false for any other. */
  handleFrame(text: string): boolean {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return false;
    }
    if (!isJsonObject(frame) || !isSyncFrameType(frame.t)) return false;
    if (frame.t === 'sync_done' && this.current) this.current.peerDoneArrived = true;
    // A digest after the other side's end begins the next run; the queue finishes this one first.
    if (frame.t === 'sync_digest' && (!this.current || this.current.peerDoneArrived)) this.begin();
    const run = this.current;
    // Late frames of a run that ended are dropped.
    if (run) void this.queue.run(() => this.receive(run, frame)).catch(() => this.fail(run));
    return true;
  }

  private begin(): Run {
    const run = new Run();
    this.current = run;
    if (this.pipe.closed) {
      this.end(run, false);
      return run;
    }
    void this.queue.run(() => this.start(run)).catch(() => this.fail(run));
    return run;
  }

  private async start(run: Run): Promise<void> {
    run.summary = summarise(await this.store.loadSyncEntries());
    const conversations = [...run.summary].map(([peerId, c]) => [peerId, c.hash, c.count]);
    await this.send(run, { t: 'sync_digest', v: syncProtocolVersion, conversations });
  }

  private async receive(run: Run, frame: JsonObject): Promise<void> {
    if (run.ended) return;
    switch (frame.t) {
      case 'sync_digest':
        return this.takeDigest(run, frame);
      case 'sync_buckets':
        return this.takeBuckets(run, frame);
      case 'sync_versions':
        return this.takeVersions(run, frame);
      case 'sync_rows':
        return this.takeRows(run, frame);
      case 'sync_abort':
        return this.end(run, false);
      case 'sync_done':
        run.peerDone = true;
        run.expected = run.received;
        this.progress.add({ received: run.received, expected: run.expected });
        return this.maybeFinish(run);
      default:
        return;
    }
  }

  private async takeDigest(run: Run, frame: JsonObject): Promise<void> {
    if (run.differing) return;
    if (frame.v !== syncProtocolVersion) return this.fail(run);
    const theirs = new Map<string, { hash: string; count: number }>();
    for (const [peerId, hash, count] of pairs(frame.conversations)) {
      if (typeof peerId === 'string' && typeof hash === 'string' && typeof count === 'number') {
        theirs.set(peerId, { hash, count });
      }
    }
    const peers = new Set([...run.summary.keys(), ...theirs.keys()]);
    run.differing = [...peers].filter((p) => !sameSummary(run.summary.get(p), theirs.get(p)));
    if (run.differing.length === 0) {
      // Both sides see the same two digests, so both skip the rest alike.
      run.bucketsDone = true;
      run.versionsDone = true;
      void this.push(run).catch(() => this.fail(run));
      return;
    }
    for (const peerId of run.differing) run.peerBuckets.set(peerId, new Map());
    const items: string[] = [];
    for (const peerId of run.differing) {
      const days = [...(run.summary.get(peerId)?.buckets ?? [])]
        .map(([day, b]) => [day, b.hash, b.count] as const)
        .sort((a, b) => (a[0] < b[0] ? -1 : 1));
      for (let i = 0; i < days.length; i += entriesPerItem) {
        items.push(JSON.stringify([peerId, days.slice(i, i + entriesPerItem)]));
      }
    }
    await this.sendList(run, 'sync_buckets', 'conversations', items);
  }

  private async takeBuckets(run: Run, frame: JsonObject): Promise<void> {
    if (!run.differing || run.bucketsDone) return;
    for (const [peerId, days] of pairs(frame.conversations)) {
      const held = typeof peerId === 'string' ? run.peerBuckets.get(peerId) : undefined;
      if (!held) continue;
      for (const [day, hash, count] of pairs(days)) {
        if (typeof day === 'string' && typeof hash === 'string' && typeof count === 'number') {
          held.set(day, { hash, count });
        }
      }
    }
    if (frame.last !== true) return;
    run.bucketsDone = true;
    const items: string[] = [];
    for (const peerId of run.differing) {
      const mine = run.summary.get(peerId)?.buckets ?? new Map();
      const theirs = run.peerBuckets.get(peerId) ?? new Map();
      const compared = new Set<string>();
      run.compared.set(peerId, compared);
      const days = [...new Set([...mine.keys(), ...theirs.keys()])].sort();
      for (const day of days) {
        const bucket = mine.get(day);
        const other = theirs.get(day);
        if (!bucket || sameSummary(bucket, other)) continue;
        if (!other || other.count === 0) {
          // The other side holds nothing of the day: all of it goes, without comparing.
          run.pushes.push({ peerId, day, keys: null, count: bucket.count });
          continue;
        }
        compared.add(day);
        const versions = [...bucket.versions];
        for (let i = 0; i < versions.length; i += entriesPerItem) {
          items.push(JSON.stringify([peerId, day, versions.slice(i, i + entriesPerItem)]));
        }
      }
    }
    if ([...run.compared.values()].every((days) => days.size === 0)) {
      // No day is held by both sides yet summarised differently; on the other side neither.
      run.versionsDone = true;
      void this.push(run).catch(() => this.fail(run));
      return;
    }
    await this.sendList(run, 'sync_versions', 'buckets', items);
  }

  private async takeVersions(run: Run, frame: JsonObject): Promise<void> {
    if (!run.bucketsDone || run.versionsDone) return;
    for (const [peerId, day, versions] of pairs(frame.buckets)) {
      if (typeof peerId !== 'string' || typeof day !== 'string') continue;
      if (!run.compared.get(peerId)?.has(day)) continue;
      const key = versionsKey(peerId, day);
      let held = run.peerVersions.get(key);
      if (!held) {
        held = new Map();
        run.peerVersions.set(key, held);
      }
      for (const [recordKey, version] of pairs(versions)) {
        if (typeof recordKey === 'string' && typeof version === 'string') {
          held.set(recordKey, version);
        }
      }
    }
    if (frame.last !== true) return;
    run.versionsDone = true;
    this.pushDiffering(run);
    // Sent beside the queue, so that this side merges the other's rows while it sends its own.
    void this.push(run).catch(() => this.fail(run));
  }

  private pushDiffering(run: Run): void {
    for (const [peerId, days] of run.compared) {
      const buckets = run.summary.get(peerId)?.buckets;
      for (const day of days) {
        const theirs = run.peerVersions.get(versionsKey(peerId, day)) ?? new Map();
        const keys = new Set<string>();
        for (const [key, version] of buckets?.get(day)?.versions ?? []) {
          if (theirs.get(key) !== version) keys.add(key);
        }
        if (keys.size > 0) run.pushes.push({ peerId, day, keys, count: keys.size });
      }
    }
  }

  private async push(run: Run): Promise<void> {
    const total = run.pushes.reduce((sum, push) => sum + push.count, 0);
    let rows: string[] = [];
    let chars = 0;
    // After the run ended nothing more of it goes: the next run's frames may follow.
    const flush = async () => {
      if (rows.length === 0 || run.ended) return;
      const text = `{"t":"sync_rows","total":${total},"rows":[${rows.join(',')}]}`;
      rows = [];
      chars = 0;
      await this.pipe.send(text);
    };
    for (const push of run.pushes) {
      if (run.ended) return;
      for (const record of await this.store.loadSyncRecords(push.peerId, push.day)) {
        if (push.keys && !push.keys.has(recordKey(record))) continue;
        const text = JSON.stringify(encodeRecord(record));
        // No message this app writes comes near; one from elsewhere must not stop the rest.
        if (text.length * 3 > this.maxRecordBytes && utf8Length(text) > this.maxRecordBytes) {
          continue;
        }
        if (
          rows.length >= this.batchRows ||
          (rows.length > 0 && chars + text.length > this.frameChars)
        ) {
          await flush();
          if (run.ended) return;
        }
        rows.push(text);
        chars += text.length;
        run.sent++;
      }
    }
    await flush();
    // Set before the frame goes: the other side may begin its next run as soon as it is there.
    run.sentDone = true;
    await this.send(run, { t: 'sync_done', sent: run.sent });
    await this.queue.run(() => this.maybeFinish(run));
  }

  private async takeRows(run: Run, frame: JsonObject): Promise<void> {
    const rows = Array.isArray(frame.rows) ? frame.rows : [];
    const records = rows.flatMap((row) => decodeRecord(row) ?? []);
    if (records.length > 0) {
      const applied = await this.store.applySyncRecords(records);
      run.changed += applied.changed;
      if (applied.changed > 0) this.changes.add(applied);
    }
    run.received += rows.length;
    const total = typeof frame.total === 'number' ? frame.total : 0;
    run.expected = Math.max(total, run.received);
    this.progress.add({ received: run.received, expected: run.expected });
  }

  private maybeFinish(run: Run): void {
    if (run.sentDone && run.peerDone) this.end(run, true);
  }

  private pipeClosed(): void {
    const run = this.current;
    // Frames that came before the close are whole; they are merged before the run ends.
    if (run) void this.queue.run(() => this.end(run, false));
  }

  /** Ends the run here as cut, and tells the other side, which would otherwise wait. */
  private fail(run: Run): void {
    if (run.ended) return;
    // A closed pipe cut the run; what arrived before the close is still merged, then it ends.
    if (this.pipe.closed) {
      void this.queue.run(() => this.end(run, false));
      return;
    }
    this.end(run, false);
    if (!this.pipe.closed) this.pipe.send('{"t":"sync_abort"}').catch(() => undefined);
  }

  private end(run: Run, complete: boolean): void {
    if (run.ended) return;
    run.ended = true;
    if (this.current === run) this.current = undefined;
    const outcome = { complete, sent: run.sent, received: run.received, changed: run.changed };
    run.resolve(outcome);
    this.finished.add(outcome);
  }

  private async send(run: Run, frame: JsonObject): Promise<void> {
    if (run.ended) return;
    await this.pipe.send(JSON.stringify(frame));
  }

  /** A list in as few frames as fit, the last marked; one empty frame when there is nothing. */
  private async sendList(run: Run, t: string, member: string, items: readonly string[]) {
    const frames: string[][] = [[]];
    let chars = 0;
    for (const item of items) {
      const open = frames[frames.length - 1]!;
      if (open.length > 0 && chars + item.length > this.frameChars) {
        frames.push([item]);
        chars = item.length;
      } else {
        open.push(item);
        chars += item.length;
      }
    }
    for (const [index, list] of frames.entries()) {
      if (run.ended) return;
      const last = index === frames.length - 1;
      await this.pipe.send(`{"t":"${t}","${member}":[${list.join(',')}],"last":${last}}`);
    }
  }
}
