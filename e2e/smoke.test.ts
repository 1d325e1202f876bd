/*
 * Starts the built app on a local static server and checks that a fresh browser page gets as far
 * as the log-in button without an uncaught script error.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium } from './chromium';
import { appDist } from './paths';
import { type StaticServer, serveStatic } from './static_server';

describe.skipIf(!chromiumPath)('served app', () => {
  let browser: Browser;
  let server: StaticServer;
  beforeAll(async () => {
    server = await serveStatic(appDist);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('boots through the splash to the welcome page', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before `goto`, because an error thrown during start-up would be missed by a later
    // listener.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url);
    // The splash may already be gone when the first check runs: either it or the page after.
    const splash = page.getByText('Tamsel peer lighting up…');
    const welcome = page.getByRole('button', { name: 'Log in' });
    // `first()` keeps the wait valid when both elements are present for a moment: Playwright
    // refuses a locator that matches two.
    await splash.or(welcome).first().waitFor();
    await welcome.waitFor();
    expect(errors).toEqual([]);
  });
});
