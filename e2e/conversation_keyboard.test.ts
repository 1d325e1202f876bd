import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppServer,
  connectByInvitation,
  createAccount,
  freshId,
  openPerson,
  type Person,
  phoneViewport,
  screenshot,
  startAppServer,
} from './app_server';
import { chromiumPath, launchChromium } from './chromium';
import { openChat } from './conversation_steps';

const desktop = { viewport: { width: 1440, height: 900 } };
const touchPhone = { viewport: phoneViewport, hasTouch: true, isMobile: true };

/** `setScheme` for a wide window, where the page around the app has a colour of its own. */
async function desktopScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.tamsel-root')].every(
      (root) => !root.style.cssText.includes('--tamsel'),
    ),
  );
}

describe.skipIf(!chromiumPath)('conversation on a keyboard', () => {
  let browser: Browser;
  let server: AppServer;
  const people: Person[] = [];
  let a: Page;
  let b: Page;
  const bobId = freshId('bob');
  const carolId = freshId('carol');
  const aliceId = freshId('alice');
  let focusAfterSignUp: string | undefined;

  const field = (page: Page) => page.getByLabel('Message', { exact: true });
  const header = (page: Page, name: string) =>
    page.getByRole('button', { name: new RegExp(`^${name}, `) });
  const bubbleOf = (page: Page, text: string) =>
    page.locator('[data-message-id]').filter({ hasText: text });
  const openDialogs = (page: Page) => page.locator('.tamsel-sheet-layer:not([data-closing])');
  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement;
      return element?.getAttribute('aria-label') ?? element?.tagName.toLowerCase();
    });

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    const alice = await openPerson(browser, server.url, 'light', desktop);
    const bob = await openPerson(browser, server.url, 'light', touchPhone);
    const carol = await openPerson(browser, server.url);
    people.push(alice, bob, carol);
    a = alice.page;
    b = bob.page;
    await createAccount(a, aliceId);
    focusAfterSignUp = await a.evaluate(() => document.activeElement?.tagName.toLowerCase());
    await createAccount(b, bobId);
    await createAccount(carol.page, carolId);
    await connectByInvitation(a, b, aliceId);
    await connectByInvitation(a, carol.page, aliceId);
  });
  afterAll(async () => {
    for (const person of people) await person.context.close();
    await browser?.close();
    await server?.close();
    expect(people.flatMap((p) => p.errors)).toEqual([]);
  });

  it('lands the focus on the home heading after sign-up', () => {
    expect(focusAfterSignUp).toBe('h1');
  });

  it('focuses the composer on opening; Enter sends, Shift+Enter breaks the line', async () => {
    await openChat(a, bobId);
    await expect.poll(() => focused(a)).toBe('Message');
    await a.keyboard.type('line one');
    await a.keyboard.press('Shift+Enter');
    await a.keyboard.type('line two');
    await expect(field(a).inputValue()).resolves.toBe('line one\nline two');
    await a.keyboard.press('Enter');
    await bubbleOf(a, 'line one').waitFor();
    await expect(bubbleOf(a, 'line one').locator('.tamsel-bubble-text').innerText()).resolves.toBe(
      'line one\nline two',
    );
    await expect.poll(() => field(a).inputValue()).toBe('');
    await expect(focused(a)).resolves.toBe('Message');
    await screenshot(a, 'keyboard-sent-1440');
  });

  it('moves between chats in list order with Alt+↓ and Alt+↑', async () => {
    await a.keyboard.press('Escape');
    await openChat(a, carolId);
    await expect.poll(() => focused(a)).toBe('Message');
    await a.keyboard.type('hello carol');
    await a.keyboard.press('Enter');
    await bubbleOf(a, 'hello carol').waitFor();
    // The list is newest first: carol, then bob.
    await a.keyboard.press('Alt+ArrowDown');
    await header(a, bobId).waitFor();
    await expect.poll(() => focused(a)).toBe('Message');
    await a.keyboard.press('Alt+ArrowDown');
    await a.keyboard.press('Alt+ArrowUp');
    await header(a, carolId).waitFor();
    // One conversation replaced the other: Escape leads back to the list.
    await a.keyboard.press('Escape');
    await expect.poll(() => header(a, carolId).count()).toBe(0);
    await expect(header(a, bobId).count()).resolves.toBe(0);
  });

  it('lists the shortcuts on ? and closes them with Escape', async () => {
    await a.getByRole('button', { name: 'Chats' }).click();
    await a.keyboard.press('?');
    const dialog = a.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await dialog.waitFor();
    await expect(dialog.locator('dt').allTextContents()).resolves.toEqual([
      'Send the message',
      'New line',
      'Edit your last message (in an empty message field)',
      'Previous chat',
      'Next chat',
      'Close a dialog, or leave the conversation',
      'Show keyboard shortcuts',
    ]);
    await screenshot(a, 'keyboard-shortcuts-1440');
    await desktopScheme(a, 'dark');
    await screenshot(a, 'keyboard-shortcuts-1440-dark');
    await desktopScheme(a, 'light');
    await a.keyboard.press('Escape');
    await expect.poll(() => openDialogs(a).count()).toBe(0);
    // Typed into a field, ? is just a character.
    const search = a.getByRole('searchbox', { name: 'Search', exact: true });
    await search.press('?');
    await expect(search.inputValue()).resolves.toBe('?');
    await expect(openDialogs(a).count()).resolves.toBe(0);
    await search.fill('');
  });

  it('selects bubble text with a drag; the menu button and the context menu open the actions', async () => {
    await openChat(a, bobId);
    const text = bubbleOf(a, 'line one').locator('.tamsel-bubble-text');
    const box = await text.boundingBox();
    if (!box) throw new Error('no bubble text on screen');
    await a.mouse.move(box.x + 2, box.y + 6);
    await a.mouse.down();
    await a.mouse.move(box.x + box.width - 2, box.y + box.height - 6, { steps: 8 });
    await a.mouse.up();
    await expect(a.evaluate(() => String(getSelection()))).resolves.toContain('line one');
    await expect(openDialogs(a).count()).resolves.toBe(0);
    await screenshot(a, 'keyboard-selection-1440');

    const actions = a.getByRole('dialog').last();
    await bubbleOf(a, 'line one').click({ button: 'right' });
    await expect(actions.getByRole('heading').textContent()).resolves.toContain('line one');
    await a.keyboard.press('Escape');
    await expect.poll(() => openDialogs(a).count()).toBe(0);

    // The menu button is in the tab order and named by its message.
    const menu = a.getByRole('button', { name: /^line one/ });
    await menu.focus();
    await expect.poll(() => menu.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await a.keyboard.press('Enter');
    await actions.getByRole('button', { name: 'Reply' }).waitFor();
    await a.keyboard.press('Escape');
    await expect.poll(() => openDialogs(a).count()).toBe(0);
  });

  it('links http addresses safely and leaves a javascript: address as text', async () => {
    const sent = 'see https://example.test/a?b=1 and javascript:alert(1)';
    await field(a).fill(sent);
    await field(a).press('Enter');
    const bubble = bubbleOf(a, 'see https');
    await bubble.waitFor();
    const links = bubble.getByRole('link');
    await expect(links.count()).resolves.toBe(1);
    const link = links.first();
    await expect(link.textContent()).resolves.toBe('https://example.test/a?b=1');
    for (const [name, value] of <const>[
      ['href', 'https://example.test/a?b=1'],
      ['title', 'https://example.test/a?b=1'],
      ['target', '_blank'],
      ['rel', 'noopener noreferrer'],
    ]) {
      await expect(link.getAttribute(name)).resolves.toBe(value);
    }
    await expect(bubble.locator('.tamsel-bubble-text').textContent()).resolves.toBe(sent);

    await field(a).fill('🎉');
    await field(a).press('Enter');
    const big = bubbleOf(a, '🎉').locator('.tamsel-bubble-text');
    await expect(big.evaluate((el) => getComputedStyle(el).fontSize)).resolves.toBe('44px');
    await screenshot(a, 'keyboard-links-1440');
    await desktopScheme(a, 'dark');
    await screenshot(a, 'keyboard-links-1440-dark');
    await desktopScheme(a, 'light');
  });

  it('keeps Enter for a new line on a touch phone and does not raise its keyboard', async () => {
    await openChat(b, aliceId);
    await bubbleOf(b, 'line one').waitFor();
    await expect(focused(b)).resolves.not.toBe('Message');
    await field(b).tap();
    await b.keyboard.type('first');
    await b.keyboard.press('Enter');
    await b.keyboard.type('second');
    await expect(field(b).inputValue()).resolves.toBe('first\nsecond');
    await expect(bubbleOf(b, 'first').count()).resolves.toBe(0);
    // A tap on a bubble still opens its actions on a touch screen.
    await bubbleOf(b, 'line one').tap();
    await b.getByRole('dialog').last().getByRole('button', { name: 'Reply' }).waitFor();
    await screenshot(b, 'keyboard-phone-actions');
    await b.keyboard.press('Escape');
    await expect.poll(() => openDialogs(b).count()).toBe(0);
    await screenshot(b, 'keyboard-phone-newline');
  });
});
