// First start on a slow link: the real client in Chromium under network emulation (1.6 Mbit/s
// down, 150 ms latency), from a cold cache, to the welcome page. The same build served without
// its precompressed copies, in the same run, is the baseline; a second start (warm HTTP cache and
// service worker) is measured in the same contexts.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appDist, repoRoot } from '../../e2e/paths';
import { startServer } from '../../server/src/server';
import { formatMs, median } from '../support/stats';

const rounds = 5;
const link = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const coldTarget = 3000;
const warmTarget = 1000;

/** A copy of the build without its .br and .gz files: what the server sent before. */
function uncompressedCopy(): string {
  const copy = mkdtempSync(join(tmpdir(), 'tamsel-ui-plain-'));
  cpSync(appDist, copy, { recursive: true, filter: (path) => !/\.(br|gz)$/.test(path) });
  return copy;
}

function bytesUnder(dir: string, keep: (name: string) => boolean): number {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter(keep)
    .map((name) => statSync(join(dir, name)))
    .filter((info) => info.isFile())
    .reduce((sum, info) => sum + info.size, 0);
}

/** Throttles the page and every worker it starts (the database worker fetches the wasm). */
async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', link);
}

/** Milliseconds from the start of the navigation until the welcome page is on screen. */
async function timeToWelcome(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  return page
    .waitForFunction(
      () => {
        const shown = [...document.querySelectorAll('button')].some(
          (b) => b.textContent === 'New here? Create an account' && b.checkVisibility(),
        );
        return shown ? performance.now() : 0;
      },
      undefined,
      { polling: 'raf', timeout: 120_000 },
    )
    .then((handle) => handle.jsonValue());
}

interface StartTimes {
  readonly cold: number;
  readonly warm: number;
}

async function startTwice(browser: Browser, url: string): Promise<StartTimes> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await throttle(context, page);
    const cold = await timeToWelcome(page, url);
    // The worker keeps its copy once it is active; the second start is served from it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const warm = await timeToWelcome(page, url);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

export async function measureStartup(browser: Browser): Promise<void> {
  execFileSync(process.execPath, ['scripts/build-app.mjs'], { cwd: repoRoot, stdio: 'inherit' });
  const plainDir = uncompressedCopy();
  const dataDirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'tamsel-ui-startup-')));
  const options = { port: 0, host: '127.0.0.1', log: false } as const;
  const compressedServer = await startServer({
    ...options,
    dataDir: dataDirs[0],
    staticDir: appDist,
  });
  const plainServer = await startServer({ ...options, dataDir: dataDirs[1], staticDir: plainDir });
  try {
    const compressed: StartTimes[] = [];
    const plain: StartTimes[] = [];
    // Alternating, so that a slow moment of the machine falls on both.
    for (let round = 0; round < rounds; round += 1) {
      plain.push(await startTwice(browser, plainServer.url));
      compressed.push(await startTwice(browser, compressedServer.url));
    }
    const cold = median(compressed.map((t) => t.cold));
    const coldPlain = median(plain.map((t) => t.cold));
    const warm = median(compressed.map((t) => t.warm));
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
    const shipped = (name: string) => !name.endsWith('.map') && !/\.(br|gz)$/.test(name);
    console.log('ui first start (Chromium, 1.6 Mbit/s down, 0.75 Mbit/s up, 150 ms latency)');
    console.log(
      `  build: ${kib(bytesUnder(appDist, shipped))} as files, ${kib(bytesUnder(appDist, (n) => n.endsWith('.br')))} as brotli`,
    );
    console.log(`  cold start, uncompressed: median ${formatMs(coldPlain, 0)} over ${rounds}`);
    console.log(`  cold start, compressed: median ${formatMs(cold, 0)} over ${rounds}`);
    console.log(
      `  second start, uncompressed build: median ${formatMs(median(plain.map((t) => t.warm)), 0)} over ${rounds}`,
    );
    console.log(`  second start, compressed build: median ${formatMs(warm, 0)} over ${rounds}`);
    console.log('');
    console.log(
      `ui cold start to welcome page: ${formatMs(cold, 0)} (baseline ${formatMs(coldPlain, 0)} uncompressed, ratio ${(cold / coldPlain).toFixed(2)}, target ${coldTarget} ms) ${cold <= coldTarget ? 'ok' : 'short'}`,
    );
    console.log(
      `ui second start to welcome page: ${formatMs(warm, 0)} (baseline ${formatMs(cold, 0)} cold, ratio ${(warm / cold).toFixed(2)}, target ${warmTarget} ms) ${warm <= warmTarget ? 'ok' : 'short'}`,
    );
  } finally {
    await compressedServer.close();
    await plainServer.close();
    rmSync(plainDir, { recursive: true, force: true });
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
}
