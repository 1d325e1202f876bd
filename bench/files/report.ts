// The figures both halves of the files benchmark print, in one form.
import { median } from '../support/stats';

export const throughputTarget = 0.8;

export const fmt = (value: number) => value.toFixed(1);

/** Each round's rates, then the summary line of the app's median against the bare channel's. */
export function printThroughput(
  metric: string,
  app: readonly { mbPerSecond: number }[],
  bare: readonly { mbPerSecond: number }[],
  roundsOf: string,
): void {
  for (const [name, list] of [
    ['bare channel', bare],
    ['serveFileChannel/fetchFile', app],
  ] as const) {
    console.log(`  ${name}: ${list.map((r) => fmt(r.mbPerSecond)).join(', ')} MB/s ${roundsOf}`);
  }
  const appRate = median(app.map((r) => r.mbPerSecond));
  const bareRate = median(bare.map((r) => r.mbPerSecond));
  const ratio = appRate / bareRate;
  console.log('');
  console.log(
    `${metric}: ${fmt(appRate)} MB/s (baseline ${fmt(bareRate)} MB/s, ratio ${ratio.toFixed(2)}, target ${throughputTarget}) ${ratio >= throughputTarget ? 'ok' : 'short'}`,
  );
}

/** The summary line of a peak memory growth against the bare channel's and a ceiling. */
export function printGrowth(metric: string, value: number, baseline: number, targetMb: number) {
  console.log(
    `${metric}: ${fmt(value)} MB (baseline ${fmt(baseline)} MB, ratio ${(value / Math.max(baseline, 0.1)).toFixed(2)}, target ${targetMb} MB) ${value <= targetMb ? 'ok' : 'short'}`,
  );
}
