import type { Browser, Page } from 'playwright-core';
import { createAccount, freshId, type Person, phoneViewport } from './app_server';

export interface Caller extends Person {
  readonly id: string;
}

/**
 * Counts what a page makes of its own accord, so a test can see it: the notifications it
 * shows and the oscillators of its ring tone. The real objects are still made. Kept as text
 * so that no build step renames or wraps it.
 */
const recordAnnouncements = `
window.shownNotifications = [];
window.oscillators = 0;
if (window.Notification) {
  const Real = window.Notification;
  window.Notification = class extends Real {
    constructor(title, options) {
      super(title, options);
      window.shownNotifications.push({ title, body: (options && options.body) || '', note: this });
    }
  };
}
const make = AudioContext.prototype.createOscillator;
AudioContext.prototype.createOscillator = function () {
  window.oscillators += 1;
  return make.call(this);
};
`;

/** A person with their own context and a fresh account, allowed camera and microphone or not. */
export async function openCaller(
  browser: Browser,
  url: string,
  name: string,
  { media = true, scheme = 'light' as 'light' | 'dark' } = {},
): Promise<Caller> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    colorScheme: scheme,
    permissions: [
      'clipboard-read',
      'clipboard-write',
      'notifications',
      ...(media ? ['camera', 'microphone'] : []),
    ],
  });
  await context.addInitScript(recordAnnouncements);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) {
      errors.push(m.text());
    }
  });
  await page.goto(url);
  const id = freshId(name);
  await createAccount(page, id);
  return { context, page, errors, id };
}

/** The call layer's status line. */
export const statusLine = (page: Page) =>
  page.getByRole('dialog', { name: 'Call' }).getByRole('status');

export async function waitForStatus(page: Page, text: string, timeout = 30_000): Promise<void> {
  await statusLine(page).getByText(text, { exact: true }).waitFor({ timeout });
}

/** Waits until the remote video has frames and its time moves on. */
export async function remoteVideoPlays(page: Page, timeout = 30_000): Promise<void> {
  const selector = '.tamsel-remote-video video';
  await page.waitForFunction(
    (s) => (document.querySelector<HTMLVideoElement>(s)?.videoWidth ?? 0) > 0,
    selector,
    { timeout },
  );
  const start = await page.evaluate(
    (s) => document.querySelector<HTMLVideoElement>(s)?.currentTime ?? 0,
    selector,
  );
  await page.waitForFunction(
    ([s, t]) =>
      (document.querySelector<HTMLVideoElement>(s as string)?.currentTime ?? 0) > (t as number),
    [selector, start] as const,
    { timeout },
  );
}

/** Opens the conversation with a contact from the Contacts tab, through the contact sheet. */
export async function openConversation(page: Page, contactId: string): Promise<void> {
  if ((await page.getByRole('log').count()) > 0) return;
  await page.getByRole('button', { name: 'Contacts', exact: true }).click();
  await page
    .getByRole('button', { name: new RegExp(contactId) })
    .first()
    .click();
  await page.getByRole('button', { name: 'Message' }).click();
  await page.getByRole('log').waitFor();
}

/** Closes an ended call and waits until the layer is gone. */
export async function closeCall(page: Page): Promise<void> {
  await page.getByRole('dialog', { name: 'Call' }).getByRole('button', { name: 'Close' }).click();
  await page.getByRole('dialog', { name: 'Call' }).waitFor({ state: 'detached' });
}

export const oscillators = (page: Page) =>
  page.evaluate(() => (window as unknown as { oscillators: number }).oscillators);
