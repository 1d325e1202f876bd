import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startServer } from '../server/src/server';
import { fastScrypt, noRateLimits } from '../server/test/fast_settings';
import { appDist, artifactsDir } from './paths';

export interface AppServer {
  readonly url: string;
  close(): Promise<void>;
}

/** The real signaling server serving the built client, on loopback, with a throwaway database. */
export async function startAppServer(): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamsel-e2e-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: appDist,
    log: false,
    // Cheap hashing and no rate limits: tests register many accounts quickly.
    scrypt: fastScrypt,
    rateLimits: noRateLimits,
  });
  return {
    url: server.url,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Person {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Page errors and console errors seen so far. */
  readonly errors: string[];
}

export const phoneViewport = { width: 390, height: 844 };

/** One person: their own browser context, so their own storage and database. */
export async function openPerson(
  browser: Browser,
  url: string,
  scheme: 'light' | 'dark' = 'light',
  /** Another device: a desktop viewport, a touch screen. */
  device: BrowserContextOptions = {},
): Promise<Person> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    colorScheme: scheme,
    permissions: ['clipboard-read', 'clipboard-write'],
    ...device,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    // Refused requests are the app's normal failure path, not page faults.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) {
      errors.push(m.text());
    }
  });
  await page.goto(url);
  return { context, page, errors };
}

let counter = 0;

/** A fresh account id for this run. */
export function freshId(name: string): string {
  counter += 1;
  return `${name}${counter}${Math.random().toString(36).slice(2, 7)}`;
}

/** Creates an account from the welcome page and waits for the home screen. */
export async function createAccount(
  page: Page,
  id: string,
  password = 'correct horse',
): Promise<void> {
  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  await page.getByLabel('ID (login, e-mail or phone number)').fill(id);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('button', { name: 'Chats' }).waitFor();
}

const screensDir = join(artifactsDir, 'screens');

/** Saves a screenshot for people to look at; never compared. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screensDir, { recursive: true });
  // Sheets and bubbles animate in; the picture is of where they come to rest.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: join(screensDir, `${name}.png`) });
}

/** Alice invites bob; both end up as contacts with alice's chat open in front of her. */
export async function connectByInvitation(
  alice: Page,
  bob: Page,
  aliceName: string,
): Promise<void> {
  await alice.getByRole('button', { name: 'Contacts' }).click();
  await alice.getByRole('button', { name: 'Add contact' }).click();
  await alice.getByRole('button', { name: 'Create invitation code' }).click();
  const dialog = alice.getByRole('dialog', { name: 'Share this invitation' });
  await dialog.waitFor();
  const code = (await dialog.getByTestId('invitation-code').textContent()) ?? '';
  await dialog.getByRole('button', { name: 'Done' }).click();
  await alice.keyboard.press('Escape');

  await bob.getByRole('button', { name: 'Contacts' }).click();
  await bob.getByRole('button', { name: 'Add contact' }).click();
  await bob.getByLabel('Invitation code').fill(code.trim());
  await bob.getByRole('button', { name: 'Accept invitation' }).click();
  await bob.getByText(`${aliceName} added as a contact.`).waitFor();
}

export interface TwoContacts {
  alice: Person;
  bob: Person;
  aliceId: string;
  bobId: string;
}

/**
 * Two people, each in a browser context of their own, with fresh accounts (alice's with
 * `alicePassword` when given) who have become contacts by invitation; both are added to `people`.
 */
export async function twoContacts(
  browser: Browser,
  url: string,
  people: Person[],
  alicePassword?: string,
): Promise<TwoContacts> {
  const aliceId = freshId('alice');
  const bobId = freshId('bob');
  const alice = await openPerson(browser, url);
  const bob = await openPerson(browser, url);
  people.push(alice, bob);
  await createAccount(alice.page, aliceId, alicePassword);
  await createAccount(bob.page, bobId);
  await connectByInvitation(alice.page, bob.page, aliceId);
  return { alice, bob, aliceId, bobId };
}

const rootBackgrounds = { light: 'rgb(243, 244, 246)', dark: 'rgb(11, 12, 14)' } as const;

/** Switches the device colour scheme and waits until the theme change has finished. */
export async function setScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  // The stylesheet follows at once; the blended palette starts a frame later, so wait for it.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  await page.waitForFunction(
    (want) =>
      [...document.querySelectorAll<HTMLElement>('.tamsel-root')].every((root) => {
        // From 600 px the page around the app's column has a shade of its own.
        const app =
          root.querySelector<HTMLElement>(':scope > .tamsel-column, :scope > .tamsel-window') ??
          root;
        return (
          getComputedStyle(app).backgroundColor === want && !root.style.cssText.includes('--tamsel')
        );
      }),
    rootBackgrounds[scheme],
  );
}
