/*
 * Links a second browser to an existing account by a typed code and checks that the earlier
 * messages arrive there. It runs a real server that serves a freshly built client, with Chromium
 * contexts standing for the devices. The first device writes some history, the second logs in and
 * shows a code, and the first enters it, wrongly and then rightly. Both pages are followed side by
 * side, since each step on one must show on the other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinkChoiceText } from '../app/src/screens/link_choice';
import { LinkPromptText } from '../app/src/screens/link_prompt';
import { startServer } from '../server/src/server';
import { fastScrypt, noRateLimits } from '../server/test/fast_settings';
import { type Person, screenshot, twoContacts } from './app_server';
import { chromiumPath, launchChromium } from './chromium';
import { openChat, say } from './conversation_steps';
import { axeFindings } from './file_steps';
import { buildLinkedClient, logIn, readLinkCode } from './linked_client';

const password = 'linking password';
const axeRules = ['color-contrast', 'region', 'aria-dialog-name', 'label'];

describe.skipIf(!chromiumPath)('linking a second browser to the account', () => {
  let browser: Browser;
  let dist: string;
  let dataDir: string;
  let server: Awaited<ReturnType<typeof startServer>>;
  const people: Person[] = [];

  beforeAll(async () => {
    dist = buildLinkedClient();
    dataDir = mkdtempSync(join(tmpdir(), 'tamsel-e2e-link-'));
    // Port 0 lets the system pick a free port, so the address is known only from `server.url`
    // afterwards. The client must be built by now, as its folder is what the server hands out.
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      staticDir: dist,
      log: false,
      scrypt: fastScrypt,
      rateLimits: noRateLimits,
    });
    browser = await launchChromium();
  }, 240_000);

  afterAll(async () => {
    for (const person of people) await person.context.close();
    await browser?.close();
    await server?.close();
    // The folders go only after the server that uses them has closed.
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
    expect(people.flatMap((person) => person.errors)).toEqual([]);
  });

  it('shows the choice, refuses a wrong code, and brings the history over with the right one', async () => {
    const {
      alice: phone,
      bobId,
      aliceId,
    } = await twoContacts(browser, server.url, people, password);
    await openChat(phone.page, bobId);
    for (const text of ['Morning!', 'Did the seeds come up?', 'Tomatoes first']) {
      await say(phone.page, text);
    }

    // A separate context has its own storage, so to the app it is another device with nothing of
    // the account on it.
    const laptopContext = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      colorScheme: 'dark',
    });
    const laptopPage = await laptopContext.newPage();
    const laptop: Person = { context: laptopContext, page: laptopPage, errors: [] };
    // This person is put together by hand, so the error listener and the entry in `people` are
    // added here, before the first page load, to count early errors as well.
    laptopPage.on('pageerror', (error) => laptop.errors.push(String(error)));
    people.push(laptop);
    await laptopPage.goto(server.url);
    await logIn(laptopPage, aliceId, password);
    await laptopPage.getByRole('heading', { name: LinkChoiceText.title }).waitFor();
    await screenshot(laptopPage, 'device_link_choice_dark');
    await laptopPage.getByRole('button', { name: LinkChoiceText.link }).click();
    const code = await readLinkCode(laptopPage);
    expect(code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    await laptopPage.getByRole('img', { name: 'QR code of the link code' }).waitFor();
    await screenshot(laptopPage, 'device_link_code_dark');
    // Findings from both pages are gathered and compared once, after the phone's prompt has been
    // scanned too.
    const findings = await axeFindings(laptopPage, axeRules);

    const prompt = phone.page.getByRole('dialog', { name: /^Link .+\?$/ });
    await prompt.waitFor({ timeout: 20_000 });
    const field = prompt.getByLabel(LinkPromptText.codeLabel);
    // The wrong code differs from the real one in its first character whatever that is: 0ABC-1234
    // gives 1111-1111, and 7ABC-1234 gives 0000-0000.
    const wrong = code.startsWith('0') ? '1111-1111' : '0000-0000';
    await field.fill(wrong);
    await field.press('Enter');
    await prompt
      .getByRole('alert')
      .filter({ hasText: 'That code is not the one shown on the new device. 4 tries left.' })
      .waitFor({ timeout: 20_000 });
    expect(await field.inputValue()).toBe(wrong);
    // The failed try is reported on the new device too, with the same count.
    await laptopPage.getByRole('alert').filter({ hasText: '4 tries left' }).waitFor();
    await screenshot(phone.page, 'device_link_prompt_wrong_light');
    findings.push(...(await axeFindings(phone.page, axeRules)));
    expect(findings).toEqual([]);

    // The code is accepted in lower case, and the same code still works after a wrong try.
    await field.fill(code.toLowerCase());
    await prompt.getByRole('button', { name: LinkPromptText.link, exact: true }).click();
    const linked = phone.page.getByRole('dialog', { name: LinkPromptText.linked });
    await linked.waitFor({ timeout: 30_000 });
    await screenshot(phone.page, 'device_link_linked_light');
    await linked.getByRole('button', { name: LinkPromptText.done }).click();

    await laptopPage.getByRole('button', { name: 'Contacts' }).waitFor({ timeout: 30_000 });
    await openChat(laptopPage, bobId);
    // These were sent before the laptop logged in, so finding them here shows that the history
    // came across.
    for (const text of ['Morning!', 'Did the seeds come up?', 'Tomatoes first']) {
      await laptopPage.getByRole('button', { name: text }).waitFor();
    }
    await screenshot(laptopPage, 'device_link_history_dark');
  }, 240_000);
});
