/*
 * Checks the sheet of actions that opens from a message bubble, as seen by the person who sent the
 * message. The setup connects Alice with Bob and sends him two messages; after that every step
 * happens on Alice's page, and Bob is only the other side. The conversation is shared and the
 * tests run in order: 'first one' serves for replying and reacting until it is deleted, and the
 * last test starts from the chat list where the one before it ends.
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
  screenshot,
  setScheme,
  startAppServer,
} from './app_server';
import { chromiumPath, launchChromium } from './chromium';

describe.skipIf(!chromiumPath)('message sheets', () => {
  let browser: Browser;
  let server: AppServer;
  const people: Person[] = [];
  let a: Page;
  let bobId: string;

  // A bubble's actions button is named by the bubble: its body, then its time and delivery mark.
  const bubble = (text: string) => a.getByRole('button', { name: new RegExp(`^${text}\\s*\\d`) });
  // A sheet that is closing stays in the page for its animation; the open one is the last.
  const actions = () => a.getByRole('dialog').last();
  // The name matches by substring, which is enough here: 'Delete for me' is not contained in
  // 'Delete for everyone'.
  async function act(text: string, action: string) {
    await bubble(text).click();
    await actions().getByRole('button', { name: action }).click();
  }

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    const aliceId = freshId('alice');
    bobId = freshId('bob');
    const alice = await openPerson(browser, server.url);
    const bob = await openPerson(browser, server.url);
    people.push(alice, bob);
    await createAccount(alice.page, aliceId);
    await createAccount(bob.page, bobId);
    await connectByInvitation(alice.page, bob.page, aliceId);
    a = alice.page;
    // Bob's id can be in the name of more than one button, and Playwright refuses to click an
    // ambiguous match, so the first is taken.
    await a
      .getByRole('button', { name: new RegExp(bobId) })
      .first()
      .click();
    await a.getByRole('button', { name: 'Message' }).click();
    // Each message is awaited before the next is sent. That fixes their order and makes 'second
    // one' the text the chat list shows later.
    for (const text of ['first one', 'second one']) {
      await a.getByLabel('Message', { exact: true }).fill(text);
      await a.getByRole('button', { name: 'Send' }).click();
      await bubble(text).waitFor();
    }
  });
  afterAll(async () => {
    for (const person of people) await person.context.close();
    await browser?.close();
    await server?.close();
    expect(people.flatMap((p) => p.errors)).toEqual([]);
  });

  it('titles the sheet with the body and offers the actions for an own, recent message', async () => {
    await bubble('first one').click();
    await expect(actions().getByRole('heading').textContent()).resolves.toBe('first one');
    const labels = await actions().getByRole('button').allTextContents();
    // Compares the whole list, so an added, dropped or reordered action fails here.
    expect(labels).toEqual([
      'Reply',
      'React',
      'Copy',
      'Forward…',
      'Edit',
      'Delete for me',
      'Delete for everyone',
    ]);
    await screenshot(a, 'message-actions-light');
    await setScheme(a, 'dark');
    await screenshot(a, 'message-actions-dark');
    // Put back to light, since the scheme stays on the page and the next screenshots expect it.
    await setScheme(a, 'light');
    // The browser's back action closes the sheet and leaves the conversation open.
    await a.goBack();
    await expect.poll(() => actions().count()).toBe(0);
    // If the sheet had no history entry of its own, going back would have left the conversation
    // and this wait would fail.
    await bubble('first one').waitFor();
  });

  it('moves the reply chip between messages and cancels it on the same one', async () => {
    const chip = a.getByText(`Replying to ${bobId}`);
    await act('first one', 'Reply');
    await chip.waitFor();
    await screenshot(a, 'reply-chip-light');
    await act('second one', 'Reply');
    // The chip is already there from the first reply, so waiting for it would prove nothing; the
    // quoted text in the element right after it has to change.
    await expect
      .poll(() => chip.locator('xpath=following-sibling::*[1]').textContent())
      .toBe('second one');
    // Choosing Reply on the message already quoted takes the reply back.
    await act('second one', 'Reply');
    await expect.poll(() => chip.count()).toBe(0);
  });

  it('sets a reaction, marks it in the picker, and removes it when chosen again', async () => {
    await act('first one', 'React');
    // Resolved at each use, so it also finds the picker when it is opened a second time.
    const picker = a.getByRole('dialog', { name: 'React to this message' }).last();
    await picker.getByRole('button', { name: 'Love' }).click();
    await a.getByText('Love', { exact: true }).waitFor();

    await act('first one', 'React');
    await expect(
      picker.getByRole('button', { name: 'Love' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await screenshot(a, 'react-picker-light');
    await setScheme(a, 'dark');
    await screenshot(a, 'react-picker-dark');
    await setScheme(a, 'light');
    // The same reaction again, now marked as pressed, removes it instead of setting it.
    await picker.getByRole('button', { name: 'Love' }).click();
    await expect.poll(() => a.getByText('Love', { exact: true }).count()).toBe(0);
  });

  it('copies the body and says so', async () => {
    await act('second one', 'Copy');
    await a.getByText('Copied', { exact: true }).waitFor();
    // Read back from the clipboard itself, after the notice, so the notice alone is not enough to
    // pass.
    await expect(a.evaluate(() => navigator.clipboard.readText())).resolves.toBe('second one');
  });

  it('keeps a message deleted for me gone when the conversation is opened again', async () => {
    await act('first one', 'Delete for me');
    await a.getByText('Message deleted').waitFor();
    await expect.poll(() => bubble('first one').count()).toBe(0);
    await a.getByRole('button', { name: 'Back', exact: true }).click();
    await a.getByRole('button', { name: 'Chats' }).click();
    // The row's name includes the last message, and 'second one' is still that after the deletion.
    await a.getByRole('button', { name: new RegExp(`${bobId}.*You: second one`) }).click();
    // Waits for the remaining message first; otherwise a count of zero could come from a list not
    // yet drawn.
    await bubble('second one').waitFor();
    await expect.poll(() => bubble('first one').count()).toBe(0);
    await setScheme(a, 'dark');
    await screenshot(a, 'conversation-dark');
    // Escape is the keyboard's back action.
    await a.getByLabel('Message', { exact: true }).press('Escape');
    await a.getByRole('button', { name: 'New conversation' }).waitFor();
    await screenshot(a, 'chats-dark');
    await setScheme(a, 'light');
  });

  it('lays out a message in the direction of its own script, typed and sent', async () => {
    const direction = (locator: ReturnType<Page['locator']>) =>
      locator.evaluate((el) => getComputedStyle(el).direction);
    // Continues from the chat list, where Escape left the previous test.
    await a.getByRole('button', { name: new RegExp(`${bobId}.*You: second one`) }).click();
    const field = a.getByLabel('Message', { exact: true });
    // Hebrew comes first and English second through the same field, so the second round also shows
    // that the field turns back to left-to-right.
    for (const [text, dir] of [
      ['\u05E9\u05DC\u05D5\u05DD, \u05DE\u05D4 \u05E9\u05DC\u05D5\u05DE\u05DA', 'rtl'],
      ['ok, 12 o\u2019clock', 'ltr'],
    ] as const) {
      await field.fill(text);
      // Checked before sending, while the text is still in the field; the sent bubble is checked
      // separately below.
      await expect(direction(field)).resolves.toBe(dir);
      await a.getByRole('button', { name: 'Send' }).click();
      // Limited to elements with a message id, so the text is looked for among the sent messages.
      const body = a.locator('[data-message-id]').getByText(text, { exact: true });
      await expect(direction(body)).resolves.toBe(dir);
    }
    await screenshot(a, 'message-rtl-light');
  });
});
