/*
 * Signs one account in on two separate browser contexts and follows which of them holds it, with a
 * contact, Bob, as the outside observer. The app server and the browser are shared by both tests,
 * while each test makes its own accounts through `twoContacts`. Page errors are not checked per
 * test but gathered from `people` in the final teardown.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppServer,
  openPerson,
  type Person,
  screenshot,
  setScheme,
  startAppServer,
  twoContacts,
} from './app_server';
import { chromiumPath, launchChromium } from './chromium';
import { openChat, say } from './conversation_steps';

const password = 'correct horse';
const title = 'Tamsel peer is in use on another device';
const sentence = 'This account was signed in on another device. Your messages here are kept.';

/**
 * Expects the welcome page in log-in mode. It returns only when the "Chats" button is there, so
 * callers can go straight on to the home screen.
 */
async function logIn(page: Page, id: string): Promise<void> {
  await page.getByLabel('ID (login, e-mail or phone number)').fill(id);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await page.getByRole('button', { name: 'Chats' }).waitFor();
}

describe.skipIf(!chromiumPath)('one account on two browsers', () => {
  let browser: Browser;
  let server: AppServer;
  // Shared with the teardown, which closes each listed context and then checks the page errors
  // recorded for it.
  const people: Person[] = [];

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const person of people) await person.context.close();
    await browser?.close();
    await server?.close();
    expect(people.flatMap((p) => p.errors)).toEqual([]);
  });

  it('tells the older browser, even in a conversation, and takes the account back by keyboard', async () => {
    const {
      alice: first,
      bob,
      aliceId,
      bobId,
    } = await twoContacts(browser, server.url, people, password);
    await first.page.keyboard.press('Escape');
    await openChat(first.page, bobId);

    // The same account signs in from a second browser: the first one says so.
    const second = await openPerson(browser, server.url);
    // Added before logging in, so the teardown still closes this context if the log-in fails.
    people.push(second);
    await logIn(second.page, aliceId);
    const a = first.page;
    const notice = a.getByRole('alert').filter({ hasText: title });
    await notice.waitFor({ timeout: 15_000 });
    await expect(notice.textContent()).resolves.toContain(sentence);
    // The notice belongs to the browser that lost the account; the one that just signed in must
    // not show it.
    await expect(second.page.getByText(title).count()).resolves.toBe(0);
    await screenshot(a, 'in-use-elsewhere-light');
    await setScheme(a, 'dark');
    await screenshot(a, 'in-use-elsewhere-dark');
    await setScheme(a, 'light');
    await a.setViewportSize({ width: 1280, height: 800 });
    await screenshot(a, 'in-use-elsewhere-desktop-light');
    await a.setViewportSize({ width: 390, height: 844 });

    // Bob's message reaches the browser that holds the account now, not the first one.
    await openChat(bob.page, aliceId);
    await say(bob.page, 'to the second browser');
    await second.page.getByRole('button', { name: 'Chats' }).click();
    // The row's name has to hold Bob's ID and then the message text, so the same words elsewhere
    // on the page do not count.
    await second.page
      .getByRole('button', { name: new RegExp(`${bobId}.*to the second browser`) })
      .waitFor({ timeout: 30_000 });

    // "Use here" is in the tab order, and Enter on it moves the account back.
    const focusedText = () => a.evaluate(() => document.activeElement?.textContent ?? '');
    // Stops as soon as the focus is on the button, or after 30 presses. The bound turns an
    // unreachable button into a failed expectation below instead of an endless loop.
    for (let stop = 0; stop < 30 && (await focusedText()) !== 'Use here'; stop += 1) {
      await a.keyboard.press('Tab');
    }
    expect(await focusedText()).toBe('Use here');
    await a.keyboard.press('Enter');
    // The roles have swapped: the notice now has to appear on the second page and go from the
    // first. The first page is polled because the two pages change independently.
    await second.page.getByRole('alert').filter({ hasText: title }).waitFor({ timeout: 15_000 });
    await expect.poll(() => notice.count()).toBe(0);
    await screenshot(second.page, 'in-use-elsewhere-home-light');
    // Taking the account back does not show the message that arrived while the other browser held
    // it; only the next message appears here.
    await expect(a.getByRole('button', { name: 'to the second browser' }).count()).resolves.toBe(0);

    await say(bob.page, 'back to the first');
    await a.getByRole('button', { name: 'back to the first' }).waitFor({ timeout: 30_000 });
  });

  it('keeps an invisible person invisible when they sign in on a new browser', async () => {
    const { alice: first, bob, aliceId } = await twoContacts(browser, server.url, people, password);
    await first.page.keyboard.press('Escape');
    // A locator is looked up anew at each use, so this one still works after Bob's page is
    // reloaded below.
    const aliceRow = bob.page
      .getByRole('region', { name: 'Contacts' })
      .getByRole('button', { name: new RegExp(aliceId) });
    await bob.page.getByRole('button', { name: 'Contacts' }).click();
    await first.page.getByRole('button', { name: 'Me' }).click();
    await first.page.getByRole('button', { name: 'Invisible', exact: true }).click();
    // Bob seeing the change proves that her choice has left the first browser before the second
    // one signs in.
    await aliceRow.getByText('Invisible', { exact: true }).waitFor();

    // A browser that never saw her choice takes it from the account instead of undoing it.
    const second = await openPerson(browser, server.url);
    people.push(second);
    await logIn(second.page, aliceId);
    await second.page.getByRole('button', { name: 'Me' }).click();
    const invisible = second.page.getByRole('button', { name: 'Invisible', exact: true });
    await expect.poll(() => invisible.getAttribute('aria-pressed')).toBe('true');
    // Without the reload, the "Invisible" text already on Bob's page would satisfy the last wait
    // even if the second sign-in had changed her status.
    await bob.page.reload();
    await bob.page.getByRole('button', { name: 'Contacts' }).click();
    await aliceRow.getByText('Invisible', { exact: true }).waitFor();
  });
});
