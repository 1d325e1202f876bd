/*
 * Builds a small page with Vite, serves it and drives it in Chromium against a fake camera,
 * checking when a received video is drawn through a sharpening shader on a canvas and when it
 * stays a plain video element. Cases start with `open`, which makes a fresh browser context,
 * records page errors and counts shader requests; `playing` and `drawn` then wait for frames
 * before anything is asserted. The browser and server are shared, while the context, error list
 * and request count belong to the running case. After each case the context is closed and an
 * unexpected page or console error fails it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium } from './chromium';
import { artifactsDir } from './paths';
import { type StaticServer, serveStatic } from './static_server';

/**
 * The server reads from this directory, so the Vite config used in `beforeAll` has to write its
 * output here.
 */
const dist = fileURLToPath(new URL('./.dist/receiver_view', import.meta.url));
const shots = join(artifactsDir, 'receiver_view');
const shaderPath = '**/shaders/receiver_enhance.frag';

describe.skipIf(!chromiumPath)('receiver video view', () => {
  let browser: Browser;
  let server: StaticServer;
  let context: BrowserContext | undefined;
  // Filled by the listeners set in `open`, and checked and emptied after each case.
  let errors: string[] = [];
  // The browser reports a failed load of the shader as a console error, which those cases mean.
  let loadFailureExpected = false;
  // Counts requests since the last `open`, which sets it back to zero.
  let shaderRequests = 0;

  // The order matters: the page must be built before its directory is served.
  beforeAll(async () => {
    await build({
      configFile: fileURLToPath(new URL('./pages/receiver_view/vite.config.ts', import.meta.url)),
    });
    mkdirSync(shots, { recursive: true });
    server = await serveStatic(dist);
    browser = await launchChromium();
  });

  afterEach(async () => {
    // Stops the fake camera with the page.
    await context?.close();
    context = undefined;
    // Only messages with this prefix are forgiven, and only in a case that set the flag; a script
    // error in the same case still fails it.
    const seen = errors.filter(
      (e) => !(loadFailureExpected && e.startsWith('Failed to load resource')),
    );
    // Both are reset before the assertion, because a failing `expect` throws and would otherwise
    // leave this case's errors to the next one.
    errors = [];
    loadFailureExpected = false;
    expect(seen).toEqual([]);
  });

  // With optional calls, a setup that failed halfway still gets cleaned up and its own error stays
  // the one reported.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Opens the page with `query` in a new context and returns once it shows "ready". The listeners
  // and the route are set before `goto`, so that errors and shader requests of the first load are
  // caught too. `onShader` decides how the shader request is answered; without it the request goes
  // on to the server.
  async function open(query: string, onShader?: (route: Route) => unknown): Promise<Page> {
    context = await browser.newContext({ viewport: { width: 640, height: 400 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    shaderRequests = 0;
    await page.route(shaderPath, async (route) => {
      // Counted before the handler runs, so a request that is held back or aborted counts as well.
      shaderRequests += 1;
      await (onShader ? onShader(route) : route.continue());
    });
    await page.goto(`${server.url}/?${query}`);
    await page.getByText('ready').waitFor();
    return page;
  }

  const views = (page: Page) => page.locator('[data-receiver-view]');
  const viewKinds = (page: Page) =>
    views(page).evaluateAll((all) => all.map((el) => el.getAttribute('data-receiver-view')));

  /** Waits until the first view's video plays frames of the capture. */
  async function playing(page: Page): Promise<void> {
    // `videoWidth` stays 0 until the video's size is known, and `currentTime` stays 0 until
    // playback moves on, so both are needed to tell a playing video from an attached one.
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && video.videoWidth > 0 && video.currentTime > 0;
    });
  }

  /** Waits until every canvas has drawn at least `count` frames. */
  async function drawn(page: Page, count: number): Promise<void> {
    await page.waitForFunction((wanted) => {
      const canvases = [...document.querySelectorAll('canvas')];
      // `every` is true for an empty list, hence the length check. A canvas without a frame count
      // gives NaN, which fails the comparison and keeps the wait going.
      return canvases.length > 0 && canvases.every((c) => Number(c.dataset.frames) >= wanted);
    }, count);
  }

  /** The share of pixels that are not black in a screenshot of `target`. */
  async function litShare(page: Page, target: Locator): Promise<number> {
    // The screenshot is taken outside the page but decoded inside it, so the PNG crosses over as
    // base64 text, which `evaluate` can pass as an argument.
    const png = (await target.screenshot()).toString('base64');
    return page.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      const pixels = g.getImageData(0, 0, image.width, image.height).data;
      let lit = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        // Red, green and blue are summed and alpha is skipped. A pixel of 16, 16, 16 sums to 48
        // and still counts as black; 17, 16, 16 counts as lit.
        if (pixels[i]! + pixels[i + 1]! + pixels[i + 2]! > 48) lit += 1;
      }
      return lit / (pixels.length / 4);
    }, png);
  }

  it('draws the enhanced video on an opaque canvas sized to the frame, following size changes', async () => {
    const page = await open('mode=enhanced&width=1280&height=720');
    await drawn(page, 10);
    expect(await viewKinds(page)).toEqual(['enhanced']);
    const canvas = page.locator('canvas');
    // The canvas is opaque (black until drawn) and covers the video, so lit pixels are its own.
    expect(await litShare(page, canvas)).toBeGreaterThan(0.6);
    // These are the canvas's own pixel dimensions, not its size on screen: the viewport is only
    // 640 by 400.
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([
      1280, 720,
    ]);
    expect(await canvas.getAttribute('data-strength')).toBe('0.1');
    await page.screenshot({ path: join(shots, 'enhanced.png') });

    // Changes the size of the running track in place, so the view has to notice it from the frames
    // and not from a new source.
    await page.evaluate(() =>
      (window as unknown as { cameraTrack: MediaStreamTrack }).cameraTrack.applyConstraints({
        width: 640,
        height: 360,
      }),
    );
    await page.waitForFunction(() => document.querySelector('canvas')?.width === 640);
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([
      640, 360,
    ]);
    expect(await canvas.getAttribute('data-strength')).toBe('0.16');
    // The size change reused the shader that was already loaded.
    expect(shaderRequests).toBe(1);
  });

  it('shows the plain video in data-saver mode, without loading the shader', async () => {
    const page = await open('mode=plain');
    await playing(page);
    expect(await viewKinds(page)).toEqual(['plain']);
    expect(await page.locator('canvas').count()).toBe(0);
    expect(await litShare(page, page.locator('video'))).toBeGreaterThan(0.6);
    await page.screenshot({ path: join(shots, 'plain.png') });
    expect(shaderRequests).toBe(0);
  });

  it.each<[string, string, ((route: Route) => unknown) | undefined]>([
    ['the browser has no WebGL2', 'webgl2=off', undefined],
    ['the shader does not compile', '', (route) => route.fulfill({ body: 'not a shader' })],
    [
      'the shader lacks its uniforms',
      '',
      (route) =>
        route.fulfill({
          body: '#version 300 es\nprecision mediump float;\nout vec4 c;\nvoid main() { c = vec4(1.0); }\n',
        }),
    ],
    ['the shader cannot be loaded', '', (route) => route.abort()],
    ['the shader answers 404', '', (route) => route.fulfill({ status: 404, body: '' })],
  ])('stays plain when %s', async (_, query, onShader) => {
    // Set for all rows, though only an aborted request or a 404 makes the browser log a failed
    // load. Any other console error, such as one logged for a shader that does not compile, still
    // fails the case.
    loadFailureExpected = true;
    const page = await open(`mode=enhanced&${query}`, onShader);
    await playing(page);
    // Long enough for the load to finish and a canvas to draw its frames, had it been made.
    await page.waitForTimeout(500);
    expect(await viewKinds(page)).toEqual(['plain']);
    expect(await page.locator('canvas').count()).toBe(0);
    expect(await litShare(page, page.locator('video'))).toBeGreaterThan(0.6);
    // Without WebGL2 the shader is never asked for.
    expect(shaderRequests).toBe(query === 'webgl2=off' ? 0 : 1);
  });

  it('loads the shader once for every view, and views shown meanwhile switch when it arrives', async () => {
    // The promise's executor runs at once, so `release` is assigned before it can be called; the
    // `!` tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const page = await open('mode=enhanced&views=2', async (route) => {
      await held;
      await route.continue();
    });
    // The shader is still held here, so this shows that playback does not wait for it.
    await playing(page);
    expect(await viewKinds(page)).toEqual(['plain', 'plain']);
    release();
    await drawn(page, 5);
    expect(await viewKinds(page)).toEqual(['enhanced', 'enhanced']);
    expect(shaderRequests).toBe(1);
  });

  it('follows the renderer: no source shows nothing, a new one is drawn again', async () => {
    const page = await open('mode=enhanced');
    await drawn(page, 5);
    await page.evaluate(() => {
      const { renderer } = window as unknown as { renderer: { setSource(s?: unknown): void } };
      renderer.setSource(undefined);
    });
    // A removed video element would give undefined, not null, so this also requires the element to
    // stay.
    await page.waitForFunction(() => document.querySelector('video')?.srcObject === null);
    // Read after the source is gone. With a count of 12 the wait below ends at 18, so frames must
    // be drawn from the restored stream.
    const before = Number(await page.locator('canvas').getAttribute('data-frames'));
    await page.evaluate(() => {
      const w = window as unknown as {
        renderer: { setSource(s?: unknown): void };
        stream: unknown;
      };
      w.renderer.setSource(w.stream);
    });
    await page.waitForFunction(
      (count) => Number(document.querySelector('canvas')?.dataset.frames) > count + 5,
      before,
    );
    expect(await viewKinds(page)).toEqual(['enhanced']);
  });

  it('falls back to the plain video when its drawing context is lost', async () => {
    const page = await open('mode=enhanced');
    await drawn(page, 5);
    // Asking a canvas again for the context type it already has returns the same context, so this
    // loses the one the view draws with.
    await page.evaluate(() =>
      document
        .querySelector('canvas')
        ?.getContext('webgl2')
        ?.getExtension('WEBGL_lose_context')
        ?.loseContext(),
    );
    await page.waitForFunction(() => document.querySelector('canvas') === null);
    expect(await viewKinds(page)).toEqual(['plain']);
    expect(await litShare(page, page.locator('video'))).toBeGreaterThan(0.6);
  });

  it('sharpens and adds contrast without pushing any pixel to a bound', async () => {
    const page = await open('mode=filter');
    // `evaluate` takes a single argument, so the four values travel as a tuple. The result holds
    // one grey level per pixel, row by row.
    const filter = (width: number, height: number, grey: number[], strength: number) =>
      page.evaluate(
        ([w, h, g, k]) =>
          (
            window as unknown as {
              filterGrey(w: number, h: number, g: number[], s: number): Promise<number[]>;
            }
          ).filterGrey(w, h, g, k),
        [width, height, grey, strength] as const,
      );
    // Repeats one row. With three equal rows, the middle one has the same pixels above and below
    // it, so only horizontal differences shape it.
    const rows = (row: number[], count: number) => Array.from({ length: count }, () => row).flat();
    // Hard bars of near-black and near-white, four pixels wide: where a plain unsharp mask
    // overshoots to 0 and 255.
    const bars = Array.from({ length: 64 }, (_, x) => ((x >> 2) % 2 ? 240 : 16));
    // A soft edge as a camera sees one, and a ramp of every level.
    const edge = [64, 64, 64, 70, 100, 160, 190, 192, 192, 192];
    const ramp = Array.from({ length: 256 }, (_, level) => level);

    const steepness: number[] = [];
    for (const strength of [0.04, 0.08, 0.1, 0.16]) {
      const hard = await filter(64, 3, rows(bars, 3), strength);
      // The darkest result must lie in 1 to 16 and the brightest in 240 to 254: at least the
      // contrast of the input's 16 and 240, yet short of both bounds.
      expect([Math.min(...hard), Math.max(...hard)]).toEqual([
        expect.toSatisfy((low: number) => low > 0 && low <= 16),
        expect.toSatisfy((high: number) => high < 255 && high >= 240),
      ]);

      // Takes the middle of the three rows of ten: indexes 10 to 19 of 30.
      const soft = (await filter(10, 3, rows(edge, 3), strength)).slice(10, 20);
      // The same two pixels are 100 and 160 in the input, a step of 60.
      steepness.push(soft[5]! - soft[4]!);

      const shaped = (await filter(256, 3, rows(ramp, 3), strength)).slice(256, 512);
      // The ramp keeps its order and its ends: no band of levels is flattened onto a bound.
      for (let level = 1; level < 256; level += 1) {
        expect(shaped[level]!).toBeGreaterThanOrEqual(shaped[level - 1]!);
      }
      expect([shaped[0], shaped[255]]).toEqual([0, 255]);
      // The two ends account for two of these, leaving room for one neighbour at each end to round
      // onto a bound.
      expect(shaped.filter((v) => v === 0 || v === 255).length).toBeLessThanOrEqual(4);
    }
    // The edge's middle step (60 levels) grows with the strength.
    expect(steepness[0]).toBeGreaterThan(60);
    // The copy is needed because `sort` reorders in place, and comparing an array with itself
    // would prove nothing.
    expect(steepness).toEqual([...steepness].sort((a, b) => a - b));
    expect(steepness[3]).toBeGreaterThan(70);
  });
});
