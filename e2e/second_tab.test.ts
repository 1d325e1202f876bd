import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppServer,
  type Person,
  screenshot,
  setScheme,
  startAppServer,
  twoContacts,
} from './app_server';
import { chromiumPath, launchChromium } from './chromium';
import { openChat, say } from './conversation_steps';

const openElsewhere = 'Tamsel peer is open in another tab';
const moved = 'Tamsel peer moved to another tab';

/** Waits until the Chats list shows a conversation whose row holds `text`. */
async function chatRowWith(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Chats' }).click();
  await page.getByRole('button', { name: new RegExp(text) }).waitFor({ timeout: 30_000 });
}

describe.skipIf(!chromiumPath)('two tabs of one browser', () => {
  let browser: Browser;
  let server: AppServer;
  const people: Person[] = [];
  const errors: string[] = [];

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const person of people) await person.context.close();
    await browser?.close();
    await server?.close();
    expect([...errors, ...people.flatMap((p) => p.errors)]).toEqual([]);
  });

  it('moves the app to the tab that asks, and back, keeping what each one wrote', async () => {
    const { alice, bob, aliceId } = await twoContacts(browser, server.url, people);
    await alice.page.keyboard.press('Escape');
    const first = alice.page;

    // A second tab of the same browser finds the database taken and offers to move here.
    const second = await alice.context.newPage();
    second.on('pageerror', (e) => errors.push(`second tab: ${e}`));
    await second.goto(server.url);
    await second.getByRole('heading', { name: openElsewhere }).waitFor();
    // Frames are drawn for the tab in front only, and the theme switch waits for a frame.
    await second.bringToFront();
    await screenshot(second, 'second-tab-blocked-light');
    await setScheme(second, 'dark');
    await screenshot(second, 'second-tab-blocked-dark');
    await setScheme(second, 'light');

    await second.getByRole('button', { name: 'Use here' }).click();
    await second.getByRole('button', { name: 'Chats' }).waitFor({ timeout: 15_000 });
    await first.getByRole('heading', { name: moved }).waitFor();
    await first.bringToFront();
    await screenshot(first, 'second-tab-moved-light');
    await setScheme(first, 'dark');
    await screenshot(first, 'second-tab-moved-dark');
    await setScheme(first, 'light');

    // The tab that holds the app now is the one that is connected: bob's message reaches it.
    await openChat(bob.page, aliceId);
    await say(bob.page, 'to the second tab');
    await chatRowWith(second, 'to the second tab');

    // Taken back by keyboard: the first tab opens again with what the second one stored.
    await first.getByRole('button', { name: 'Use here' }).focus();
    await first.keyboard.press('Enter');
    await second.getByRole('heading', { name: moved }).waitFor({ timeout: 15_000 });
    await chatRowWith(first, 'to the second tab');
    await say(bob.page, 'back to the first');
    await chatRowWith(first, 'back to the first');
    await expect(second.getByRole('button', { name: 'Chats' }).count()).resolves.toBe(0);
  });
});
