import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppServer,
  connectByInvitation,
  createAccount,
  freshId,
  openPerson,
  type Person,
  screenshot,
  startAppServer,
} from './app_server';
import { chromiumPath, launchChromium } from './chromium';

describe.skipIf(!chromiumPath)("a person's whole path", () => {
  let browser: Browser;
  let server: AppServer;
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

  it('invites, messages, reads, keeps history over a reload and keeps drafts', async () => {
    const aliceId = freshId('alice');
    const bobId = freshId('bob');
    const alice = await openPerson(browser, server.url);
    const bob = await openPerson(browser, server.url);
    people.push(alice, bob);
    await createAccount(alice.page, aliceId);
    await createAccount(bob.page, bobId);
    await screenshot(bob.page, 'chats-empty-light');

    await connectByInvitation(alice.page, bob.page, aliceId);

    // Alice opens bob's contact sheet and starts writing.
    const a = alice.page;
    await a
      .getByRole('button', { name: new RegExp(bobId) })
      .first()
      .click();
    await a.getByRole('button', { name: 'Message' }).click();
    await a.getByLabel('Message', { exact: true }).fill('Hello from alice');
    await a.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => a.getByLabel('Message', { exact: true }).inputValue()).toBe('');
    await a.getByRole('button', { name: 'Hello from alice' }).waitFor();

    // Bob's Chats row: preview and one unread.
    const b = bob.page;
    await b.getByRole('button', { name: 'Chats' }).click();
    const row = b.getByRole('button', { name: new RegExp(`${aliceId}.*Hello from alice`) });
    await row.waitFor({ timeout: 30_000 });
    await expect.poll(() => row.textContent()).toContain('1 unread');
    await screenshot(b, 'chats-light');

    // The search filters by name, and survives a trip to another tab.
    const search = b.getByRole('searchbox', { name: 'Search', exact: true });
    await search.fill('nobody by this name');
    await b.getByText('Nobody matches that').waitFor();
    await b.getByRole('button', { name: 'Me' }).click();
    await b.getByRole('button', { name: 'Chats' }).click();
    await expect(search.inputValue()).resolves.toBe('nobody by this name');
    await search.fill(` ${aliceId.toUpperCase()} `);

    await row.click();
    await b.getByRole('button', { name: 'Hello from alice' }).waitFor();
    await a.getByRole('img', { name: 'Read' }).waitFor({ timeout: 30_000 });
    await screenshot(a, 'conversation-light');
    await screenshot(b, 'conversation-incoming-light');

    // A draft outlives leaving the conversation.
    await b.getByLabel('Message', { exact: true }).fill('half a thought');
    await b.getByRole('button', { name: 'Back', exact: true }).click();
    // The list shows the draft in place of the last message.
    const drafted = b.getByRole('button', {
      name: new RegExp(`${aliceId}.*Draft:\\s*half a thought`),
    });
    await drafted.click();
    await expect(b.getByLabel('Message', { exact: true }).inputValue()).resolves.toBe(
      'half a thought',
    );

    // The history is kept on the device across a reload, which lands in the open conversation.
    await b.reload();
    await b.getByRole('button', { name: 'Hello from alice' }).waitFor();
    await expect(b.getByLabel('Message', { exact: true }).inputValue()).resolves.toBe(
      'half a thought',
    );

    // The browser's back action closes the conversation.
    await b.goBack();
    await b.getByRole('button', { name: 'New conversation' }).waitFor();
    await expect(b.getByRole('log').count()).resolves.toBe(0);

    // It closes a sheet that a tab page opened, too, and the page stays.
    await b.getByRole('button', { name: 'Contacts' }).click();
    await b.getByRole('button', { name: 'Add contact' }).click();
    await b.getByLabel('Invitation code').waitFor();
    await b.goBack();
    await expect.poll(() => b.getByLabel('Invitation code').count()).toBe(0);
    await b.getByRole('button', { name: 'Add contact' }).waitFor();
  });
});
