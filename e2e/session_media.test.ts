/*
 * Builds a small page with Vite, serves it from a local static server and drives its
 * `window.sessionMedia` object in Chromium. The tests share two browsers, one launched with the
 * default options and one with `grantedMedia: false`. Each test opens its own context through
 * `open`, lets the page do the call work, and closes the context before asserting on the plain
 * data that came back. The build has to finish before the server starts on its output folder.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium } from './chromium';
import { type StaticServer, serveStatic } from './static_server';

const dist = fileURLToPath(new URL('./.dist/session_media', import.meta.url));

// Call sessions on Chromium's own WebRTC: the parts Node's addon cannot show, chiefly a video
// sender that takes the limits it is given.
describe.skipIf(!chromiumPath)('call media in the browser', () => {
  let granted: Browser;
  let refused: Browser;
  let server: StaticServer;

  beforeAll(async () => {
    await build({
      configFile: fileURLToPath(new URL('./pages/session_media/vite.config.ts', import.meta.url)),
    });
    server = await serveStatic(dist);
    [granted, refused] = await Promise.all([
      launchChromium(),
      launchChromium({ grantedMedia: false }),
    ]);
  });

  // The optional chaining covers a setup that stopped part way: what was never assigned is
  // skipped, so teardown adds no second error that hides the first.
  afterAll(async () => {
    await Promise.all([granted?.close(), refused?.close()]);
    await server?.close();
  });

  async function open(browser: Browser): Promise<Page> {
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.url);
    // A finished `goto` does not by itself prove that the page has set its global, and evaluating
    // too early would read a property of undefined.
    await page.waitForFunction(() => window.sessionMedia !== undefined);
    return page;
  }

  it('a video call sends with the profile limits, samples real statistics and stops its camera', async () => {
    const page = await open(granted);
    const call = await page.evaluate(() => window.sessionMedia.videoCall());
    // Read after the call has finished and before the context closes, since the log lives only in
    // the page.
    const log = await page.evaluate(() => window.sessionMedia.log);
    await page.context().close();

    // Chromium's fake camera gives 1920x1080 at 20 frames per second: Q6 is its best profile.
    expect(call.capture).toEqual([1920, 1080, 20]);
    expect(log).toContain(
      'webrtc_capture requested=1920x1080@30 actual=1920x1080 fps=20 platform=android',
    );
    // Comparing the filtered lines with an empty list, not a boolean, puts an offending line into
    // the failure message.
    expect(log.filter((line) => line.startsWith('webrtc_quality sender'))).toEqual([]);
    // Both branches are valid outcomes. On Q6 the numbers are exact: 3,200,000 bit/s, 20 frames
    // per second, and a factor of 1, which keeps the full 1920x1080.
    if (call.profile === 'Q6') {
      expect(call.encoding).toMatchObject({
        maxBitrate: 3_200_000,
        maxFramerate: 20,
        scaleResolutionDownBy: 1,
      });
    } else {
      // Real statistics may already have stepped the sender down; the limits follow the profile.
      expect(call.encoding?.maxBitrate).toBe(call.targetBitrate);
      expect(log.some((line) => line.startsWith(`webrtc_quality Q6 -> `))).toBe(true);
    }
    expect(call.remoteVideo).toEqual([1, 1]);
    expect(call.connectionType).toBe('host');
    // With no samples `last` is undefined and both comparisons below fail, so an empty list cannot
    // pass.
    const last = call.samples.at(-1);
    expect(last?.encodeFps).toBeGreaterThan(0);
    expect(last?.availableOutgoingBitrate).toBeGreaterThan(0);
    expect(call.stopped).toBe(true);
  });

  it('adds the camera to an audio call with the media-update exchange', async () => {
    const page = await open(granted);
    const upgrade = await page.evaluate(() => window.sessionMedia.audioUpgrade());
    await page.context().close();
    // `toEqual` compares arrays in order, so each side must have signalled the audio call first
    // and the camera second.
    expect(upgrade).toEqual({
      remoteVideo: 1,
      signals: ['answer', 'media_update_offer'],
      callerSignals: ['offer', 'media_update_answer'],
    });
  });

  it('raises a refused capture as the browser names it', async () => {
    const page = await open(refused);
    const text = await page.evaluate(() => window.sessionMedia.refusedCapture());
    await page.context().close();
    expect(text).toContain('NotAllowedError');
  });
});
