import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { type RunningServer, startServer } from '../server/src/server';
import { fastScrypt, noRateLimits } from '../server/test/fast_settings';
import { type Person, phoneViewport, screenshot, setScheme, twoContacts } from './app_server';
import { chromiumPath, launchChromium } from './chromium';
import { appDist } from './paths';

/** The real server on one loopback port and one data directory, so it can stop and come back. */
class StoppableServer {
  private running: RunningServer | null = null;
  private port = 0;
  readonly dataDir = mkdtempSync(join(tmpdir(), 'tamsel-e2e-offline-'));

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.running = await startServer({
      port: this.port,
      host: '127.0.0.1',
      dataDir: this.dataDir,
      staticDir: appDist,
      log: false,
      scrypt: fastScrypt,
      rateLimits: noRateLimits,
    });
    this.port = this.running.port;
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * Turns the build in `dir` into a new version: a marked page, and a worker whose precache list
 * names a new version. The compressed copies of both go, so the server sends the new text.
 */
function newVersion(dir: string, mark: string): void {
  const page = join(dir, 'index.html');
  writeFileSync(
    page,
    readFileSync(page, 'utf8').replace(
      /(<meta name="build"[^>]*>)?<\/head>/,
      `<meta name="build" content="${mark}"></head>`,
    ),
  );
  const worker = join(dir, 'sw.js');
  writeFileSync(
    worker,
    readFileSync(worker, 'utf8').replace(/"version":"[^"]+"/, `"version":"${mark}"`),
  );
  for (const file of [page, worker]) {
    for (const suffix of ['.br', '.gz']) rmSync(file + suffix, { force: true });
  }
}

const buildMark = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first',
  );

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** Resolves once a service worker is active for the page, so a reload is served by it. */
const workerActive = (page: Page) =>
  page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker?.state === 'activating') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve));
    }
    return worker?.state;
  });

// The app's own status for a socket that is down; which of the two shows depends on how far
// the reconnection attempts have gone.
const ownConnectionDown = /^(Reconnecting…|Offline)$/;
// The marks of a message that reached the peer.
const arrived = /^(Delivered|Read)$/;

describe.skipIf(!chromiumPath)('the installed app', () => {
  let browser: Browser;
  const server = new StoppableServer();
  const people: Person[] = [];

  beforeAll(async () => {
    await server.start();
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const person of people) await person.context.close();
    await browser?.close();
    await server.dispose();
  });

  it('is installable: manifest, icons and favicon load, and Chromium reports no errors', async () => {
    // Chromium installs nothing from an incognito-like context: this one has a profile.
    const profile = mkdtempSync(join(tmpdir(), 'tamsel-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      headless: true,
      viewport: phoneViewport,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-sync',
      ],
    });
    onTestFinished(async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url);
    await page.getByRole('button', { name: 'New here? Create an account' }).waitFor();
    expect(await workerActive(page)).toBe('activated');

    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);

    const parsed = JSON.parse(manifest.data ?? '{}') as {
      name: string;
      display: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(parsed).toMatchObject({ name: 'Tamsel peer', display: 'standalone' });
    expect(parsed.icons.map((icon) => icon.purpose)).toContain('maskable');
    for (const icon of parsed.icons) {
      const reply = await page.request.get(`${server.url}${icon.src}`);
      expect(reply.status(), icon.src).toBe(200);
      expect(reply.headers()['content-type']).toBe(icon.type);
      if (icon.type === 'image/png') expect(pngSize(await reply.body())).toBe(icon.sizes);
    }
    const favicon = await page.request.get(`${server.url}/favicon.ico`);
    expect(favicon.headers()['content-type']).toBe('image/x-icon');
    expect([...(await favicon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    const colors = await page
      .locator('meta[name="theme-color"]')
      .evaluateAll((metas) =>
        metas.map((m) => `${m.getAttribute('media')} ${m.getAttribute('content')}`),
      );
    expect(colors).toEqual([
      '(prefers-color-scheme: light) #f3f4f6',
      '(prefers-color-scheme: dark) #0b0c0e',
    ]);
    expect(errors).toEqual([]);
  });

  it('opens with the server stopped, shows chats and history, and delivers what was typed then', async () => {
    const { alice, bob, aliceId, bobId } = await twoContacts(browser, server.url, people);
    await bob.page.getByRole('button', { name: 'Chats' }).click();

    const a = alice.page;
    await a
      .getByRole('button', { name: new RegExp(bobId) })
      .first()
      .click();
    await a.getByRole('button', { name: 'Message' }).click();
    await a.getByLabel('Message', { exact: true }).fill('Before the outage');
    await a.getByRole('button', { name: 'Send' }).click();
    await a.getByRole('img', { name: arrived }).waitFor({ timeout: 30_000 });
    expect(await workerActive(a)).toBe('activated');

    await server.stop();
    await a.reload();
    // The shell, the database worker and the wasm come from the worker's copy; the history
    // from the device store. The reload lands in the conversation that was open.
    await a.getByRole('button', { name: 'Before the outage' }).waitFor();
    await a.getByText(ownConnectionDown).first().waitFor({ timeout: 20_000 });
    await screenshot(a, 'offline-start-conversation-light');
    await setScheme(a, 'dark');
    await screenshot(a, 'offline-start-conversation-dark');
    await setScheme(a, 'light');
    await a.getByRole('button', { name: 'Back', exact: true }).click();
    const row = a.getByRole('button', { name: new RegExp(`${bobId}.*Before the outage`) });
    await row.waitFor();
    await a.getByText(ownConnectionDown).first().waitFor({ timeout: 20_000 });
    await screenshot(a, 'offline-start-chats-light');
    await row.click();
    await a.getByRole('button', { name: 'Before the outage' }).waitFor();

    await a.getByLabel('Message', { exact: true }).fill('Typed while offline');
    await a.getByRole('button', { name: 'Send' }).click();
    await a.getByRole('button', { name: 'Typed while offline' }).waitFor();

    await server.start();
    // Both sockets come back by their own back-off; the queued message then goes out.
    const b = bob.page;
    await b
      .getByRole('button', { name: new RegExp(`${aliceId}.*Typed while offline`) })
      .waitFor({ timeout: 60_000 });
    await a.getByRole('img', { name: arrived }).nth(1).waitFor({ timeout: 30_000 });
    expect(await a.getByText(ownConnectionDown).count()).toBe(0);
    // Refused connections while the server was down are the expected failures there.
    expect(alice.errors.filter((e) => !/ERR_CONNECTION_REFUSED|WebSocket/.test(e))).toEqual([]);
    expect(bob.errors.filter((e) => !/ERR_CONNECTION_REFUSED|WebSocket/.test(e))).toEqual([]);
  });

  it('runs one whole version: a new one is offered while the app runs and runs at the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamsel-e2e-versions-'));
    cpSync(appDist, dir, { recursive: true });
    const dataDir = mkdtempSync(join(tmpdir(), 'tamsel-e2e-versions-data-'));
    const versions = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      staticDir: dir,
      log: false,
    });
    const context = await browser.newContext({ viewport: phoneViewport });
    onTestFinished(async () => {
      await context.close();
      await versions.close();
      rmSync(dir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    });
    const page = await context.newPage();
    const welcome = page.getByRole('button', { name: 'New here? Create an account' });
    await page.goto(versions.url);
    await welcome.waitFor();
    await workerActive(page);
    await page.reload();
    await welcome.waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const update = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });

    // While the app runs, the new version installs beside it and is offered; nothing changes yet.
    newVersion(dir, 'second');
    await update();
    const banner = page.getByRole('status').filter({ hasText: 'A new version is ready.' });
    await banner.waitFor();
    expect(await buildMark(page)).toBe('first');
    await screenshot(page, 'update-banner-light');
    await setScheme(page, 'dark');
    await screenshot(page, 'update-banner-dark');
    await setScheme(page, 'light');
    await banner.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => buildMark(page)).toBe('second');
    await welcome.waitFor();
    // Only the running version's copy is kept.
    expect(await page.evaluate(() => caches.keys())).toEqual(['tamsel-peer-second']);

    // A reload keeps the running version and offers the waiting one; once every window of the
    // app is closed, the next start runs the new version.
    newVersion(dir, 'third');
    await update();
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting,
    );
    await page.reload();
    await banner.waitFor();
    expect(await buildMark(page)).toBe('second');
    await page.close();
    const next = await context.newPage();
    await next.goto(versions.url);
    await next.getByRole('button', { name: 'New here? Create an account' }).waitFor();
    expect(await buildMark(next)).toBe('third');
    expect(await next.evaluate(() => caches.keys())).toEqual(['tamsel-peer-third']);
  });
});
