/*
 * Walks through the welcome page as a person would: the error sentences, switching between log-in
 * and registration, the layout on a phone, and a log-in that reaches the home screen. The app
 * server and browser live for the whole suite, while the page under test is held in `person`,
 * which each test assigns and `afterEach` closes. The field helpers read that variable, so they
 * work only after a test has opened its person. Helper people opened to create accounts are closed
 * by the tests themselves.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppServer,
  createAccount,
  freshId,
  openPerson,
  type Person,
  screenshot,
  setScheme,
  startAppServer,
} from './app_server';
import { chromiumPath, launchChromium } from './chromium';

describe.skipIf(!chromiumPath)('welcome page', () => {
  let browser: Browser;
  let server: AppServer;
  let person: Person | undefined;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
  });
  // The errors are taken out first and checked last. That way the context is closed and `person`
  // cleared even when the check fails, and the next test does not inherit this one's page.
  afterEach(async () => {
    const errors = person?.errors ?? [];
    await person?.context.close();
    person = undefined;
    expect(errors).toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // These helpers are functions because `person` changes from test to test; a locator built here
  // once would have no page yet.
  const idField = () => person!.page.getByLabel('ID (login, e-mail or phone number)');
  const passwordField = () => person!.page.getByLabel('Password');
  const errorLine = () => person!.page.getByRole('alert');

  // Each row pairs a mode with the label of its submit button. The ID is left empty and the
  // password filled, so the ID is the one thing to complain about.
  it.each([
    ['login', 'Log in'],
    ['register', 'Create account'],
  ] as const)('shows the controller sentence for an empty ID in %s mode', async (mode, button) => {
    person = await openPerson(browser, server.url);
    const { page } = person;
    if (mode === 'register')
      await page.getByRole('button', { name: 'New here? Create an account' }).click();
    await passwordField().fill('whatever password');
    await page.getByRole('button', { name: button }).click();
    await expect(errorLine().textContent()).resolves.toMatch(/ID/);
    // The form stays filled in for another try.
    await expect(passwordField().inputValue()).resolves.toBe('whatever password');
    // Before an account exists, the ID field says who can find it and see it.
    const described = await idField().evaluate((input) =>
      (input.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' '),
    );
    // `aria-describedby` may list several IDs separated by spaces, so the texts were joined above.
    // Registration must mention who can find the person; log-in must not.
    if (mode === 'register') {
      expect(described).toContain('only the whole ID finds you');
      expect(described).toContain('e-mail address or phone number');
    } else {
      expect(described).not.toContain('whole ID');
    }
  });

  it('rejects a short password, a taken ID and a wrong password under the fields', async () => {
    person = await openPerson(browser, server.url);
    const { page } = person;
    const id = freshId('taken');
    await page.getByRole('button', { name: 'New here? Create an account' }).click();
    await idField().fill(id);
    // Seven characters, one below the limit. The later attempt uses `12345678`, exactly eight,
    // which gets past this rule and reaches the check for a taken ID.
    await passwordField().fill('1234567');
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(errorLine().textContent()).resolves.toBe(
      'The password needs at least 8 characters.',
    );
    await screenshot(page, 'welcome-error-light');

    // Switching mode clears the error and keeps the fields.
    await page.getByRole('button', { name: 'Already have an account? Log in' }).click();
    await expect(errorLine().count()).resolves.toBe(0);
    await expect(idField().inputValue()).resolves.toBe(id);
    await screenshot(page, 'welcome-light');

    // Make the ID taken from a second person, then try it again here.
    const other = await openPerson(browser, server.url);
    // This second person is not stored in `person`, so `afterEach` does not know it and the
    // context is closed by hand on the next line.
    await createAccount(other.page, id);
    await other.context.close();

    await page.getByRole('button', { name: 'New here? Create an account' }).click();
    // Only the password is typed again. The ID field still holds the value from the first attempt,
    // which the other person has registered in the meantime.
    await passwordField().fill('12345678');
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(errorLine().textContent()).resolves.toBe('This ID is already taken.');

    await page.getByRole('button', { name: 'Already have an account? Log in' }).click();
    // The ID is again the one kept across the mode switch. It now belongs to a real account, so
    // the password is what makes the log-in fail.
    await passwordField().fill('not the password');
    // "done" on the password field submits like the button.
    await passwordField().press('Enter');
    await expect(errorLine().textContent()).resolves.toBe('Wrong ID or password.');
  });

  // The columns are the test name, the form mode, the ID to type, the request pattern to break,
  // and the sentence to expect. An undefined pattern means that the ID itself is at fault. The
  // first row uses 65 characters because the limit is 64, which makes it the shortest ID that is
  // too long.
  it.each([
    [
      'an ID over 64 characters, as it is typed',
      'login',
      'i'.repeat(65),
      undefined,
      'An ID can be at most 64 characters long; this one has 65. Shorten it.',
    ],
    [
      'an ID with a space',
      'register',
      'ann smith',
      undefined,
      'An ID cannot contain spaces or line breaks. Remove them, or use a dot, dash or underscore instead.',
    ],
    [
      'a network failure',
      'login',
      'someone',
      '**/v1/login',
      "Can't reach the server. Check your connection and try again.",
    ],
    [
      'a server without its database',
      'register',
      'someone',
      '**/v1/accounts',
      'The server is having trouble. Try again in a moment.',
    ],
  ] as const)('explains %s in a sentence', async (_, mode, id, route, sentence) => {
    person = await openPerson(browser, server.url);
    const { page } = person;
    // Records requests to the API paths only, so the loading of the page's own files does not
    // count.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/v1/')) sent.push(request.url());
    });
    // Both failures are staged in the browser, so the shared server keeps running normally. The
    // routes must be in place before the form is sent: log-in is aborted as if offline, and
    // account creation is answered with a 503.
    if (route === '**/v1/login') await page.route(route, (r) => r.abort('internetdisconnected'));
    if (route === '**/v1/accounts') {
      await page.route(route, (r) =>
        r.fulfill({
          status: 503,
          contentType: 'application/json',
          body: '{"error":"service_unavailable"}',
        }),
      );
    }
    if (mode === 'register')
      await page.getByRole('button', { name: 'New here? Create an account' }).click();
    await idField().fill(id);
    await passwordField().fill('a long password');
    // Only the overlong ID takes this path. The other rows go on to the ordinary submit below,
    // including the ID with a space, which is also refused but is tested through the button.
    if (route === undefined && mode === 'login') {
      // Refused under the field while typing, and the button sends nothing.
      await page.getByText(sentence).waitFor();
      await expect(idField().getAttribute('aria-invalid')).resolves.toBe('true');
      await page.getByRole('button', { name: 'Log in' }).click();
      await screenshot(page, 'welcome-id-too-long-light');
      await setScheme(page, 'dark');
      await screenshot(page, 'welcome-id-too-long-dark');
      // Checked after the click and two screenshots, which gives a wrongly sent request time to
      // show up in the list.
      expect(sent).toEqual([]);
      return;
    }
    await page
      .getByRole('button', { name: mode === 'login' ? 'Log in' : 'Create account' })
      .click();
    // Polled because in the server cases the sentence comes only after the request has ended, and
    // the text may change on the way.
    await expect.poll(() => errorLine().textContent()).toBe(sentence);
  });

  it.each(['light', 'dark'] as const)(
    'shows the whole ID hint on a 390 px phone (%s)',
    async (scheme) => {
      person = await openPerson(browser, server.url, scheme);
      const hint = person.page.getByText('ID (login, e-mail or phone number)', { exact: true });
      await hint.waitFor();
      // Wrapped between words, never cut: the hint's box holds all of its text.
      const fits = await hint.evaluate(
        (el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= innerWidth,
      );
      expect(fits).toBe(true);
      await screenshot(person.page, `welcome-hint-390-${scheme}`);
    },
  );

  it('logs in, and the home screen replaces the welcome page', async () => {
    const id = freshId('returning');
    // The account is made in a context that is then closed, so the log-in below starts in a
    // browser with no stored session of its own.
    const first = await openPerson(browser, server.url);
    await createAccount(first.page, id, 'a good password');
    await first.context.close();

    person = await openPerson(browser, server.url, 'dark');
    const { page } = person;
    await idField().waitFor();
    await screenshot(page, 'welcome-dark');
    // Two spaces before and one after the ID: the log-in has to succeed although the typed text
    // differs from the registered ID.
    await idField().fill(`  ${id} `);
    await passwordField().fill('a good password');

    // Hold the log-in request to look at the page while it is in flight.
    let release = () => {};
    // A promise runs its callback at once, so `release` already holds the real resolver when the
    // route below is installed.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/v1/login', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Log in' }).click();
    // Found by its attributes because the busy button has no text left, as the next check shows,
    // so a search for "Log in" might not find it.
    const busyButton = page.locator('button[type="submit"][aria-busy="true"]');
    await busyButton.waitFor();
    await expect(busyButton.textContent()).resolves.toBe('');
    await expect(idField().isDisabled()).resolves.toBe(true);
    await expect(passwordField().isDisabled()).resolves.toBe(true);
    await expect(
      page.getByRole('button', { name: 'New here? Create an account' }).isDisabled(),
    ).resolves.toBe(true);
    // Lets the held request go on to the real server; until this call the page stays in its busy
    // state.
    release();
    await page.getByText('Say hello to Tamsel peer').waitFor();
    await screenshot(page, 'chats-empty-dark');
  });
});
