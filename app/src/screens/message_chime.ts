import { newAudioContext, scheduleBursts, type ToneBurst } from './tone_bursts';

// Two quick rising notes, softer and much shorter than the ring.
const bursts: readonly ToneBurst[] = [
  { start: 0, length: 0.09, tones: [880] },
  { start: 0.11, length: 0.16, tones: [1318.51] },
];
const level = 0.08;
const tailMs = 600;

/** The short sound of a message that arrived while the app was in the background. */
export class MessageChime {
  private context: AudioContext | undefined;

  /**
   * Makes the audio context during a tap: browsers start a context only after a user gesture,
   * and a tab in the background gets none.
   */
  prime(): void {
    this.context ??= newAudioContext();
    void this.context?.resume().catch(() => {});
  }

  play(): void {
    this.context ??= newAudioContext();
    const context = this.context;
    if (!context) return;
    void context.resume().catch(() => {});
    const output = context.createGain();
    output.gain.value = level;
    output.connect(context.destination);
    scheduleBursts(context, output, context.currentTime + 0.02, bursts);
    setTimeout(() => output.disconnect(), tailMs);
  }

  close(): void {
    void this.context?.close().catch(() => {});
    this.context = undefined;
  }
}
