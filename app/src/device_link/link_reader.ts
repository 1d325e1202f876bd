import type { FramePipe } from '../util/frame_pipe';
import { LinkError } from './link_error';
import { encodeLinkFrame, type LinkFrame, parseLinkFrame } from './link_frames';

/**
 * The link's hold on a pipe: frames queue here between attempts, and the pipe's handlers are
 * handed back on release, so that history sync can speak over the same pipe afterwards.
 */
export class LinkReader {
  private readonly queue: string[] = [];
  private wake: (() => void) | undefined;
  private ended = false;
  private readonly previous: Pick<FramePipe, 'onFrame' | 'onClose'>;

  constructor(private readonly pipe: FramePipe) {
    this.previous = { onFrame: pipe.onFrame, onClose: pipe.onClose };
    this.ended = pipe.closed;
    pipe.onFrame = (text) => {
      this.queue.push(text);
      this.wake?.();
    };
    pipe.onClose = () => {
      this.ended = true;
      this.wake?.();
      this.previous.onClose?.();
    };
  }

  /** The next frame; LinkError `closed` once the pipe is, `protocol` for a frame not a link's. */
  async next(): Promise<LinkFrame> {
    while (this.queue.length === 0) {
      if (this.ended) throw new LinkError('closed');
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
      this.wake = undefined;
    }
    const frame = parseLinkFrame(this.queue.shift()!);
    if (frame === null) throw await this.fail('protocol');
    return frame;
  }

  async send(frame: LinkFrame): Promise<void> {
    try {
      await this.pipe.send(encodeLinkFrame(frame));
    } catch {
      throw new LinkError('closed');
    }
  }

  /**
   * Tells the other side this attempt is over, when the pipe still carries it, and gives the
   * error to throw here.
   */
  async fail(reason: LinkError['reason']): Promise<LinkError> {
    await this.send({ t: 'link_abort', reason }).catch(() => undefined);
    return new LinkError(reason);
  }

  /** A frame that has no place here ends the attempt; the other side's own abort says why. */
  async unexpected(frame: LinkFrame): Promise<LinkError> {
    return frame.t === 'link_abort' ? new LinkError(frame.reason) : this.fail('protocol');
  }

  release(): void {
    this.pipe.onFrame = this.previous.onFrame;
    this.pipe.onClose = this.previous.onClose;
  }
}
