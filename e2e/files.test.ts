/*
 * Drives two Chromium pages, `a` sending and `b` mostly receiving, through one conversation and
 * checks what each shows while photos and files are offered, fetched, saved, cancelled and
 * resumed. Content is compared by hash, and resumption by the byte offset at which the receiver's
 * later fetches begin. The cases share the pages, the accounts and the message history, so they
 * must run in order: the reply case answers the greeting sent during setup, and the layout case
 * opens a photo sent by the reply case. A case that leaves the conversation or changes the
 * download limit puts both back before it ends.
 */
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
  setScheme,
  startAppServer,
} from './app_server';
import { chromiumPath, launchChromium } from './chromium';
import { openChat, say } from './conversation_steps';
import {
  axeFindings,
  dragFiles,
  fetchStarts,
  fileBubble,
  firstBytes,
  MB,
  makeFilesInPage,
  noisePng,
  pasteFiles,
  photoSource,
  pickFiles,
  progressOf,
  saveFile,
  sha256,
  trayItem,
  withoutFiles,
} from './file_steps';

// Transfers of tens of megabytes between two real browsers: generous, and waiting on events.
const long = 240_000;

// The suite is skipped when no Chromium was found; under REQUIRE_BROWSER=1 the global setup has
// already turned that same condition into a failure.
describe.skipIf(!chromiumPath)('photos and files between two people', () => {
  let browser: Browser;
  let server: AppServer;
  const people: Person[] = [];
  // Reassigned by `reopenSender` once `cutSender` has closed the page. A locator built from `a`
  // before that still points at the closed page, and so does `people[0].page`, which is not
  // updated.
  let a: Page;
  let b: Page;
  const aliceId = freshId('alice');
  const bobId = freshId('bob');
  // Grows as `b` begins fetches. The resume cases note its length at the moment of the cut and
  // later look only at the entries added after it.
  let starts: ReturnType<typeof fetchStarts>;
  // What the page does next may wait for previews and vault writes: on a busy machine, seconds.
  const polled = { timeout: 30_000 };

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    // Alice must stay first in the list: `reopenSender` finds her browser context as `people[0]`.
    const [alice, bob] = [
      await openPerson(browser, server.url),
      await openPerson(browser, server.url),
    ];
    people.push(alice, bob);
    [a, b] = [alice.page, bob.page];
    // Recording starts before any file is sent, so the first fetch of each transfer is in the list
    // as well.
    starts = fetchStarts(b);
    await createAccount(a, aliceId);
    await createAccount(b, bobId);
    // Both accounts have to exist before the invitation can join them, and the conversations can
    // be opened only once each side has the other as a contact.
    await connectByInvitation(a, b, aliceId);
    await openChat(a, bobId);
    await openChat(b, aliceId);
    // The data session is open once a line has gone both ways.
    await say(a, 'hello');
    await b.getByRole('button', { name: 'hello' }).waitFor();
  }, long);
  afterAll(async () => {
    // The list also holds anyone a case added later, such as carol. The optional calls below cover
    // a setup that failed before the browser or the server was assigned.
    for (const person of people) await person.context.close();
    await browser?.close();
    await server?.close();
    // The full-device case fills the storage on purpose; the database's own writes may then
    // fail as well, which its pool reports in the console.
    const deviceFull = /^opfs-sahpool: Error: Unknown write\(\) failure\./;
    // Page errors are collected throughout the run and judged only here, so an unexpected one in
    // any case fails the suite at its end rather than the case that caused it.
    expect(people.flatMap((p) => p.errors).filter((e) => !deviceFull.test(e))).toEqual([]);
  });

  /** Sets the auto-download limit on the Me page, with Data Saver on or off, and comes back. */
  async function dataSaver(page: Page, peer: string, on: boolean, limit = '1 MB') {
    // Expects the page to be inside a conversation, as the Me page is reached by leaving it first;
    // the last step opens the conversation with `peer` again.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Me', exact: true }).click();
    await page.getByRole('button', { name: on ? 'Data Saver' : 'Auto' }).click();
    await page.getByRole('button', { name: limit, exact: true }).click();
    if (on) await screenshot(page, 'files-me-data-saver-light');
    // Waits until the limit shows as pressed before leaving, so that the next file sent does not
    // meet the earlier setting.
    await expect
      .poll(() =>
        page.getByRole('button', { name: limit, exact: true }).getAttribute('aria-pressed'),
      )
      .toBe('true');
    await openChat(page, peer);
  }

  it(
    'sends two picked photos with a caption; under Data Saver the other side has the previews first and the full image on Download; the viewer goes by keyboard',
    async () => {
      // Both pictures have 630,000 pixels but differ in shape and content, so the hashes compared
      // later also show that neither photo was saved in place of the other.
      const first = noisePng(900, 700, 1);
      const second = noisePng(700, 900, 2);
      // Guards the premise of the case: a photo within the 1 MB limit would not have to wait for
      // Download, and the preview stage could not be observed.
      expect(first.length).toBeGreaterThan(1 * MB);
      await dataSaver(b, aliceId, true);

      await pickFiles(a, [
        { name: 'dunes.png', mimeType: 'image/png', buffer: first },
        { name: 'harbour.png', mimeType: 'image/png', buffer: second },
      ]);
      // Both items must be in the tray before Send is pressed, or the message could leave without
      // one of them.
      await trayItem(a, 'dunes.png').waitFor();
      await trayItem(a, 'harbour.png').waitFor();
      await a.getByLabel('Message', { exact: true }).fill('From the walk');
      await screenshot(a, 'files-tray-light');
      await a.getByRole('button', { name: 'Send', exact: true }).click();
      // The tray empties once the send has been taken over, which can lag behind the click, hence
      // the polling.
      await expect.poll(() => trayItem(a, 'dunes.png').count(), polled).toBe(0);

      // Larger than the limit: the previews come, the photos wait for Download.
      for (const name of ['dunes.png', 'harbour.png']) {
        await fileBubble(b, name)
          .getByRole('button', { name: `Download ${name}`, exact: true })
          .waitFor();
        // The source is `data` while only the preview is there and `blob` once the full image has
        // been fetched; the same helper is asked again after Download.
        expect(await photoSource(b, name)).toBe('data');
      }
      await fileBubble(b, 'dunes.png').getByText('From the walk').waitFor();
      // The caption travels with the first photo only. Both bubbles are already drawn here, so a
      // count of zero is not just a message that has yet to arrive.
      expect(await fileBubble(b, 'harbour.png').getByText('From the walk').count()).toBe(0);
      await screenshot(b, 'files-previews-light');

      for (const name of ['dunes.png', 'harbour.png']) {
        await b.getByRole('button', { name: `Download ${name}`, exact: true }).click();
      }
      // `nth` counts from zero, so index 1 exists only when two full images are drawn, that is,
      // when both downloads are done.
      await b.locator('img[data-full]').nth(1).waitFor({ timeout: 60_000 });
      expect(await photoSource(b, 'dunes.png')).toBe('blob');
      await a
        .getByRole('button', { name: 'Open photo harbour.png', exact: true })
        .locator('img[data-full]')
        .waitFor();
      await screenshot(b, 'files-photos-light');

      // Enter opens the viewer; the arrows go through the photos; Escape closes, focus returns.
      const opener = b.getByRole('button', { name: 'Open photo harbour.png', exact: true });
      // Focusing the button first lets Enter open the viewer without the mouse, and names the
      // element that focus must come back to after Escape.
      await opener.focus();
      await b.keyboard.press('Enter');
      const viewer = b.getByRole('dialog', { name: 'Photo viewer' });
      await viewer.getByText('2 of 2').waitFor();
      await viewer.locator('img[data-full]').waitFor();
      await screenshot(b, 'files-viewer-light');
      // What Save writes is what was picked.
      expect((await saveFile(b, 'harbour.png')).hash).toBe(sha256(second));
      await b.keyboard.press('ArrowLeft');
      await viewer.getByText('1 of 2').waitFor();
      await viewer.getByText('From the walk').waitFor();
      expect((await saveFile(b, 'dunes.png')).hash).toBe(sha256(first));
      // The first photo is already shown, so Left has nowhere to go: the counter should still read
      // 1 of 2, and Right should then lead to 2 of 2.
      await b.keyboard.press('ArrowLeft');
      await viewer.getByText('1 of 2').waitFor();
      await b.keyboard.press('ArrowRight');
      await viewer.getByText('2 of 2').waitFor();
      // A swipe goes the same ways: rightwards to the previous photo, leftwards to the next.
      for (const [dx, shown] of [
        [160, '1 of 2'],
        [-160, '2 of 2'],
      ] as const) {
        // Starts at x = 195 and ends at 355 for the rightward swipe or 35 for the leftward one.
        // The four steps send moves of 40 px each, so the page sees a drag rather than a single
        // jump. The viewer stands at photo 2 beforehand, which is why the rightward swipe comes
        // first.
        await b.mouse.move(195, 420);
        await b.mouse.down();
        await b.mouse.move(195 + dx, 425, { steps: 4 });
        await b.mouse.up();
        await viewer.getByText(shown).waitFor();
      }
      // Tab stays among the viewer's buttons.
      for (let i = 0; i < 5; i++) {
        await b.keyboard.press('Tab');
        // Checked after each press, because focus that left the dialog once could be back inside
        // by the last one.
        expect(await viewer.evaluate((d) => d.contains(document.activeElement))).toBe(true);
      }
      await b.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
      // Focus may return a moment after the dialog is gone, so the active element is polled by its
      // label instead of being read once.
      await expect
        .poll(() => b.evaluate(() => document.activeElement?.getAttribute('aria-label')))
        .toBe('Open photo harbour.png');
      // The sheet of a photo copies its image; a file's has no Copy at all.
      await b.getByRole('button', { name: 'Photo dunes.png: From the walk', exact: true }).click();
      const sheet = b.getByRole('dialog').last();
      // The exact match matters: a loose one would also find "Copy image", which this sheet does
      // have.
      expect(await sheet.getByRole('button', { name: 'Copy', exact: true }).count()).toBe(0);
      await sheet.getByRole('button', { name: 'Copy image', exact: true }).click();
      await b.getByText('Copied', { exact: true }).waitFor();
      // Clipboard items cannot be handed from the page to the test as they are, so only their type
      // names are copied out into a plain array.
      const copied = await b.evaluate(async () =>
        (await navigator.clipboard.read()).flatMap((item) => [...item.types]),
      );
      expect(copied).toContain('image/png');
      // Raises the limit for the cases that follow: the 3 MB document of the next one arrives
      // without anyone pressing Download.
      await dataSaver(b, aliceId, false, '5 MB');
    },
    long,
  );

  it(
    'takes a dropped file and a pasted picture into the tray, leaves a removed one out, and the file saves with its bytes',
    async () => {
      // Hashes come back in the order of the files given. The middle one is skipped because that
      // picture is removed from the tray and never saved. The odd 17 bytes make a cut or rounded
      // end visible: the label still reads 3 MB, but the saved size must match to the byte.
      const [pdfHash, , notesHash] = await makeFilesInPage(a, [
        { name: 'minutes.pdf', type: 'application/pdf', size: 3 * MB + 17 },
        { name: 'pasted.png', type: 'image/png', size: 2048 },
        { name: 'notes.txt', type: 'text/plain', size: 1000 },
      ]);
      // With `false` the files are held over the page without being let go, which is the only time
      // the drop target shows; the second call drops them.
      await dragFiles(a, ['minutes.pdf'], false);
      await a.getByTestId('drop-target').waitFor();
      await screenshot(a, 'files-drop-target-light');
      await dragFiles(a, ['minutes.pdf']);
      await expect.poll(() => a.getByTestId('drop-target').count(), polled).toBe(0);
      await trayItem(a, 'minutes.pdf').getByText('3 MB', { exact: true }).waitFor();
      await pasteFiles(a, ['pasted.png', 'notes.txt']);
      await trayItem(a, 'notes.txt').waitFor();
      await a.getByRole('button', { name: 'Remove pasted.png', exact: true }).click();
      // Send waits for the removal to be drawn; pressed earlier, it could still take the picture
      // along.
      await expect.poll(() => trayItem(a, 'pasted.png').count(), polled).toBe(0);
      await a.getByRole('button', { name: 'Send', exact: true }).click();

      await fileBubble(b, 'minutes.pdf').getByText('3 MB', { exact: true }).waitFor();
      await fileBubble(b, 'notes.txt')
        .getByRole('button', { name: 'Save notes.txt', exact: true })
        .waitFor({
          timeout: 60_000,
        });
      // Asked only after notes.txt, which stood behind the picture in the tray, has arrived, so a
      // picture sent by mistake would have had its turn.
      expect(await fileBubble(b, 'pasted.png').count()).toBe(0);
      const saved = await saveFile(b, 'minutes.pdf');
      expect(saved).toEqual({ hash: pdfHash, size: 3 * MB + 17, suggested: 'minutes.pdf' });
      expect((await saveFile(b, 'notes.txt')).hash).toBe(notesHash);
      // Told once it came, not chunk by chunk.
      await expect
        .poll(() => b.getByTestId('transfer-news').textContent(), polled)
        .toMatch(/ received$/);
      await b.getByRole('button', { name: 'File notes.txt', exact: true }).click();
      const sheet = b.getByRole('dialog').last();
      await sheet.getByRole('button', { name: 'Save', exact: true }).waitFor();
      // The open-ended pattern rules out both "Copy" and "Copy image", the two names a photo's or
      // a message's sheet might use.
      expect(await sheet.getByRole('button', { name: /^Copy/ }).count()).toBe(0);
      await b.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      // A file without a caption reads as its name in the chats list.
      await b.getByRole('button', { name: 'Back', exact: true }).click();
      await b.getByRole('button', { name: 'Chats', exact: true }).click();
      // One button must carry both the contact and the file name; notes.txt was the last item
      // sent, so it stands as the latest line of that chat.
      await b.getByRole('button', { name: new RegExp(`${aliceId}.*notes\\.txt`) }).waitFor();
      await openChat(b, aliceId);
    },
    long,
  );

  it(
    'shows a file waiting on both sides, and one withdrawn before it was fetched says so on both',
    async () => {
      // Under Data Saver the file waits for Download, so the withdrawal comes before any byte.
      await dataSaver(b, aliceId, true);
      await makeFilesInPage(a, [
        { name: 'withdrawn.bin', type: 'application/octet-stream', size: 6 * MB },
      ]);
      await dragFiles(a, ['withdrawn.bin']);
      await a.getByRole('button', { name: 'Send', exact: true }).click();
      // The Download button proves that the receiver has been told of the file. Only then is the
      // cancel a withdrawal that both sides have to show.
      await fileBubble(b, 'withdrawn.bin')
        .getByRole('button', { name: 'Download withdrawn.bin', exact: true })
        .waitFor();
      // A locator is looked up anew at each use, so the same one can read the waiting text now and
      // later show that the progress bar is gone.
      const sending = progressOf(a, 'withdrawn.bin');
      await expect
        .poll(() => sending.getAttribute('aria-valuetext'), polled)
        .toBe('Waiting to send');
      await screenshot(a, 'files-waiting-light');
      await a.getByRole('button', { name: 'Cancel withdrawn.bin', exact: true }).click();
      await fileBubble(a, 'withdrawn.bin').getByText('You cancelled this file.').waitFor();
      // The same event is worded from each side: the sender reads "You", the receiver reads the
      // sender's name.
      await fileBubble(b, 'withdrawn.bin').getByText(`${aliceId} cancelled this file.`).waitFor();
      expect(await sending.count()).toBe(0);
      // Nothing is left to fetch.
      expect(await b.getByRole('button', { name: 'Download withdrawn.bin' }).count()).toBe(0);
      await screenshot(b, 'files-withdrawn-light');
      await dataSaver(b, aliceId, false, '5 MB');
    },
    long,
  );

  /**
   * Closes the sender's page as soon as the receiver holds part of the file: the transfer then
   * stands still, the receiver waiting with what came.
   */
  async function cutSender(name: string): Promise<void> {
    await firstBytes(b, name);
    // Closes the page but not its browser context, which keeps the stored account for
    // `reopenSender` to come back to.
    await a.close();
    await expect
      .poll(() => progressOf(b, name).getAttribute('aria-valuetext'), { timeout: 60_000 })
      .toBe('Waiting to download');
  }

  /** Opens the sender's app again in its own browser, back in the conversation. */
  async function reopenSender(): Promise<void> {
    const alice = people[0] as Person;
    a = await alice.context.newPage();
    // Listeners belong to a page, so the new one needs its own. They add to the same list that the
    // teardown reads, leaving out the browser's messages about resources that failed to load.
    a.on('pageerror', (e) => alice.errors.push(String(e)));
    a.on('console', (m) => {
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) {
        alice.errors.push(m.text());
      }
    });
    // Opens the app at its root, where no conversation is open, so the chat has to be chosen
    // again; a reload of `b` keeps its place instead.
    await a.goto(server.url);
    await openChat(a, bobId);
  }

  /** Waits until the receiver has the whole file, and checks where its last fetch began. */
  async function resumedWhole(name: string, hash: string, size: number, seen: number) {
    // Nothing is pressed here: the Save button has to appear by itself, which shows that the
    // transfer went on without the user.
    await fileBubble(b, name)
      .getByRole('button', { name: `Save ${name}`, exact: true })
      .waitFor({ timeout: 180_000 });
    expect(await saveFile(b, name)).toEqual({ hash, size, suggested: name });
    // Begun again from the stored bytes: neither from 0 nor already whole.
    const again = starts.slice(seen).filter((start) => start.size === size);
    // Without this, an empty list would pass the loop below without checking anything. For a 100
    // MB file a start at 40 MB passes, while 0 would mean starting over and 100 MB that nothing
    // was left to fetch.
    expect(again.length).toBeGreaterThan(0);
    for (const { from } of again) {
      expect(from).toBeGreaterThan(0);
      expect(from).toBeLessThan(size);
    }
  }

  it(
    'resumes a receive cut by a reload from the bytes already stored',
    async () => {
      // Large enough that the reload lands while bytes are still coming in; a small file could be
      // whole before the page is gone.
      const size = 100 * MB;
      const [hash] = await makeFilesInPage(a, [
        { name: 'resumed.bin', type: 'application/zip', size },
      ]);
      await dragFiles(a, ['resumed.bin']);
      await a.getByRole('button', { name: 'Send', exact: true }).click();
      await firstBytes(b, 'resumed.bin');
      // Taken after the first bytes and before the reload, so the original fetch, which began at
      // 0, is left out of the later check.
      const seen = starts.length;
      await b.reload();
      // The page opens again in the conversation, whose address it holds.
      await resumedWhole('resumed.bin', hash as string, size, seen);
    },
    long,
  );

  it(
    'a file cut off mid-way stands still with what came; Cancel there drops it, and another resumes once the sender is back',
    async () => {
      const size = 100 * MB;
      // The hash is not kept, as this file is cancelled and never saved.
      await makeFilesInPage(a, [{ name: 'dropped.bin', type: 'application/octet-stream', size }]);
      await dragFiles(a, ['dropped.bin']);
      await a.getByRole('button', { name: 'Send', exact: true }).click();
      await cutSender('dropped.bin');
      const standing = progressOf(b, 'dropped.bin');
      expect(Number(await standing.getAttribute('aria-valuenow'))).toBeLessThan(100);
      await screenshot(b, 'files-standing-light');
      await b.getByRole('button', { name: 'Cancel dropped.bin', exact: true }).click();
      await fileBubble(b, 'dropped.bin').getByText('You cancelled this file.').waitFor();
      // Cancelling on the receiving side removes the progress bar but not the offer, unlike a
      // withdrawal by the sender, after which the Download button is gone too.
      expect(await standing.count()).toBe(0);
      // Cancelled here, it can still be fetched.
      await fileBubble(b, 'dropped.bin')
        .getByRole('button', { name: 'Download dropped.bin', exact: true })
        .waitFor();

      await reopenSender();
      // Files made in a page go with that page, so the new sender page has to make its own.
      const [hash] = await makeFilesInPage(a, [
        { name: 'later.bin', type: 'application/octet-stream', size },
      ]);
      await dragFiles(a, ['later.bin']);
      await a.getByRole('button', { name: 'Send', exact: true }).click();
      await cutSender('later.bin');
      // The sender is away and the transfer stands still at this point, so whatever is added from
      // here on is the resumed fetch.
      const seen = starts.length;
      await reopenSender();
      await resumedWhole('later.bin', hash as string, size, seen);
      // The one cancelled here stayed so.
      expect(await progressOf(b, 'dropped.bin').count()).toBe(0);
    },
    long,
  );

  it(
    'says there is not enough space when the device is full, and keeps the message',
    async () => {
      const cdp = await b.context().newCDPSession(b);
      const origin = new URL(server.url).origin;
      // The quota is set relative to what is already stored. With 300 MB in use, for example, it
      // becomes 307 MB, which leaves 7 MB for a file of 8.
      const { usage } = await b.evaluate(() => navigator.storage.estimate());
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin,
        // Room for the database's own writes, not for the 8 MB file: the estimate can lag
        // several megabytes behind what earlier cases wrote.
        quotaSize: (usage ?? 0) + 7 * MB,
      });
      await makeFilesInPage(a, [{ name: 'too big.mov', type: 'video/quicktime', size: 8 * MB }]);
      await dragFiles(a, ['too big.mov']);
      await a.getByLabel('Message', { exact: true }).fill('our film');
      await a.getByRole('button', { name: 'Send', exact: true }).click();
      const sentence = 'There is not enough space on this device for too big.mov.';
      await fileBubble(b, 'too big.mov').getByText(sentence).waitFor({ timeout: 60_000 });
      // The caption is still readable although the bytes found no room: the message is stored
      // independently of its file.
      await fileBubble(b, 'too big.mov').getByText('our film').waitFor();
      await fileBubble(b, 'too big.mov')
        .getByRole('button', { name: 'Download too big.mov', exact: true })
        .waitFor();
      await screenshot(b, 'files-full-light');
      // Sent without a size, the command lifts the override. It goes through the same session, so
      // it must come before the detach.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await cdp.detach();
      // With room again, Download fetches it: nothing was lost.
      await b.getByRole('button', { name: 'Download too big.mov', exact: true }).click();
      await fileBubble(b, 'too big.mov')
        .getByRole('button', { name: 'Save too big.mov', exact: true })
        .waitFor({ timeout: 60_000 });
      // The notice has to go once the file is whole, not stay beside the Save button.
      expect(await fileBubble(b, 'too big.mov').getByText(sentence).count()).toBe(0);
    },
    long,
  );

  it(
    'files sent while replying carry the reply on the first of them, and the reply strip goes',
    async () => {
      // This row is the greeting Alice sent during setup. The pattern is anchored so that a row
      // merely containing the word further on does not match.
      await b
        .locator('.tamsel-bubble-row', { hasText: /^hello/ })
        .first()
        .locator('.tamsel-bubble-menu')
        .click();
      await b
        .getByRole('dialog')
        .last()
        .getByRole('button', { name: 'Reply', exact: true })
        .click();
      const strip = b.getByText(`Replying to ${aliceId}`);
      await strip.waitFor();
      // Two files are needed here: the first shows that the reply is carried, the second that it
      // is not repeated.
      await pickFiles(b, [
        { name: 'answer.png', mimeType: 'image/png', buffer: noisePng(60, 40, 3) },
        { name: 'also.png', mimeType: 'image/png', buffer: noisePng(40, 60, 4) },
      ]);
      await trayItem(b, 'also.png').waitFor();
      await b.getByLabel('Message', { exact: true }).fill('This one');
      await b.getByRole('button', { name: 'Send', exact: true }).click();
      await expect.poll(() => strip.count(), polled).toBe(0);
      // Seen from Alice's page the quoted line is her own, hence "You" where Bob's strip named
      // her.
      const quote = /^Reply to You: hello\. Show the original message$/;
      await fileBubble(a, 'answer.png').getByRole('button', { name: quote }).waitFor();
      // Waits for the second photo before counting quotes in it, since a bubble that has not
      // arrived would also give zero.
      await fileBubble(a, 'also.png').waitFor();
      expect(await fileBubble(a, 'also.png').getByRole('button', { name: quote }).count()).toBe(0);
    },
    long,
  );

  it(
    "says at once that a contact's app cannot take files, and queues nothing for them",
    async () => {
      const carolId = freshId('carol');
      const carol = await openPerson(browser, server.url);
      // Added to the list at once, so her context is closed and her errors are read even if the
      // rest of this case fails.
      people.push(carol);
      // Applied before the reload and before her account is made, so the app that later greets
      // Alice is already the one without file support.
      await withoutFiles(carol.page);
      await carol.page.reload();
      await createAccount(carol.page, carolId);
      // Alice is still in the conversation with Bob and has to leave it before she can take up the
      // invitation.
      await a.getByRole('button', { name: 'Back', exact: true }).click();
      await connectByInvitation(carol.page, a, carolId);
      await openChat(carol.page, aliceId);
      await openChat(a, carolId);
      // Her hello has come once a line has gone both ways.
      await say(a, 'hi carol');
      await carol.page.getByRole('button', { name: 'hi carol' }).waitFor();
      await say(carol.page, 'hi alice');
      await a.getByRole('button', { name: 'hi alice' }).waitFor();
      await pickFiles(a, [
        { name: 'nope.png', mimeType: 'image/png', buffer: noisePng(40, 40, 5) },
      ]);
      await a.getByText(`${carolId}'s app cannot receive files yet.`).waitFor();
      // The refusal is on screen by now, so the zero counts show the settled result: nothing in
      // the tray and nothing in the conversation.
      expect(await trayItem(a, 'nope.png').count()).toBe(0);
      expect(await fileBubble(a, 'nope.png').count()).toBe(0);
      await a.getByRole('button', { name: 'Back', exact: true }).click();
      // The layout case photographs both pages in the shared conversation, so Alice has to be back
      // in it.
      await openChat(a, bobId);
    },
    long,
  );

  // The four runs use the same two pages one after another, each setting its own size and colour
  // scheme and closing the viewer at the end so that the next one starts from the conversation.
  it.each([
    { width: 390, scheme: 'light' },
    { width: 390, scheme: 'dark' },
    { width: 1440, scheme: 'light' },
    { width: 1440, scheme: 'dark' },
  ] as const)(
    'looks right at $width px in $scheme, every control named and legible',
    async ({ width, scheme }) => {
      for (const page of [a, b]) {
        await page.setViewportSize({ width, height: width < 900 ? 844 : 900 });
        await setScheme(page, scheme);
      }
      await b.getByRole('log').waitFor();
      await screenshot(a, `files-${width}-${scheme}-sender`);
      await screenshot(b, `files-${width}-${scheme}-receiver`);
      const rules = ['color-contrast', 'button-name', 'aria-progressbar-name', 'image-alt', 'list'];
      // The findings of both pages are joined, so a failure lists the problems of sender and
      // receiver together.
      expect([...(await axeFindings(a, rules)), ...(await axeFindings(b, rules))]).toEqual([]);

      // The newest photo: older ones may lie beyond the part of the history that is drawn.
      await b.getByRole('button', { name: 'Open photo also.png', exact: true }).click();
      const viewer = b.getByRole('dialog', { name: 'Photo viewer' });
      await viewer.locator('img[data-full]').waitFor();
      await screenshot(b, `files-${width}-${scheme}-viewer`);
      // Checked a second time with the viewer open, because the dialog and its buttons did not
      // exist during the first check.
      expect(await axeFindings(b, ['button-name', 'aria-dialog-name'])).toEqual([]);
      await b.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
    },
    long,
  );
});
