import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppServer,
  connectByInvitation,
  createAccount,
  freshId,
  openPerson,
  type Person,
  screenshot,
  setScheme,
  startAppServer,
} from './app_server';
import { chromiumPath, launchChromium } from './chromium';
import { openChat } from './conversation_steps';

// Reading and writing with the list beside the conversation, at the widths and in the themes
// a computer shows it: the unread line, the New messages pill, Enter and Shift+Enter, the
// shortcuts dialog. One conversation goes through every case; each brings new unread messages.
const layouts = [
  { width: 1024, scheme: 'dark' },
  { width: 1920, scheme: 'light' },
  { width: 1920, scheme: 'dark' },
] as const;
const unreadPerCase = 24;

describe.skipIf(!chromiumPath)('a conversation on a wide window', () => {
  let server: AppServer;
  const people: Person[] = [];
  let a: Page;
  let b: Page;
  const aliceId = freshId('alice');
  const bobId = freshId('bob');

  const log = (page: Page) => page.getByRole('log');
  const field = (page: Page) => page.getByLabel('Message', { exact: true });
  const bubble = (page: Page, text: string) =>
    page.locator('[data-message-id]').getByText(text, { exact: true });
  const pill = (page: Page) => page.getByRole('button', { name: /^New messages ↓/ });
  const chatRow = (page: Page) =>
    page
      .getByRole('region', { name: 'Chats' })
      .getByRole('button', { name: new RegExp(bobId) })
      .first();
  const fromBottom = (page: Page) =>
    log(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  const inView = (page: Page, text: string) =>
    page
      .locator('[role="log"]')
      .getByText(text, { exact: true })
      .evaluate((el) => {
        const box = el.getBoundingClientRect();
        const view = el.closest('[role="log"]')?.getBoundingClientRect();
        return !!view && box.top >= view.top && box.bottom <= view.bottom;
      });
  const focused = (page: Page) =>
    page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

  /** Bob sends from his own chat; each is on his screen before the next. */
  async function bobSays(text: string) {
    await field(b).fill(text);
    await field(b).press('Enter');
    await bubble(b, text).waitFor();
  }

  beforeAll(async () => {
    server = await startAppServer();
    const browser = await launchChromium();
    const wide = { viewport: { width: 1440, height: 900 } };
    const alice = await openPerson(browser, server.url, 'light', wide);
    const bob = await openPerson(browser, server.url, 'light', wide);
    people.push(alice, bob);
    a = alice.page;
    b = bob.page;
    await createAccount(a, aliceId);
    await createAccount(b, bobId);
    await connectByInvitation(a, b, aliceId);
    await openChat(b, aliceId);
    await a.getByRole('button', { name: 'Chats' }).click();
    return async () => {
      await browser.close();
      await server.close();
    };
  });
  afterAll(() => {
    expect(people.flatMap((p) => p.errors)).toEqual([]);
  });

  it.each(layouts)('reads and writes at $width px in $scheme', async ({ width, scheme }) => {
    await a.setViewportSize({ width, height: 900 });
    await setScheme(a, scheme);
    const name = `wide-${width}-${scheme}`;
    const first = `${name} note 1`;
    for (let n = 1; n <= unreadPerCase; n++) await bobSays(`${name} note ${n}`);
    await expect
      .poll(() => chatRow(a).textContent(), { timeout: 30_000 })
      .toContain(`${name} note ${unreadPerCase}`);

    // Opens at the first unread, under the line, with the newest below the view.
    await chatRow(a).click();
    await expect.poll(() => inView(a, 'Unread messages')).toBe(true);
    await expect.poll(() => inView(a, first)).toBe(true);
    expect(await fromBottom(a)).toBeGreaterThan(200);
    await expect.poll(() => focused(a)).toBe('Message');
    await screenshot(a, `${name}-unread-line`);

    // Away from the bottom, what comes waits under the pill; the pill brings the list down.
    await bobSays(`${name} below`);
    await expect.poll(() => pill(a).textContent()).toBe('New messages ↓ (1)');
    await screenshot(a, `${name}-pill`);
    await pill(a).click();
    await expect.poll(() => fromBottom(a)).toBeLessThan(2);
    await expect.poll(() => pill(a).count()).toBe(0);
    // At the bottom the next one comes into view by itself.
    await bobSays(`${name} followed`);
    await expect.poll(() => inView(a, `${name} followed`)).toBe(true);

    // Shift+Enter breaks the line, Enter sends, and the field keeps the focus.
    await field(a).focus();
    await a.keyboard.type(`${name} one`);
    await a.keyboard.press('Shift+Enter');
    await a.keyboard.type('two');
    await expect(field(a).inputValue()).resolves.toBe(`${name} one\ntwo`);
    await a.keyboard.press('Enter');
    await expect
      .poll(() =>
        a
          .locator('[data-message-id]')
          .filter({ hasText: `${name} one` })
          .locator('.tamsel-bubble-text')
          .innerText(),
      )
      .toBe(`${name} one\ntwo`);
    await expect.poll(() => field(a).inputValue()).toBe('');
    expect(await focused(a)).toBe('Message');
    await expect.poll(() => fromBottom(a)).toBeLessThan(2);

    // ? outside the field lists the shortcuts; Escape closes the list, then the chat.
    await a.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await a.keyboard.press('?');
    const shortcuts = a.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await shortcuts.waitFor();
    await screenshot(a, `${name}-shortcuts`);
    await a.keyboard.press('Escape');
    await expect.poll(() => shortcuts.count()).toBe(0);
    await field(a).focus();
    await a.keyboard.press('Escape');
    await a.getByText('Choose a chat').waitFor();
  });
});
