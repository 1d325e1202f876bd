/*
 * Checks how a person learns that a message came, through notifications, the title count and
 * sound, and how the page shows the state of its connection. Alice mostly sends and Bob receives;
 * both are set up once, and a third person joins for the permission test. What the pages did is
 * read from globals that scripts put on `window`, so those records begin anew with every load.
 * Switches and open screens carry over from test to test, which makes the order matter, and the
 * last test stops the server for good.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppServer,
  connectByInvitation,
  createAccount,
  freshId,
  type Person,
  phoneViewport,
  screenshot,
  setScheme,
  startAppServer,
} from './app_server';
import { type Caller, openCaller, openConversation, oscillators } from './call_people';
import { chromiumPath, launchChromium } from './chromium';
import { artifactsDir } from './paths';

const screensDir = join(artifactsDir, 'screens');

// Two people in two contexts with the real server. Playwright cannot list system notifications,
// so the shared init script wraps window.Notification and keeps each one made; this file's own
// script also notes which of them the page closed.

/** Counts the page's requests for the notification permission. */
const countAsks = `
window.asks = 0;
const ask = Notification.requestPermission.bind(Notification);
Notification.requestPermission = (...args) => {
  window.asks += 1;
  return ask(...args);
};
`;

/**
 * Patching the prototype covers each notification, however it was made. The mark is set only when
 * script calls `close`, and the original is called with the same receiver because a native method
 * needs its own instance.
 */
const noteCloses = `
const close = Notification.prototype.close;
Notification.prototype.close = function () {
  this.closedByPage = true;
  return close.call(this);
};
`;

/**
 * The result has to cross from the page to the test as plain data, so the live Notification
 * objects are reduced to their fields inside the page. A note without the mark counts as not
 * closed.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as {
        shownNotifications: { title: string; body: string; note: Notification }[];
      }
    ).shownNotifications.map(({ title, body, note }) => ({
      title,
      body,
      tag: note.tag,
      closed: (note as unknown as { closedByPage?: boolean }).closedByPage === true,
    })),
  );

/** Puts the tab in the background or brings it back, as the browser reports it to the page. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The value goes on the document itself, where it hides the browser's inherited getter. Without
  // `configurable` the second call would throw, as the property could not be defined again. A
  // reload drops the override.
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      value: value ? 'hidden' : 'visible',
      configurable: true,
    });
    // Sent after the value is in place, since listeners read `visibilityState` when the event
    // reaches them.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function send(page: Page, text: string): Promise<void> {
  // Returns once the bubble is on the sender's own page; that the other side has it must be
  // awaited separately.
  await page.getByLabel('Message', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByRole('button', { name: text }).waitFor();
}

// The Chats tab's name carries the unread count: "Chats, 2 unread".
const showTab = (page: Page, name: 'Chats' | 'Contacts' | 'Me') =>
  page.getByRole('button', { name: new RegExp(`^${name}(, \\d+ unread)?$`) }).click();

/**
 * Gives the attribute as text, 'true' or 'false', not a boolean.
 */
const switchState = (page: Page, name: string) =>
  page.getByRole('switch', { name }).getAttribute('aria-checked');

/** Every text the connection strips show, in order, from now on. */
async function recordStatusTexts(page: Page): Promise<void> {
  // Must run again after a reload, because the list and the observer live in the page. Nothing is
  // read at the start: the first entry comes with the first change to the document.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statusTexts: string[] }).statusTexts = seen;
    const read = () => {
      for (const element of document.querySelectorAll('[role="status"]')) {
        const text = element.textContent ?? '';
        // Repeats in a row are folded, so two strips that both go from "Reconnecting…" to
        // "Offline" together leave two entries, not four. Other status texts are ignored.
        if ((text === 'Reconnecting…' || text === 'Offline') && seen.at(-1) !== text) {
          seen.push(text);
        }
      }
    };
    // `characterData` is needed for a text node changed in place, which adds or removes no
    // element.
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const statusTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);

/** The background colours of the presence dots drawn inside one home tab. */
const dotColours = (page: Page, tab: string) =>
  page
    .getByRole('region', { name: tab })
    .evaluate((region) =>
      [...region.querySelectorAll<HTMLElement>('span')]
        .filter((el) => el.style.borderRadius === '50%')
        .map((el) => getComputedStyle(el).backgroundColor),
    );

/**
 * The colours taken as online, in the rgb() form that getComputedStyle reports. The last test
 * wants at least one such dot before the server stops and none afterwards.
 */
const green = ['rgb(124, 225, 80)', 'rgb(143, 232, 95)'];

describe.skipIf(!chromiumPath)('knowing a message arrived, and the own connection', () => {
  let browser: Browser;
  let server: AppServer;
  let alice: Caller;
  let bob: Caller;
  const people: Person[] = [];

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    alice = await openCaller(browser, server.url, 'alice', { media: false });
    bob = await openCaller(browser, server.url, 'bob', { media: false, scheme: 'dark' });
    // An init script takes effect from the next load on, hence the reload. The wait for the tab
    // makes sure the page is up again before the two are connected.
    await bob.context.addInitScript(noteCloses);
    await bob.page.reload();
    await bob.page.getByRole('button', { name: 'Chats' }).waitFor();
    people.push(alice, bob);
    await connectByInvitation(alice.page, bob.page, alice.id);
  }, 60_000);

  afterAll(async () => {
    for (const person of people) await person.context.close();
    await browser?.close();
    await server?.close();
    // With the server stopped the browser logs every refused socket: the state under test.
    const refused = /WebSocket connection to .* failed: .*ERR_CONNECTION_REFUSED/;
    // Only refused sockets are let through; any other recorded error, from whichever person, fails
    // the suite.
    expect(people.flatMap((p) => p.errors).filter((e) => !refused.test(e))).toEqual([]);
  });

  it('gives a hidden tab one notification per conversation, the count in the title, and opens the conversation from a click', async () => {
    const a = alice.page;
    const b = bob.page;
    await showTab(b, 'Me');
    // This turns the preview on: the next two notifications carry the message text, and the second
    // click further down takes it away again.
    await b.getByRole('switch', { name: 'Preview on lock screen' }).click();
    await showTab(b, 'Chats');
    await openConversation(a, bob.id);
    // Read while the tab is visible, then left again, so Bob starts on the chat list with nothing
    // unread and a title without a number.
    await send(a, 'warming up the channel');
    await b.getByText('warming up the channel').waitFor();
    await b.getByRole('button', { name: new RegExp(alice.id) }).click();
    await b.getByRole('log').waitFor();
    await b.getByRole('button', { name: 'Back', exact: true }).click();
    expect(await b.title()).toBe('Tamsel peer');

    await setHidden(b, true);
    // Sounds are compared with this starting count, as the page may have made some already.
    const sounds = await oscillators(b);
    await send(a, 'Are you there?');
    await send(a, 'Dinner at eight');
    // Exactly two since the page loaded, so the warm-up message, which came to a visible tab, made
    // none.
    await expect.poll(() => shownNotifications(b)).toHaveLength(2);
    const tag = `tamsel-message-${alice.id}`;
    // The second replaces the first: one notification stands for the conversation.
    expect(await shownNotifications(b)).toEqual([
      { title: alice.id, body: 'Are you there?', tag, closed: true },
      { title: alice.id, body: 'Dinner at eight', tag, closed: false },
    ]);
    // Two messages unread, so "(2)". The next one makes it "(3)", because Bob changes a switch in
    // between but never opens the conversation.
    await expect.poll(() => b.title()).toBe('(2) Tamsel peer');
    expect(await oscillators(b)).toBeGreaterThan(sounds);

    // Preview off: the notification says only that something came.
    await setHidden(b, false);
    await showTab(b, 'Me');
    await b.getByRole('switch', { name: 'Preview on lock screen' }).click();
    await showTab(b, 'Chats');
    await setHidden(b, true);
    await send(a, 'the secret plan');
    await expect.poll(() => shownNotifications(b)).toHaveLength(3);
    // With the preview off the title still names the sender; only the body is replaced.
    expect((await shownNotifications(b))[2]).toEqual({
      title: alice.id,
      body: 'New message',
      tag,
      closed: false,
    });
    await expect.poll(() => b.title()).toBe('(3) Tamsel peer');

    // The handler is called directly because a system notification cannot be clicked from here.
    // `window.focus` is swapped for the length of that call to note whether the handler asks for
    // it. If there were no handler, `asked` would stay false and the test would fail.
    const focused = await b.evaluate(() => {
      const notes = (window as unknown as { shownNotifications: { note: Notification }[] })
        .shownNotifications;
      let asked = false;
      const focus = window.focus;
      window.focus = () => {
        asked = true;
        focus.call(window);
      };
      notes.at(-1)?.note.onclick?.(new Event('click'));
      window.focus = focus;
      return asked;
    });
    expect(focused).toBe(true);
    await b.getByRole('log', { name: `Messages with ${alice.id}` }).waitFor();
    // The focused tab shows it: the messages count as read and the title lets go of the count.
    await setHidden(b, false);
    await expect.poll(() => b.title()).toBe('Tamsel peer');
    // The third notification was still open before the click, so this shows that reading the
    // conversation closes it too.
    expect((await shownNotifications(b)).every((note) => note.closed)).toBe(true);
    await b.getByRole('button', { name: 'Back', exact: true }).click();
  }, 60_000);

  it('keeps both switches across a reload, and a tab with sounds off stays silent', async () => {
    const a = alice.page;
    const b = bob.page;
    await showTab(b, 'Me');
    // The sounds were on and the preview was left off by the previous test, so one click on each
    // gives 'false' and 'true' after the reload.
    await b.getByRole('switch', { name: 'Message sounds' }).click();
    await b.getByRole('switch', { name: 'Preview on lock screen' }).click();
    await b.reload();
    await showTab(b, 'Me');
    expect([
      await switchState(b, 'Message sounds'),
      await switchState(b, 'Preview on lock screen'),
    ]).toEqual(['false', 'true']);

    await showTab(b, 'Chats');
    await setHidden(b, true);
    // The reload started a new list, so the count is taken afresh and compared by difference.
    const before = (await shownNotifications(b)).length;
    const sounds = await oscillators(b);
    await openConversation(a, bob.id);
    await send(a, 'quietly now');
    await expect.poll(async () => (await shownNotifications(b)).length).toBe(before + 1);
    expect((await shownNotifications(b)).at(-1)?.body).toBe('quietly now');
    // Read after the notification has appeared, when the page has already acted on the message.
    expect(await oscillators(b)).toBe(sounds);
    await setHidden(b, false);
    await showTab(b, 'Me');
    // Sounds go back on, and both people return to their tabs, which is where the later tests
    // begin.
    await b.getByRole('switch', { name: 'Message sounds' }).click();
    await showTab(b, 'Chats');
    await a.getByRole('button', { name: 'Back', exact: true }).click();
  }, 60_000);

  it('asks for notifications only from a tap, and explains a refusal once', async () => {
    // A context that was never granted notifications: the browser would ask.
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addInitScript(countAsks);
    const c = await context.newPage();
    // Built by hand, so the error listener has to be attached here for the final check to cover
    // this page. Registering it in `people` before the first load leaves the closing to the
    // cleanup.
    const carol: Person = { context, page: c, errors: [] };
    c.on('pageerror', (e) => carol.errors.push(String(e)));
    people.push(carol);
    await c.goto(server.url);
    await createAccount(c, freshId('carol'));
    // The init script sets the counter to zero on every load, so this counts requests since the
    // last one.
    const asks = () => c.evaluate(() => (window as unknown as { asks: number }).asks);

    const prompt = c.getByRole('region', { name: 'Know when a message arrives' });
    await prompt.waitFor();
    // Signing up and showing the prompt must not ask; the tap below must, exactly once.
    expect(await asks()).toBe(0);
    await screenshot(c, 'notification-prompt-light');
    await setScheme(c, 'dark');
    await screenshot(c, 'notification-prompt-dark');
    await setScheme(c, 'light');
    await prompt.getByRole('button', { name: 'Turn on' }).click();
    await expect.poll(asks).toBe(1);

    // The person blocks notifications for the site in the browser; the page reads it on focus.
    const cdp = await browser.newBrowserCDPSession();
    const target = await (await context.newCDPSession(c)).send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: new URL(server.url).origin,
      browserContextId: target.targetInfo.browserContextId,
    });
    // Dispatched by hand, as the page never really lost focus.
    await c.evaluate(() => window.dispatchEvent(new Event('focus')));
    const blocked = c.getByRole('region', { name: 'Notifications are blocked' });
    await blocked.waitFor();
    await blocked.getByText('To allow them, open the site settings', { exact: false }).waitFor();
    await screenshot(c, 'notifications-blocked-light');
    await setScheme(c, 'dark');
    await screenshot(c, 'notifications-blocked-dark');
    await blocked.getByRole('button', { name: 'Got it' }).click();
    await blocked.waitFor({ state: 'detached' });

    await c.reload();
    await c.getByRole('button', { name: 'Chats' }).waitFor();
    // Waits for content before counting. `count` does not wait, so zero would also be the answer
    // on a page not yet drawn.
    await c.getByText('Say hello to Tamsel peer').waitFor();
    expect([await blocked.count(), await prompt.count(), await asks()]).toEqual([0, 0, 0]);
  }, 60_000);

  it('shows contacts what the Me page promises: invisible hides the account, away and busy say they stay here', async () => {
    const a = alice.page;
    const b = bob.page;
    // A locator is resolved anew at each use, so this one still works after Alice's reload.
    const bobRow = a
      .getByRole('region', { name: 'Contacts' })
      .getByRole('button', { name: new RegExp(bob.id) });
    await showTab(a, 'Contacts');
    await bobRow.getByText('Online', { exact: true }).waitFor();

    await showTab(b, 'Me');
    for (const [choice, description] of [
      ['Away', 'Shown on this device only. Friends still see you online.'],
      ['Busy', 'Shown on this device only. Friends still see you online.'],
    ] as const) {
      await b.getByRole('button', { name: choice, exact: true }).click();
      await b.getByText(description).waitFor();
      // Alice must go on seeing Bob online, as the description on his page says.
      await bobRow.getByText('Online', { exact: true }).waitFor();
    }
    await b.getByRole('button', { name: 'Invisible', exact: true }).click();
    await bobRow.getByText('Invisible', { exact: true }).waitFor();
    // Still hidden in a fresh contact list, not only in the last event.
    await a.reload();
    await showTab(a, 'Contacts');
    await bobRow.getByText('Invisible', { exact: true }).waitFor();
    // Back to online, because the last test needs a green dot on Alice's page.
    await b.getByRole('button', { name: 'Online', exact: true }).click();
    await bobRow.getByText('Online', { exact: true }).waitFor();
    await showTab(b, 'Chats');
  }, 60_000);

  it('says "Reconnecting…", then "Offline" once an attempt failed, and shows nobody online while the server is down', async () => {
    const a = alice.page;
    const b = bob.page;
    await showTab(a, 'Contacts');
    await showTab(b, 'Contacts');
    for (const page of [a, b]) {
      // Waits for a dot to be drawn at all, so the colour check below does not run on an empty
      // list.
      await expect.poll(() => dotColours(page, 'Contacts')).toContainEqual(expect.any(String));
      expect((await dotColours(page, 'Contacts')).some((c) => green.includes(c))).toBe(true);
      // Recording starts before the server stops, so the list holds the whole course of the
      // outage.
      await recordStatusTexts(page);
    }

    // Alice's timers are held, so the moment before the first attempt can be looked at; bob's
    // run freely.
    await a.clock.install();
    // The clock can only be paused at a time ahead, so the target is the page's own time plus 10
    // ms.
    await a.clock.pauseAt((await a.evaluate(() => Date.now())) + 10);
    await server.close();
    const reconnecting = a.getByRole('status').getByText('Reconnecting…', { exact: true });
    await expect
      .poll(async () => {
        // Moves Alice's timers on by 100 ms per poll and stops at the first step that shows the
        // strip, leaving the clock paused there for the screenshot.
        await a.clock.runFor(100);
        return reconnecting.count();
      })
      .toBeGreaterThan(0);
    mkdirSync(screensDir, { recursive: true });
    await a.screenshot({ path: join(screensDir, 'reconnecting-contacts-light.png') });
    // From here Alice's reconnecting runs on its own and can fail, which is what turns the strip
    // to "Offline".
    await a.clock.resume();
    for (const page of [a, b]) {
      await page.getByRole('status').getByText('Offline', { exact: true }).first().waitFor();
      // The exact list rules out flicker: falling back to "Reconnecting…" after "Offline" would
      // add a third entry.
      expect(await statusTexts(page)).toEqual(['Reconnecting…', 'Offline']);
      expect((await dotColours(page, 'Contacts')).some((c) => green.includes(c))).toBe(false);
      await expect(
        page.getByRole('region', { name: 'Contacts' }).getByText('Online', { exact: true }).count(),
      ).resolves.toBe(0);
    }
    await screenshot(a, 'offline-contacts-light');
    await screenshot(b, 'offline-contacts-dark');
    await showTab(a, 'Chats');
    await showTab(b, 'Chats');
    await screenshot(a, 'offline-chats-light');
    await screenshot(b, 'offline-chats-dark');
    // Both conversations are opened with the server already stopped, and the strip has to show
    // there as well.
    await openConversation(a, bob.id);
    await openConversation(b, alice.id);
    await a.getByRole('status').getByText('Offline', { exact: true }).first().waitFor();
    await screenshot(a, 'offline-conversation-light');
    await screenshot(b, 'offline-conversation-dark');
  }, 60_000);
});
