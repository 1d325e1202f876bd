/** The one camera request of every call: the front camera at 1920x1080, 30 frames per second. */
export const videoCaptureProfile = {
  width: 1920,
  height: 1080,
  frameRate: 30,
  facingMode: 'user',
  /** The video constraints map, in this order. */
  get constraints(): Readonly<Record<string, string | number>> {
    return {
      facingMode: this.facingMode,
      width: this.width,
      height: this.height,
      frameRate: this.frameRate,
    };
  },
  /** How the request is written in the capture debug line. */
  get requested(): string {
    return `${this.width}x${this.height}@${this.frameRate}`;
  },
} as const;
