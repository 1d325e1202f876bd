/*
 * Checks what a reader sees of a conversation: the unread count and line, following at the bottom,
 * the pill for new messages, the kept place and the draft. Alice reads on a phone-sized page while
 * Bob writes from a desktop one. The tests must run in order: the first one's forty notes fill the
 * log that the others scroll, and each starts where the one before left Alice's page.
 */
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
  setScheme,
  startAppServer,
} from './app_server';
import { chromiumPath, launchChromium } from './chromium';
import { openChat, say } from './conversation_steps';

const desktop = { viewport: { width: 1440, height: 900 } };
/**
 * The same size as `desktop`, in the bare form that `setViewportSize` takes.
 */
const wide = { width: 1440, height: 900 };

describe.skipIf(!chromiumPath)('reading a conversation', () => {
  let browser: Browser;
  let server: AppServer;
  const people: Person[] = [];
  let a: Page;
  let b: Page;
  const aliceId = freshId('alice');
  const bobId = freshId('bob');

  const log = (page: Page) => page.getByRole('log');
  // Exact, or "note 1" would also match "note 10" to "note 19".
  const bubble = (page: Page, text: string) =>
    page.locator('[data-message-id]').getByText(text, { exact: true });
  // Found by position, because its name changes with the unread count.
  const chatsTab = (page: Page) => page.getByRole('navigation').getByRole('button').first();
  const pill = (page: Page) => page.getByRole('button', { name: /^New messages ↓/ });
  // How far the log is from its end, in pixels.
  const fromBottom = (page: Page) =>
    log(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  // The browser clamps the value, so 1e6 lands at the very end and 0 at the top.
  const scrollLogTo = (page: Page, top: number) =>
    log(page).evaluate((el, to) => {
      el.scrollTop = to;
    }, top);
  // Where the element's top is below the log's top, and whether it is wholly inside the log.
  const placeIn = (page: Page, text: string) =>
    page
      .locator('[role="log"]')
      .getByText(text, { exact: true })
      .evaluate((el) => {
        // Both boxes are measured from the viewport, so their difference holds wherever the log
        // stands on the page. Without a log around the element the result is NaN, which fails the
        // comparisons instead of passing as a distance.
        const box = el.getBoundingClientRect();
        const view = el.closest('[role="log"]')?.getBoundingClientRect();
        if (!view) return { top: Number.NaN, inView: false };
        return {
          top: box.top - view.top,
          inView: box.top >= view.top && box.bottom <= view.bottom,
        };
      });
  const topIn = async (page: Page, text: string) => (await placeIn(page, text)).top;
  const inView = async (page: Page, text: string) => (await placeIn(page, text)).inView;

  /** Pictures at phone and desktop width, light and dark; back to the phone in light after. */
  async function looks(page: Page, name: string) {
    // For "reading-pill" this makes reading-pill-390, reading-pill-390-dark, reading-pill-1440 and
    // reading-pill-1440-dark.
    for (const [size, viewport] of [
      ['390', phoneViewport],
      ['1440', wide],
    ] as const) {
      await page.setViewportSize(viewport);
      for (const scheme of ['light', 'dark'] as const) {
        await setScheme(page, scheme);
        await screenshot(page, `${name}-${size}${scheme === 'dark' ? '-dark' : ''}`);
      }
    }
    await page.setViewportSize(phoneViewport);
    await setScheme(page, 'light');
  }

  // "Back" only leaves the conversation; the click on the tab makes sure the page ends on Chats.
  async function backToChats(page: Page) {
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await chatsTab(page).click();
  }

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    const alice = await openPerson(browser, server.url);
    const bob = await openPerson(browser, server.url, 'light', desktop);
    people.push(alice, bob);
    a = alice.page;
    b = bob.page;
    await createAccount(a, aliceId);
    await createAccount(b, bobId);
    await connectByInvitation(a, b, aliceId);
    // The first test relies on this split: Alice stays on her list, so Bob's notes count as
    // unread, while Bob already has the conversation open to write in.
    await chatsTab(a).click();
    await openChat(b, aliceId);
  });
  afterAll(async () => {
    for (const person of people) await person.context.close();
    await browser?.close();
    await server?.close();
    expect(people.flatMap((p) => p.errors)).toEqual([]);
  });

  it('counts unread on the Chats tab and opens at the first unread under a line', async () => {
    // Alice is on her chats list, away from the conversation.
    const field = b.getByLabel('Message', { exact: true });
    for (let n = 1; n <= 40; n++) {
      await field.fill(`note ${n}`);
      await field.press('Enter');
      // A send still in flight takes no other.
      await bubble(b, `note ${n}`).waitFor();
    }
    // Forty messages may take longer to arrive than a poll waits by default.
    await expect
      .poll(() => chatsTab(a).getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Chats, 40 unread');
    await looks(a, 'reading-unread-badge');

    await a.getByRole('button', { name: new RegExp(bobId) }).click();
    const line = a.getByText('Unread messages', { exact: true });
    // The line sits right above the first unread message, both in view; the newest is not.
    await expect.poll(() => inView(a, 'Unread messages')).toBe(true);
    await expect.poll(() => inView(a, 'note 1')).toBe(true);
    // Distance between the two tops. A line at 10 and a note at 46 give 36: above 0 puts the line
    // first, and below 60 leaves no room for much in between.
    const gap = (await topIn(a, 'note 1')) - (await topIn(a, 'Unread messages'));
    expect(gap).toBeGreaterThan(0);
    expect(gap).toBeLessThan(60);
    // More than 200 pixels from the end shows that the chat did not open at the newest message.
    expect(await fromBottom(a)).toBeGreaterThan(200);
    await looks(a, 'reading-unread-line');

    // Read now, while the line stays as long as the chat is open; back in the list, no badge.
    await expect.poll(() => line.isVisible()).toBe(true);
    await backToChats(a);
    // With nothing unread the attribute is gone altogether, and the button is named by its text
    // again.
    await expect.poll(() => chatsTab(a).getAttribute('aria-label')).toBe(null);
    expect(await a.getByRole('button', { name: 'Chats', exact: true }).count()).toBe(1);
  });

  it('follows a message at the bottom, and counts them in a pill when scrolled up', async () => {
    await a.getByRole('button', { name: new RegExp(bobId) }).click();
    await scrollLogTo(a, 1e6);
    // Below 2 and not exactly 0, since scroll positions can be fractions of a pixel.
    await expect.poll(() => fromBottom(a)).toBeLessThan(2);
    await say(b, 'follow me');
    await expect.poll(() => inView(a, 'follow me')).toBe(true);
    await expect.poll(() => fromBottom(a)).toBeLessThan(2);

    await scrollLogTo(a, 0);
    await say(b, 'below one');
    await say(b, 'below two');
    // Two, not three: "follow me" came while Alice was at the bottom and is not counted.
    await expect.poll(() => pill(a).textContent()).toBe('New messages ↓ (2)');
    await looks(a, 'reading-pill');
    // The pictures resized the page; the count holds while the person has not come down.
    await scrollLogTo(a, 0);
    await pill(a).click();
    await expect.poll(() => fromBottom(a)).toBeLessThan(2);
    await expect.poll(() => inView(a, 'below two')).toBe(true);
    await expect.poll(() => pill(a).count()).toBe(0);

    // Own message from up above brings the list down too.
    await scrollLogTo(a, 0);
    await say(a, 'and mine');
    await expect.poll(() => fromBottom(a)).toBeLessThan(2);
  });

  it('keeps where the conversation was left, and shows a draft in the list', async () => {
    await scrollLogTo(a, 0);
    await bubble(a, 'note 12').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    // Moves up another 17 pixels so that the note does not sit flush with the log's top. A place
    // restored only to the nearest message would miss by more than the 3 pixels allowed below.
    await scrollLogTo(a, (await log(a).evaluate((el) => el.scrollTop)) - 17);
    const left = await topIn(a, 'note 12');
    await a.getByLabel('Message', { exact: true }).fill('half a\nthought');
    await backToChats(a);
    // The draft has a line break, but the list shows it on one line, with a space instead.
    await expect
      .poll(() => a.getByRole('button', { name: new RegExp(bobId) }).textContent())
      .toContain('Draft: half a thought');
    await looks(a, 'reading-draft');

    await a.getByRole('button', { name: new RegExp(bobId) }).click();
    await expect.poll(async () => Math.abs((await topIn(a, 'note 12')) - left)).toBeLessThan(3);
    // No line now: nothing was unread at this opening.
    expect(await a.getByText('Unread messages', { exact: true }).count()).toBe(0);
  });
});
