// Two people in Chromium behind a signaling server that turns malicious after they met: it
// bridges their sessions through peer connections of its own. The conversation must say the
// connection is not secure, keep the message queued, and give the middle no text.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IdentityText } from '../app/src/state/identity';
import { MitmProxy } from '../app/test/support/mitm_proxy';
import {
  type AppServer,
  type Person,
  screenshot,
  setScheme,
  startAppServer,
  twoContacts,
} from './app_server';
import { chromiumPath, launchChromium } from './chromium';
import { openChat, say } from './conversation_steps';

const secret = 'secret while attacked';

/** The conversation header's button, named "<name>, [Verified, ]<connection line>". */
const header = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name}, `) });

const bubble = (page: Page, text: string) =>
  page.getByRole('button', { name: new RegExp(`^${text}`) });

/** Waits until the contact's sheet shows a safety code: the contact's key is pinned. */
async function keyPinned(page: Page, name: string): Promise<void> {
  await header(page, name).click();
  const sheet = page.getByRole('dialog', { name, exact: true });
  await sheet.getByTestId('safety-code').waitFor();
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
}

/** From now on, remembers every text the conversation's connection line shows. */
async function recordConnectionLine(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { connectionLines: string[] }).connectionLines = seen;
    const read = () => {
      const text = document.querySelector('[data-testid="connection-line"]')?.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    };
    read();
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const connectionLines = (page: Page) =>
  page.evaluate(() => (window as unknown as { connectionLines: string[] }).connectionLines);

describe.skipIf(!chromiumPath)('a signaling server in the middle', () => {
  let server: AppServer;
  let proxy: MitmProxy;
  let browser: Browser;
  const people: Person[] = [];

  beforeAll(async () => {
    server = await startAppServer();
    proxy = await MitmProxy.start(server.url);
    browser = await launchChromium();
  });

  afterAll(async () => {
    for (const person of people) await person.context.close();
    await browser?.close();
    await proxy?.close();
    await server?.close();
    expect(people.flatMap((p) => p.errors)).toEqual([]);
  });

  it('says the connection is not secure, keeps the message queued and shows the middle nothing', async () => {
    // The app's API base is the page's origin: everything goes through the proxy.
    const { alice, bob, aliceId, bobId } = await twoContacts(browser, proxy.url, people);
    const a = alice.page;
    const b = bob.page;
    await a.keyboard.press('Escape');
    await openChat(a, bobId);
    await say(a, 'met honestly');
    await openChat(b, aliceId);
    await bubble(b, 'met honestly').waitFor({ timeout: 20_000 });
    await say(b, 'hello back');
    await bubble(a, 'hello back').waitFor({ timeout: 20_000 });
    await keyPinned(a, bobId);
    await keyPinned(b, aliceId);
    expect(proxy.record.sessions).toEqual([]);

    proxy.attack = true;
    for (const [page, peer] of [
      [a, bobId],
      [b, aliceId],
    ] as const) {
      await page.reload();
      // The reload lands in the conversation that was open.
      await page
        .getByRole('button', { name: new RegExp(`^${peer}`) })
        .first()
        .waitFor();
      await page.getByLabel('Message', { exact: true }).waitFor();
      await recordConnectionLine(page);
    }
    await say(a, secret);
    for (const [page, peer] of [
      [a, bobId],
      [b, aliceId],
    ] as const) {
      await page
        .getByTestId('connection-line')
        .getByText(IdentityText.notSecureLabel)
        .waitFor({ timeout: 30_000 });
      await expect(header(page, peer).getAttribute('aria-label')).resolves.toContain(
        IdentityText.notSecureLabel,
      );
    }
    await screenshot(a, 'identity-mitm-alice-light');
    await screenshot(b, 'identity-mitm-bob-light');
    await setScheme(a, 'dark');
    await screenshot(a, 'identity-mitm-alice-dark');
    await setScheme(a, 'light');

    const marked = a.locator('[data-message-id]').filter({ hasText: secret });
    await expect(marked.getByRole('img').getAttribute('aria-label')).resolves.toBe('Pending');
    expect(await bubble(b, secret).count()).toBe(0);
    for (const page of [a, b]) {
      expect((await connectionLines(page)).filter((line) => line.includes('Connected'))).toEqual(
        [],
      );
    }
    expect(proxy.record.sessions.length).toBeGreaterThan(0);
    expect(proxy.record.saw(secret)).toBe(false);
    // Only the handshake crossed it. Its proofs cross only where each side's hello reached the
    // other before its wait for a proof ran out, which a slow middle need not allow.
    const seen = new Set(proxy.record.frameTypes());
    expect(seen.has('hello')).toBe(true);
    expect([...seen].filter((t) => t !== 'hello' && t !== 'hello_proof')).toEqual([]);

    // Honest again: the next session proves both keys and the queued message arrives.
    proxy.attack = false;
    await bubble(b, secret).waitFor({ timeout: 30_000 });
    await header(a, bobId)
      .getByText(/^Connected/)
      .waitFor({ timeout: 20_000 });
    expect(proxy.record.saw(secret)).toBe(false);
  });
});
