import type { CallRecord } from '../models/call_record';
import { type EventSource, EventStream } from '../util/event_stream';
import type { ControllerCore } from './controller_core';

/** What the device keeps in memory: enough for the list of calls and every recent conversation. */
export const heldCalls = 500;

/**
 * Every call this device took part in, newest first: kept in the store, shown in the
 * conversations and the list of calls, and counted as unread while a missed one is unseen.
 */
export class CallLog {
  private calls: CallRecord[] = [];
  private readonly unseen = new EventStream<CallRecord>();

  constructor(private readonly core: ControllerCore) {}

  /** Each call that lands unseen (missed, or tried while busy), once, as it ends. */
  get missed(): EventSource<CallRecord> {
    return this.unseen;
  }

  async load(): Promise<void> {
    this.calls = await this.core.store.loadCalls(heldCalls);
    this.core.notify();
  }

  /** A call ended: kept at once, and seen already when its conversation is on screen. */
  record(call: CallRecord): void {
    const core = this.core;
    const looking = core.foreground && core.openPeerId === call.peerId;
    const kept = !call.seen && looking ? { ...call, seen: true } : call;
    this.calls = [kept, ...this.calls.filter((other) => other.id !== kept.id)]
      .sort((a, b) => b.startedAt.compareTo(a.startedAt))
      .slice(0, heldCalls);
    core.background(core.store.saveCall(kept));
    core.notify();
    if (!kept.seen) this.unseen.add(kept);
  }

  /** The newest calls of every conversation, newest first. */
  recent(): readonly CallRecord[] {
    return this.calls;
  }

  /** The conversation's calls, oldest first. */
  with(peerId: string): CallRecord[] {
    return this.calls.filter((call) => call.peerId === peerId).reverse();
  }

  unseenCount(peerId: string): number {
    let count = 0;
    for (const call of this.calls) if (call.peerId === peerId && !call.seen) count += 1;
    return count;
  }

  markSeen(peerId: string): void {
    if (this.unseenCount(peerId) === 0) return;
    this.calls = this.calls.map((call) =>
      call.peerId === peerId && !call.seen ? { ...call, seen: true } : call,
    );
    this.core.background(this.core.store.markCallsSeen(peerId));
    this.core.notify();
  }

  /** The conversation's history was deleted (the store removed its calls with it). */
  forget(peerId: string): void {
    this.calls = this.calls.filter((call) => call.peerId !== peerId);
    this.core.notify();
  }

  clear(): void {
    this.calls = [];
  }
}
