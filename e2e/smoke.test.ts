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

  it('shows the boot splash', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url);
    await expect(page.getByText('Tamsel peer lighting up…').isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
  });
});
