/*
 * Places a voice call between two accounts in real browser contexts and checks that focus returns
 * to the message field with the draft intact. The setup makes one server, one browser and two
 * contacts, and the three cases share them in order. Each case therefore closes the call layer on
 * both sides before it ends, since the next one starts another call from the same pages.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, connectByInvitation, startAppServer } from './app_server';
import { type Caller, closeCall, openCaller, openConversation, waitForStatus } from './call_people';
import { chromiumPath, launchChromium } from './chromium';
import { say } from './conversation_steps';

// After a call from a conversation the keyboard is back where the person was writing: in the
// message field, on a phone and beside the chat list, whoever ended the call.
const cases = [
  { width: 390, height: 844, ender: 'caller' },
  { width: 1440, height: 900, ender: 'callee' },
  { width: 1920, height: 900, ender: 'caller' },
] as const;

describe.skipIf(!chromiumPath)('the focus after a call', () => {
  let browser: Browser;
  let server: AppServer;
  let alice: Caller;
  let bob: Caller;

  // Gives the label of the focused element; an element without one, such as the body, gives null
  // and so fails the check.
  const focused = (caller: Caller) =>
    caller.page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium({ grantedMedia: false });
    alice = await openCaller(browser, server.url, 'alice');
    bob = await openCaller(browser, server.url, 'bob');
    await connectByInvitation(alice.page, bob.page, alice.id);
    // A first message, so the two have a session and know each other's keys before calling.
    await openConversation(alice.page, bob.id);
    await say(alice.page, 'calling you');
    // Waiting for the chat row with both id and text proves delivery before the first call. The id
    // needs no escaping in the pattern: it is letters and digits.
    await bob.page.getByRole('button', { name: 'Chats' }).click();
    await bob.page.getByRole('button', { name: new RegExp(`${alice.id}.*calling you`) }).waitFor();
  });
  afterAll(async () => {
    // The optional calls let cleanup run after a setup that failed half way. Errors are compared
    // last, so a mismatch cannot leave the browser or server running.
    for (const person of [alice, bob]) await person?.context.close();
    await browser?.close();
    await server?.close();
    expect([alice, bob].flatMap((p) => p?.errors ?? [])).toEqual([]);
  });

  it.each(cases)('lands in the composer at $width px when the $ender ends', async (c) => {
    const [a, b] = [alice.page, bob.page];
    await a.setViewportSize({ width: c.width, height: c.height });
    // Returns at once when a conversation is already open on the page.
    await openConversation(a, bob.id);
    await a.getByLabel('Message', { exact: true }).fill('a draft');

    await a.getByRole('button', { name: 'Voice call' }).click();
    await b
      .getByRole('alertdialog', { name: `Incoming call from ${alice.id}` })
      .getByRole('button', { name: 'Answer audio' })
      .click();
    await waitForStatus(a, 'Connected');
    await waitForStatus(b, 'Connected');
    // For 'callee' this gives ender = b and other = a, so bob hangs up and alice's page must
    // report the end.
    const [ender, other] = c.ender === 'caller' ? [a, b] : [b, a];
    await ender.getByRole('button', { name: 'End call' }).click();
    await waitForStatus(other, 'Call ended.');
    await closeCall(a);
    await closeCall(b);

    // Polled, because focus may return a moment after the layer is detached.
    await expect.poll(() => focused(alice)).toBe('Message');
    expect(await a.getByLabel('Message', { exact: true }).inputValue()).toBe('a draft');
  });
});
