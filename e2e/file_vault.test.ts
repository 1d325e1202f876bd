/*
 * Runs a file store inside a real Chromium page and checks its results from Node. The suite builds
 * a test page with Vite, serves it and drives it through `window.files`, whose calls come back as
 * plain data: `{ value }` or `{ error }` with the error's name. Content is a repeatable byte
 * pattern, so Node can compute the expected SHA-256 of a range without receiving the bytes. Server
 * and browser are shared by the suite, while storage is separate for each test, through a fresh
 * context or, for the quota test, a profile of its own.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium } from './chromium';
import { patternBytes } from './pages/files/pattern';
import { type StaticServer, serveStatic } from './static_server';

/**
 * The folder served to the browser. The Vite config has to write its output here, and the build
 * has to finish before the tests load the page.
 */
const dist = fileURLToPath(new URL('./.dist/files', import.meta.url));
/**
 * Exists only on the Node side. Functions given to `page.evaluate` are sent as source text and
 * cannot see it, so they take sizes as arguments or spell them out as 1024 * 1024.
 */
const MiB = 1024 * 1024;

/**
 * Node's own hash, so digests reported by the page are compared with a second implementation.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe.skipIf(!chromiumPath)('file vault in the browser', () => {
  let browser: Browser;
  let server: StaticServer;

  beforeAll(async () => {
    await build({
      configFile: fileURLToPath(new URL('./pages/files/vite.config.ts', import.meta.url)),
    });
    server = await serveStatic(dist);
    browser = await launchChromium();
  });

  // The optional calls cover a `beforeAll` that failed before one of these was assigned, for
  // example in the build.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Resolves only once the page's script has set `window.files`; a test that called it earlier
  // would fail on undefined.
  async function open(page: Page, query = ''): Promise<Page> {
    await page.goto(`${server.url}/${query}`);
    await page.waitForFunction(() => 'files' in window);
    return page;
  }

  // A new context starts with empty storage, so tests cannot see each other's keys. Uncaught page
  // errors are collected from before the first load and checked after closing, in `finally`, so
  // they are reported even when `run` throws, in place of its error.
  async function withPage<T>(run: (page: Page, context: BrowserContext) => Promise<T>) {
    const context = await browser.newContext();
    const errors: string[] = [];
    try {
      const page = await context.newPage();
      page.on('pageerror', (e) => errors.push(String(e)));
      return await run(await open(page), context);
    } finally {
      await context.close();
      expect(errors).toEqual([]);
    }
  }

  it('keeps every chunk written before a reload, and resumes from the stored size to the right digest', async () => {
    const size = 5 * MiB + 12_345;
    const whole = patternBytes(0, size);
    await withPage(async (page) => {
      expect(await page.evaluate(() => window.files.openWriter('photo-1', 0))).toEqual({
        value: 0,
      });
      // The argument is the offset to write up to, not a length. The extra 100 bytes make the
      // later resume start at an uneven offset.
      expect(
        await page.evaluate((to) => window.files.writePattern('photo-1', to), 3 * MiB + 100),
      ).toEqual({ value: 3 * MiB + 100 });
      // Cut in the middle: the writer is never closed.
      await page.reload();
      // The reload threw away the old `window.files` and its open writer, so the script must be
      // awaited again. What `stored` reports next can only come from storage.
      await page.waitForFunction(() => 'files' in window);
      const stored = await page.evaluate(() => window.files.stored('photo-1'));
      expect(stored).toBe(3 * MiB + 100);

      // The receiver resumes where its bytes end; the writer hashes the stored part first.
      expect(await page.evaluate((at) => window.files.openWriter('photo-1', at), stored)).toEqual({
        value: stored,
      });
      // Writes the remaining 2 MiB + 12,245 bytes. The digest below matches only if the hash also
      // covers the part stored before the reload.
      await page.evaluate((to) => window.files.writePattern('photo-1', to), size);
      expect(await page.evaluate(() => window.files.finish('photo-1'))).toEqual({
        value: sha256(whole),
      });
      // The range straddles the 1 MiB mark: 7 bytes before it and 69,993 after.
      const digests = await page.evaluate(
        (at) => window.files.digests('photo-1', at, 70_000),
        MiB - 7,
      );
      expect(digests).toEqual({
        vault: sha256(whole),
        file: sha256(whole),
        size,
        type: 'video/mp4',
        slice: sha256(whole.subarray(MiB - 7, MiB - 7 + 70_000)),
        sliceLength: 70_000,
      });
      // A read that runs past the end gives what there is; one past it gives nothing.
      const tail = await page.evaluate(
        (at) => window.files.digests('photo-1', at, 1 << 20),
        size - 10,
      );
      expect(tail).toMatchObject({ slice: sha256(whole.subarray(size - 10)), sliceLength: 10 });
      const past = await page.evaluate((at) => window.files.digests('photo-1', at, 10), size + 1);
      expect(past).toMatchObject({ sliceLength: 0 });
    });
  }, 60_000);

  it('drops what lay past a lower offset, refuses one past the stored bytes, replaces a stale writer, and removes files', async () => {
    const size = 2 * MiB;
    await withPage(async (page) => {
      await page.evaluate(() => window.files.openWriter('doc', 0));
      await page.evaluate(() => window.files.writePattern('doc', 1.5 * 1024 * 1024));
      await page.evaluate(() => window.files.close('doc'));

      // Only 1.5 MiB is stored, so starting at 2 MiB would leave a hole of half a MiB.
      expect(await page.evaluate(() => window.files.openWriter('doc', 2 * 1024 * 1024))).toEqual({
        error: 'RangeError',
      });
      // Garbage past the resume point would spoil the digest if it were kept.
      expect(await page.evaluate(() => window.files.openWriter('doc', 1000))).toEqual({
        value: 1000,
      });
      // The cut happens on opening: the size is already 1000 before anything new is written.
      expect(await page.evaluate(() => window.files.stored('doc'))).toBe(1000);
      await page.evaluate((to) => window.files.writePattern('doc', to), size);
      expect(await page.evaluate(() => window.files.finish('doc'))).toEqual({
        value: sha256(patternBytes(0, size)),
      });

      // A writer left open by an ended transfer gives way to the next one on the same file.
      await page.evaluate(() => window.files.openWriter('doc', 0, 'stale'));
      await page.evaluate(() => window.files.writePattern('stale', 100_000));
      // The stale writer stored 100,000 bytes, so 70,000 is a valid offset and the last 30,000 are
      // dropped.
      expect(await page.evaluate(() => window.files.openWriter('doc', 70_000))).toEqual({
        value: 70_000,
      });
      expect(await page.evaluate(() => window.files.writePattern('stale', 200_000))).toEqual({
        error: 'InvalidStateError',
      });
      // Closing a writer that was already replaced is no error, so cleanup code may do it late.
      expect(await page.evaluate(() => window.files.close('stale'))).toEqual({});
      await page.evaluate(() => window.files.writePattern('doc', 300_000));
      // Matches only if nothing remains of the earlier 2 MiB file, which was cut when the stale
      // writer opened at 0.
      expect(await page.evaluate(() => window.files.finish('doc'))).toEqual({
        value: sha256(patternBytes(0, 300_000)),
      });

      expect(await page.evaluate(() => window.files.remove('doc'))).toEqual({});
      expect(await page.evaluate(() => window.files.stored('doc'))).toBe(0);
      expect(await page.evaluate(() => window.files.remove('never-made'))).toEqual({});
      // Keys are the device's own names: a path never reaches the file system.
      for (const key of ['../files', 'a/b', '', 'x'.repeat(65)]) {
        expect(await page.evaluate((k) => window.files.openWriter(k, 0), key)).toEqual({
          error: 'RangeError',
        });
      }
    });
  }, 60_000);

  it('copies a picked file in with progress, from the browser file and from a plain source', async () => {
    const bytes = patternBytes(0, 3 * MiB + 777);
    await withPage(async (page) => {
      await page.setInputFiles('#pick', {
        name: 'holiday.mov',
        mimeType: 'video/quicktime',
        buffer: Buffer.from(bytes),
      });
      for (const plain of [false, true]) {
        const key = plain ? 'plain' : 'picked';
        // `as const` keeps the pair a tuple, so `k` is typed as a string and `p` as a boolean.
        const outcome = await page.evaluate(([k, p]) => window.files.importPicked(k, p), [
          key,
          plain,
        ] as const);
        // Progress counts total bytes copied: one report per full MiB, then one for the last 777
        // bytes.
        expect(outcome).toEqual({
          value: {
            digest: sha256(bytes),
            progress: [MiB, 2 * MiB, 3 * MiB, bytes.length],
            stored: bytes.length,
            kept: sha256(bytes),
          },
        });
      }

      // A removal does not wait for a long copy to end: the copy stops and leaves nothing.
      await page.setInputFiles('#pick', {
        name: 'long.mov',
        mimeType: 'video/quicktime',
        buffer: Buffer.alloc(16 * MiB, 7),
      });
      // Copy and removal run within one page call so that they overlap. The copy must end with an
      // error, not finish and put the file back.
      expect(await page.evaluate(() => window.files.importThenRemove('long'))).toEqual({
        copying: { error: 'AbortError' },
        removed: {},
        stored: 0,
      });
    });
  }, 60_000);

  it('lets go of every file on release, so another tab carries on the same file', async () => {
    const size = 2 * MiB;
    await withPage(async (first, context) => {
      await first.evaluate(() => window.files.openWriter('handover', 0));
      await first.evaluate(() => window.files.writePattern('handover', 1024 * 1024));
      await first.evaluate(() => window.files.release());
      expect(
        await first.evaluate(() => window.files.writePattern('handover', 2 * 1024 * 1024)),
      ).toEqual({
        error: 'InvalidStateError',
      });

      // Same context, so both tabs share storage. The first tab stays open, which means the
      // release itself must have freed the file.
      const second = await open(await context.newPage());
      expect(await second.evaluate(() => window.files.openWriter('handover', 1024 * 1024))).toEqual(
        {
          value: MiB,
        },
      );
      await second.evaluate((to) => window.files.writePattern('handover', to), size);
      expect(await second.evaluate(() => window.files.finish('handover'))).toEqual({
        value: sha256(patternBytes(0, size)),
      });
    });
  }, 60_000);

  describe('previews', () => {
    // The longer side is scaled to 320 and the other follows: 800×1200 gives 213×320, as 800 × 320
    // / 1200 is 213.3. Smaller pictures are not enlarged, and files that cannot be decoded as
    // pictures give null.
    const expected = [
      {
        name: 'noise.png',
        preview: { width: 1000, height: 500, previewWidth: 320, previewHeight: 160 },
      },
      // Stored sideways with an EXIF turn: upright it is tall, and its red half is on top.
      {
        name: 'turned.jpg',
        preview: {
          width: 800,
          height: 1200,
          previewWidth: 213,
          previewHeight: 320,
          top: 'red',
          bottom: 'blue',
        },
      },
      {
        name: 'small.png',
        preview: { width: 40, height: 30, previewWidth: 40, previewHeight: 30 },
      },
      { name: 'broken.png', preview: null },
      { name: 'notes.txt', preview: null },
    ];

    it.each([
      ['in a worker', ''],
      ['on the page without OffscreenCanvas', '?noOffscreen'],
    ])(
      'are WebP of at most 320 px and 24,000 characters, made %s',
      async (_, query) => {
        await withPage(async (page) => {
          // `withPage` has already opened the page without a query; this second load applies the
          // flag.
          await open(page, query);
          const previews = await page.evaluate(() => window.files.previews());
          // The comparison checks order and count but allows extra fields, such as the type and
          // length tested below.
          expect(previews).toMatchObject(expected);
          for (const { preview } of previews) {
            if (!preview) continue;
            expect(preview.type).toBe('image/webp');
            expect(preview.chars).toBeLessThanOrEqual(24_000);
            expect(preview.chars).toBeGreaterThan(0);
          }
        });
      },
      60_000,
    );
  });

  it('falls back to JPEG where WebP cannot be encoded, showing transparency on white', async () => {
    await withPage(async (page) => {
      const preview = await page.evaluate(() => window.files.previewWithoutWebp());
      // JPEG has no alpha channel, so the transparent right half must be painted onto a white
      // ground.
      expect(preview).toMatchObject({
        type: 'image/jpeg',
        width: 600,
        height: 400,
        previewWidth: 320,
        previewHeight: 213,
        left: 'red',
        right: 'white',
      });
      expect((preview as { chars: number }).chars).toBeLessThanOrEqual(24_000);
    });
  }, 60_000);

  it('a write past the quota fails as storage full and keeps what was stored', async () => {
    // Chromium keeps a quota override only for a profile on disk, not an incognito context.
    const profile = mkdtempSync(join(tmpdir(), 'tamsel-files-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      const page = await open(context.pages()[0] ?? (await context.newPage()));
      const cdp = await context.newCDPSession(page);
      const origin = new URL(server.url).origin;
      // The quota is set per origin. At 2 MiB, both the 8 MiB write and the 4 MiB import below
      // must run out.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 2 * MiB });

      await page.evaluate(() => window.files.openWriter('big', 0));
      expect(await page.evaluate(() => window.files.writePattern('big', 8 * 1024 * 1024))).toEqual({
        error: 'StorageFullError',
      });
      const stored = await page.evaluate(() => window.files.stored('big'));
      expect(stored).toBeGreaterThan(0);
      // Bytes are kept in whole 64 KiB pieces; the piece that did not fit leaves no fragment
      // behind.
      expect(stored % (64 * 1024)).toBe(0);
      await page.evaluate(() => window.files.close('big'));

      await page.setInputFiles('#pick', {
        name: 'film.mp4',
        mimeType: 'video/mp4',
        buffer: Buffer.from(patternBytes(0, 4 * MiB)),
      });
      expect(await page.evaluate(() => window.files.importPicked('film', false))).toEqual({
        error: 'StorageFullError',
      });
      // Unlike an interrupted write, which can be resumed, a failed import leaves nothing under
      // its key.
      expect(await page.evaluate(() => window.files.stored('film'))).toBe(0);

      // Room again: the kept bytes carry on to the whole file.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      // Leaving out `quotaSize` above lifts the override. The earlier writer was closed, so a new
      // one opens where the stored bytes end.
      await page.evaluate((at) => window.files.openWriter('big', at), stored);
      await page.evaluate(() => window.files.writePattern('big', 3 * 1024 * 1024));
      expect(await page.evaluate(() => window.files.finish('big'))).toEqual({
        value: sha256(patternBytes(0, 3 * MiB)),
      });
    } finally {
      // The browser must close first, since it still uses the profile folder while running.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }, 60_000);
});
