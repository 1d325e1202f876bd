// The first start on a slow link (startup.ts), then opening a long conversation and showing a
// full Chats page in Chromium, with the real client, the real server and the device store; an
// empty conversation opened in the same run is the baseline; then a 100,000-message store
// (history.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { ApiClient } from '../../app/src/api/api_client';
import { AppConfig } from '../../app/src/config/app_config';
import { chromiumPath, launchChromium } from '../../e2e/chromium';
import { startServer } from '../../server/src/server';
import { fastScrypt, noRateLimits } from '../../server/test/fast_settings';
import { measureHistory } from './history';
import { measureStartup } from './startup';
import { openThroughSheet, readerWithContacts } from './steps';

/**
 * The long conversation holds 5,000 messages. With it the Chats page shows 200 conversations, and
 * opening it may take at most `target` times as long as opening an empty one.
 */
const longHistory = 5000;
const conversationCount = 200;
const rounds = 9;
const target = 3;

/**
 * Sorts a copy, because `sort` works in place and the callers use their arrays again. For 4, 1, 3,
 * 2 it gives 2.5; an empty list gives 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Runs the stages one after another, never two browsers at once, so that they do not compete for
 * the processor. The first stage has a browser of its own, which is closed before the page is
 * built.
 */
async function main(): Promise<void> {
  if (!chromiumPath) {
    console.log('ui: skipped, no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  const startBrowser = await launchChromium();
  try {
    await measureStartup(startBrowser);
  } finally {
    await startBrowser.close();
  }
  console.log('');
  await build({ configFile: fileURLToPath(new URL('./page/vite.config.ts', import.meta.url)) });
  const dataDir = mkdtempSync(join(tmpdir(), 'tamsel-ui-bench-'));
  // Port 0 lets the system pick a free port, so later steps take the address from `server.url`.
  // The server hands out the page built just above and keeps its data in a temporary directory.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: fileURLToPath(new URL('./dist', import.meta.url)),
    log: false,
    scrypt: fastScrypt,
    rateLimits: noRateLimits,
  });
  const profile = mkdtempSync(join(tmpdir(), 'tamsel-ui-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const api = new ApiClient(new AppConfig(server.url, []));
    // One contact more than there are conversations; the extra one is the empty baseline.
    const { reader, peers } = await readerWithContacts(api, '', conversationCount + 1);
    // peers[0]: the long history; peers[1..200]: one message each; the last one also stays
    // empty-handed for the baseline.
    const [longPeer, emptyPeer] = [peers[0] ?? '', peers[conversationCount] ?? ''];
    // Of the 201 peers, `slice(1, conversationCount)` takes numbers 1 to 199. With the long
    // conversation that makes 200, and `peers[200]` is left out of the list.
    const seeded = [
      { peerId: longPeer, count: longHistory },
      ...peers.slice(1, conversationCount).map((peerId) => ({ peerId, count: 1 })),
    ];

    const page = await browser.newPage();
    page.setDefaultTimeout(600_000);
    await page.goto(server.url);
    await page.waitForFunction(() => 'seedTamsel' in window);
    // The seeding runs in the page, where the device store lives, so the arguments must be plain
    // data that can be serialized.
    await page.evaluate(([session, list]) => window.seedTamsel(session, list), [
      reader.toJson() as never,
      seeded,
    ] as const);

    const chatsShown: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      // Timed from Node, so navigation and the driver's round trips are included. The round ends
      // when 200 rows are in the document, whether or not they are scrolled into view.
      const start = Date.now();
      await page.goto(`${server.url}/?boot`);
      await page.waitForFunction(
        (n) => document.querySelectorAll('section[aria-label="Chats"] li').length >= n,
        conversationCount,
      );
      chatsShown.push(Date.now() - start);
    }

    const empty: number[] = [];
    const full: number[] = [];
    // The first opening of each conversation is left out of the medians, as it may carry one-time
    // costs.
    await openThroughSheet(page, emptyPeer, false);
    await openThroughSheet(page, longPeer, true);
    // Empty and long openings alternate, so both medians come from the same stretch of time.
    for (let round = 0; round < rounds; round += 1) {
      empty.push(await openThroughSheet(page, emptyPeer, false));
      full.push(await openThroughSheet(page, longPeer, true));
    }

    // The long conversation must open at its newest message, not merely open.
    await page.getByRole('button', { name: 'New conversation' }).click();
    await page
      .getByRole('dialog', { name: 'New conversation' })
      .getByRole('button', { name: longPeer })
      .click();
    // Gives late layout and scrolling a second to settle before positions are read.
    await page.waitForTimeout(1000);
    if (process.env.UI_BENCH_SHOT) await page.screenshot({ path: process.env.UI_BENCH_SHOT });
    // Numbering starts at 0, so the newest of 5,000 messages begins with "Message 4999:". If that
    // bubble is not in the document, the answer is false and the report prints "NO".
    const atBottom = await page.evaluate(
      (wanted) => {
        const list = document.querySelector('[role="log"]');
        const node = [...(list?.querySelectorAll('[data-message-id]') ?? [])].find((b) =>
          b.textContent?.startsWith(wanted),
        );
        if (!list || !node) return false;
        const box = node.getBoundingClientRect();
        const frame = list.getBoundingClientRect();
        // The whole bubble must lie inside the list, with one pixel of slack at the bottom for
        // fractional layout. In a list from 100 to 700, a bubble from 640 to 700.5 passes and one
        // from 690 to 750 does not.
        return box.bottom <= frame.bottom + 1 && box.top >= frame.top;
      },
      `Message ${longHistory - 1}:`,
    );
    await page.getByRole('button', { name: 'Back' }).click();

    const ratio = median(full) / median(empty);
    console.log('ui (Chromium, real client and store)');
    console.log(`  open empty conversation: median ${ms(median(empty))} over ${rounds}`);
    console.log(
      `  open ${longHistory}-message conversation: median ${ms(median(full))} over ${rounds}`,
    );
    console.log(
      `  Chats page with ${conversationCount} conversations, page load to all rows: median ${ms(median(chatsShown))} over 5`,
    );
    console.log(`  long conversation opens at its newest message: ${atBottom ? 'yes' : 'NO'}`);
    console.log('');
    console.log(
      `ui open ${longHistory}-message conversation: ${ms(median(full))} (baseline ${ms(median(empty))}, ratio ${ratio.toFixed(2)}, target ${target}) ${ratio <= target ? 'ok' : 'short'}`,
    );
    console.log('');
    // Comes last because it seeds the store in this same page again; the figures above are already
    // taken by then.
    await measureHistory(page, server.url, api);
  } finally {
    // Browser and server stop before their directories are deleted, since both may still write
    // there while running.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
