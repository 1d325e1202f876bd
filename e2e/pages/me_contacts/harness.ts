/*
 * Runs the built app against a real server for the browser tests of the Contacts and Me tabs.
 * startHarness brings the server up on a fresh data directory and hands back a Harness: account
 * makes a person through the API, and open then signs that person in through the page itself, by
 * way of signIn and showTab. Each open adds a browser context that its caller has to close, while
 * close ends only the server and deletes its data.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ApiClient } from '../../../app/src/api/api_client';
import { AppConfig } from '../../../app/src/config/app_config';
import type { AuthSession } from '../../../app/src/models/account';
import { startServer } from '../../../server/src/server';
import { fastScrypt, noRateLimits, unlimited } from '../../../server/test/fast_settings';
import { appDist, artifactsDir } from '../../paths';

export const shotsDir = join(artifactsDir, 'screens');
export const viewport = { width: 390, height: 844 };

export interface Harness {
  readonly url: string;
  readonly api: ApiClient;
  /** Registers an account whose display name is `name`. */
  account(name: string): Promise<{ session: AuthSession; password: string }>;
  /** One browser context per person, signed in on the welcome page, on the Contacts tab. */
  open(
    browser: Browser,
    who: { session: AuthSession; password: string },
    colorScheme?: 'light' | 'dark',
  ): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  close(): Promise<void>;
}

/**
 * The real signaling server on a loopback port, serving the built app. `searchesPerAccount`
 * limits each account's searches, so that later ones fail as the server refuses them.
 */
export async function startHarness(
  options: { searchesPerAccount?: number } = {},
): Promise<Harness> {
  // Tokens come back at one per million minutes, so a spent burst stays spent for the whole run:
  // with searchesPerAccount 2, an account's third search is refused.
  const searchLimit =
    options.searchesPerAccount === undefined
      ? unlimited
      : { burst: options.searchesPerAccount, perMinute: 1e-6 };
  mkdirSync(shotsDir, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'tamsel-me-contacts-'));
  // Port 0 lets the system pick a free port, so the address has to be read from server.url
  // afterwards.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: appDist,
    log: false,
    scrypt: fastScrypt,
    rateLimits: { ...noRateLimits, search: { ip: unlimited, account: searchLimit } },
  });
  const api = new ApiClient(new AppConfig(server.url, []));
  let count = 0;
  return {
    url: server.url,
    api,
    async account(name) {
      count += 1;
      const password = `${name} password`;
      // The first account made, for "Ana Bo", gets an id like ana-bo-1-x4k9q; the count keeps two
      // people of one name apart.
      const id = `${name.toLowerCase().replace(/\s+/g, '-')}-${count}-${Math.random().toString(36).slice(2, 7)}`;
      const registered = await api.register(id, password);
      // The display name is set with the registration's token; the session handed out comes from
      // the login after it.
      await api.me(registered.token, name);
      return { session: await api.login(id, password), password };
    },
    async open(browser, who, colorScheme = 'light') {
      const context = await browser.newContext({ viewport, colorScheme });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: server.url,
      });
      const page = await context.newPage();
      const errors: string[] = [];
      // Listening starts before the page loads, so errors thrown during loading count too. The
      // caller holds this same array and sees later errors arrive in it.
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(server.url);
      await signIn(page, who.session.account.id, who.password);
      await showTab(page, 'Contacts');
      return { context, page, errors };
    },
    async close() {
      // The server stops first, so that nothing is still using the directory when it is deleted.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function signIn(page: Page, id: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Log in', exact: true }).waitFor();
  await page.getByLabel('ID (login, e-mail or phone number)').fill(id);
  // Exact, since a label is otherwise matched by any part of it, in any letter case.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await page.getByRole('navigation').waitFor();
}

export async function showTab(page: Page, tab: 'Contacts' | 'Me'): Promise<void> {
  // A tab's name grows by what its badge counts: "Contacts, 1 request waiting".
  await page
    .getByRole('navigation')
    .getByRole('button', { name: new RegExp(`^${tab}(, .+)?$`) })
    .click();
  // The click returns before the tab is drawn; the heading shows that it is.
  await page.getByRole('heading', { name: tab, exact: true }).waitFor();
}

/** A screenshot for people to look at, in the git-ignored artifacts folder. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}
