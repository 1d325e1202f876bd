/*
 * Builds a gallery page of the app's widgets, serves it locally and checks how they look, what
 * they are called and how they react in Chromium. Each test calls `open` once, which creates a
 * context with a phone-sized viewport and waits for the page to report that it is ready. Many
 * checks read the page's `#log` element, where the gallery writes the last event with a running
 * number. That number shows both what happened and that nothing else was reported in between.
 * Script and console errors collect in `errors`, which must be empty after each test.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium } from './chromium';
import { artifactsDir } from './paths';
import { type StaticServer, serveStatic } from './static_server';

const dist = fileURLToPath(new URL('./.dist/gallery', import.meta.url));
const shots = join(artifactsDir, 'gallery');
const viewport = { width: 390, height: 844 };

type Scheme = 'light' | 'dark';
/**
 * Written in the `rgb(...)` form with spaces because `getComputedStyle` returns colours that way
 * and the tests compare strings.
 */
const backgrounds: Record<Scheme, string> = {
  light: 'rgb(243, 244, 246)',
  dark: 'rgb(11, 12, 14)',
};

describe.skipIf(!chromiumPath)('widget gallery', () => {
  let browser: Browser;
  let server: StaticServer;
  let context: BrowserContext | undefined;
  let errors: string[] = [];

  beforeAll(async () => {
    await build({
      configFile: fileURLToPath(new URL('./pages/gallery/vite.config.ts', import.meta.url)),
    });
    mkdirSync(shots, { recursive: true });
    server = await serveStatic(dist);
    browser = await launchChromium();
  });

  // The context is closed before the error list is checked, so a failed check does not leave a
  // page open.
  afterEach(async () => {
    await context?.close();
    context = undefined;
    expect(errors).toEqual([]);
    errors = [];
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // `scheme` is what the device prefers and `theme` is what the app is told to use; with "system"
  // the first decides. The new context goes into the shared variable so that `afterEach` can close
  // it, which allows one call per test.
  async function open(scheme: Scheme, theme = 'system'): Promise<Page> {
    context = await browser.newContext({ viewport, colorScheme: scheme });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    // Only messages of type "error" are kept; the `&&` skips the push for the rest.
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.goto(`${server.url}/?theme=${theme}`);
    await page.getByText('Last event: ready').waitFor();
    return page;
  }

  const log = (page: Page) => page.locator('#log');
  const rootBackground = (page: Page) =>
    page.locator('.tamsel-root').evaluate((el) => getComputedStyle(el).backgroundColor);

  it.each(['light', 'dark'] as const)('draws every component in %s at 390×844', async (scheme) => {
    const page = await open(scheme);
    // "system" follows the device through the stylesheet, and the icons agree with it.
    expect(await rootBackground(page)).toBe(backgrounds[scheme]);
    const composeStroke = page
      .getByRole('button', { name: 'New conversation' })
      .locator('svg')
      .getAttribute('stroke');
    expect(await composeStroke).toBe(scheme === 'light' ? '#17181c' : '#f2f3f5');

    // Nothing runs off a phone screen.
    const overflow = await page.evaluate(() => {
      // Elements without width are ignored, and half a pixel is allowed for fractional layout. In
      // a 390 px window a right edge at 390.4 passes and one at 390.6 is counted.
      const wide = [...document.querySelectorAll('.tamsel-root *')].filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.right > window.innerWidth + 0.5;
      });
      return { scroll: document.documentElement.scrollWidth, wide: wide.length };
    });
    expect(overflow).toEqual({ scroll: 390, wide: 0 });

    // Every icon draws something, and the unknown one holds an empty 24 square.
    const icons = await page.locator('[data-icon]').evaluateAll((nodes) =>
      nodes.map((node) => {
        const svg = node.querySelector('svg');
        const box = svg?.getBoundingClientRect();
        // `getBBox` measures the drawn shapes, not the square around them. This is how an icon
        // that takes up its 24 by 24 space but paints nothing is told from a real one.
        const drawn = svg ? (svg as SVGSVGElement).getBBox() : null;
        return {
          name: node.getAttribute('data-icon'),
          size: box ? [box.width, box.height] : null,
          drawn: drawn ? drawn.width > 0 && drawn.height > 0 : false,
        };
      }),
    );
    // The count includes the unknown icon, which the next check leaves out by name and the last
    // one requires to be blank. A fixed count also stops the filters from passing on an empty
    // list.
    expect(icons).toHaveLength(36);
    expect(icons.filter((i) => i.name !== 'unknown' && !i.drawn)).toEqual([]);
    expect(icons.every((i) => i.size?.[0] === 24 && i.size[1] === 24)).toBe(true);
    expect(icons.find((i) => i.name === 'unknown')?.drawn).toBe(false);

    await page.screenshot({ path: join(shots, `${scheme}.png`), fullPage: true });

    await page.getByRole('button', { name: 'Open long sheet' }).click();
    await page.getByRole('dialog', { name: 'New conversation' }).waitFor();
    await page.waitForTimeout(400); // let the opening slide finish before the picture
    await page.screenshot({ path: join(shots, `sheet-${scheme}.png`) });
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next step, because the page behind an open sheet does not
    // take clicks.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Show toast', exact: true }).click();
    await page.getByRole('status').getByText('Copied').waitFor();
    // The text is in the page before the toast's entrance is over, so the picture waits a little
    // longer.
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, `toast-${scheme}.png`) });
  });

  it('names every control, icon buttons by their tooltips', async () => {
    const page = await open('light');
    for (const name of ['New conversation', 'Invite someone', 'Back', 'Video call', 'Audio call']) {
      const button = page.getByRole('button', { name, exact: true }).first();
      // The role query has already matched the accessible name; this also requires the same words
      // as the tooltip.
      expect(await button.getAttribute('title')).toBe(name);
      // The square stays 44 whatever the icon's size.
      expect(await button.boundingBox()).toMatchObject({ width: 44, height: 44 });
    }
    const edit = page.getByRole('button', { name: 'Edit' });
    // The leading space is part of the expected text, since `toBe` compares without trimming.
    expect(await edit.textContent()).toBe(' Edit');
    for (const name of ['Chats', 'Contacts', 'Me']) {
      // Exactly one match is wanted, so the tab labels must not be repeated as the full name of
      // another button.
      await expect(page.getByRole('button', { name, exact: true }).count()).resolves.toBe(1);
    }
    expect(
      await page.getByRole('button', { name: 'Chats', exact: true }).getAttribute('aria-current'),
    ).toBe('page');
    await page.getByRole('switch', { name: 'Message sounds' }).waitFor();
    await page.getByRole('searchbox', { name: 'Search' }).waitFor();

    // Looks for controls that have neither an `aria-label` nor text of their own. The first 80
    // characters of their markup are returned so that a failure shows which control it is.
    const unnamed = await page.evaluate(() =>
      [...document.querySelectorAll('button, [role="switch"], input')]
        .filter((el) => !(el.getAttribute('aria-label')?.trim() || el.textContent?.trim()))
        .map((el) => el.outerHTML.slice(0, 80)),
    );
    expect(unnamed).toEqual([]);

    // A header without actions ends with its title; an empty state without action with its message.
    expect(await page.locator('#bare-bar header > *').count()).toBe(1);
    // The message is the last child when no action is given, so no empty wrapper may follow it.
    expect(await page.locator('#bare-empty p').evaluate((p) => p.nextElementSibling === null)).toBe(
      true,
    );
    // An exact text match is case-sensitive and reads the document's text, not its styling, so the
    // capitals must be in the text itself.
    await expect(page.getByText('PRIVACY & SECURITY', { exact: true }).count()).resolves.toBe(1);
  });

  it('shows a focus ring at every keyboard stop, and none after a tap', async () => {
    const page = await open('dark', 'dark');
    const missing: string[] = [];
    // Forty presses walk through the page's stops. Failures are collected instead of thrown, so
    // one run names each control that lacks a ring.
    for (let stop = 0; stop < 40; stop += 1) {
      await page.keyboard.press('Tab');
      const ring = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // The focus can be on the body between rounds of tabbing; such a stop has no control to
        // check and is skipped below.
        if (!el || el === document.body) return null;
        // A text input shows its ring on the wrapper around it, so the wrapper's outline is
        // measured. If there is no such wrapper, `style` is null and the input is reported as
        // missing its ring.
        const ringed = el.matches('input') ? el.closest('.tamsel-focus-within') : el;
        const style = ringed ? getComputedStyle(ringed) : null;
        const label = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        return { label, shown: style?.outlineStyle === 'solid' && style.outlineWidth === '2px' };
      });
      if (ring && !ring.shown) missing.push(ring.label);
      if (stop === 0) await page.screenshot({ path: join(shots, 'focus-dark.png') });
    }
    expect(missing).toEqual([]);

    // The mouse click focuses the button too, but a pointer must not bring up the ring that the
    // keyboard does.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    const afterTap = await page
      .getByRole('button', { name: 'Back', exact: true })
      .evaluate((el) => getComputedStyle(el).outlineStyle);
    expect(afterTap).toBe('none');
  });

  it('opens a sheet as a modal dialog that keeps, then returns, the focus', async () => {
    const page = await open('light');
    const opener = page.getByRole('button', { name: 'Open confirmation sheet' });
    const focusInDialog = () =>
      page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);
    const focusOnOpener = () =>
      page.evaluate(() => document.activeElement?.textContent === 'Open confirmation sheet');

    // Opened from the keyboard with the opener focused, so there is a definite element for the
    // focus to return to later.
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Sign out?' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await focusInDialog()).toBe(true);
    // The page behind takes neither focus nor taps.
    expect(
      await page
        .getByRole('button', { name: 'New conversation', includeHidden: true })
        .evaluate((el) => el.closest('[inert]') !== null),
    ).toBe(true);
    // Four presses are meant to pass the end of the dialog's few controls. The focus is checked
    // after each one, because a single step outside would break the modal rule.
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog()).toBe(true);
    }

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Closing without a choice is reported as "nothing". The numbers that follow, #2 and #3, show
    // that each of the three ways to close the sheet is reported once.
    await expect(log(page).textContent()).resolves.toMatch(/^sheet: nothing/);
    expect(await focusOnOpener()).toBe(true);

    await opener.click();
    await dialog.waitFor();
    // The point is 40 px from the top of an 844 px window, well above a panel that sits at the
    // bottom.
    await page.mouse.click(195, 40); // the barrier above the panel
    await dialog.waitFor({ state: 'detached' });
    await expect(log(page).textContent()).resolves.toMatch(/^sheet: nothing #2/);

    await opener.click();
    await dialog.getByRole('button', { name: 'Sign out' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect(log(page).textContent()).resolves.toMatch(/^sheet: true #3/);
  });

  it('keeps a tall sheet within its limit, scrolling under a fixed handle', async () => {
    const page = await open('dark');
    await page.getByRole('button', { name: 'Open long sheet' }).click();
    const dialog = page.getByRole('dialog', { name: 'New conversation' });
    await dialog.waitFor();
    await page.waitForTimeout(400);
    const box = await dialog.boundingBox();
    // The limit is nine sixteenths of the window height: 844 × 9 / 16 is 474.75, and one pixel is
    // added for rounding, so 475.75 is the most that passes.
    expect(box?.height).toBeLessThanOrEqual((viewport.height * 9) / 16 + 1);
    // With a precision of 0 the bottom edge may differ from 844 by less than half a pixel. A
    // missing box gives null, which fails too.
    expect(box && box.y + box.height).toBeCloseTo(viewport.height, 0);

    const handleTop = () =>
      dialog
        .locator('[aria-hidden="true"]')
        .first()
        .evaluate((el) => el.getBoundingClientRect().top);
    const before = await handleTop();
    // The wheel acts on what lies under the pointer, so it is first moved to 100 px above the
    // bottom edge, inside the sheet.
    await page.mouse.move(195, viewport.height - 100);
    await page.mouse.wheel(0, 2000);
    // Scrolling happens some time after the wheel event, hence the poll. It has to finish its
    // first step before the handle is measured again, or an unmoved handle would prove nothing.
    await expect
      .poll(() => dialog.evaluate((d) => (d.lastElementChild as HTMLElement).scrollTop))
      .toBeGreaterThan(0);
    expect(await handleTop()).toBe(before);

    // The row is far down the list, so picking it also shows that scrolled content can still be
    // clicked.
    await dialog.getByRole('button', { name: 'Contact 24' }).click();
    await expect(log(page).textContent()).resolves.toMatch(/^picked: contact-24/);
  });

  it('shows toasts one at a time, the newest cutting the last short', async () => {
    const page = await open('light');
    const region = page.getByRole('status');
    expect(await region.getAttribute('aria-live')).toBe('polite');
    await page.getByRole('button', { name: 'Show toast', exact: true }).click();
    await region.getByText('Copied').waitFor();
    // Clicked while the first toast is still up. The count of 1 below then means that the new
    // toast replaced the old one instead of joining it.
    await page.getByRole('button', { name: 'Show another toast' }).click();
    await region.getByText('Photos attach here — soon.').waitFor();
    expect(await region.locator('.tamsel-toast').count()).toBe(1);
    // Nothing is clicked here: the toast has to leave by itself within ten seconds.
    await region.locator('.tamsel-toast').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('acts on rows, switches, tabs and theme chips as their props say', async () => {
    const page = await open('light', 'light');
    const sounds = page.getByRole('switch', { name: 'Message sounds' });
    expect(await sounds.getAttribute('aria-checked')).toBe('false');
    await sounds.click();
    expect(await sounds.getAttribute('aria-checked')).toBe('true');
    // The same switch is turned back with the space bar, so the mouse and the keyboard are each
    // shown to toggle it once.
    await sounds.focus();
    await page.keyboard.press('Space');
    expect(await sounds.getAttribute('aria-checked')).toBe('false');

    // A switch row without a change handler ignores taps, even with onTap set.
    const always = page.getByRole('switch', { name: /Always on/ });
    // `force` skips Playwright's own checks on whether the element can be clicked, so the tap is
    // delivered even to a switch that does not react.
    await always.click({ force: true });
    expect(await always.getAttribute('aria-checked')).toBe('true');
    // The log still reads "ready", which also means that the toggles above wrote nothing to it.
    // The numbering below therefore starts at 1.
    expect(await log(page).textContent()).toBe('ready');
    // A switch row never shows a chevron, whatever it asks for.
    const preview = page.getByRole('switch', { name: 'Preview on lock screen' });
    expect(await preview.locator('svg').count()).toBe(1);

    await page.getByRole('button', { name: 'Chats', exact: true }).click();
    await expect(log(page).textContent()).resolves.toBe('tab 0 #1');
    // The second tap is on the tab that is already active and must still be reported: "Chats" was
    // #1, so the two taps on "Me" make #2 and #3.
    await page.getByRole('button', { name: 'Me', exact: true }).click();
    await page.getByRole('button', { name: 'Me', exact: true }).click();
    await expect(log(page).textContent()).resolves.toBe('tab 3 #3');
    expect(
      await page.getByRole('button', { name: 'Me', exact: true }).getAttribute('aria-current'),
    ).toBe('page');

    const ada = page.getByRole('button', { name: /^Ada Lovelace/ });
    await ada.click();
    await expect(log(page).textContent()).resolves.toBe('open ada #4');
    const adaBox = await ada.boundingBox();
    await page.mouse.move((adaBox?.x ?? 0) + 100, (adaBox?.y ?? 0) + 20);
    // The button is held down until the sheet appears, which makes this a long press. Releasing it
    // must not count as a tap as well: the log goes from "open ada #4" straight to the sheet's
    // result as #5.
    await page.mouse.down();
    const sheet = page.getByRole('dialog', { name: 'Ada Lovelace' });
    await sheet.waitFor();
    await page.mouse.up();
    await sheet.getByRole('button', { name: 'Block' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect(log(page).textContent()).resolves.toBe('contact sheet: block #5');
    await ada.focus();
    // Shift+F10 is the usual keyboard shortcut for a context menu and must open the same sheet as
    // the long press, here with the row focused.
    await page.keyboard.press('Shift+F10');
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    // Closing with Escape is reported as #6, so opening the sheet by keyboard logged nothing on
    // its own.
    await expect(log(page).textContent()).resolves.toBe('contact sheet: nothing #6');

    await page.getByRole('button', { name: 'Dark', exact: true }).click();
    // The context was opened with a light device scheme, so a dark background can only come from
    // the chip that was just pressed. The change may take a moment, so the colour is polled. A
    // `style.length` of 0 afterwards means that no inline declarations are left on the root
    // element.
    await expect.poll(() => rootBackground(page)).toBe(backgrounds.dark);
    // Once the change has settled, the stylesheet alone carries the palette again.
    await expect
      .poll(() => page.locator('.tamsel-root').evaluate((el) => (el as HTMLElement).style.length))
      .toBe(0);
  });
});
