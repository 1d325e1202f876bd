import { HeldVideoRenderer } from '../video_renderer';

/** The stream is the browser's own MediaStream, shown by a <video> element. */
export class BrowserVideoRenderer extends HeldVideoRenderer {
  /** Keeps the element's `srcObject` on this renderer's source until the returned detach. */
  showIn(video: HTMLVideoElement): () => void {
    const follow = () => {
      const stream = (this.source as unknown as MediaStream | undefined) ?? null;
      if (video.srcObject !== stream) video.srcObject = stream;
    };
    follow();
    this.addListener(follow);
    return () => {
      this.removeListener(follow);
      if (video.srcObject === ((this.source as unknown as MediaStream | undefined) ?? null)) {
        video.srcObject = null;
      }
    };
  }
}

export function createBrowserVideoRenderer(): BrowserVideoRenderer {
  return new BrowserVideoRenderer();
}
