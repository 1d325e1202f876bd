import { newAudioContext, scheduleBursts, type ToneBurst } from './tone_bursts';

// A two-tone ring drawn with Web Audio: two short bursts, then a pause, repeated.
const cycleSeconds = 3;
const tones = [440, 554.37] as const;
const bursts: readonly ToneBurst[] = [
  { start: 0, length: 0.4, tones },
  { start: 0.6, length: 0.4, tones },
];
const level = 0.12;

/** Plays the ring until stopped; silent where the page may not play sound yet. */
export class RingTone {
  private context: AudioContext | undefined;
  private output: GainNode | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  get playing(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.context ??= newAudioContext();
    const context = this.context;
    if (!context) return;
    // Without an earlier user gesture the browser may keep the context suspended.
    void context.resume().catch(() => {});
    const output = context.createGain();
    output.gain.value = level;
    output.connect(context.destination);
    this.output = output;
    this.cycle();
    this.timer = setInterval(() => this.cycle(), cycleSeconds * 1000);
  }

  stop(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
    // Disconnecting silences the bursts already scheduled.
    this.output?.disconnect();
    this.output = undefined;
  }

  /** Releases the audio context; the tone can start again afterwards. */
  close(): void {
    this.stop();
    void this.context?.close().catch(() => {});
    this.context = undefined;
  }

  private cycle(): void {
    const context = this.context;
    const output = this.output;
    if (!context || !output) return;
    scheduleBursts(context, output, context.currentTime + 0.05, bursts);
  }
}
