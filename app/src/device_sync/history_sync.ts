import type { LocalStore } from '../local_storage/local_store';
import { isJsonObject, type JsonObject } from '../models/json';
import { EventStream } from '../util/event_stream';
import type { FramePipe } from '../util/frame_pipe';
import { SerialQueue } from '../util/serial_queue';
import { sameSummary, summarise, versionsAt } from './sync_digest';
import { compareLevel, differingRecords, joinedPushes, type Summary, splitsDay } from './sync_plan';
import { recordKey, type SyncApplied } from './sync_records';
import {
  entriesPerItem,
  listFrames,
  pairs,
  partKey,
  Run,
  type SyncOutcome,
  summaryOf,
  utf8Length,
} from './sync_run';
import { decodeRecord, encodeRecord, isSyncFrameType, syncProtocolVersion } from './sync_wire';

export type { SyncOutcome } from './sync_run';

/** Rows received in the current run, of the rows the other side said it sends. */
export interface SyncProgress {
  readonly received: number;
  readonly expected: number;
}

export interface HistorySyncOptions {
  /** Most records in one "sync_rows" frame (one transaction on the other side). */
  readonly batchRows?: number;
  /** Frames are filled up to about this many characters; a larger single record goes alone. */
  readonly frameChars?: number;
  /** The largest frame the pipe carries, in UTF-8 bytes; a record too large for it stays here. */
  readonly maxFrameBytes?: number;
}

/**
 * Anti-entropy between this device's store and another device's over a pipe: summaries per
 * conversation, then per day (and per hour of a busy day), then per record, and only the
 * records that differ cross; a day the other side lacks goes whole at once. Each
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
      case 'sync_slots':
        return this.takeSlots(run, frame);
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
      run.slotsDone = true;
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
      for (const entry of pairs(days)) {
        const read = summaryOf(entry);
        if (read) held.set(read.part, read.summary);
      }
    }
    if (frame.last !== true) return;
    run.bucketsDone = true;
    const items: string[] = [];
    for (const peerId of run.differing) {
      const mine = run.summary.get(peerId)?.buckets ?? new Map<string, Summary>();
      const theirs = run.peerBuckets.get(peerId) ?? new Map<string, Summary>();
      const plan = compareLevel(peerId, mine, theirs);
      run.pushes.push(...joinedPushes(peerId, plan.pushes, theirs));
      const compared = new Set<string>();
      const split = new Set<string>();
      run.compared.set(peerId, compared);
      run.split.set(peerId, split);
      for (const day of plan.differing) {
        if (!splitsDay(mine.get(day), theirs.get(day))) {
          compared.add(day);
          continue;
        }
        split.add(day);
        run.peerSlots.set(partKey(peerId, day), new Map());
        const slots = [...(run.summary.get(peerId)?.buckets.get(day)?.slots ?? [])]
          .map(([slot, s]) => [slot, s.hash, s.count] as const)
          .sort((a, b) => (a[0] < b[0] ? -1 : 1));
        items.push(JSON.stringify([peerId, day, slots]));
      }
    }
    if ([...run.split.values()].every((days) => days.size === 0)) {
      run.slotsDone = true;
      return this.sendVersions(run);
    }
    await this.sendList(run, 'sync_slots', 'days', items);
  }

  private async takeSlots(run: Run, frame: JsonObject): Promise<void> {
    if (!run.bucketsDone || run.slotsDone) return;
    for (const [peerId, day, slots] of pairs(frame.days)) {
      if (typeof peerId !== 'string' || typeof day !== 'string') continue;
      const held = run.peerSlots.get(partKey(peerId, day));
      if (!held) continue;
      for (const entry of pairs(slots)) {
        const read = summaryOf(entry);
        if (read?.part.startsWith(day)) held.set(read.part, read.summary);
      }
    }
    if (frame.last !== true) return;
    run.slotsDone = true;
    for (const [peerId, days] of run.split) {
      for (const day of days) {
        const mine = run.summary.get(peerId)?.buckets.get(day)?.slots ?? new Map();
        const plan = compareLevel(
          peerId,
          mine,
          run.peerSlots.get(partKey(peerId, day)) ?? new Map(),
        );
        run.pushes.push(...plan.pushes);
        for (const slot of plan.differing) run.compared.get(peerId)?.add(slot);
      }
    }
    await this.sendVersions(run);
  }

  /** Every compared day's or hour's versions; none to compare skips the step on both sides. */
  private async sendVersions(run: Run): Promise<void> {
    const items: string[] = [];
    for (const [peerId, prefixes] of run.compared) {
      for (const prefix of prefixes) {
        const versions = [...versionsAt(run.summary, peerId, prefix)];
        for (let i = 0; i < versions.length; i += entriesPerItem) {
          items.push(JSON.stringify([peerId, prefix, versions.slice(i, i + entriesPerItem)]));
        }
      }
    }
    if ([...run.compared.values()].every((prefixes) => prefixes.size === 0)) {
      run.versionsDone = true;
      void this.push(run).catch(() => this.fail(run));
      return;
    }
    await this.sendList(run, 'sync_versions', 'parts', items);
  }

  private async takeVersions(run: Run, frame: JsonObject): Promise<void> {
    if (!run.slotsDone || run.versionsDone) return;
    for (const [peerId, prefix, versions] of pairs(frame.parts)) {
      if (typeof peerId !== 'string' || typeof prefix !== 'string') continue;
      if (!run.compared.get(peerId)?.has(prefix)) continue;
      const key = partKey(peerId, prefix);
      const held = run.peerVersions.get(key) ?? new Map<string, string>();
      run.peerVersions.set(key, held);
      for (const [recordKey, version] of pairs(versions)) {
        if (typeof recordKey === 'string' && typeof version === 'string') {
          held.set(recordKey, version);
        }
      }
    }
    if (frame.last !== true) return;
    run.versionsDone = true;
    for (const [peerId, prefixes] of run.compared) {
      for (const prefix of prefixes) {
        const theirs = run.peerVersions.get(partKey(peerId, prefix)) ?? new Map();
        const push = differingRecords(run.summary, peerId, prefix, theirs);
        if (push) run.pushes.push(push);
      }
    }
    // Sent beside the queue, so that this side merges the other's rows while it sends its own.
    void this.push(run).catch(() => this.fail(run));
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
      for (const record of await this.store.loadSyncRecords(push.peerId, push.prefix)) {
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

  private async sendList(run: Run, t: string, member: string, items: readonly string[]) {
    for (const frame of listFrames(t, member, items, this.frameChars)) {
      if (run.ended) return;
      await this.pipe.send(frame);
    }
  }
}
