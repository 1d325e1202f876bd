// The enhanced receiver view's cost per frame in Chromium: the camera frame uploaded and drawn
// through the enhancement shader, next to the same upload drawn by a program that only copies,
// measured in the same run. Chromium runs with its software renderer here (no GPU), so the
// figures are an upper bound of what a phone's GPU takes.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromiumPath, launchChromium } from '../../e2e/chromium';
import { serveStatic } from '../../e2e/static_server';

const rounds = 6;
const framesPerRound = 30;
const sizes = [
  [1280, 720],
  [1920, 1080],
] as const;
// At 30 frames per second a frame lasts 33.3 ms; the shader may take at most a tenth of it.
const frameBudgetMs = 1000 / 30;
const shaderShareTarget = 0.1;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.log('video_view: skipped, no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  await build({ configFile: fileURLToPath(new URL('./page/vite.config.ts', import.meta.url)) });
  const server = await serveStatic(fileURLToPath(new URL('./dist', import.meta.url)));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => 'measure' in window);
    const summary: string[] = [];
    console.log(
      `video_view (Chromium, software WebGL2; ${rounds} rounds of ${framesPerRound} frames each)`,
    );
    for (const [width, height] of sizes) {
      const times = await page.evaluate(
        ([w, h, r, f]) =>
          (
            window as unknown as {
              measure(
                w: number,
                h: number,
                r: number,
                f: number,
              ): Promise<Record<string, number[]>>;
            }
          ).measure(w, h, r, f),
        [width, height, rounds, framesPerRound] as const,
      );
      const enhanced = median(times.enhanced ?? []);
      const plain = median(times.plain ?? []);
      const shader = Math.max(0, enhanced - plain);
      console.log(
        `  ${width}x${height}: enhanced ${ms(enhanced)}, plain copy ${ms(plain)} per frame (median), shader's own share ${ms(shader)}`,
      );
      const share = shader / frameBudgetMs;
      summary.push(
        `video_view shader cost per ${height}p frame: ${ms(shader)} (baseline frame at 30 fps ${ms(frameBudgetMs)}, ratio ${share.toFixed(3)}, target ${shaderShareTarget}) ${share <= shaderShareTarget ? 'ok' : 'short'}`,
      );
      const ratio = enhanced / plain;
      summary.push(
        `video_view enhanced draw per ${height}p frame: ${ms(enhanced)} (baseline ${ms(plain)}, ratio ${ratio.toFixed(2)}, target 1.5) ${ratio <= 1.5 ? 'ok' : 'short'}`,
      );
    }
    console.log('');
    for (const line of summary) console.log(line);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
