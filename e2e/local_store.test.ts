/*
 * Checks in Chromium that the local database survives a reload and that one tab at a time can hold
 * it. A test page puts a harness on window, and the tests drive it through page.evaluate to open
 * the store, fill it and read a snapshot back. Setup builds that page, copies the app beside it
 * and serves both from one origin, so a tab with the app competes with a tab with the harness for
 * the same database.
 */
import { cpSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium } from './chromium';
import type { StoreHarness } from './pages/store_page';
import { appDist } from './paths';
import { type StaticServer, serveStatic } from './static_server';

const dist = fileURLToPath(new URL('./.dist', import.meta.url));

/**
 * Waits for the harness global before using it, since navigation alone does not promise that it is
 * set. The result is the outcome of opening: 'open' for the tab that gets the store, 'inUse' when
 * another tab holds it.
 */
async function openStorePage(page: Page, url: string): Promise<string> {
  await page.goto(`${url}/store.html`);
  await page.waitForFunction(() => 'storeHarness' in window);
  return page.evaluate(() => window.storeHarness.open());
}

/**
 * Arguments and results cross between Node and the page, so they must be serializable. K ties both
 * types to the chosen harness method.
 */
function call<K extends keyof StoreHarness>(
  page: Page,
  name: K,
  ...args: Parameters<StoreHarness[K]>
): Promise<Awaited<ReturnType<StoreHarness[K]>>> {
  return page.evaluate(
    ([n, a]) => (window.storeHarness[n] as (...x: unknown[]) => Promise<never>)(...a),
    [name, args] as const,
  );
}

describe.skipIf(!chromiumPath)('local store in the browser', () => {
  let browser: Browser;
  let server: StaticServer;

  beforeAll(async () => {
    await build({ configFile: fileURLToPath(new URL('./pages/vite.config.ts', import.meta.url)) });
    // The real app beside the test page: one origin, so they share OPFS and the Web Lock.
    cpSync(appDist, dist, { recursive: true });
    server = await serveStatic(dist);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('keeps a session, contacts, 200 messages and a draft in OPFS across a reload', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      expect(await openStorePage(page, server.url)).toBe('open');
      await call(page, 'fill', 200);
      // Read before the reload throws the page's memory away, so equality with the later snapshot
      // must come from what was stored.
      const before = await call(page, 'snapshot');

      await page.reload();
      await page.waitForFunction(() => 'storeHarness' in window);
      expect(await call(page, 'open')).toBe('open');
      const after = await call(page, 'snapshot');

      expect(after.messages).toHaveLength(200);
      expect(after.contacts).toHaveLength(2);
      expect(after.draft).toBe('see you at 8');
      expect(after.session).toMatchObject({ account: { id: 'ana' }, token: 'tok' });
      expect(after).toEqual(before);
    } finally {
      await context.close();
    }
  });

  it('shows a second tab that the app is open elsewhere, and the first tab keeps working', async () => {
    // The app's service worker answers every navigation with the app, the test page included.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    try {
      const first = await context.newPage();
      expect(await openStorePage(first, server.url)).toBe('open');

      const second = await context.newPage();
      const problems: string[] = [];
      // Both listeners are attached before the navigation, so errors raised while the app loads
      // count too.
      second.on('pageerror', (error) => problems.push(String(error)));
      second.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
      await second.goto(server.url);
      const heading = second.getByRole('heading', { name: 'Tamsel peer is open in another tab' });
      await heading.waitFor();
      expect(await second.getByRole('button', { name: 'Use here' }).isVisible()).toBe(true);
      expect(problems).toEqual([]);

      await call(first, 'fill', 3);
      expect((await call(first, 'snapshot')).messages).toHaveLength(3);
      // A third tab with the harness gets the refusal as a value, while the first still holds the
      // store.
      expect(await openStorePage(await context.newPage(), server.url)).toBe('inUse');

      // A holder that cannot hand over (this test page) keeps the database; the tab says so.
      await second.getByRole('button', { name: 'Use here' }).click();
      await second
        .getByText('The other tab did not let go. Close it there, then press Use here again.')
        .waitFor({ timeout: 20_000 });
      expect((await call(first, 'snapshot')).messages).toHaveLength(3);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
