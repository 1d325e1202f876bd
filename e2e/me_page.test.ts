/*
 * Drives the Me tab of a signed-in account through its settings, profile, confirmations and the
 * two ways of leaving. Each test signs in fresh accounts through a shared harness and closes their
 * contexts itself, so tests do not depend on each other's changes. Settings are checked by
 * reloading the page, the profile name and account deletion by logging in through the server's
 * API. Uncaught page errors collect across all tests and are checked once at the end, so such an
 * error fails the suite and not the test that caused it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium } from './chromium';
import { type Harness, screenshot, showTab, startHarness } from './pages/me_contacts/harness';

/**
 * The browser reports the computed colour in rgb form whatever notation the stylesheet uses, so
 * #0b0c0e reads as rgb(11, 12, 14).
 */
const rootBackground = (page: Page) =>
  page.locator('.tamsel-root').evaluate((el) => getComputedStyle(el).backgroundColor);

const openMe = (page: Page) => showTab(page, 'Me');
/**
 * The exact "Log in" button stands for the signed-out state; the tests wait for it after signing
 * out and after deleting an account.
 */
const welcome = (page: Page) => page.getByRole('button', { name: 'Log in', exact: true });

describe.skipIf(!chromiumPath)('me page', () => {
  let browser: Browser;
  let harness: Harness;
  const pageErrors: string[][] = [];

  beforeAll(async () => {
    harness = await startHarness();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
    expect(pageErrors.flat()).toEqual([]);
  });

  // Creates an account, opens it in a context of its own and stops on the Me tab. The error list
  // is registered before any step on the page, and the array itself is kept, so entries added to
  // it later still count. The caller gets the account and page fields in one object and must close
  // the context.
  async function person(name: string, scheme: 'light' | 'dark' = 'light') {
    const who = await harness.account(name);
    const opened = await harness.open(browser, who, scheme);
    pageErrors.push(opened.errors);
    await openMe(opened.page);
    return { ...who, ...opened };
  }

  it('keeps presence, theme and video quality on the device', async () => {
    const { page, context, session } = await person('Kim Ash');
    await expect(page.getByText(`Account ID — ${session.account.id}`).isVisible()).resolves.toBe(
      true,
    );
    // No status has been written for this account, so the line shows the app's default text.
    await expect(page.getByTestId('me-status').textContent()).resolves.toBe(
      'Growing things in Tamsel peer',
    );

    await page.getByRole('button', { name: 'Invisible' }).click();
    await page.getByText('You\'re hidden. Friends see "reads later".').waitFor();
    await expect(page.getByTestId('me-status').textContent()).resolves.toBe('Reads later');

    // Read before the switch to dark, so the comparison below proves that the colour changed and
    // was not dark from the start.
    const before = await rootBackground(page);
    await page.getByRole('button', { name: 'Dark' }).click();
    // Polled because the style may be applied a moment after the click returns.
    await expect.poll(() => rootBackground(page)).toBe('rgb(11, 12, 14)');
    expect(before).not.toBe('rgb(11, 12, 14)');

    await page.getByRole('button', { name: 'Data Saver' }).click();
    await page.getByText('Limits video to 720p and uses less data and processing.').waitFor();
    // The selected chip again changes nothing.
    await page.getByRole('button', { name: 'Data Saver' }).click();
    await expect(
      page.getByRole('button', { name: 'Data Saver' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');

    const sounds = page.getByRole('switch', { name: 'Message sounds' });
    await sounds.click();
    await expect(sounds.getAttribute('aria-checked')).resolves.toBe('false');

    // The reload drops what the page held in memory, so the values checked from here on were kept
    // outside it. The navigation bar appearing also shows that the session survived.
    await page.reload();
    await page.getByRole('navigation').waitFor();
    await openMe(page);
    await expect(rootBackground(page)).resolves.toBe('rgb(11, 12, 14)');
    await expect(
      page.getByRole('button', { name: 'Invisible' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await expect(
      page.getByRole('button', { name: 'Data Saver' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    // The alert switches are kept on the device too.
    await expect(
      page.getByRole('switch', { name: 'Message sounds' }).getAttribute('aria-checked'),
    ).resolves.toBe('false');
    await context.close();
  });

  it('edits the profile with the two-character rule and sends the name to the server', async () => {
    // Each scheme gets a new account, because the first pass renames its person and the second
    // expects the original name again.
    for (const scheme of ['light', 'dark'] as const) {
      const { page, context, session, password } = await person('Lea Moss', scheme);
      await page.getByRole('button', { name: 'Edit' }).click();
      const name = page.getByLabel('Display name');
      await expect(name.inputValue()).resolves.toBe('Lea Moss');
      await expect(page.getByLabel('Status').inputValue()).resolves.toBe('');
      await screenshot(page, `edit_profile_${scheme}`);

      await name.fill('');
      // Typed key by key, so the rule is met while the name is being entered: "L" is one character
      // and brings the error up.
      await name.pressSequentially('L');
      await page.getByText('A name needs at least two characters.').waitFor();
      await page.getByLabel('Status').fill('planting');
      // Editing the status must not clear the name's error.
      await expect(page.getByRole('alert').isVisible()).resolves.toBe(true);
      await screenshot(page, `edit_profile_error_${scheme}`);
      // The key adds to what is there, so "L" becomes "Li", two characters, and the alert goes.
      await name.pressSequentially('i');
      await page.getByRole('alert').waitFor({ state: 'detached' });

      await name.fill(' Lia Fern ');
      await page.getByLabel('Status').fill('  out in the garden ');
      await name.press('Enter');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // Compared as raw text, so the spaces typed around " Lia Fern " must have been trimmed
      // before display.
      await expect(page.getByTestId('me-name').textContent()).resolves.toBe('Lia Fern');
      await expect(page.getByTestId('me-status').textContent()).resolves.toBe('out in the garden');
      // The dialog may close before the server has the name, so a fresh login is repeated until
      // its reply carries it.
      await expect
        .poll(
          async () => (await harness.api.login(session.account.id, password)).account.displayName,
        )
        .toBe('Lia Fern');

      // Dismissing keeps what was saved.
      await page.getByRole('button', { name: 'Edit' }).click();
      await expect(page.getByLabel('Status').inputValue()).resolves.toBe('out in the garden');
      // A one-character name breaks the rule as well, but Escape leaves without saving, so the
      // earlier name must still be shown.
      await page.getByLabel('Display name').fill('X');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await expect(page.getByTestId('me-name').textContent()).resolves.toBe('Lia Fern');
      await context.close();
    }
  });

  it('lays out a name in the direction of its own script, as shown and as typed', async () => {
    const { page, context } = await person('Dana Oak');
    // The computed value is the direction in effect, whether it comes from an attribute, the style
    // or the text itself.
    const direction = (locator: ReturnType<Page['getByLabel']>) =>
      locator.evaluate((el) => getComputedStyle(el).direction);
    // The second name ends in a digit, which has no strong direction, so its letters decide and it
    // stays right to left. The Latin name comes last and shows that the direction also turns back
    // on the same account.
    for (const [name, dir] of [
      ['\u05E9\u05E8\u05D4 \u05DB\u05D4\u05DF', 'rtl'],
      ['\u0645\u0631\u06CC\u0645 2', 'rtl'],
      ['Sara Cohen', 'ltr'],
    ] as const) {
      await page.getByRole('button', { name: 'Edit' }).click();
      const field = page.getByLabel('Display name');
      await field.fill(name);
      // Checked before saving, so the field must follow the text as typed; the heading is checked
      // after the dialog closes.
      await expect(direction(field)).resolves.toBe(dir);
      await field.press('Enter');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await expect(direction(page.getByTestId('me-name'))).resolves.toBe(dir);
      // Just the first name starts with this letter, so the loop takes one screenshot.
      if (dir === 'rtl' && name.startsWith('\u05E9')) await screenshot(page, 'me_name_rtl_light');
    }
    await context.close();
  });

  it('confirms before clearing history, and a dismissed confirmation does nothing', async () => {
    const { page, context } = await person('Max Fir');
    await page.getByRole('button', { name: /Clear local messages/ }).click();
    await page.getByText('Clear local history').waitFor();
    // A click near the top of the page, away from the dialog's buttons, dismisses it.
    await page.mouse.click(195, 60);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // count() does not wait, so the notice is looked for only after the dialog has gone.
    await expect(page.getByText('Local history cleared.').count()).resolves.toBe(0);

    await page.getByRole('button', { name: /Clear local messages/ }).click();
    // The exact name keeps this from matching the row, whose name also contains "Clear".
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await page.getByText('Local history cleared.').waitFor();

    await page.getByRole('button', { name: /About Tamsel peer/ }).click();
    await page.getByText('Tamsel peer — a green little messenger.').waitFor();
    // The invitation row opens the invite sheet's share dialog, whose code can be copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByRole('button', { name: /My invitation code/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Share this invitation' });
    await dialog.waitFor();
    const code = (await dialog.getByTestId('invitation-code').textContent()) ?? '';
    // A missing text becomes the empty string above, and this length check stops it from passing
    // as a code.
    expect(code.length).toBeGreaterThan(8);
    await screenshot(page, 'me_invitation_light');
    await dialog.getByRole('button', { name: 'Copy' }).click();
    await page.getByText('Invitation code copied').waitFor();
    // Reads the real clipboard, so the notice alone is not enough: the copied text must equal the
    // code on screen.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(code);
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The encryption row is information, not a control.
    await expect(page.getByRole('button', { name: /End-to-end encrypted/ }).count()).resolves.toBe(
      0,
    );
    await context.close();
  });

  it.each(['light', 'dark'] as const)(
    'draws the page and its confirmations (%s)',
    async (scheme) => {
      const { page, context } = await person(`Vic Lane ${scheme}`, scheme);
      await screenshot(page, `me_top_${scheme}`);
      // Scrolling to the account ID brings the lower part of the page into the second screenshot.
      await page.getByText(/^Account ID — /).scrollIntoViewIfNeeded();
      await screenshot(page, `me_bottom_${scheme}`);
      // Each confirmation is dismissed with Escape, so the account stays signed in and undeleted
      // for the next round.
      for (const [row, shot] of [
        [/Clear local messages/, 'confirm_clear'],
        [/Sign out/, 'confirm_sign_out'],
        [/Delete account/, 'confirm_delete'],
      ] as const) {
        await page.getByRole('button', { name: row }).click();
        await page.getByRole('dialog').waitFor();
        await screenshot(page, `${shot}_${scheme}`);
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });
      }
      await context.close();
    },
  );

  it('signs out for good, and deletes the account on the server', async () => {
    const nia = await person('Nia Reed');
    await nia.page.getByRole('button', { name: /Sign out/ }).click();
    await nia.page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await welcome(nia.page).waitFor();
    // A reload that still shows the login button proves that the session is gone from the device,
    // not just hidden in the running page.
    await nia.page.reload();
    await welcome(nia.page).waitFor();
    // Succeeds only if the account still exists: signing out must leave it on the server. A
    // rejected login would throw and fail the test.
    await harness.api.login(nia.session.account.id, nia.password);
    await nia.context.close();

    const oto = await person('Oto Vale', 'dark');
    await oto.page.getByRole('button', { name: /Delete account/ }).click();
    await oto.page.getByRole('button', { name: 'Delete', exact: true }).click();
    await welcome(oto.page).waitFor();
    // The same login must now be rejected, with the password the account was created with.
    await expect(harness.api.login(oto.session.account.id, oto.password)).rejects.toThrow();
    await oto.context.close();
  });
});
