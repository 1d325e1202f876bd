// A two-tone ring drawn with Web Audio: two short bursts, then a pause, repeated.
const cycleSeconds = 3;
const bursts = [
  { start: 0, length: 0.4 },
  { start: 0.6, length: 0.4 },
] as const;
const tones = [440, 554.37] as const;
const level = 0.12;

type AudioContextClass = typeof AudioContext;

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
    const Context = (globalThis as { AudioContext?: AudioContextClass }).AudioContext;
    if (!Context) return;
    this.context ??= new Context();
    const context = this.context;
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
    const now = context.currentTime + 0.05;
    for (const burst of bursts) {
      const envelope = context.createGain();
      const on = now + burst.start;
      const off = on + burst.length;
      // Short ramps keep the bursts from clicking.
      envelope.gain.setValueAtTime(0, on);
      envelope.gain.linearRampToValueAtTime(1, on + 0.02);
      envelope.gain.setValueAtTime(1, off - 0.03);
      envelope.gain.linearRampToValueAtTime(0, off);
      envelope.connect(output);
      for (const frequency of tones) {
        const oscillator = context.createOscillator();
        oscillator.frequency.value = frequency;
        oscillator.connect(envelope);
        oscillator.start(on);
        oscillator.stop(off);
      }
    }
  }
}
