/*
 * Drives one account's page through the chat list and the conversation at phone and desktop
 * widths, checking which panes show, how the divider between them moves, what address and history
 * do, and where sheets are drawn. The setup makes three accounts, connects two of them to the
 * first and leaves a chat with each. The tests share that one page and run in order, so each must
 * leave the state the next expects: the resize test ends inside a chat that the address test
 * starts from, and the others end at the list.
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
 * 390 is the one width under the 900 px switch to two panes. The side-by-side test filters it out
 * and the sheet test uses it for the phone case.
 */
const widths = [390, 1024, 1440, 1920];
const schemes = ['light', 'dark'] as const;

/**
 * Without `exact` the label would match as a substring, and the log named "Messages with …" would
 * match too.
 */
const composer = (page: Page) => page.getByLabel('Message', { exact: true });
const chatsHeading = (page: Page) => page.getByRole('region', { name: 'Chats' });
/**
 * The name is searched for as a pattern anywhere in the row's accessible name, so it must hold no
 * characters special to a RegExp.
 */
const chatRow = (page: Page, name: string) =>
  page
    .getByRole('region', { name: 'Chats' })
    .getByRole('button', { name: new RegExp(name) })
    .first();
const separator = (page: Page) => page.getByRole('separator', { name: 'Chat list width' });

/**
 * Tells which chat is open. The composer cannot, since its label is the same in every chat.
 */
const chatWith = (page: Page, name: string) =>
  page.getByRole('log', { name: `Messages with ${name}`, exact: true });

describe.skipIf(!chromiumPath)('two panes on a wide window', () => {
  let browser: Browser;
  let server: AppServer;
  const people: Person[] = [];
  let a: Page;
  const bobId = freshId('bob');
  const carolId = freshId('carol');

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    const alice = await openPerson(browser, server.url);
    const bob = await openPerson(browser, server.url);
    const carol = await openPerson(browser, server.url);
    people.push(alice, bob, carol);
    a = alice.page;
    const aliceId = freshId('alice');
    await createAccount(a, aliceId);
    await createAccount(bob.page, bobId);
    await createAccount(carol.page, carolId);
    await connectByInvitation(a, bob.page, aliceId);
    await connectByInvitation(a, carol.page, aliceId);
    // Two rows in the Chats list, so there is a chat to step to.
    for (const peer of [carolId, bobId]) {
      // Carol's chat is written first and Bob's last, which puts Bob's row above Carol's. The
      // Alt+Arrow steps below rely on that order.
      await openChat(a, peer);
      await say(a, `hello ${peer}`);
      // Holds Escape back until the sent text has left the composer. `every` is also true of an
      // empty list, so a page without a composer passes.
      await a.waitForFunction(() =>
        [...document.querySelectorAll<HTMLTextAreaElement>('.tamsel-composer-input')].every(
          (field) => field.value === '',
        ),
      );
      await a.keyboard.press('Escape');
      await a.getByRole('button', { name: 'Chats' }).click();
    }
  });
  // The `?.` covers a setup that failed before the browser or server existed. Page errors are
  // checked last, so a failure there cannot skip the closing.
  afterAll(async () => {
    for (const person of people) await person.context.close();
    await browser?.close();
    await server?.close();
    expect(people.flatMap((p) => p.errors)).toEqual([]);
  });

  it('keeps the phone layout below 900 px: the conversation covers the list', async () => {
    await a.setViewportSize({ width: 390, height: 844 });
    await chatRow(a, bobId).click();
    await composer(a).waitFor();
    // The conversation must hide the list, not just appear; `isVisible` is false whether the
    // region is hidden or removed.
    await expect.poll(() => chatsHeading(a).isVisible()).toBe(false);
    expect(a.url()).toContain(`#/chat/${bobId}`);
    expect(await a.getByRole('button', { name: 'Back', exact: true }).count()).toBe(1);
    expect(await a.getByRole('button', { name: 'Close chat' }).count()).toBe(0);
    await expect(separator(a).count()).resolves.toBe(0);

    // The browser's back and forward move between the list and the chat.
    await a.goBack();
    await chatsHeading(a).waitFor();
    await expect.poll(() => composer(a).count()).toBe(0);
    await a.goForward();
    await composer(a).waitFor();
    // Ends on the list with no chat open, because the next test begins by waiting for the empty
    // pane.
    await a.goBack();
    await chatsHeading(a).waitFor();
  });

  it.each(widths.filter((w) => w >= 900))(
    'shows the list beside the open chat at %i px',
    async (width) => {
      await a.setViewportSize({ width, height: 900 });
      await setScheme(a, 'light');
      await a.getByText('Choose a chat').waitFor();
      await screenshot(a, `desktop-${width}-none-open`);

      await chatRow(a, bobId).click();
      await composer(a).waitFor();
      await chatsHeading(a).waitFor();
      const list = await a.getByRole('region', { name: 'Chats' }).boundingBox();
      const chat = await a.getByRole('main').boundingBox();
      // One pixel of overlap is allowed for rounding: a list ending at x = 360 needs the chat to
      // start at 359 or later. A missing box gives null, which fails too.
      expect(list && chat && list.x + list.width <= chat.x + 1).toBe(true);
      // Precision 0 means within half a pixel, so the chat pane has to reach the window's right
      // edge.
      expect(chat && chat.x + chat.width).toBeCloseTo(width, 0);

      // Beside the list the chat is closed, not left: no Back; its row is marked as the open one.
      expect(await a.getByRole('button', { name: 'Back', exact: true }).count()).toBe(0);
      await expect.poll(() => chatRow(a, bobId).getAttribute('aria-current')).toBe('true');
      expect(await chatRow(a, carolId).getAttribute('aria-current')).toBe(null);

      // Picking another chat in the list replaces the open one; Back still leads to the list.
      await chatRow(a, carolId).click();
      await chatWith(a, carolId).waitFor();
      // A single log shows that the second chat took the place of the first and was not stacked
      // over it.
      await expect(a.getByRole('log', { name: /^Messages with/ }).count()).resolves.toBe(1);
      await expect.poll(() => chatRow(a, carolId).getAttribute('aria-current')).toBe('true');
      expect(await chatRow(a, bobId).getAttribute('aria-current')).toBe(null);
      for (const scheme of schemes) {
        await setScheme(a, scheme);
        await screenshot(a, `desktop-${width}-open-row${scheme === 'dark' ? '-dark' : ''}`);
      }
      await setScheme(a, 'light');
      await a.getByRole('button', { name: 'Close chat', exact: true }).click();
      await a.getByText('Choose a chat').waitFor();
      await expect.poll(() => chatRow(a, carolId).getAttribute('aria-current')).toBe(null);
      await chatRow(a, carolId).click();
      await chatWith(a, carolId).waitFor();
      // Alt+Up and Alt+Down step through the list beside it too.
      await a.keyboard.press('Alt+ArrowUp');
      await chatWith(a, bobId).waitFor();
      // One step back reaches the empty pane although two chats were shown, so stepping with the
      // keys adds no history entry of its own.
      await a.goBack();
      await a.getByText('Choose a chat').waitFor();
      // With no chat open, Alt+Down starts at the top row, which is Bob's.
      await a.keyboard.press('Alt+ArrowDown');
      await chatWith(a, bobId).waitFor();
      await a.goBack();
      await a.getByText('Choose a chat').waitFor();
    },
  );

  it('resizes the list with the keyboard, within bounds, and remembers the width', async () => {
    await a.setViewportSize({ width: 1440, height: 900 });
    const handle = separator(a);
    const before = Number(await handle.getAttribute('aria-valuenow'));
    await handle.focus();
    await a.keyboard.press('ArrowRight');
    await a.keyboard.press('ArrowRight');
    // Each arrow press moves the divider 16 px, so two presses add 32.
    await expect.poll(() => handle.getAttribute('aria-valuenow')).toBe(String(before + 32));
    const list = await a.getByRole('region', { name: 'Chats' }).boundingBox();
    // The announced value must also be the width really drawn, to within half a pixel.
    expect(list?.width).toBeCloseTo(before + 32, 0);

    await a.keyboard.press('Home');
    await expect.poll(() => handle.getAttribute('aria-valuenow')).toBe('280');
    // Home has put the list at its minimum of 280, and a further step left must not go below it.
    await a.keyboard.press('ArrowLeft');
    await expect.poll(() => handle.getAttribute('aria-valuenow')).toBe('280');
    await a.keyboard.press('End');
    // The maximum is read from the handle, not written here, because it depends on the window's
    // width.
    const max = await handle.getAttribute('aria-valuemax');
    await expect.poll(() => handle.getAttribute('aria-valuenow')).toBe(max);
    // A narrower window holds the widest list within what it allows.
    await a.setViewportSize({ width: 1024, height: 900 });
    // At 1024 px the list may take at most 1024 - 420 = 604, which keeps 420 px for the
    // conversation.
    await expect
      .poll(async () => Number(await handle.getAttribute('aria-valuenow')))
      .toBeLessThanOrEqual(1024 - 420);
    await a.setViewportSize({ width: 1440, height: 900 });
    await a.keyboard.press('Home');
    // From the minimum, five steps of 16 give 280 + 80 = 360, a known width to look for after the
    // reload.
    for (let n = 0; n < 5; n += 1) await a.keyboard.press('ArrowRight');
    await expect.poll(() => handle.getAttribute('aria-valuenow')).toBe('360');

    // Bob's chat stays open through the reload, and the next test starts by expecting it.
    await chatRow(a, bobId).click();
    await composer(a).waitFor();
    await a.reload();
    await expect.poll(() => separator(a).getAttribute('aria-valuenow')).toBe('360');
  });

  it('lands in the open chat after a reload and opens a chat named in the address', async () => {
    await a.setViewportSize({ width: 1440, height: 900 });
    await chatWith(a, bobId).waitFor();
    expect(a.url()).toContain(`#/chat/${bobId}`);

    await a.goto(`${server.url}/#/chat/${carolId}`);
    await chatWith(a, carolId).waitFor();
    // Back from a chat opened by its address leads to the list, not to itself again.
    await a.goBack();
    await a.getByText('Choose a chat').waitFor();
    expect(a.url()).not.toContain('#/chat/');

    // The same on a phone.
    await a.setViewportSize({ width: 390, height: 844 });
    await a.goto(`${server.url}/#/chat/${bobId}`);
    // A goto that changes only the part after # does not load the page again. The reload makes the
    // app start up at this address.
    await a.reload();
    await composer(a).waitFor();
    await chatWith(a, bobId).waitFor();
    await a.goBack();
    await chatsHeading(a).waitFor();

    // An address naming someone who is not a contact leads to the list, with a sentence.
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1440, height: 900 },
    ]) {
      await a.setViewportSize(viewport);
      // A new id on each pass, so it cannot belong to a contact.
      await a.goto(`${server.url}/#/chat/${freshId('stranger')}`);
      await a
        .getByText('There is no chat with that person. You can write to your contacts only.')
        .waitFor();
      await chatsHeading(a).waitFor();
      expect(await a.getByRole('log').count()).toBe(0);
      // The unknown id must also leave the address, or a reload would ask for the same missing
      // chat.
      expect(a.url()).not.toContain('#/chat/');
      await screenshot(a, `desktop-unknown-chat-${viewport.width}`);
    }
  });

  it('draws sheets as centred dialogs on a wide window, closed by Escape', async () => {
    for (const width of widths) {
      await a.setViewportSize({ width, height: 900 });
      for (const scheme of schemes) {
        await setScheme(a, scheme);
        await chatRow(a, bobId).click();
        await composer(a).waitFor();
        await screenshot(a, `desktop-${width}-${scheme}`);

        // Looked for inside the main pane because on a wide window the list has a button with
        // Bob's id as well.
        await a
          .getByRole('main')
          .getByRole('button', { name: new RegExp(`^${bobId},`) })
          .click();
        const sheet = a.getByRole('dialog', { name: bobId });
        await sheet.waitFor();
        await screenshot(a, `desktop-${width}-${scheme}-sheet`);
        const box = await sheet.boundingBox();
        // `boundingBox` gives null for an element that is not visible; the throw also narrows the
        // type for the checks below.
        if (!box) throw new Error('the sheet has no box');
        if (width >= 900) {
          // At 1440 px the middle of the sheet must lie within half a pixel of 720, with space
          // left above and below.
          expect(box.x + box.width / 2).toBeCloseTo(width / 2, 0);
          expect(box.y).toBeGreaterThan(0);
          expect(box.y + box.height).toBeLessThan(900);
        } else {
          // On the phone layout the sheet rests on the bottom edge of the 900 px window.
          expect(box.y + box.height).toBeCloseTo(900, 0);
        }
        await a.keyboard.press('Escape');
        // The sheet has to be gone before going back, so that the step back leaves the chat for
        // the list, where the next pass clicks Bob's row.
        await expect.poll(() => sheet.count()).toBe(0);
        await a.goBack();
        await chatsHeading(a).waitFor();
      }
    }
    await setScheme(a, 'light');
  });
});
