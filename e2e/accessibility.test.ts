/*
 * Walks two accounts, Alice and Bob, through one continuous story in Chromium and runs axe on the
 * screens they pass: sign-up, contacts, chats, a conversation, sheets and a call. Each stop calls
 * checkEverywhere, which sets width and colour scheme, waits for the colours to settle and appends
 * the failures to one shared list. That list is asserted empty only at the end, so a single run
 * reports the failures of every stop. The steps depend on their order, since each screen's content
 * comes from what the two did before.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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
  startAppServer,
} from './app_server';
import { chromiumPath, launchChromium } from './chromium';
import { say } from './conversation_steps';

/**
 * Kept as text because it is evaluated inside the page, not imported here. An ES module has no
 * require of its own, so createRequire supplies the package lookup.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');
const rules = ['color-contrast', 'region', 'aria-dialog-name'];
const widths = [390, 1024, 1440, 1920];
const schemes = ['light', 'dark'] as const;

interface AxeCheck {
  message: string;
}
/**
 * One failing element. The three lists hold the checks that failed, grouped by how axe combines
 * them: one of any has to pass, the whole of all, and nothing in none may match.
 */
interface AxeNode {
  target: unknown[];
  any: AxeCheck[];
  all: AxeCheck[];
  none: AxeCheck[];
}
interface AxeViolation {
  id: string;
  nodes: AxeNode[];
}

/** Runs the named axe rules on the page as it is; one line per failing element. */
async function violations(page: Page, screen: string): Promise<string[]> {
  // The server's CSP refuses inline scripts; evaluation through the protocol is not governed by it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // Axe runs in the page, and its result is cut down there to ids and nodes before it is
  // serialized back to the test.
  const found = await page.evaluate(
    (only) =>
      (
        window as unknown as {
          axe: { run(c: Document, o: object): Promise<{ violations: AxeViolation[] }> };
        }
      ).axe
        .run(document, { runOnly: { type: 'rule', values: only }, resultTypes: ['violations'] })
        .then((r) => r.violations.map((v) => ({ id: v.id, nodes: v.nodes }))),
    rules,
  );
  return found.flatMap((v) =>
    v.nodes.map((n) => {
      const why = [...n.any, ...n.all, ...n.none].map((c) => c.message).join('; ');
      return `${screen}: ${v.id} ${n.target.join(' ')}: ${why}`;
    }),
  );
}

/** Checks the screen as shown at each width in each scheme, and leaves it at 390 px light. */
async function checkEverywhere(page: Page, screen: string, found: string[]): Promise<void> {
  // Four widths in two schemes make eight axe runs for each screen.
  for (const width of widths) {
    await page.setViewportSize({ width, height: 844 });
    for (const scheme of schemes) {
      await switchScheme(page, scheme);
      found.push(...(await violations(page, `${screen} ${width}px ${scheme}`)));
    }
  }
  // The steps between checks thus continue from the same narrow, light layout, whatever was
  // measured last.
  await page.setViewportSize({ width: 390, height: 844 });
  await switchScheme(page, 'light');
}

// Contrast is read from the colours shown: wait for the palette blend and for fades and slides.
// (The root's own colour differs on wide screens, so the shared helper's check does not fit.)
async function switchScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  // Two frames give the page time to react to the new scheme and start its transitions. Without
  // them the wait below could pass before a blend has begun.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  // Settled means three things at once: the media query matches, no root still carries inline
  // --tamsel properties, and no animation is running. Endless animations are let through, since
  // waiting for one to finish would run into the timeout.
  await page.waitForFunction(
    (want) =>
      matchMedia(`(prefers-color-scheme: ${want})`).matches &&
      [...document.querySelectorAll<HTMLElement>('.tamsel-root')].every(
        (root) => !root.style.cssText.includes('--tamsel'),
      ) &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    scheme,
  );
}

describe.skipIf(!chromiumPath)('accessibility of the main screens', () => {
  let browser: Browser;
  let server: AppServer;
  const people: Person[] = [];

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Contexts close before the browser and the server they use. The optional calls cover a
    // beforeAll that failed halfway, and the page errors are asserted last so that a failure there
    // leaves nothing running.
    for (const person of people) await person.context.close();
    await browser?.close();
    await server?.close();
    expect(people.flatMap((p) => p.errors)).toEqual([]);
  });

  it('has no contrast, region or dialog-name violation on any main screen', async () => {
    const found: string[] = [];
    const aliceId = freshId('alice');
    const bobId = freshId('bob');
    const alice = await openPerson(browser, server.url);
    const bob = await openPerson(browser, server.url);
    people.push(alice, bob);
    const a = alice.page;
    const b = bob.page;

    await a.getByRole('button', { name: 'New here? Create an account' }).waitFor();
    await checkEverywhere(a, 'welcome', found);
    await createAccount(a, aliceId);
    await createAccount(b, bobId);
    await checkEverywhere(b, 'chats empty', found);

    await connectByInvitation(a, b, aliceId);
    await checkEverywhere(a, 'contacts', found);
    await a
      .getByRole('button', { name: new RegExp(bobId) })
      .first()
      .click();
    await a.getByRole('button', { name: 'Message' }).waitFor();
    await checkEverywhere(a, 'contact sheet', found);
    await a.getByRole('button', { name: 'Message' }).click();
    await say(a, 'Hello from alice');
    await b.getByRole('button', { name: 'Chats' }).click();
    // The pattern needs Alice's id and her text in one button, so it matches Bob's chat row only
    // once the message has reached him.
    await b.getByRole('button', { name: new RegExp(`${aliceId}.*Hello from alice`) }).waitFor();
    await checkEverywhere(b, 'chats with rows', found);
    await b.getByRole('button', { name: new RegExp(`${aliceId}.*Hello from alice`) }).click();
    await say(b, 'Hello back');
    await a.getByRole('img', { name: 'Read' }).waitFor({ timeout: 30_000 });
    await checkEverywhere(a, 'conversation', found);
    // The digit after the text picks the button whose name starts with the message itself, unlike
    // a chat row, where the id comes first.
    await a.getByRole('button', { name: /^Hello from alice\s*\d/ }).click();
    await a.getByRole('dialog').last().getByRole('button', { name: 'Copy' }).waitFor();
    await checkEverywhere(a, 'message actions', found);
    await a.keyboard.press('Escape');
    // Playwright matches a name as a substring unless exact is set, so a longer label containing
    // "Back" would match as well.
    await b.getByRole('button', { name: 'Back', exact: true }).click();
    await b.getByRole('button', { name: 'Calls', exact: true }).click();
    await checkEverywhere(b, 'calls empty', found);
    await b.getByRole('button', { name: 'Me' }).click();
    await checkEverywhere(b, 'me', found);

    // Bob is away from the conversation now, so this one is delivered and not read.
    await say(a, 'Still there?');
    // Two of Alice's messages are on screen by now, so the mark is looked up inside the bubble
    // that holds the given text.
    const mark = (text: string) =>
      a.locator('[data-message-id]', { hasText: text }).getByRole('img');
    // Waiting comes first because the two attribute reads below happen once and are not retried
    // until the label changes.
    await a.getByRole('img', { name: 'Delivered' }).waitFor({ timeout: 30_000 });
    await expect(mark('Hello from alice').getAttribute('aria-label')).resolves.toBe('Read');
    await expect(mark('Still there?').getAttribute('aria-label')).resolves.toBe('Delivered');
    await screenshot(a, 'delivery-marks-light');
    await switchScheme(a, 'dark');
    await screenshot(a, 'delivery-marks-dark');
    await switchScheme(a, 'light');
    await b.getByRole('button', { name: 'Contacts' }).click();
    await b.getByRole('button', { name: 'Add contact' }).click();
    await b.getByRole('button', { name: 'Create invitation code' }).waitFor();
    await checkEverywhere(b, 'add contact sheet', found);
    await b.getByRole('button', { name: 'Create invitation code' }).click();
    const invite = b.getByRole('dialog', { name: 'Share this invitation' });
    await invite.waitFor();
    await checkEverywhere(b, 'invite sheet', found);
    await invite.getByRole('button', { name: 'Done' }).click();

    await a.getByRole('button', { name: 'Video call' }).click();
    // No step has Bob answer, so the call is checked from the caller's side without his taking
    // part.
    await a.getByRole('button', { name: 'End call' }).waitFor({ timeout: 30_000 });
    await checkEverywhere(a, 'call', found);
    await a.getByRole('button', { name: 'End call' }).click();

    // Comparing with an empty array, not a count, makes a failure print each line with its screen,
    // width, scheme, rule and element.
    expect(found).toEqual([]);
  });
});
