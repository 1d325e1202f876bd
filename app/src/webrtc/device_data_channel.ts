import type { RtcDataChannel } from '../platform/web_rtc';
import { StateError } from '../util/errors';
import type { FramePipe, PipeFingerprints } from '../util/frame_pipe';

/** A frame pipe to another device of the own account, on a data session of its own. */
export interface DeviceChannel extends FramePipe {
  /** The other device. */
  readonly deviceId: string;
  /** Both DTLS fingerprints as this side negotiated them; the other side sees them mirrored. */
  fingerprints(): PipeFingerprints;
}

/**
 * The largest frame in UTF-8 bytes: what WebRTC stacks offer as the largest message. A
 * larger one would close the channel in some stacks, so it is refused before it is sent.
 */
export const maxDeviceFrameBytes = 256 * 1024;

/** Above this much buffered a send waits: the stack closes a channel whose buffer overflows. */
const highWaterBytes = 256 * 1024;
/** A waiting send resolves once the buffer has drained to this. */
const lowWaterBytes = 64 * 1024;

/**
 * The open "device" channel of one session. Reading the real buffered amount is a blocking
 * call into the stack in some builds, so it keeps an upper bound (the amount last read plus
 * all sent since) and reads the real amount only when the bound passes the high water mark.
 */
export class DeviceDataChannel implements DeviceChannel {
  onClose: (() => void) | undefined;

  private frameHandler: ((text: string) => void) | undefined;
  // Frames that came while no handler was bound, in order.
  private readonly held: string[] = [];
  private bound = 0;
  private waiting: Array<() => void> = [];
  private isClosed = false;

  constructor(
    readonly deviceId: string,
    private readonly channel: RtcDataChannel,
    private readonly prints: PipeFingerprints,
    // Ends the session under the channel; it calls `ended` back.
    private readonly closeSession: () => void,
  ) {
    channel.bufferedAmountLowThreshold = lowWaterBytes;
    channel.onbufferedamountlow = () => this.wake();
  }

  get onFrame(): ((text: string) => void) | undefined {
    return this.frameHandler;
  }

  /** Frames that came before a handler was bound are handed to it at once, in order. */
  set onFrame(handler: ((text: string) => void) | undefined) {
    this.frameHandler = handler;
    while (handler && this.frameHandler === handler && this.held.length > 0 && !this.isClosed) {
      handler(this.held.shift() as string);
    }
  }

  get closed(): boolean {
    return this.isClosed;
  }

  fingerprints(): PipeFingerprints {
    return this.prints;
  }

  async send(text: string): Promise<void> {
    if (this.isClosed) throw new StateError('The device channel is closed.');
    // A UTF-16 code unit never takes more than three UTF-8 bytes.
    if (text.length * 3 > maxDeviceFrameBytes && utf8Bytes(text) > maxDeviceFrameBytes) {
      throw new RangeError(`A device frame holds at most ${maxDeviceFrameBytes} bytes.`);
    }
    try {
      this.channel.send(text);
    } catch {
      // A channel that refuses a frame is going down; what follows it would be lost too.
      this.close();
      throw new StateError('The device channel is closed.');
    }
    this.bound += text.length * 3;
    if (this.bound <= highWaterBytes) return;
    this.bound = this.channel.bufferedAmount;
    while (!this.isClosed && this.bound > lowWaterBytes) {
      // Set in the same turn as the read: the low event cannot slip in between.
      await new Promise<void>((resolve) => {
        this.waiting.push(resolve);
      });
      this.bound = this.isClosed ? 0 : this.channel.bufferedAmount;
    }
    if (this.isClosed) throw new StateError('The device channel closed before the frame left.');
  }

  close(): void {
    if (!this.isClosed) this.closeSession();
  }

  /** A frame from the other device. */
  receive(text: string): void {
    if (this.isClosed) return;
    if (this.frameHandler && this.held.length === 0) this.frameHandler(text);
    else this.held.push(text);
  }

  /** The session under the channel ended. */
  ended(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.held.length = 0;
    this.channel.onbufferedamountlow = null;
    this.wake();
    this.onClose?.();
  }

  private wake(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}
