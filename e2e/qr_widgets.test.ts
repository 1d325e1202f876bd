/*
 * Tests the QR image and the camera scanner on the built widget gallery, in Chromium. The scanner
 * looks at a video file posing as the camera, so a test decides what is seen by writing a frame
 * before it starts a scan. A script put into each page records the streams it opens, which lets
 * liveTracks tell whether the camera was let go. Each test opens one page through open, and the
 * hook after it closes the context and demands that no page error was logged.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jsQR from 'jsqr';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QrScannerText } from '../app/src/widgets/qr_scanner';
import { chromiumPath, launchChromium } from './chromium';
import {
  frameHeight,
  frameOfPng,
  frameOfQr,
  frameWidth,
  launchChromiumWithCamera,
  writeY4m,
} from './fake_camera';
import { axeFindings } from './file_steps';
import { artifactsDir } from './paths';
import { type StaticServer, serveStatic } from './static_server';

const dist = fileURLToPath(new URL('./.dist/gallery', import.meta.url));
const shots = join(artifactsDir, 'gallery');
/**
 * Has to equal the text the gallery draws. The page also shows its last eight characters in two
 * groups of four.
 */
const linkText = 'tamsel-link:q8Zr3VbN0xYw2LmK5tHs1A:7K2M9QXD';
const qrName = 'QR code for linking a device';

/** The text jsQR reads in a screenshot, or null. */
function decodePng(png: Buffer): string | null {
  const { width, height, data } = PNG.sync.read(png);
  // The PNG's bytes are four per pixel, red, green, blue and alpha, which is the layout jsQR
  // takes; it wants them as a clamped array.
  return jsQR(new Uint8ClampedArray(data), width, height)?.data ?? null;
}

// Every camera track the page opened, so a test can see that each was stopped.
const trackStreams = () => {
  // This function is sent to the page as source text and runs there, so it can use nothing from
  // this module. The list is set up before the check for mediaDevices, so the counters work on a
  // page without them.
  const opened: MediaStream[] = [];
  (window as unknown as { openedStreams: MediaStream[] }).openedStreams = opened;
  const devices = navigator.mediaDevices;
  if (!devices) return;
  // Bound, because the browser's method fails when called without its own object.
  const original = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    // Reached only when capture was granted; a refused request rejects above and adds nothing.
    opened.push(stream);
    return stream;
  };
};

/**
 * Stopped tracks stay in the list but have ended, so 0 means that the page holds no camera.
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { openedStreams: MediaStream[] }).openedStreams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState !== 'ended').length,
  );

/**
 * Counts stopped tracks as well, which shows whether the camera was opened at all.
 */
const openedTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { openedStreams: MediaStream[] }).openedStreams.reduce(
      (sum, stream) => sum + stream.getTracks().length,
      0,
    ),
  );

describe.skipIf(!chromiumPath)('QR code and scanner widgets', () => {
  let server: StaticServer;
  // Two browsers, because the blanket grant of the camera is decided at launch.
  let cameraBrowser: Browser;
  let refusingBrowser: Browser;
  let videoDir: string;
  let video: string;
  // Set by open and closed after each test, so a test can open only one page.
  let context: BrowserContext | undefined;
  let errors: string[] = [];

  beforeAll(async () => {
    await build({
      configFile: fileURLToPath(new URL('./pages/gallery/vite.config.ts', import.meta.url)),
    });
    mkdirSync(shots, { recursive: true });
    server = await serveStatic(dist);
    videoDir = mkdtempSync(join(tmpdir(), 'tamsel-qr-camera-'));
    video = join(videoDir, 'camera.y4m');
    // The video file does not exist yet; the scanning test writes it before each scan.
    cameraBrowser = await launchChromiumWithCamera(video);
    // No prompt that grants every capture: a context not granted the camera is refused it.
    refusingBrowser = await launchChromium({ grantedMedia: false });
  });

  afterEach(async () => {
    // Closed before the errors are compared, so the page can add no more of them.
    await context?.close();
    context = undefined;
    expect(errors).toEqual([]);
    errors = [];
  });

  afterAll(async () => {
    // A setup that failed part way leaves some of these unset, and the rest still has to be
    // released.
    await cameraBrowser?.close();
    await refusingBrowser?.close();
    await server?.close();
    if (videoDir) rmSync(videoDir, { recursive: true, force: true });
  });

  async function open(browser: Browser, scheme: 'light' | 'dark' = 'light'): Promise<Page> {
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      colorScheme: scheme,
    });
    // Added before the page exists, so that it runs ahead of the gallery's own scripts.
    await context.addInitScript(trackStreams);
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.goto(`${server.url}/?theme=system`);
    // The gallery's event line shows that it has started and can be used.
    await page.getByText('Last event: ready').waitFor();
    return page;
  }

  const log = (page: Page) => page.locator('#log');

  it.each(['light', 'dark'] as const)(
    'draws a text as a QR image that reads back, named for what it is (%s)',
    async (scheme) => {
      const page = await open(cameraBrowser, scheme);
      const image = page.getByRole('img', { name: qrName, exact: true });
      await image.scrollIntoViewIfNeeded();
      expect(decodePng(await image.screenshot())).toBe(linkText);
      await page.getByText('7K2M-9QXD', { exact: true }).waitFor();
      // A text beyond what a QR code holds says so in its place, and the page still stands.
      await page.getByRole('img', { name: /^A code too long\. .*too long/ }).waitFor();
      await page
        .getByRole('region', { name: 'QR codes' })
        .screenshot({ path: join(shots, `qr-${scheme}.png`) });
      expect(await axeFindings(page, ['color-contrast', 'aria-dialog-name'])).toEqual([]);
    },
  );

  it('reads the widget off the camera, refuses a code that is not wanted, and stops the camera each time', async () => {
    const page = await open(cameraBrowser);
    // Taken before the dialog opens over the page; these pixels become the camera's picture
    // further down.
    const png = await page.getByRole('img', { name: qrName, exact: true }).screenshot();
    const dialog = page.getByRole('dialog', { name: 'Scan the code' });

    // Someone else's QR code first: the scanner says so and lets go of the camera.
    writeY4m(video, frameOfQr('https://example.org/menu'));
    await page.getByRole('button', { name: 'Scan a QR code' }).click();
    await dialog.getByRole('alert').getByText('This is not a link code.').waitFor();
    expect(await liveTracks(page)).toBe(0);
    await page.screenshot({ path: join(shots, 'qr-scan-refused-light.png') });

    // The widget's own picture, through the camera.
    writeY4m(video, frameOfPng(png));
    // The refusal ended the first capture, so scanning again opens a new one and meets the new
    // frame.
    await dialog.getByRole('button', { name: QrScannerText.scanAgain }).click();
    await log(page).getByText(`scanned ${linkText}`).waitFor();
    await dialog.waitFor({ state: 'detached' });
    expect(await liveTracks(page)).toBe(0);

    // Cancelled while it looks: every track stops too.
    writeY4m(video, new Uint8Array(frameWidth * frameHeight).fill(255));
    await page.getByRole('button', { name: 'Scan a QR code' }).click();
    await dialog.getByText('Point the camera at the QR code on the other device.').waitFor();
    await page.screenshot({ path: join(shots, 'qr-scanning-light.png') });
    await dialog.getByRole('button', { name: QrScannerText.cancel }).click();
    await log(page).getByText('scan cancelled').waitFor();
    // Cancel lets go of the camera at once, before the sheet has slid away.
    expect(await liveTracks(page)).toBe(0);
    await dialog.waitFor({ state: 'detached' });
    // Three scans ran, each with at least one track, so the zeros above come from tracks that were
    // opened and then stopped.
    expect(await openedTracks(page)).toBeGreaterThanOrEqual(3);
    expect(await liveTracks(page)).toBe(0);
  });

  it('says what to do instead when the camera is refused', async () => {
    const page = await open(refusingBrowser, 'dark');
    await page.getByRole('button', { name: 'Scan a QR code' }).click();
    const dialog = page.getByRole('dialog', { name: 'Scan the code' });
    await dialog
      .getByRole('alert')
      .getByText(`${QrScannerText.refused} Type the code instead.`)
      .waitFor();
    await page.screenshot({ path: join(shots, 'qr-scan-no-camera-dark.png') });
    // The retry asks again and is refused again; Escape leaves with nothing.
    await dialog.getByRole('button', { name: QrScannerText.scanAgain }).click();
    await dialog.getByRole('alert').waitFor();
    await page.keyboard.press('Escape');
    await log(page).getByText('scan cancelled').waitFor();
    // Neither attempt was given a stream, so there was nothing to stop.
    expect(await openedTracks(page)).toBe(0);
  });
});
