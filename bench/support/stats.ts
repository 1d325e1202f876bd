/** The middle value; the mean of the two middle values for an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A duration in milliseconds, e.g. `12.34 ms`. */
export const formatMs = (value: number, digits = 2) => `${value.toFixed(digits)} ms`;

export const pause = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));

/** The value below which `p` percent of an ascending list lie (nearest rank). */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
