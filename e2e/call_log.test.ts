import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, connectByInvitation, screenshot, startAppServer } from './app_server';
import {
  type Caller,
  closeCall,
  openCaller,
  openConversation,
  remoteVideoPlays,
  waitForStatus,
} from './call_people';
import { chromiumPath, launchChromium } from './chromium';

// Every way a call ends leaves its entry on both sides of the conversation, with a button to
// call back; the call page names the other person, runs a clock and says when their camera
// is off. Two people (and a third, to be busy for) in Chromium with its fake camera.

const ringing = (page: Page, from: string) =>
  page.getByRole('alertdialog', { name: `Incoming call from ${from}` });

const callLines = (page: Page) => page.getByRole('log').getByTestId('call-line');

/** The newest call entry of the open conversation has this title (text or pattern). */
async function lastEntry(page: Page, title: string | RegExp): Promise<void> {
  await expect
    .poll(async () => {
      const texts = await callLines(page).allInnerTexts();
      return texts.at(-1)?.split('\n')[0] ?? '';
    })
    .toMatch(typeof title === 'string' ? new RegExp(`^${literal(title)}$`) : title);
}

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      value: value ? 'hidden' : 'visible',
      configurable: true,
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const notifications = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { shownNotifications: { title: string; body: string }[] }
    ).shownNotifications.map(({ title, body }) => ({ title, body })),
  );

describe.skipIf(!chromiumPath)('calls leave a trace', () => {
  let browser: Browser;
  let server: AppServer;
  let alice: Caller;
  let bob: Caller;
  const people: Caller[] = [];
  let serverStopped = false;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium({ grantedMedia: false });
    alice = await openCaller(browser, server.url, 'alice');
    bob = await openCaller(browser, server.url, 'bob', { scheme: 'dark' });
    people.push(alice, bob);
    await connectByInvitation(alice.page, bob.page, alice.id);
    // A first message opens their chat channel and pins their keys, as in any real chat.
    await openConversation(alice.page, bob.id);
    await alice.page.getByLabel('Message', { exact: true }).fill('call you in a minute');
    await alice.page.getByRole('button', { name: 'Send' }).click();
    await openConversation(bob.page, alice.id);
    await bob.page.getByRole('button', { name: 'call you in a minute' }).waitFor();
    // Alice's clock can be moved on, for the call's length and the time nobody answers in.
    await alice.page.clock.install();
  });

  afterAll(async () => {
    for (const person of people) await person.context.close();
    await browser?.close();
    if (!serverStopped) await server?.close();
    // The last test stops the server: the socket's refused reconnects are expected then.
    const refused = /^WebSocket connection to .* failed: .*ERR_CONNECTION_REFUSED$/;
    const errors = people.flatMap((p) => p.errors);
    expect(serverStopped ? errors.filter((e) => !refused.test(e)) : errors).toEqual([]);
  });

  it('shows the name, a running clock and "Camera off"; the finished call has its length', async () => {
    const a = alice.page;
    const b = bob.page;
    await a.getByRole('button', { name: 'Video call' }).click();
    const panel = ringing(b, alice.id);
    await panel.getByTestId('ringing-kind').getByText('Video call', { exact: true }).waitFor();
    await panel.getByRole('button', { name: 'Answer video' }).click();
    await waitForStatus(a, 'Connected');
    await remoteVideoPlays(a);
    await a.getByTestId('call-name').getByText(bob.id, { exact: true }).waitFor();
    await a.clock.fastForward('01:05');
    await expect
      .poll(async () => (await a.getByRole('timer', { name: 'Call length' }).innerText()).trim())
      .toMatch(/^1:\d\d$/);

    // Bob turns his camera off: Alice sees his avatar and says so, not a black picture. He
    // uses the keyboard: two taps on one button this close together would be one double tap.
    await b.getByRole('button', { name: 'Turn camera off' }).press('Enter');
    await a.getByText('Camera off', { exact: true }).waitFor();
    expect(await a.locator('.tamsel-remote-video').count()).toBe(0);
    await screenshot(a, 'call-remote-camera-off-light');
    await b.getByRole('button', { name: 'Turn camera on' }).press('Enter');
    await remoteVideoPlays(a);
    expect(await a.getByText('Camera off', { exact: true }).count()).toBe(0);

    await a.getByRole('button', { name: 'End call' }).click();
    await waitForStatus(b, 'Call ended.');
    await closeCall(a);
    await closeCall(b);
    await lastEntry(a, 'Video call, 1 min');
    await lastEntry(b, /^Video call, \d+ s$/);
  });

  it('declined, cancelled and unanswered calls read as such on both sides', async () => {
    const a = alice.page;
    const b = bob.page;

    await a.getByRole('button', { name: 'Voice call' }).click();
    const panel = ringing(b, alice.id);
    await panel.getByTestId('ringing-kind').getByText('Voice call', { exact: true }).waitFor();
    await screenshot(b, 'call-ringing-voice-dark');
    await panel.getByRole('button', { name: 'Decline' }).click();
    await waitForStatus(a, 'Declined.');
    await closeCall(a);
    await lastEntry(a, 'Declined');
    await lastEntry(b, 'Declined');

    // Hung up while it rang: cancelled for Alice, missed for Bob.
    await a.getByRole('button', { name: 'Video call' }).click();
    await ringing(b, alice.id).waitFor();
    await a.getByRole('button', { name: 'End call' }).click();
    await waitForStatus(b, 'Missed call.');
    await closeCall(a);
    await closeCall(b);
    await lastEntry(a, 'Cancelled');
    await lastEntry(b, 'Missed video call');

    // Nobody answers within the time: "No answer" for Alice, missed for Bob.
    await a.getByRole('button', { name: 'Voice call' }).click();
    await ringing(b, alice.id).waitFor();
    await a.clock.fastForward('00:46');
    await waitForStatus(a, 'No answer. Please try again.');
    await waitForStatus(b, 'Missed call.');
    // Call again repeats the kind: a voice call again.
    await a.getByRole('button', { name: 'Call again, voice only' }).click();
    await ringing(b, alice.id)
      .getByTestId('ringing-kind')
      .getByText('Voice call', { exact: true })
      .waitFor();
    await ringing(b, alice.id).getByRole('button', { name: 'Decline' }).click();
    await waitForStatus(a, 'Declined.');
    await closeCall(a);
    const titles = async (page: Page) =>
      (await callLines(page).allInnerTexts()).map((text) => text.split('\n')[0]).slice(-3);
    expect(await titles(a)).toEqual(['Cancelled', 'No answer', 'Declined']);
    expect(await titles(b)).toEqual(['Missed video call', 'Missed voice call', 'Declined']);
    await screenshot(a, 'conversation-calls-light');
    await screenshot(b, 'conversation-calls-dark');
  });

  it('a missed call in a hidden tab notifies, counts as unread, and calls back from the list', async () => {
    const a = alice.page;
    const b = bob.page;
    await b.getByRole('button', { name: 'Back', exact: true }).click();
    await setHidden(b, true);
    const before = (await notifications(b)).length;

    await a.getByRole('button', { name: 'Voice call' }).click();
    await ringing(b, alice.id).waitFor();
    await a.getByRole('button', { name: 'End call' }).click();
    await waitForStatus(b, 'Missed call.');
    await expect
      .poll(async () => (await notifications(b)).slice(before))
      .toContainEqual({ title: alice.id, body: 'Missed voice call' });
    await closeCall(a);
    await closeCall(b);
    await setHidden(b, false);
    await b.getByRole('button', { name: 'Chats, 1 unread' }).waitFor();

    // The list of calls, newest first, calls back with the same kind.
    await b.getByRole('button', { name: 'Calls, 1 missed' }).click();
    const list = b.getByRole('list', { name: 'Recent calls' });
    await list.getByText('Missed voice call').first().waitFor();
    await screenshot(b, 'calls-list-dark');
    // Two panes on a desktop: the list beside the conversation it opens.
    await b.setViewportSize({ width: 1200, height: 800 });
    await screenshot(b, 'calls-list-desktop-dark');
    await b.setViewportSize({ width: 390, height: 844 });
    await list
      .getByRole('button', { name: `Call ${alice.id} (voice)` })
      .first()
      .click();
    await ringing(a, bob.id).getByRole('button', { name: 'Decline' }).click();
    await waitForStatus(b, 'Declined.');
    await closeCall(b);
    // Opening the chat from the list sees the missed call: the count goes.
    await list
      .getByRole('button', { name: new RegExp(`^${alice.id}: Declined`) })
      .first()
      .click();
    await b.getByRole('log').waitFor();
    await b.getByRole('button', { name: 'Back', exact: true }).click();
    await b.getByRole('button', { name: 'Chats', exact: true }).waitFor();
  });

  it('a caller who finds the person busy hears so, and the busy person learns who tried', async () => {
    const a = alice.page;
    const b = bob.page;
    const carol = await openCaller(browser, server.url, 'carol');
    people.push(carol);
    // Bob is on his home tabs after the last test.
    await connectByInvitation(carol.page, b, carol.id);
    await openConversation(carol.page, bob.id);

    await a.getByRole('button', { name: 'Voice call' }).click();
    await ringing(b, alice.id).getByRole('button', { name: 'Answer audio' }).click();
    await waitForStatus(b, 'Connected');
    await carol.page.getByRole('button', { name: 'Voice call' }).click();
    await waitForStatus(carol.page, 'Busy: they are in another call.');
    await closeCall(carol.page);
    await lastEntry(carol.page, 'Busy');
    // Bob's call goes on.
    await waitForStatus(b, 'Connected');
    await b.getByRole('button', { name: 'End call' }).click();
    await waitForStatus(a, 'Call ended.');
    await closeCall(a);
    await closeCall(b);
    if ((await b.getByRole('log').count()) > 0)
      await b.getByRole('button', { name: 'Back', exact: true }).click();
    await openConversation(b, carol.id);
    await lastEntry(b, `Busy: ${carol.id} tried to call`);
  });

  it('while this device is offline the call buttons do nothing and say why', async () => {
    const a = alice.page;
    await server.close();
    serverStopped = true;
    const video = a.getByRole('button', { name: 'Video call', exact: true });
    await expect.poll(() => video.getAttribute('aria-disabled')).toBe('true');
    const offline = "You're offline. Calls need a connection.";
    const description = await video.evaluate(
      (el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent,
    );
    expect([description, await video.getAttribute('title')]).toEqual([
      offline,
      `Video call: ${offline}`,
    ]);
    // The call-back buttons of the entries say the same.
    const back = callLines(a).last().getByRole('button');
    expect(await back.getAttribute('aria-disabled')).toBe('true');
    await video.click({ force: true });
    expect(await a.getByRole('dialog', { name: 'Call' }).count()).toBe(0);
    await screenshot(a, 'conversation-offline-calls-light');
  });
});
