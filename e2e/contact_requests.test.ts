/*
 * Drives the contacts page in Chromium and checks requests, notifications, removal, blocking,
 * invitation codes and the fallback when search is refused. The usual path is to create accounts,
 * open a page per person, act on one page and wait for the effect on the other. A person who needs
 * no screen acts through `harness.api` with their session token. Tests in a suite share one
 * browser and one server, so accounts carry names that no other test uses. The last suite starts a
 * server of its own, because its search limit would stop the others.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium } from './chromium';
import { type Harness, screenshot, showTab, startHarness } from './pages/me_contacts/harness';

/**
 * Exact, because a plain string name would also match any heading that merely contains the word.
 */
const contactsTitle = (page: Page) => page.getByRole('heading', { name: 'Contacts', exact: true });

// Playwright cannot list system notifications: the page keeps each one it makes.
const keepNotifications = `
window.shownNotifications = [];
if (window.Notification) {
  const Real = window.Notification;
  window.Notification = class extends Real {
    constructor(title, options) {
      super(title, options);
      window.shownNotifications.push({ title, body: (options && options.body) || '', note: this });
    }
  };
  const close = Real.prototype.close;
  Real.prototype.close = function () {
    this.closedByPage = true;
    return close.call(this);
  };
}
`;

/** Allows notifications and records them; the reload keeps the person signed in. */
async function recordNotifications(
  context: BrowserContext,
  page: Page,
  origin: string,
): Promise<void> {
  // Granted before the reload, so the page already finds the permission in place when it starts.
  await context.grantPermissions(['notifications'], { origin });
  // An init script runs only on navigations that follow it. The page already open gets the wrapped
  // `Notification` from the reload below.
  await context.addInitScript(keepNotifications);
  await page.reload();
  await showTab(page, 'Contacts');
}

/**
 * Notification objects cannot leave the page, so each is reduced to plain data there. `closed`
 * turns true only through the patched `close`, that is, when the page's own code closes the
 * notification; until then `closedByPage` is undefined and reads as false.
 */
const notifications = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as {
        shownNotifications: { title: string; body: string; note: { closedByPage?: true } }[];
      }
    ).shownNotifications.map(({ title, body, note }) => ({
      title,
      body,
      closed: note.closedByPage === true,
    })),
  );

/** Puts the tab in the background or brings it back, as the browser reports it to the page. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // An own property on `document` hides the browser's getter. `configurable` lets a later call
  // define it again, which the way back to visible needs.
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      value: value ? 'hidden' : 'visible',
      configurable: true,
    });
    // Defining the property fires nothing, so the event is sent by hand, and after the change, so
    // that listeners read the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

// Without a Chromium path the suite is skipped, not failed.
describe.skipIf(!chromiumPath)('contacts page', () => {
  let browser: Browser;
  let harness: Harness;
  // One array per page, held by reference and not copied, so errors added to it after the page
  // opened still count in `afterAll`.
  const pageErrors: string[][] = [];

  beforeAll(async () => {
    harness = await startHarness();
    browser = await launchChromium();
  });
  // The `?.` matters when `beforeAll` failed halfway: what was never started is passed over and
  // the first error stays readable. The errors are compared last, so a failure there cannot leave
  // the browser or the server running.
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
    expect(pageErrors.flat()).toEqual([]);
  });

  // Creates an account, opens its page and enters that page's errors in the shared check. A test
  // that calls `harness.open` itself has to push the errors on its own, as the contact sheet test
  // does in its loop.
  async function person(name: string, scheme: 'light' | 'dark' = 'light') {
    const who = await harness.account(name);
    const opened = await harness.open(browser, who, scheme);
    pageErrors.push(opened.errors);
    return { ...who, ...opened };
  }

  it('sends a request from search and accepts it from the requests list', async () => {
    const alice = await person('Alice Stone');
    const bob = await person('Bob Reed');

    // Two spaces count as no query: the empty contacts text stays, with no search result in its
    // place.
    await bob.page.getByRole('searchbox').fill('  ');
    await expect(bob.page.getByText('No contacts yet').isVisible()).resolves.toBe(true);
    await bob.page.getByRole('searchbox').fill('Alice Sto');
    await bob.page.getByRole('button', { name: 'Add Alice Stone' }).click();
    await bob.page.getByText('Request sent to Alice Stone.').waitFor();
    // `isVisible` looks once and does not wait. The wait for the sent message just before makes
    // this single look meaningful.
    await expect(bob.page.getByText('Requested', { exact: true }).isVisible()).resolves.toBe(true);

    await bob.page.getByRole('searchbox').fill('nobody by this name');
    await bob.page.getByText('Nobody found').waitFor();
    // Emptying the field shows the list at once: the outgoing request, then the empty contacts.
    await bob.page.getByRole('searchbox').fill('');
    await bob.page.getByText('awaiting their reply').waitFor();
    await expect(bob.page.getByText('Nobody matches that').isVisible()).resolves.toBe(true);
    await expect(bob.page.getByText('CONTACTS', { exact: true }).isVisible()).resolves.toBe(true);

    // Alice's page has not been touched since it opened, so the request must reach it without a
    // reload.
    await alice.page.getByText('wants to connect').waitFor();
    await screenshot(alice.page, 'contacts_requests_light');
    await alice.page.getByRole('button', { name: 'Accept Bob Reed' }).click();
    await alice.page.getByText('Bob Reed added as a contact.').waitFor();
    await alice.page.getByRole('button', { name: /Bob Reed/ }).waitFor();
    // With its last request answered, the whole section goes, heading included.
    await expect(alice.page.getByText('REQUESTS', { exact: true }).count()).resolves.toBe(0);

    // Bob's field is still empty from before, so this is his own contact list, updated by Alice's
    // acceptance.
    await bob.page.getByRole('button', { name: /Alice Stone/ }).waitFor();
    await bob.page.getByRole('searchbox').fill('Alice');
    await bob.page.getByRole('button', { name: 'Message Alice Stone' }).waitFor();
    // Counted only after "Message" has appeared; before the results are in, a count of 0 would
    // prove nothing.
    await expect(bob.page.getByRole('button', { name: 'Add Alice Stone' }).count()).resolves.toBe(
      0,
    );
    await alice.context.close();
    await bob.context.close();
  });

  it('badges and lists a request for the one asked, and tells the one who asked it was accepted', async () => {
    const alma = await person('Alma Ruiz');
    const boris = await person('Boris Kent', 'dark');
    // Both sides are recorded: Alma is notified of the request, Boris of the acceptance. The
    // reload comes before either, so both lists start empty.
    for (const who of [alma, boris]) {
      await recordNotifications(who.context, who.page, harness.url);
      expect(await who.page.evaluate(() => Notification.permission)).toBe('granted');
    }
    const almaTabs = alma.page.getByRole('navigation');

    // Alma is on Chats and her tab is in the background when the request comes.
    await almaTabs.getByRole('button', { name: 'Chats' }).click();
    await setHidden(alma.page, true);
    // Lower case still finds "Alma Ruiz". The query then stays in the field, because the same hit
    // is followed from "Add" through "Requested" to "Message".
    await boris.page.getByRole('searchbox').fill('alma');
    await boris.page.getByRole('button', { name: 'Add Alma Ruiz' }).click();
    await boris.page.getByText('Requested', { exact: true }).waitFor();

    // The count is part of the button's accessible name; the next check makes sure it is also in
    // the visible text.
    const badged = almaTabs.getByRole('button', { name: 'Contacts, 1 request waiting' });
    await badged.waitFor();
    await expect(badged.innerText()).resolves.toContain('1');
    // Polled, since the request arrives in its own time. Comparing the whole array also catches a
    // second notification for the same request.
    await expect
      .poll(() => notifications(alma.page))
      .toEqual([
        { title: 'New contact request', body: 'Boris Kent wants to connect', closed: false },
      ]);
    await setHidden(alma.page, false);
    await screenshot(alma.page, 'contacts_request_badge_light');
    await badged.click();
    const inbox = alma.page.getByRole('region', { name: 'Contact requests' });
    await inbox.getByText('wants to connect').waitFor();
    await screenshot(alma.page, 'contacts_request_inbox_light');

    // Boris has moved to another tab of his own; his search result still waits.
    await setHidden(boris.page, true);
    await inbox.getByRole('button', { name: 'Accept Boris Kent' }).click();
    await alma.page.getByText('Boris Kent added as a contact.').waitFor();
    // Answered, the request's notification goes.
    await expect.poll(async () => (await notifications(alma.page))[0]?.closed).toBe(true);
    // Exact, so "Contacts, 1 request waiting" does not match: this waits until the count has left
    // the name.
    await almaTabs.getByRole('button', { name: 'Contacts', exact: true }).waitFor();

    await boris.page.getByText('Alma Ruiz accepted your request', { exact: true }).waitFor();
    await expect
      .poll(() => notifications(boris.page))
      .toEqual([
        {
          title: 'Alma Ruiz accepted your request',
          body: 'You can message and call each other now.',
          closed: false,
        },
      ]);
    await setHidden(boris.page, false);
    // Nothing was typed again: the hit already on screen has changed from "Requested" to
    // "Message".
    const message = boris.page.getByRole('button', { name: 'Message Alma Ruiz' });
    await message.waitFor();
    await expect(boris.page.getByText('Requested', { exact: true }).count()).resolves.toBe(0);
    await screenshot(boris.page, 'contacts_request_accepted_dark');
    await message.click();
    await boris.page.getByRole('textbox', { name: 'Message' }).waitFor();

    // A declined request gives its search hit the add pill back.
    const cleo = await harness.account('Cleo Hart');
    await boris.page.getByRole('button', { name: 'Back', exact: true }).click();
    await boris.page.getByRole('searchbox').fill('cleo h');
    await boris.page.getByRole('button', { name: 'Add Cleo Hart' }).click();
    await boris.page.getByText('Requested', { exact: true }).waitFor();
    // Cleo's account is new, so the one request in her list is Boris's. The wait for "Requested"
    // above keeps this read from running ahead of the click.
    const [asked] = await harness.api.contactRequests(cleo.session.token);
    await harness.api.declineContactRequest(cleo.session.token, asked!.id);
    await boris.page.getByText('Cleo Hart declined your contact request.').waitFor();
    await boris.page.getByRole('button', { name: 'Add Cleo Hart' }).waitFor();
    await alma.context.close();
    await boris.context.close();
  });

  it('withdraws an outgoing request and declines an incoming one', async () => {
    const carol = await person('Carol Vance', 'dark');
    const dave = await person('Dave Ortiz');
    const erin = await harness.account('Erin Pike');
    // Erin has no page. Her request gives Carol an incoming entry beside the outgoing one to Dave,
    // so the picture shows both kinds.
    await harness.api.sendContactRequest(erin.session.token, carol.session.account.id);

    await carol.page.getByRole('searchbox').fill('Dave Ort');
    await carol.page.getByRole('button', { name: 'Add Dave Ortiz' }).click();
    await carol.page.getByText('Request sent to Dave Ortiz.').waitFor();
    await carol.page.getByRole('searchbox').fill('');
    await carol.page.getByText('Erin Pike', { exact: true }).waitFor();
    await screenshot(carol.page, 'contacts_requests_dark');

    // Dave must have seen the request first. His page also says "No contacts yet" before it
    // arrives, so without this wait the check after the withdrawal could pass too early.
    await dave.page.getByText('Carol Vance', { exact: true }).waitFor();
    await carol.page.getByRole('button', { name: 'Withdraw request to Dave Ortiz' }).click();
    await carol.page.getByText('Request to Dave Ortiz withdrawn.').waitFor();
    await dave.page.getByText('No contacts yet').waitFor();

    await carol.page.getByRole('button', { name: 'Decline Erin Pike' }).click();
    await carol.page.getByText('No contacts yet').waitFor();
    // Asked with Erin's token: on the server, the decline leaves nothing in the sender's list
    // either.
    await expect(harness.api.contactRequests(erin.session.token)).resolves.toEqual([]);
    await carol.context.close();
    await dave.context.close();
  });

  it('opens the contact sheet, and removes and blocks from the long-press sheet', async () => {
    const fay = await harness.account('Fay Lund');
    const gus = await harness.account('Gus Moor');
    const hal = await harness.account('Hal Crane');
    // The contacts are made through the API, since this test is about what comes after: each of
    // the two asks, and Fay accepts by the id that came back.
    for (const other of [gus, hal]) {
      const request = await harness.api.sendContactRequest(
        other.session.token,
        fay.session.account.id,
      );
      await harness.api.acceptContactRequest(fay.session.token, request.id);
    }
    // Nothing in this loop changes the contacts, so the dark pass finds the same two people as the
    // light one. Removing and blocking wait until after it.
    for (const scheme of ['light', 'dark'] as const) {
      const opened = await harness.open(browser, fay, scheme);
      pageErrors.push(opened.errors);
      const { page } = opened;
      // A plain click opens the contact sheet; the right click further down opens the other sheet,
      // with the actions.
      await page.getByRole('button', { name: /Gus Moor/ }).click();
      const sheet = page.getByRole('dialog', { name: 'Gus Moor' });
      await sheet.getByText('Notification sound').waitFor();
      await screenshot(page, `contact_sheet_${scheme}`);
      await sheet.getByRole('button', { name: 'Message' }).click();
      await page.getByRole('textbox', { name: 'Message' }).waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await contactsTitle(page).waitFor();

      // Local filter: the contacts that match stay, requests never hide.
      await page.getByRole('button', { name: /Hal Crane/ }).click({ button: 'right' });
      await page.getByRole('dialog', { name: 'Hal Crane' }).getByText('Remove contact').waitFor();
      await screenshot(page, `contact_actions_${scheme}`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await opened.context.close();
    }

    // A fresh page for the steps that change data. Hal is removed and Gus blocked, and only then
    // can the list be empty.
    const { page, context } = await harness.open(browser, fay);
    await page.getByRole('button', { name: /Hal Crane/ }).click({ button: 'right' });
    await page.getByRole('button', { name: 'Remove contact' }).click();
    await page.getByRole('button', { name: /Hal Crane/ }).waitFor({ state: 'detached' });
    // The first sheet may still be sliding away when the next one opens.
    await page.getByRole('dialog', { name: 'Hal Crane' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Gus Moor/ }).click({ button: 'right' });
    await page
      .getByRole('dialog', { name: 'Gus Moor' })
      .getByRole('button', { name: 'Block' })
      .click();
    await page.getByText('No contacts yet').waitFor();
    // Blocking takes the contact away as well: Gus was never removed separately, yet the server's
    // list is empty.
    await expect(harness.api.contacts(fay.session.token)).resolves.toEqual([]);
    // Blocked: Gus can no longer ask again.
    await expect(
      harness.api.sendContactRequest(gus.session.token, fay.session.account.id),
    ).rejects.toThrow();
    await context.close();
  });

  it('keeps the add pill and shows the sentence when the request is refused', async () => {
    const rae = await person('Rae Quill');
    const sol = await harness.account('Sol Tern');
    await rae.page.getByRole('searchbox').fill('Sol Tern');
    const add = rae.page.getByRole('button', { name: 'Add Sol Tern' });
    await add.waitFor();
    // Deleted only once the pill is on screen. Any earlier, the search might no longer find Sol
    // and there would be nothing to click.
    await harness.api.deleteAccount(sol.session.token);
    await add.click();
    await rae.page.getByText('Account not found.').waitFor();
    // The refusal does not turn the pill into "Requested".
    await expect(add.isVisible()).resolves.toBe(true);
    await rae.context.close();
  });

  it.each(['light', 'dark'] as const)(
    'draws the page and the invite sheet (%s)',
    async (scheme) => {
      // Both runs use the same server, so the scheme is part of the names. By the second run "Tess
      // Wren" fits two accounts, which is why the wait below asks for the full display name, such
      // as "Add Tess Wren dark".
      const target = await harness.account(`Tess Wren ${scheme}`);
      const { page, context } = await person(`Uma Dale ${scheme}`, scheme);
      await screenshot(page, `contacts_empty_${scheme}`);
      await page.getByRole('searchbox').fill('Tess Wren');
      await page
        .getByRole('button', { name: `Add ${target.session.account.displayName}` })
        .waitFor();
      await screenshot(page, `contacts_search_${scheme}`);
      await page.getByRole('searchbox').fill('');
      await page.getByRole('button', { name: 'Add contact' }).click();
      await page.getByRole('button', { name: 'Create invitation code' }).waitFor();
      await screenshot(page, `invite_sheet_${scheme}`);
      await page.getByRole('button', { name: 'Create invitation code' }).click();
      await page.getByRole('dialog', { name: 'Share this invitation' }).waitFor();
      await screenshot(page, `invite_created_${scheme}`);
      // Closed without "Done", the dialog leaves the sheet open and usable again.
      await page.keyboard.press('Escape');
      await page
        .getByRole('dialog', { name: 'Share this invitation' })
        .waitFor({ state: 'detached' });
      // The sheet's button must not stay disabled after the first code was made.
      await expect(
        page.getByRole('button', { name: 'Create invitation code' }).isEnabled(),
      ).resolves.toBe(true);
      await context.close();
    },
  );

  it('creates an invitation code and accepts it on the other side', async () => {
    const ivy = await person('Ivy Hart');
    const jon = await person('Jon Berg', 'dark');

    await ivy.page.getByRole('button', { name: 'Add contact' }).click();
    // The empty contacts page has an "Invite someone" of its own, the one Jon clicks below.
    // `last()` takes the later match in document order, the sheet's.
    await ivy.page.getByText('Invite someone', { exact: true }).last().waitFor();
    await ivy.page.getByRole('button', { name: 'Create invitation code' }).click();
    const dialog = ivy.page.getByRole('dialog', { name: 'Share this invitation' });
    await dialog.waitFor();
    // A missing text becomes an empty string, which then fails the length check below with a clear
    // message.
    const code = (await dialog.getByTestId('invitation-code').textContent())?.trim() ?? '';
    expect(code.length).toBeGreaterThan(8);
    await dialog.getByRole('button', { name: 'Copy' }).click();
    await ivy.page.getByText('Invitation code copied').waitFor();
    // Compared with the trimmed text, so the copied code must carry no white space around it.
    await expect(ivy.page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(code);
    await expect(dialog.isVisible()).resolves.toBe(true);
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
    // "Done" closes the sheet under the dialog too, whereas Escape, in the test above, closes the
    // dialog alone.
    await ivy.page.getByRole('button', { name: 'Create invitation code' }).waitFor({
      state: 'detached',
    });
    await expect(contactsTitle(ivy.page).isVisible()).resolves.toBe(true);

    await jon.page.getByRole('button', { name: 'Invite someone' }).click();
    const accept = jon.page.getByRole('button', { name: 'Accept invitation' });
    await accept.click();
    await jon.page.getByText('Paste an invitation code first.').waitFor();
    await jon.page.getByLabel('Invitation code').fill('not-a-real-code');
    await accept.click();
    const refusal = jon.page.getByRole('alert');
    await refusal.waitFor();
    // The wording of the refusal is left open; it only has to differ from the sentence for an
    // empty field, which was shown a moment ago.
    await expect(refusal.textContent()).resolves.not.toBe('Paste an invitation code first.');
    await screenshot(jon.page, 'invite_error_dark');
    await expect(accept.isEnabled()).resolves.toBe(true);
    // The refused code stays in the field, so it can be corrected instead of typed again.
    await expect(jon.page.getByLabel('Invitation code').inputValue()).resolves.toBe(
      'not-a-real-code',
    );

    // Spaces before the code and a line break after it, as a paste may bring along, must not spoil
    // it.
    await jon.page.getByLabel('Invitation code').fill(`  ${code}\n`);
    await accept.click();
    await jon.page.getByText('Ivy Hart added as a contact.').waitFor();
    await accept.waitFor({ state: 'detached' });
    await jon.page.getByRole('button', { name: /Ivy Hart/ }).waitFor();
    // Ivy does nothing here: her open page gains Jon when he accepts.
    await ivy.page.getByRole('button', { name: /Jon Berg/ }).waitFor();

    // A used code is refused with the server's sentence, and the next opening starts empty.
    await jon.page.getByRole('button', { name: 'Add contact' }).click();
    await expect(jon.page.getByLabel('Invitation code').inputValue()).resolves.toBe('');
    await jon.page.getByLabel('Invitation code').fill(code);
    await accept.click();
    await jon.page.getByRole('alert').waitFor();
    await ivy.context.close();
    await jon.context.close();
  });
});

describe.skipIf(!chromiumPath)('contacts page when search fails', () => {
  let browser: Browser;
  let harness: Harness;

  beforeAll(async () => {
    // Each account gets one search: the first is answered, the next is refused. That makes the
    // failure repeatable without breaking the connection.
    harness = await startHarness({ searchesPerAccount: 1 });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  it('falls back to the local contacts with a note until the next edit', async () => {
    // Pia needs a contact before her page opens, or the fallback would have nothing to list.
    const pia = await harness.account('Pia Sand');
    const quin = await harness.account('Quin Holt');
    const request = await harness.api.sendContactRequest(
      quin.session.token,
      pia.session.account.id,
    );
    await harness.api.acceptContactRequest(pia.session.token, request.id);
    const { page, context, errors } = await harness.open(browser, pia);
    const search = page.getByRole('searchbox');
    const note = page.getByText('Search unavailable right now — showing your contacts.');

    // Uses up the one search allowed. Waiting for its result makes sure the next query is the
    // refused one.
    await search.fill('Quin');
    await page.getByRole('button', { name: 'Message Quin Holt' }).waitFor();
    // The server refuses the next search: the matching contact is listed under the note.
    await search.fill('Quin H');
    await note.waitFor();
    await expect(page.getByRole('button', { name: /Quin Holt/ }).isVisible()).resolves.toBe(true);
    await screenshot(page, 'contacts_search_failed_light');

    // Any edit hides the note at once, before the new query is answered. That query is refused as
    // well, so the note returns, and as "Zed" fits no contact the list under it is empty.
    await search.fill('Zed');
    await expect(note.isVisible()).resolves.toBe(false);
    await note.waitFor();
    await expect(page.getByText('Nobody matches that').isVisible()).resolves.toBe(true);
    await context.close();
    // This suite has no shared error list, so the test checks its page itself.
    expect(errors).toEqual([]);
  });
});
