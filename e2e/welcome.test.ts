import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppServer,
  createAccount,
  freshId,
  openPerson,
  type Person,
  screenshot,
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

  const idField = () => person!.page.getByLabel('ID (login, e-mail or phone number)');
  const passwordField = () => person!.page.getByLabel('Password');
  const errorLine = () => person!.page.getByRole('alert');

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
  });

  it('rejects a short password, a taken ID and a wrong password under the fields', async () => {
    person = await openPerson(browser, server.url);
    const { page } = person;
    const id = freshId('taken');
    await page.getByRole('button', { name: 'New here? Create an account' }).click();
    await idField().fill(id);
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
    await createAccount(other.page, id);
    await other.context.close();

    await page.getByRole('button', { name: 'New here? Create an account' }).click();
    await passwordField().fill('12345678');
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(errorLine().textContent()).resolves.toBe('This ID is already taken.');

    await page.getByRole('button', { name: 'Already have an account? Log in' }).click();
    await passwordField().fill('not the password');
    // "done" on the password field submits like the button.
    await passwordField().press('Enter');
    await expect(errorLine().textContent()).resolves.toBe('Wrong ID or password.');
  });

  it('logs in, and the home screen replaces the welcome page', async () => {
    const id = freshId('returning');
    const first = await openPerson(browser, server.url);
    await createAccount(first.page, id, 'a good password');
    await first.context.close();

    person = await openPerson(browser, server.url, 'dark');
    const { page } = person;
    await idField().waitFor();
    await screenshot(page, 'welcome-dark');
    await idField().fill(`  ${id} `);
    await passwordField().fill('a good password');

    // Hold the log-in request to look at the page while it is in flight.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/v1/login', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Log in' }).click();
    const busyButton = page.locator('button[type="submit"][aria-busy="true"]');
    await busyButton.waitFor();
    await expect(busyButton.textContent()).resolves.toBe('');
    await expect(idField().isDisabled()).resolves.toBe(true);
    await expect(passwordField().isDisabled()).resolves.toBe(true);
    await expect(
      page.getByRole('button', { name: 'New here? Create an account' }).isDisabled(),
    ).resolves.toBe(true);
    release();
    await page.getByText('Say hello to Tamsel peer').waitFor();
    await screenshot(page, 'chats-empty-dark');
  });
});
