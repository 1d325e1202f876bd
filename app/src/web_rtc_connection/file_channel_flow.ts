import type { RtcDataChannel } from '../platform/web_rtc';

/** The size of each binary message of a file's bytes. */
export const fileChunkBytes = 64 * 1024;
/** Below this much buffered, a paused sender goes on. */
export const lowWaterBytes = 1024 * 1024;
/** Above this much buffered, the sender pauses: the stack closes a channel whose buffer overflows. */
export const highWaterBytes = 4 * 1024 * 1024;

/**
 * Sends binary chunks on a channel without overfilling its buffer. Reading the real buffered
 * amount is a blocking call into the stack in some builds, so it keeps an upper bound (the
 * amount last read plus all sent since) and reads the real amount only when the bound passes
 * the high water mark.
 */
export class ChunkPacer {
  private bound = 0;
  private waiting: Array<() => void> = [];
  private stopped = false;

  constructor(private readonly channel: RtcDataChannel) {
    channel.bufferedAmountLowThreshold = lowWaterBytes;
    channel.onbufferedamountlow = () => this.wake();
  }

  /** At least the bytes still buffered. */
  get buffered(): number {
    return this.bound;
  }

  /** Resolves once one more chunk may go, or once the pacer is stopped. */
  async room(): Promise<void> {
    if (this.bound <= highWaterBytes) return;
    this.bound = this.channel.bufferedAmount;
    while (!this.stopped && this.bound > highWaterBytes) {
      // Set in the same turn as the read: the low event cannot slip in between.
      await new Promise<void>((resolve) => {
        this.waiting.push(resolve);
      });
      this.bound = this.stopped ? 0 : this.channel.bufferedAmount;
    }
  }

  send(chunk: Uint8Array): void {
    this.channel.send(chunk);
    this.bound += chunk.byteLength;
  }

  /** Lets a waiting `room` return; the channel closed or the sending ended. */
  stop(): void {
    this.stopped = true;
    this.wake();
  }

  private wake(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
