/*
 * Builds a small page that holds the call layer, serves it from disk and drives it in Chromium
 * with scripted call data. Each test opens that page in a context of its own, puts a script on
 * screen and then reads the DOM, the computed styles or the page's log of engine calls. The server
 * and browser are shared by the whole suite, while the context and the error list belong to the
 * running test and are cleared after it. Camera and microphone are granted, so local streams have
 * real tracks that must be stopped again.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { phoneViewport } from './app_server';
import { chromiumPath, launchChromium } from './chromium';
import type { CallScript } from './pages/call_states/call_states';
import { artifactsDir } from './paths';
import { type StaticServer, serveStatic } from './static_server';

// The call layer drawn over a scripted engine: every phase's layout, the control rules and
// the screenshots, without two live peers.

const dist = fileURLToPath(new URL('./.dist/call_states', import.meta.url));
const shots = join(artifactsDir, 'screens', 'calls');

/**
 * The key is more than a label: it names the screenshot file and is how the tests look a script
 * up. The first test shows the entries on one page in this order, so each state is also drawn as a
 * change from the one before. Lookups by string may be undefined to the compiler, hence the casts
 * to CallScript further down.
 */
const states: Record<string, CallScript> = {
  outgoing: {
    phase: 'outgoingConnecting',
    local: 'video',
    remoteVideo: false,
    role: 'initiator',
    cameraEnabled: true,
    microphoneEnabled: true,
  },
  ringing: {
    phase: 'incomingRinging',
    incoming: true,
    local: 'none',
    remoteVideo: false,
    role: 'responder',
    cameraEnabled: true,
    microphoneEnabled: true,
  },
  connecting: {
    phase: 'connecting',
    local: 'video',
    remoteVideo: false,
    role: 'responder',
    cameraEnabled: true,
    microphoneEnabled: true,
  },
  activeVideo: {
    phase: 'active',
    local: 'video',
    remoteVideo: true,
    role: 'initiator',
    cameraEnabled: true,
    microphoneEnabled: true,
  },
  activeAudioCaller: {
    phase: 'active',
    local: 'audio',
    remoteVideo: false,
    role: 'initiator',
    cameraEnabled: false,
    microphoneEnabled: true,
  },
  activeAudioAnswerer: {
    phase: 'active',
    local: 'audio',
    remoteVideo: false,
    role: 'responder',
    cameraEnabled: false,
    microphoneEnabled: true,
  },
  mutedCameraOff: {
    phase: 'active',
    local: 'video',
    remoteVideo: true,
    role: 'initiator',
    cameraEnabled: false,
    microphoneEnabled: false,
  },
  ended: {
    phase: 'ended',
    local: 'none',
    remoteVideo: false,
    cameraEnabled: true,
    microphoneEnabled: true,
  },
  declined: {
    phase: 'ended',
    callError: 'Call declined or contact is busy.',
    local: 'none',
    remoteVideo: false,
    cameraEnabled: true,
    microphoneEnabled: true,
  },
  accessDenied: {
    phase: 'ended',
    callError: 'Camera or microphone access was denied. Allow access and try again.',
    local: 'none',
    remoteVideo: false,
    cameraEnabled: true,
    microphoneEnabled: true,
    peerId: 'hedy',
  },
  ringingStranger: {
    phase: 'incomingRinging',
    incoming: true,
    local: 'none',
    remoteVideo: false,
    role: 'responder',
    cameraEnabled: true,
    microphoneEnabled: true,
    peerId: 'zed-from-the-bus',
    stranger: true,
  },
};

describe.skipIf(!chromiumPath)('call layer over a scripted call', () => {
  let browser: Browser;
  let server: StaticServer;
  let context: BrowserContext | undefined;
  let errors: string[] = [];

  beforeAll(async () => {
    // The build has to finish before the server and the browser start, because the tests load what
    // it writes.
    await build({
      configFile: fileURLToPath(new URL('./pages/call_states/vite.config.ts', import.meta.url)),
    });
    mkdirSync(shots, { recursive: true });
    server = await serveStatic(dist);
    browser = await launchChromium();
  });

  afterEach(async () => {
    // Stop the captured tracks before the page goes.
    await context?.pages()[0]?.evaluate(() => {
      // Each step is optional because a test may end with no engine, no local renderer or no
      // stream, as after a ringing or ended script. Then there is nothing to stop.
      for (const t of window.calls.engine?.localRenderer?.source?.getTracks() ?? []) t.stop();
    });
    await context?.close();
    // Cleared so that a following test that fails before opening its page does not make the
    // cleanup work on a closed context.
    context = undefined;
    expect(errors).toEqual([]);
    errors = [];
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Call it once per test: it stores the context in the shared variable, and the cleanup closes
  // just the one stored last. The context is stored before the page loads, so it is closed even
  // when loading fails. Unlike the helpers for the full app, this one lets no console error pass,
  // not even a resource that failed to load.
  async function open(scheme: 'light' | 'dark' = 'light'): Promise<Page> {
    context = await browser.newContext({
      viewport: phoneViewport,
      colorScheme: scheme,
      permissions: ['camera', 'microphone'],
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.goto(`${server.url}/`);
    await page.getByText('Under the call').waitFor();
    return page;
  }

  // The script is serialised on its way into the page, so it must stay plain data without
  // functions or live objects.
  const show = (page: Page, script: CallScript) =>
    page.evaluate((s) => window.calls.show(s), script);
  // The log grows for as long as the page lives; showing another script does not empty it.
  // Expectations later in a test therefore include, or slice off, the entries of its earlier
  // steps.
  const log = (page: Page) => page.evaluate(() => window.calls.log.slice());
  // Playwright refuses a locator that matches twice here, so this also requires that the page has
  // a single status element.
  const status = (page: Page) => page.getByRole('status').textContent();

  it.each(['light', 'dark'] as const)('draws every call state at 390×844 in %s', async (scheme) => {
    const page = await open(scheme);
    for (const [name, script] of Object.entries(states)) {
      await show(page, script);
      // A video's width is 0 until its first data is in, and a screenshot taken before that would
      // show an empty area.
      if (script.remoteVideo && script.phase === 'active') {
        await page.waitForFunction(() => {
          const video = document.querySelector<HTMLVideoElement>('.tamsel-remote-video video');
          return (video?.videoWidth ?? 0) > 0;
        });
      }
      // Waits just where a preview is due. In mutedCameraOff the local stream has video but the
      // camera is off, so no preview is drawn and waiting for one would time out.
      if (script.local === 'video' && script.cameraEnabled && script.phase !== 'ended') {
        await page.waitForFunction(() => {
          const video = document.querySelector<HTMLVideoElement>('.tamsel-local-preview video');
          return (video?.videoWidth ?? 0) > 0;
        });
      }
      // Nothing runs off a phone screen.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth);
      // The scroll width equals the 390 px viewport while everything fits; one element reaching to
      // 400 px would make it 400. The state's name is passed along so a failure says which drawing
      // overflowed.
      expect(overflow, name).toBe(390);
      await page.screenshot({ path: join(shots, `${name}-${scheme}.png`) });
    }
  });

  // Each row gives a key of the states table, the exact status text and the parts that may appear.
  // Parts marked false are checked as well, by a count of 0, so something left over fails the
  // test.
  it.each([
    ['outgoing', 'Calling Ada Lovelace…', { spinner: true, audio: false, preview: true }],
    ['connecting', 'Connecting…', { spinner: true, audio: false, preview: true }],
    ['activeVideo', 'Connected', { spinner: false, audio: false, preview: true }],
    ['activeAudioCaller', 'Connected', { spinner: false, audio: true, preview: false }],
    ['mutedCameraOff', 'Connected', { spinner: false, audio: false, preview: false }],
    ['ended', 'Call ended', { spinner: false, audio: false, preview: false }],
    [
      'declined',
      'Call declined or contact is busy.',
      { spinner: false, audio: false, preview: false },
    ],
  ] as const)('%s shows "%s" and only its own parts', async (name, text, parts) => {
    const page = await open();
    await show(page, states[name] as CallScript);
    expect(await status(page)).toBe(text);
    expect(await page.getByRole('status').getAttribute('aria-live')).toBe('polite');
    expect(await page.getByRole('progressbar').count()).toBe(parts.spinner ? 1 : 0);
    expect(await page.getByText('Audio connected').count()).toBe(parts.audio ? 1 : 0);
    const preview = page.locator('.tamsel-local-preview video');
    expect(await preview.count()).toBe(parts.preview ? 1 : 0);
    const remote = await page.locator('.tamsel-remote-video video').count();
    // The remote video depends on the other side alone: muting and turning the own camera off, as
    // in mutedCameraOff, must leave it in place.
    expect(remote).toBe(name === 'activeVideo' || name === 'mutedCameraOff' ? 1 : 0);
    // Ended and running calls have opposite buttons: Close and Call again in the one, End call in
    // the other, never a mix.
    const ended = states[name]?.phase === 'ended';
    expect(await page.getByRole('button', { name: 'Close' }).count()).toBe(ended ? 1 : 0);
    expect(await page.getByRole('button', { name: 'Call again' }).count()).toBe(ended ? 1 : 0);
    expect(await page.getByRole('button', { name: 'End call' }).count()).toBe(ended ? 0 : 1);
    // The name stands in the middle unless the remote video fills the area.
    expect(await page.getByText('Ada Lovelace', { exact: true }).count()).toBe(remote ? 0 : 1);
  });

  it('lays the mirrored preview 110 × 160 at the bottom right, over the remote video', async () => {
    const page = await open();
    await show(page, states.activeVideo as CallScript);
    const preview = page.locator('.tamsel-local-preview video');
    // The parent of the video is the frame that carries the size and the rounded corners; the
    // video inside carries the mirroring.
    const box = await preview.locator('..').boundingBox();
    const main = await page.locator('.tamsel-call-page > div').first().boundingBox();
    expect(box && main).toBeTruthy();
    // Only narrows the types for the compiler; the expectation above has already failed if a box
    // is null.
    if (!box || !main) return;
    expect([box.width, box.height]).toEqual([110, 160]);
    // Measures the gap between the right edges. With the area 390 wide from x = 0 and the preview
    // at x = 268, it is 390 - (268 + 110) = 12. A precision of 0 digits accepts less than half a
    // pixel either way.
    expect(main.x + main.width - (box.x + box.width)).toBeCloseTo(12, 0);
    expect(main.y + main.height - (box.y + box.height)).toBeCloseTo(12, 0);
    const look = await preview.evaluate((el) => {
      const style = getComputedStyle(el);
      const frame = getComputedStyle(el.parentElement as Element);
      return { transform: style.transform, fit: style.objectFit, radius: frame.borderRadius };
    });
    // This matrix is a horizontal flip: x is multiplied by -1 and y is kept.
    expect(look).toEqual({ transform: 'matrix(-1, 0, 0, 1, 0, 0)', fit: 'cover', radius: '12px' });
    const end = page.getByRole('button', { name: 'End call' });
    expect(await end.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(255, 82, 82)',
    );
  });

  it('follows the three camera rules and flips tracks and tooltips', async () => {
    const page = await open();
    // The caller of an audio call cannot add the camera.
    await show(page, states.activeAudioCaller as CallScript);
    const camera = page.getByRole('button', { name: 'Turn camera on' });
    expect(await camera.isDisabled()).toBe(true);
    // It says why, to the eye and to a screen reader, and stays in the tab order.
    const why = 'You placed a voice call: only the person you called can turn video on.';
    expect(await camera.getAttribute('title')).toBe(`Turn camera on: ${why}`);
    expect(
      await camera.evaluate(
        (el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent,
      ),
    ).toBe(why);
    // A button with the native disabled attribute ignores focus(), so this step passes only if the
    // button is marked as disabled in another way, such as aria-disabled.
    await camera.focus();
    expect(await camera.evaluate((el) => document.activeElement === el)).toBe(true);
    expect(await page.getByRole('button', { name: 'Mute microphone' }).isEnabled()).toBe(true);

    // Before any local stream, the microphone cannot be switched.
    await show(page, { ...(states.outgoing as CallScript), local: 'none' });
    // Only the local stream is taken away; the script still says both devices are enabled. So it
    // is the lack of a stream that disables the two buttons.
    expect(await page.getByRole('button', { name: 'Mute microphone' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Turn camera off' }).isDisabled()).toBe(true);

    // The one who answered it can, and the preview appears.
    await show(page, states.activeAudioAnswerer as CallScript);
    await page.getByRole('button', { name: 'Turn camera on' }).click();
    await page.locator('.tamsel-local-preview video').waitFor();
    expect(await page.getByRole('button', { name: 'Turn camera off' }).isEnabled()).toBe(true);

    await show(page, states.activeVideo as CallScript);
    await page.getByRole('button', { name: 'Mute microphone' }).click();
    // The label turns round only once the page has taken the change, so waiting for the opposite
    // name keeps the track check below from running too early.
    await page.getByRole('button', { name: 'Unmute microphone' }).waitFor();
    await page.getByRole('button', { name: 'Turn camera off' }).click();
    await page.getByRole('button', { name: 'Turn camera on' }).waitFor();
    // Switching off disables the tracks but keeps them in the stream, so both are still listed.
    // Sorting makes the result independent of the order the stream returns them in.
    const enabled = await page.evaluate(() =>
      window.calls.engine?.localRenderer?.source
        ?.getTracks()
        .map((t) => `${t.kind} ${t.enabled}`)
        .sort(),
    );
    expect(enabled).toEqual(['audio false', 'video false']);
    // With the camera off there is no preview.
    expect(await page.locator('.tamsel-local-preview video').count()).toBe(0);
    // The first two entries come from the answerer turning the camera on, the last two from the
    // switches in the video call. Showing a script adds none.
    expect(await log(page)).toEqual(['enableCamera', 'camera added', 'audio false', 'video false']);
  });

  it('uses the plain receiver view only in data saver', async () => {
    const page = await open();
    // All modes run on one page with dataSaver last, so its count of 0 also proves that the canvas
    // of the enhanced view is removed on the change.
    for (const mode of ['auto', 'bestQuality', 'dataSaver'] as const) {
      await show(page, { ...(states.activeVideo as CallScript), mode });
      // The enhanced view draws once its program is loaded; the plain one never does.
      const view = page.locator('.tamsel-remote-video [data-receiver-view]');
      if (mode === 'dataSaver') expect(await view.getAttribute('data-receiver-view')).toBe('plain');
      else await page.locator('.tamsel-remote-video [data-receiver-view="enhanced"]').waitFor();
      expect(await page.locator('.tamsel-remote-video canvas').count(), mode).toBe(
        mode === 'dataSaver' ? 0 : 1,
      );
    }
  });

  it('rings over the content, which stays in place but inert, and answers once on a double tap', async () => {
    const page = await open();
    await show(page, states.ringing as CallScript);
    const panel = page.getByRole('alertdialog', { name: 'Incoming call from Ada Lovelace' });
    await panel.waitFor();
    expect(await panel.getByText('Incoming call…').isVisible()).toBe(true);
    const labels = await panel
      .getByRole('button')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(labels).toEqual(['Answer video', 'Decline', 'Answer audio']);
    // Role queries can pass over content hidden from assistive technology; includeHidden keeps the
    // button findable while the call layer makes it inert.
    const underneath = page.getByRole('button', { name: 'Underneath', includeHidden: true });
    expect(await underneath.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);

    // The second tap lands on the call page's microphone button and is dropped.
    await panel.getByRole('button', { name: 'Answer video' }).dblclick();
    await page.getByRole('button', { name: 'End call' }).waitFor();
    // One entry means one tap got through. Had the second reached the microphone button, 'audio
    // false' would follow.
    expect(await log(page)).toEqual(['accept true']);

    // Likewise End call twice: the second never reaches "Call again".
    await show(page, states.activeVideo as CallScript);
    await page.getByRole('button', { name: 'End call' }).dblclick();
    await page.getByRole('button', { name: 'Call again' }).waitFor();
    expect(await log(page)).toEqual(['accept true', 'end']);
    await page.getByRole('button', { name: 'Close' }).click();
    // Closing adds 'dismiss', the third entry of the log, which the slices below count on.
    await underneath.waitFor();
    await show(page, states.activeVideo as CallScript);
    await page.getByRole('button', { name: 'Mute microphone' }).dblclick();
    await page.getByRole('button', { name: 'Unmute microphone' }).waitFor();
    // Skips 'accept true', 'end' and 'dismiss' from the steps above, leaving what the double tap
    // on the microphone did. Two accepted taps would have logged 'audio true' as well.
    expect((await log(page)).slice(3)).toEqual(['audio false']);
    // A key pressed twice is two presses, however quick: only taps can be a double tap.
    await page.getByRole('button', { name: 'Unmute microphone' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Unmute microphone' }).waitFor();
    expect((await log(page)).slice(3)).toEqual(['audio false', 'audio true', 'audio false']);
    // Takes the call away from the page side, without a button. The content must lose its inert
    // state this way too, and the log gains its second 'dismiss'.
    await page.evaluate(() => window.calls.dismissCall());
    expect(await underneath.evaluate((el) => el.closest('[inert]') === null)).toBe(true);
    expect(await log(page)).toEqual([
      'accept true',
      'end',
      'dismiss',
      'audio false',
      'audio true',
      'audio false',
      'dismiss',
    ]);
  });

  it('covers a modal dialog that is open underneath, and leaves it open', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Open dialog' }).click();
    const dialog = page.getByRole('dialog', { name: 'A dialog underneath' });
    await dialog.waitFor();
    // Asks which element is topmost at the centre of the dialog: covered means it is neither the
    // dialog nor something inside it. A modal dialog sits in the browser's top layer, which no
    // z-index can rise above, so checking styles would not settle this.
    const covered = () =>
      dialog.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && !el.contains(hit);
      });
    // Taken first as a control: without it, a hit test that reports covered in every case would
    // pass the next check.
    expect(await covered()).toBe(false);
    await show(page, states.ringing as CallScript);
    expect(await covered()).toBe(true);
    await page.getByRole('button', { name: 'Decline' }).click();
    // The panel has to be gone before the second hit test, or it could still be the element found
    // at that point.
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await covered()).toBe(false);
    expect(await dialog.evaluate((el) => (el as HTMLDialogElement).open)).toBe(true);
  });

  it('keeps what stands above the content (the banners) above the call layer too', async () => {
    const page = await open();
    // The reverse of the covered check: the topmost element at the banner's centre must be the
    // banner or something inside it.
    const onTop = () =>
      page.locator('.test-banner').evaluate((el) => {
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && el.contains(hit);
      });
    expect(await onTop()).toBe(true);
    // One script for each look of the layer: the ringing panel, a running call with remote video
    // and an ended call with its error.
    for (const name of ['ringing', 'activeVideo', 'declined']) {
      await show(page, states[name] as CallScript);
      expect(await onTop(), name).toBe(true);
    }
  });

  it('shows the ID of a caller who is not a contact, and Incoming call… in a ringing phase without a call', async () => {
    const page = await open();
    await show(page, states.ringingStranger as CallScript);
    await page.getByRole('alertdialog', { name: 'Incoming call from zed-from-the-bus' }).waitFor();
    // Keeps the ringing phase but removes the incoming call. With nobody to name there is no panel
    // to answer, and the plain status line has to carry the text instead.
    await show(page, { ...(states.ringing as CallScript), incoming: false });
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await status(page)).toBe('Incoming call…');
  });
});
