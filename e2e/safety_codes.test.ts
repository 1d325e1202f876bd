/*
 * Runs two people, alice and bob, in separate Chromium instances against one app server and
 * follows their safety codes from comparison through verification to a changed key. The setup
 * connects them and exchanges a message each way. The cases share these pages and run in order,
 * each starting from the state the one before left behind. Bob's camera is a video file that a
 * case rewrites to choose what he scans, while alice's camera is refused. Page errors are gathered
 * per person and checked once, after everything is closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { safetyQrText } from '../app/src/identity/safety_code';
import { IdentityText } from '../app/src/state/identity';
import { SafetyCodeText } from '../app/src/widgets/safety_code_text';
import {
  type AppServer,
  connectByInvitation,
  createAccount,
  freshId,
  openPerson,
  type Person,
  phoneViewport,
  screenshot,
  setScheme,
  startAppServer,
} from './app_server';
import { chromiumPath, launchChromium } from './chromium';
import { openChat, say } from './conversation_steps';
import { frameOfPng, frameOfQr, launchChromiumWithCamera, writeY4m } from './fake_camera';

// Two people compare safety codes: read off the sheet, scanned from the other's screen through
// Chromium's file camera, marked by hand; then one of them reinstalls and gets a new code.

/** The conversation header's button, named "<name>, [Verified, ]<connection line>". */
const header = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name}, `) });
/**
 * The exact match matters: the scanner is a dialog too, and its name, "Scan <name>'s code",
 * contains the person's name.
 */
const sheetOf = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });

/**
 * Needs the conversation with `name` on screen, since it goes through that header. It returns only
 * when the code is shown, so callers can read it straight away.
 */
async function openSheet(page: Page, name: string) {
  await header(page, name).click();
  const sheet = sheetOf(page, name);
  await sheet.getByTestId('safety-code').waitFor();
  return sheet;
}

/**
 * Waits until the sheet has left the page, so that the next click or screenshot does not meet it
 * while it closes.
 */
async function closeSheet(page: Page, name: string) {
  await page.keyboard.press('Escape');
  await sheetOf(page, name).waitFor({ state: 'detached' });
}

/**
 * Reads the label once, as it is now. Checks for a change that is still on its way therefore wrap
 * it in `expect.poll`.
 */
const headerName = (page: Page, name: string) => header(page, name).getAttribute('aria-label');

describe.skipIf(!chromiumPath)('safety codes', () => {
  let server: AppServer;
  let browser: Browser;
  let cameraBrowser: Browser;
  let videoDir: string;
  let video: string;
  // Holds whoever `afterAll` has to close and whose errors it checks; the reinstall swaps bob's
  // entry.
  const people: Person[] = [];
  let alice: Page;
  // Reassigned when bob reinstalls, so helpers take the page as an argument and do not keep it.
  let bob: Page;
  let aliceId: string;
  let bobId: string;

  beforeAll(async () => {
    server = await startAppServer();
    // Alice's browser asks, and her context is not allowed the camera: it is refused.
    browser = await launchChromium({ grantedMedia: false });
    videoDir = mkdtempSync(join(tmpdir(), 'tamsel-camera-'));
    // Only the path is fixed here; the cases write the frames to it before bob scans.
    video = join(videoDir, 'camera.y4m');
    // Bob's browser has the camera that shows whatever the test puts in front of it.
    cameraBrowser = await launchChromiumWithCamera(video);
    aliceId = freshId('alice');
    bobId = freshId('bob');
    const a = await openPerson(browser, server.url);
    const b = await openPerson(cameraBrowser, server.url);
    // Added before the accounts are made, so that the contexts are closed even if a later setup
    // step fails.
    people.push(a, b);
    alice = a.page;
    bob = b.page;
    await createAccount(alice, aliceId);
    await createAccount(bob, bobId);
    await connectByInvitation(alice, bob, aliceId);
    // One exchange each way, so both have proved their keys and pinned the other's.
    await openChat(alice, bobId);
    await say(alice, 'hello bob');
    await openChat(bob, aliceId);
    await bob.getByRole('button', { name: /^hello bob/ }).waitFor();
    await say(bob, 'hello alice');
    await alice.getByRole('button', { name: /^hello alice/ }).waitFor();
  });
  // Contexts close before their browsers, and the video directory goes only after the browser that
  // uses it. The error check comes last, because a failure there would otherwise skip the cleanup.
  afterAll(async () => {
    for (const person of people) await person.context.close();
    await browser?.close();
    await cameraBrowser?.close();
    await server?.close();
    if (videoDir) rmSync(videoDir, { recursive: true, force: true });
    expect(people.flatMap((p) => p.errors)).toEqual([]);
  });

  it('shows both people the same 60-digit code and its QR code, and says when the camera is refused', async () => {
    const codes: string[] = [];
    // Each page is paired with the other person's id, since the sheet is named after the contact
    // and not after its owner.
    for (const [page, peer] of [
      [alice, bobId],
      [bob, aliceId],
    ] as const) {
      const sheet = await openSheet(page, peer);
      codes.push((await sheet.getByTestId('safety-code').textContent()) ?? '');
      await sheet.getByRole('img', { name: 'QR code of the safety code' }).waitFor();
      await sheet
        .getByText(`Compare this code with ${peer}'s, in person or on a call.`, { exact: false })
        .waitFor();
      await closeSheet(page, peer);
    }
    // The format is checked before the equality: two missing codes would both have become empty
    // strings and compared equal.
    expect(codes[0]).toMatch(/^\d{60}$/);
    expect(codes[1]).toBe(codes[0]);

    const sheet = await openSheet(alice, bobId);
    await sheet.getByRole('button', { name: `Scan ${bobId}'s code` }).click();
    const scanner = alice.getByRole('dialog', { name: `Scan ${bobId}'s code` });
    // This browser was launched with `grantedMedia: false`, so the scanner must show the refusal
    // as an alert and still let the user cancel.
    await scanner.getByRole('alert').getByText(SafetyCodeText.cameraRefused).waitFor();
    await scanner.getByRole('button', { name: 'Cancel' }).click();
    await scanner.waitFor({ state: 'detached' });
    await closeSheet(alice, bobId);
  });

  it("verifies by scanning the other's QR code, refuses a wrong one, and clears", async () => {
    const aliceSheet = await openSheet(alice, bobId);
    // Taken from alice's rendered sheet, so the later scan covers the picture people really see
    // and not just the encoded text.
    const qr = await aliceSheet.getByTestId('safety-qr').screenshot();

    // A code that is not theirs first: someone else's, or a relay's.
    writeY4m(video, frameOfQr(safetyQrText('1'.repeat(60))));
    // Opened after the frame is written, so bob's camera has the wrong code in front of it from
    // the first scan. Sixty ones have the right length, so it is the comparison that must refuse
    // them.
    const bobSheet = await openSheet(bob, aliceId);
    await bobSheet.getByRole('button', { name: `Scan ${aliceId}'s code` }).click();
    const scanner = bob.getByRole('dialog', { name: `Scan ${aliceId}'s code` });
    await scanner.getByRole('alert').getByText(IdentityText.codeMismatch).waitFor();
    await screenshot(bob, 'safety-scan-mismatch-light');
    // A refused scan must leave the header unmarked.
    expect(await headerName(bob, aliceId)).not.toContain('Verified');

    // Then the picture of alice's own screen.
    writeY4m(video, frameOfPng(qr));
    // The same scanner is used again after the mismatch, so this also covers recovering from a
    // wrong code without reopening the sheet.
    await scanner.getByRole('button', { name: 'Scan again' }).click();
    // A locator is looked up afresh at each use, so this one serves both to see the toast appear
    // and to see it go.
    const toast = bob.getByText(`Safety code matches. ${aliceId} is verified.`);
    await toast.waitFor();
    await scanner.waitFor({ state: 'detached' });
    await bobSheet.getByTestId('safety-status').getByText('Verified').waitFor();
    // The pictures are of the section, without the toast over its buttons.
    await toast.waitFor({ state: 'detached' });
    await bobSheet.getByRole('heading', { name: 'Safety code' }).scrollIntoViewIfNeeded();
    await screenshot(bob, 'safety-sheet-verified-light');
    await bob.setViewportSize({ width: 1280, height: 800 });
    await screenshot(bob, 'safety-sheet-verified-desktop-light');
    // Back to the phone size, which the remaining steps and pictures use.
    await bob.setViewportSize(phoneViewport);
    await setScheme(bob, 'dark');
    await screenshot(bob, 'safety-sheet-verified-dark');
    await closeSheet(bob, aliceId);
    // Polled because the header may catch up a moment after the sheet closes. The expected text
    // also fixes the order: name, then "Verified", then the connection line.
    await expect.poll(() => headerName(bob, aliceId)).toContain(`${aliceId}, Verified, `);
    await screenshot(bob, 'safety-conversation-verified-dark');
    await setScheme(bob, 'light');
    await screenshot(bob, 'safety-conversation-verified-light');
    // Alice compared nothing: her side stays unverified.
    expect(await headerName(alice, bobId)).not.toContain('Verified');
    // Alice's sheet has been open since her QR code was photographed.
    await closeSheet(alice, bobId);

    // The contact list carries the mark too.
    await bob.getByRole('button', { name: 'Back', exact: true }).click();
    await bob.getByRole('button', { name: 'Contacts', exact: true }).click();
    // Several buttons may start with the id, so the first one is taken to keep the locator to a
    // single element.
    const row = bob.getByRole('button', { name: new RegExp(`^${aliceId}`) }).first();
    await row.getByRole('img', { name: 'Verified' }).waitFor();
    await screenshot(bob, 'safety-contacts-verified-light');
    await bob.getByRole('button', { name: 'Chats', exact: true }).click();
    // Matching the last message as well as the id picks the chat row. Both row locators are used
    // again after the mark is cleared.
    const chatRow = bob.getByRole('button', { name: new RegExp(`^${aliceId}.*hello alice`) });
    await chatRow.getByRole('img', { name: 'Verified' }).waitFor();
    await bob.getByRole('button', { name: 'Contacts', exact: true }).click();

    // Clearing takes the mark away everywhere.
    await row.click();
    const sheet = sheetOf(bob, aliceId);
    await sheet.getByRole('button', { name: 'Clear verification' }).click();
    await sheet.getByRole('button', { name: 'Mark as verified' }).waitFor();
    await bob.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Polled to zero, since the list may update shortly after the sheet has closed.
    await expect.poll(() => row.getByRole('img', { name: 'Verified' }).count()).toBe(0);
    await bob.getByRole('button', { name: 'Chats', exact: true }).click();
    await expect.poll(() => chatRow.getByRole('img', { name: 'Verified' }).count()).toBe(0);
    // The header exists only inside the conversation, so it is opened again before its label is
    // read.
    await openChat(bob, aliceId);
    expect(await headerName(bob, aliceId)).not.toContain('Verified');
  });

  // Starts with alice not having verified bob: the earlier cases only marked and cleared him on
  // the other side. She marks him by hand here, because the hold under test concerns a verified
  // contact.
  it('holds messages to a verified contact whose code changed until it is reviewed', async () => {
    const before = await openSheet(alice, bobId);
    // Kept to compare with the code shown after the reinstall.
    const oldCode = await before.getByTestId('safety-code').textContent();
    await before.getByRole('button', { name: 'Mark as verified' }).click();
    const marked = alice.getByText(`${bobId} is marked as verified.`);
    await marked.waitFor();
    await closeSheet(alice, bobId);
    await marked.waitFor({ state: 'detached' });
    await expect.poll(() => headerName(alice, bobId)).toContain('Verified');
    await screenshot(alice, 'safety-conversation-verified-light');

    // Bob reinstalls: a new device with a new key signs in to the same account.
    const old = people.splice(
      people.findIndex((p) => p.page === bob),
      1,
    )[0];
    // Already taken out of `people`, so `afterAll` neither closes this context again nor looks at
    // its errors.
    await old?.context.close();
    // A new context shares no storage with the closed one, so bob's old key is not there and
    // logging in sets up a new device. It uses the camera browser again, as his first one did.
    const fresh = await openPerson(cameraBrowser, server.url);
    people.push(fresh);
    bob = fresh.page;
    await bob.getByLabel('ID (login, e-mail or phone number)').fill(bobId);
    // Has to be the password `createAccount` signed him up with.
    await bob.getByLabel('Password').fill('correct horse');
    await bob.getByRole('button', { name: 'Log in' }).click();
    await bob.getByRole('button', { name: 'Chats' }).waitFor();
    await openChat(bob, aliceId);
    await say(bob, 'new phone');

    // Alice's side: a notice in the timeline, a warning header, sending on hold.
    await alice.getByText(IdentityText.keyChanged(bobId)).waitFor();
    // Kept as a locator because the same notice must later disappear, once the new code is
    // accepted.
    const hold = alice.getByText(
      `Messages to ${bobId} are on hold until you review the new safety code.`,
    );
    await hold.waitFor();
    await expect.poll(() => headerName(alice, bobId)).toContain(IdentityText.keyChangedLabel);
    // Read after the poll above, so the label has already changed and the old mark must be gone
    // from it.
    expect(await headerName(alice, bobId)).not.toContain('Verified');
    await screenshot(alice, 'safety-key-changed-light');
    await setScheme(alice, 'dark');
    await screenshot(alice, 'safety-key-changed-dark');
    await setScheme(alice, 'light');

    // "Review code" opens the sheet on the new code, focused for a keyboard or screen reader.
    await alice.getByRole('button', { name: 'Review code' }).click();
    const sheet = sheetOf(alice, bobId);
    const section = sheet.getByRole('region', { name: 'Safety code' });
    // Focus may move only after the sheet has opened, hence the poll. `textContent` ignores CSS,
    // so the capitals are in the heading's own text.
    await expect
      .poll(() => alice.evaluate(() => document.activeElement?.textContent))
      .toBe('SAFETY CODE');
    await section.getByText(IdentityText.keyChanged(bobId)).waitFor();
    const newCode = await section.getByTestId('safety-code').textContent();
    expect(newCode).toMatch(/^\d{60}$/);
    // The old code belonged to bob's former key, so an equal one would mean the sheet still shows
    // the stale code.
    expect(newCode).not.toBe(oldCode);
    await screenshot(alice, 'safety-sheet-key-changed-light');
    // Accepting is not verifying: the section then offers "Mark as verified", so the contact
    // counts as unverified while messages flow again.
    await section.getByRole('button', { name: 'Accept new code' }).click();
    await section.getByRole('button', { name: 'Mark as verified' }).waitFor();
    await closeSheet(alice, bobId);
    await hold.waitFor({ state: 'detached' });
    // The notice stays in the conversation, as a record of the change.
    await alice.getByText(IdentityText.keyChanged(bobId)).waitFor();
    // The hold text going away is not proof enough; a message that reaches bob's new device shows
    // that sending works again.
    await say(alice, 'welcome back');
    await bob.getByRole('button', { name: /^welcome back/ }).waitFor();
  });
});
