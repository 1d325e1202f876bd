/**
 * A reliable, ordered text channel between two devices of one account, as an open data
 * channel gives. Linking and history sync speak through it and know nothing of WebRTC.
 */
export interface FramePipe {
  /** Sends one frame; resolves once the pipe can take more. Rejects when the pipe is closed. */
  send(text: string): Promise<void>;
  /** Frames in arrival order. */
  onFrame: ((text: string) => void) | undefined;
  /** The pipe closed: either side closed it, or the connection was cut. */
  onClose: (() => void) | undefined;
  readonly closed: boolean;
  close(): void;
}

/** The DTLS certificate fingerprints of the connection under a pipe, as each side sees them. */
export interface PipeFingerprints {
  readonly local: string;
  readonly remote: string;
}

/** Two ends of an in-process pipe: what one sends, the other receives, in order. */
export function framePipePair(): [FramePipe, FramePipe] {
  const a = new LoopEnd();
  const b = new LoopEnd();
  a.other = b;
  b.other = a;
  return [a, b];
}

class LoopEnd implements FramePipe {
  other: LoopEnd | undefined;
  onFrame: ((text: string) => void) | undefined;
  onClose: (() => void) | undefined;
  closed = false;

  async send(text: string): Promise<void> {
    if (this.closed) throw new Error('The pipe is closed.');
    const other = this.other;
    // Delivered on a later turn, as a real channel would.
    queueMicrotask(() => {
      if (other && !other.closed) other.onFrame?.(text);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose?.();
    const other = this.other;
    queueMicrotask(() => other?.close());
  }
}
