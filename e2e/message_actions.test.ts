/*
 * Drives three signed-up people through a browser against a started app server and checks what
 * reply, react, edit, delete and forward do at both ends of a conversation. A test acts on one
 * page and waits for the result on the other. The pages and the growing message history are
 * shared, so the tests run in order: the reply sent in the first is forwarded in the fifth and
 * looked for again after the reload. Messages are found by their exact text, which must therefore
 * be unique within a conversation.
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
import { openChat, say } from './conversation_steps';

/**
 * Makes a text match literally inside a RegExp. Unescaped, the question mark in 'Lunch at noon?'
 * would make the "n" optional, and the pattern would no longer match the message as sent.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The row of the bubble whose own text (not a quote of it) is exactly `text`. */
const row = (page: Page, text: string) =>
  page.locator('.tamsel-bubble-row', {
    has: page.locator('.tamsel-bubble-text', { hasText: new RegExp(`^${escaped(text)}$`) }),
  });

/** Opens the bubble's actions and picks one. */
async function act(page: Page, text: string, action: string) {
  // The last dialog is the one just opened. `exact` matters because Playwright otherwise matches
  // names by substring, ignoring case.
  await row(page, text).locator('.tamsel-bubble-menu').click();
  await page.getByRole('dialog').last().getByRole('button', { name: action, exact: true }).click();
}

describe.skipIf(!chromiumPath)('message actions between two people', () => {
  let browser: Browser;
  let server: AppServer;
  const people: Person[] = [];
  let a: Page;
  let b: Page;
  let c: Page;
  const aliceId = freshId('alice');
  const bobId = freshId('bob');
  const carolId = freshId('carol');

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    // The awaits in the array run one after another, so the three are opened in turn.
    const [alice, bob, carol] = [
      await openPerson(browser, server.url),
      await openPerson(browser, server.url),
      await openPerson(browser, server.url),
    ];
    // Registered before sign-up, so the cleanup closes these contexts even when a later setup step
    // fails.
    people.push(alice, bob, carol);
    [a, b, c] = [alice.page, bob.page, carol.page];
    await createAccount(a, aliceId);
    await createAccount(b, bobId);
    await createAccount(c, carolId);
    // Alice is connected with both others; Bob and Carol are not connected with each other here.
    await connectByInvitation(a, b, aliceId);
    await connectByInvitation(a, c, aliceId);
    await openChat(a, bobId);
    await openChat(b, aliceId);
  });
  afterAll(async () => {
    for (const person of people) await person.context.close();
    // Either can still be unset when the setup failed early, hence the optional calls.
    await browser?.close();
    await server?.close();
    // Checked last, so a recorded page error cannot keep the browser and server from being closed.
    expect(people.flatMap((p) => p.errors)).toEqual([]);
  });

  it('replies with a quote the other side sees, and a tap on it goes to the original', async () => {
    await say(a, 'Lunch at noon?');
    await row(b, 'Lunch at noon?').waitFor();
    await act(b, 'Lunch at noon?', 'Reply');
    await b.getByText(`Replying to ${aliceId}`).waitFor();
    await say(b, 'Yes, see you there');
    // Alice wrote the quoted message, so on her page its author reads "You" and not her id.
    const quote = a.getByRole('button', {
      name: /^Reply to You: Lunch at noon\?\. Show the original message$/,
    });
    await quote.waitFor();
    await quote.click();
    await row(a, 'Lunch at noon?').waitFor();
  });

  it('shows a reaction on both sides, one per person', async () => {
    await act(b, 'Lunch at noon?', 'React');
    await b
      .getByRole('dialog', { name: 'React to this message' })
      .last()
      .getByRole('button', { name: 'Love' })
      .click();
    await a.getByRole('img', { name: `Love from ${bobId}` }).waitFor();
    await act(a, 'Lunch at noon?', 'React');
    await a
      .getByRole('dialog', { name: 'React to this message' })
      .last()
      .getByRole('button', { name: 'Fire' })
      .click();
    await b.getByRole('img', { name: `Fire from ${aliceId}` }).waitFor();
    // Looked for again after Alice's reaction: hers has to stand beside Bob's, not replace it.
    await b.getByRole('img', { name: 'Love from You' }).waitFor();
  });

  it('edits an own message from the composer, marked edited on both sides', async () => {
    await say(a, 'See you at the caffe');
    await row(b, 'See you at the caffe').waitFor();
    await act(a, 'See you at the caffe', 'Edit');
    await a.getByText('Editing your message').waitFor();
    const field = a.getByLabel('Message', { exact: true });
    await expect(field.inputValue()).resolves.toBe('See you at the caffe');
    await screenshot(a, 'message-edit-light');
    await field.fill('See you at the café');
    await a.getByRole('button', { name: 'Send' }).click();
    // The row is found by the new text and the mark is sought inside it, so this passes only once
    // both have arrived.
    await row(b, 'See you at the café').getByText('edited').waitFor();
    await row(a, 'See you at the café').getByText('edited').waitFor();
    await expect.poll(() => field.inputValue()).toBe('');
    // The up arrow in the empty field takes the last own message back to edit it.
    await field.press('ArrowUp');
    await expect.poll(() => field.inputValue()).toBe('See you at the café');
    // Escape drops the edit and empties the field; the sent message keeps its text, which the
    // reload test relies on.
    await field.press('Escape');
    await expect.poll(() => field.inputValue()).toBe('');
  });

  it('deletes an own message for everyone', async () => {
    await say(a, 'wrong chat, sorry');
    await row(b, 'wrong chat, sorry').waitFor();
    await act(a, 'wrong chat, sorry', 'Delete for everyone');
    await b.getByText('This message was deleted').waitFor();
    await a.getByText('You deleted this message').waitFor();
    await expect.poll(() => row(b, 'wrong chat, sorry').count()).toBe(0);
  });

  it('forwards a message to a contact picked from the list', async () => {
    // This message is Bob's, so Alice forwards something she did not write.
    await act(a, 'Yes, see you there', 'Forward…');
    const sheet = a.getByRole('dialog', { name: 'Forward to' }).last();
    await sheet.getByRole('checkbox', { name: new RegExp(carolId) }).check();
    await screenshot(a, 'forward-sheet-light');
    await sheet.getByRole('button', { name: 'Forward' }).click();
    await a.getByText(`Forwarded to ${carolId}`).waitFor();
    // Carol's chat is first opened here, after the forward was sent.
    await openChat(c, aliceId);
    await row(c, 'Yes, see you there').getByText('Forwarded').waitFor();
  });

  it('keeps all of it over a reload, and a message deleted for me stays gone', async () => {
    await act(b, 'See you at the café', 'Delete for me');
    await b.getByText('Message deleted').waitFor();
    // The reload discards the page's memory, so everything found below had to be kept elsewhere.
    await b.reload();
    await b.getByText('This message was deleted').waitFor();
    await row(b, 'Yes, see you there').waitFor();
    await b
      .getByRole('button', { name: /^Reply to .*: Lunch at noon\?\. Show the original message$/ })
      .waitFor();
    await b.getByRole('img', { name: `Fire from ${aliceId}` }).waitFor();
    await b.getByRole('img', { name: 'Love from You' }).waitFor();
    // The row is gone without a placeholder of its own text; Alice's copy is not touched by this
    // test.
    await expect.poll(() => row(b, 'See you at the café').count()).toBe(0);
    await screenshot(b, 'message-actions-after-reload-light');
    await setScheme(b, 'dark');
    await screenshot(b, 'message-actions-after-reload-dark');
    await setScheme(b, 'light');
    await a.setViewportSize({ width: 1280, height: 800 });
    await row(a, 'Lunch at noon?').waitFor();
    await screenshot(a, 'message-actions-desktop-light');
  });
});
