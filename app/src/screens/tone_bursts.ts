// The Web Audio pieces our own sounds are drawn with: short enveloped bursts of sine tones.

/** One burst: when it starts and how long it lasts (seconds), and the tones it sounds. */
export interface ToneBurst {
  readonly start: number;
  readonly length: number;
  readonly tones: readonly number[];
}

type AudioContextClass = typeof AudioContext;

/** A new audio context, or undefined where the page has no Web Audio. */
export function newAudioContext(): AudioContext | undefined {
  const Context = (globalThis as { AudioContext?: AudioContextClass }).AudioContext;
  return Context ? new Context() : undefined;
}

/** Schedules the bursts from `at` (context time) into `output`. */
export function scheduleBursts(
  context: AudioContext,
  output: AudioNode,
  at: number,
  bursts: readonly ToneBurst[],
): void {
  for (const burst of bursts) {
    const envelope = context.createGain();
    const on = at + burst.start;
    const off = on + burst.length;
    // Short ramps keep the bursts from clicking.
    envelope.gain.setValueAtTime(0, on);
    envelope.gain.linearRampToValueAtTime(1, on + 0.02);
    envelope.gain.setValueAtTime(1, off - 0.03);
    envelope.gain.linearRampToValueAtTime(0, off);
    envelope.connect(output);
    for (const frequency of burst.tones) {
      const oscillator = context.createOscillator();
      oscillator.frequency.value = frequency;
      oscillator.connect(envelope);
      oscillator.start(on);
      oscillator.stop(off);
    }
  }
}
