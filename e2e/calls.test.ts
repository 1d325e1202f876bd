/*
 * Runs one server and one browser for the whole suite, with a separate browser context for each
 * person, and connects alice and bob once so that the tests can call between them. A test opens
 * the conversation, starts a call on one page and waits for the other page's dialog or status
 * line, so the two sides are kept in step through what the interface shows. The pages are shared
 * from test to test, so a test closes its call screens and puts back switches and page state it
 * changed. Page errors gather on each person and are checked in the teardown.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, connectByInvitation, screenshot, startAppServer } from './app_server';
import {
  type Caller,
  closeCall,
  openCaller,
  openConversation,
  oscillators,
  remoteVideoPlays,
  statusLine,
  waitForStatus,
} from './call_people';
import { chromiumPath, launchChromium } from './chromium';

// Two people call each other in Chromium with its fake camera, through the real server, driven
// by what they see. Each test leaves both without a call.

const ringing = (page: Page, from: string) =>
  page.getByRole('alertdialog', { name: `Incoming call from ${from}` });

/** The local stream, kept from the preview so its tracks can be read after the preview goes. */
async function holdLocalStream(page: Page): Promise<void> {
  // Without this wait the query could find no video and store undefined, and the failure would
  // surface only later, in heldTracks.
  await page.locator('.tamsel-local-preview video').waitFor();
  await page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('.tamsel-local-preview video');
    (window as unknown as { heldStream: MediaStream }).heldStream = video?.srcObject as MediaStream;
  });
}

/**
 * Needs holdLocalStream to have run on the same page. Sorting puts audio before video whatever
 * order getTracks gives, so a muted call with its camera on reads as 'audio false', 'video true'.
 */
const heldTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { heldStream: MediaStream }).heldStream
      .getTracks()
      .map((t) => `${t.kind} ${t.enabled}`)
      .sort(),
  );

describe.skipIf(!chromiumPath)('calls between two people', () => {
  let browser: Browser;
  let server: AppServer;
  let alice: Caller;
  let bob: Caller;
  // Everyone whose context the teardown closes and whose page errors it checks. A test that opens
  // another person in the shared browser adds them here.
  const people: Caller[] = [];

  beforeAll(async () => {
    server = await startAppServer();
    // Each context's permissions decide whether the camera may be used.
    browser = await launchChromium({ grantedMedia: false });
    alice = await openCaller(browser, server.url, 'alice');
    bob = await openCaller(browser, server.url, 'bob', { scheme: 'dark' });
    people.push(alice, bob);
    await connectByInvitation(alice.page, bob.page, alice.id);
  });

  // The optional calls cover a set-up that failed before the browser or server was assigned. The
  // error check comes last, because a failed expectation earlier would leave both running.
  afterAll(async () => {
    for (const person of people) await person.context.close();
    await browser?.close();
    await server?.close();
    expect(people.flatMap((p) => p.errors)).toEqual([]);
  });

  it('places a video call, switches microphone and camera, ends it and returns to the conversation', async () => {
    const a = alice.page;
    const b = bob.page;
    await openConversation(a, bob.id);
    // Enough history to scroll, a scroll position and a draft to come back to.
    const composer = a.getByLabel('Message', { exact: true });
    for (let i = 1; i <= 24; i += 1) {
      await composer.fill(`line ${i} of the history`);
      await a.getByRole('button', { name: 'Send' }).click();
      // A send still in flight takes no other; the next fill would replace its text.
      await a.getByRole('button', { name: `line ${i} of the history` }).waitFor();
    }
    await composer.fill('a draft to keep');
    const log = a.getByRole('log');
    // The middle differs from both ends, so a return that jumped to the top or the bottom would be
    // noticed. With a scrollHeight of 1500 and a clientHeight of 500, scrollTop becomes 500.
    await log.evaluate((el) => {
      el.scrollTop = Math.floor((el.scrollHeight - el.clientHeight) / 2);
    });
    // Read back instead of reusing the computed number, since the browser may adjust what is
    // assigned. If the list did not overflow, this would be 0 and the comparison after the call
    // would prove nothing.
    const scrolled = await log.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);

    await a.getByRole('button', { name: 'Video call' }).click();
    await waitForStatus(a, `Calling ${bob.id}…`);
    await screenshot(a, 'call-outgoing-light');
    const panel = ringing(b, alice.id);
    await panel.waitFor();
    expect(await panel.getByText('Incoming call…').isVisible()).toBe(true);
    await screenshot(b, 'call-ringing-dark');
    await panel.getByRole('button', { name: 'Answer video' }).click();

    await waitForStatus(a, 'Connected');
    await waitForStatus(b, 'Connected');
    await remoteVideoPlays(a);
    await remoteVideoPlays(b);
    for (const page of [a, b]) {
      // The computed matrix is a horizontal flip: x is multiplied by -1 and y is left alone, so a
      // point at (10, 5) lands on (-10, 5). Both people see themselves mirrored.
      const transform = await page
        .locator('.tamsel-local-preview video')
        .evaluate((el) => getComputedStyle(el).transform);
      expect(transform).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    }
    await screenshot(a, 'call-active-video-light');
    await screenshot(b, 'call-active-video-dark');

    // Has to happen while the preview is on screen, because turning the camera off removes the
    // video element the stream is read from.
    await holdLocalStream(a);
    expect(await heldTracks(a)).toEqual(['audio true', 'video true']);
    await a.getByRole('button', { name: 'Mute microphone' }).click();
    // The button's changed label shows that the click has been handled; reading the tracks
    // straight after the click could still see the old state.
    await a.getByRole('button', { name: 'Unmute microphone' }).waitFor();
    expect(await heldTracks(a)).toEqual(['audio false', 'video true']);
    await a.getByRole('button', { name: 'Turn camera off' }).click();
    await a.getByRole('button', { name: 'Turn camera on' }).waitFor();
    // Both tracks are still in the stream, only disabled. The check after switching back on reads
    // the same held stream, so it passes only if these very tracks are enabled again.
    expect(await heldTracks(a)).toEqual(['audio false', 'video false']);
    expect(await a.locator('.tamsel-local-preview').count()).toBe(0);
    await screenshot(a, 'call-muted-camera-off-light');
    await a.getByRole('button', { name: 'Unmute microphone' }).click();
    await a.getByRole('button', { name: 'Turn camera on' }).click();
    await a.getByRole('button', { name: 'Turn camera off' }).waitFor();
    expect(await heldTracks(a)).toEqual(['audio true', 'video true']);

    await b.getByRole('button', { name: 'End call' }).click();
    // The two sides expect different wording: the one who was hung up on gets 'Call ended.' with a
    // full stop, the one who ended it gets 'Call ended'.
    await waitForStatus(a, 'Call ended.');
    await waitForStatus(b, 'Call ended');
    expect(await a.getByRole('progressbar').count()).toBe(0);
    await screenshot(a, 'call-ended-by-other-light');
    await screenshot(b, 'call-ended-dark');
    await closeCall(b);
    await closeCall(a);

    expect(await composer.inputValue()).toBe('a draft to keep');
    // The locator looks the log up afresh, so the position must hold whether the element was kept
    // or rebuilt during the call.
    expect(await log.evaluate((el) => el.scrollTop)).toBe(scrolled);
    // The middle of a long list holds only the bubbles near the view; the log itself is live.
    expect(await log.evaluate((el) => el.closest('[inert]') !== null)).toBe(false);
  });

  it('answers an audio call; the answerer adds the camera, the caller cannot', async () => {
    const a = alice.page;
    const b = bob.page;
    await openConversation(a, bob.id);
    await a.getByRole('button', { name: 'Voice call' }).click();
    await ringing(b, alice.id).getByRole('button', { name: 'Answer audio' }).click();
    for (const page of [a, b]) {
      await waitForStatus(page, 'Connected');
      await page.getByText('Audio connected', { exact: true }).waitFor();
      expect(await page.locator('.tamsel-local-preview').count()).toBe(0);
    }
    await screenshot(a, 'call-active-audio-light');
    // Only the caller's button is disabled; bob, who answered, uses the same button next. It must
    // stay disabled for alice even once his video arrives.
    expect(await a.getByRole('button', { name: 'Turn camera on' }).isDisabled()).toBe(true);

    await b.getByRole('button', { name: 'Turn camera on' }).click();
    await b.locator('.tamsel-local-preview video').waitFor();
    await b.getByRole('button', { name: 'Turn camera off' }).waitFor();
    await remoteVideoPlays(a);
    expect(await a.getByText('Audio connected').count()).toBe(0);
    expect(await a.getByRole('button', { name: 'Turn camera on' }).isDisabled()).toBe(true);
    await screenshot(a, 'call-audio-then-video-light');

    await a.getByRole('button', { name: 'End call' }).click();
    await waitForStatus(b, 'Call ended.');
    await closeCall(a);
    await closeCall(b);
  });

  it('declines, refuses a second caller while ringing, and leaves the callee where he was', async () => {
    const a = alice.page;
    const b = bob.page;
    await openConversation(a, bob.id);
    const carol = await openCaller(browser, server.url, 'carol');
    people.push(carol);
    await connectByInvitation(carol.page, b, carol.id);
    // Bob is on his Contacts tab with a search typed.
    const search = b.getByRole('searchbox', { name: 'Search people on Tamsel peer' });
    // Half-typed text serves as a marker: it is compared after the call to show that bob's tab was
    // neither reset nor left.
    await search.fill(carol.id.slice(0, 4));

    await a.getByRole('button', { name: 'Video call' }).click();
    const panel = ringing(b, alice.id);
    await panel.waitFor();
    await openConversation(carol.page, bob.id);
    await carol.page.getByRole('button', { name: 'Video call' }).click();
    await waitForStatus(carol.page, 'Busy: they are in another call.');
    // The second call must be turned away without disturbing the first: alice's panel stays, and
    // the count of one rules out another dialog for carol.
    expect(await panel.isVisible()).toBe(true);
    expect(await b.getByRole('alertdialog').count()).toBe(1);
    await closeCall(carol.page);

    await panel.getByRole('button', { name: 'Decline' }).click();
    await waitForStatus(a, 'Declined.');
    await screenshot(a, 'call-declined-light');
    // Declining removes the call dialog by itself, so bob needs no closeCall here, while alice
    // still has to close her 'Declined.' screen.
    await b.getByRole('dialog', { name: 'Call' }).waitFor({ state: 'detached' });
    expect(await search.inputValue()).toBe(carol.id.slice(0, 4));
    expect(await search.evaluate((el) => el.closest('[inert]') === null)).toBe(true);
    await closeCall(a);
  });

  it('rings over an open sheet with sound, title and a notification that brings the tab forward', async () => {
    const a = alice.page;
    const b = bob.page;
    await openConversation(a, bob.id);
    // The previous test leaves its search text in this box, which could filter alice out of the
    // list.
    await b.getByRole('searchbox', { name: 'Search people on Tamsel peer' }).fill('');
    await b
      .getByRole('button', { name: new RegExp(alice.id) })
      .first()
      .click();
    const sheet = b.getByRole('dialog', { name: alice.id });
    await sheet.waitFor();
    // Bob's tab goes to the background.
    await b.evaluate(() => {
      // An own property on document hides the browser's real value. It must be configurable so
      // that the end of the test can define it again, and the event is sent by hand because
      // redefining the property fires none.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // A baseline, because earlier sounds may already have been counted; only growth beyond it
    // shows that this call rang.
    const before = await oscillators(b);

    await a.getByRole('button', { name: 'Voice call' }).click();
    const panel = ringing(b, alice.id);
    await panel.waitFor();
    expect(await b.title()).toBe(`Incoming call from ${alice.id}`);
    await expect.poll(() => oscillators(b)).toBeGreaterThan(before);
    // Copies just the two strings, since each entry also holds the live Notification object.
    // Comparing with a one-element list also rules out duplicate notifications.
    const shown = await b.evaluate(() =>
      (
        window as unknown as { shownNotifications: { title: string; body: string }[] }
      ).shownNotifications.map(({ title, body }) => ({ title, body })),
    );
    expect(shown).toEqual([
      { title: 'Incoming call', body: `${alice.id} is calling you on Tamsel peer` },
    ]);
    expect(await sheet.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    await screenshot(b, 'call-ringing-over-sheet-dark');

    // A click on the notification focuses the tab and closes the notification.
    const focused = await b.evaluate(() => {
      const { note } = (window as unknown as { shownNotifications: { note: Notification }[] })
        .shownNotifications[0] as { note: Notification };
      let asked = false;
      const focus = window.focus;
      window.focus = () => {
        asked = true;
        focus.call(window);
      };
      note.onclick?.(new Event('click'));
      window.focus = focus;
      return asked;
    });
    expect(focused).toBe(true);

    await a.getByRole('button', { name: 'End call' }).click();
    await waitForStatus(b, 'Missed call.');
    // Back to the page title, which carries the unread messages in front when there are any.
    expect(await b.title()).toMatch(/^(\(\d+\) )?Tamsel peer$/);
    await closeCall(b);
    await closeCall(a);
    // The sheet is still there, and works.
    expect(await sheet.evaluate((el) => el.closest('[inert]') === null)).toBe(true);
    await sheet.getByText(alice.id, { exact: true }).first().waitFor();
    await b.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Later tests use this same page, so bob's tab must count as visible again.
    await b.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
  });

  it('rings silently when message sounds are off', async () => {
    const a = alice.page;
    const b = bob.page;
    await openConversation(a, bob.id);
    // Exact, because a substring match ignoring case would let 'Me' match names such as 'Message'
    // too.
    await b.getByRole('button', { name: 'Me', exact: true }).click();
    await b.getByRole('switch', { name: 'Message sounds' }).click();
    const before = await oscillators(b);
    await a.getByRole('button', { name: 'Voice call' }).click();
    await ringing(b, alice.id).waitFor();
    // Silence cannot be polled for: the comparison would pass at once, before a late sound had a
    // chance to start.
    await b.waitForTimeout(500);
    expect(await oscillators(b)).toBe(before);
    await ringing(b, alice.id).getByRole('button', { name: 'Decline' }).click();
    await waitForStatus(a, 'Declined.');
    await closeCall(a);
    await b.getByRole('switch', { name: 'Message sounds' }).click();
  });

  it('gives up after 45 seconds: no answer for the caller, a missed call for the callee', async () => {
    const a = alice.page;
    const b = bob.page;
    await openConversation(a, bob.id);
    // Installed before the call is placed, so that the timers it starts belong to the controllable
    // clock. Time keeps running normally until a test step jumps it.
    await a.clock.install();
    await b.clock.install();

    await a.getByRole('button', { name: 'Voice call' }).click();
    await ringing(b, alice.id).waitFor();
    // Jumps 46 seconds, just past the limit of 45, on the caller's page only. Bob's clock is not
    // moved, so his missed call has to follow from alice's side giving up.
    await a.clock.fastForward('00:46');
    await waitForStatus(a, 'No answer. Please try again.');
    await waitForStatus(b, 'Missed call.');
    await screenshot(a, 'call-no-answer-light');
    await closeCall(a);
    await closeCall(b);

    await a.getByRole('button', { name: 'Voice call' }).click();
    await ringing(b, alice.id).waitFor();
    // The mirror case: only the callee's clock jumps, and the caller must still be told that
    // nobody answered.
    await b.clock.fastForward('00:46');
    await waitForStatus(b, 'Missed call.');
    await waitForStatus(a, 'No answer. Please try again.');
    await screenshot(b, 'call-missed-dark');
    await closeCall(b);
    await closeCall(a);
  });

  it('ends with the sentence for refused access, and for a missing camera, never a spinner', async () => {
    // The shared browser was launched without the automatic grant, so this context's missing
    // permission leads to a real refusal.
    const dave = await openCaller(browser, server.url, 'dave', { media: false });
    people.push(dave);
    // Alice takes the invitations from her home tabs.
    if ((await alice.page.getByRole('log').count()) > 0) {
      // Guarded by the count, because clicking a Back button that is not there would wait until it
      // timed out.
      await alice.page.getByRole('button', { name: 'Back', exact: true }).click();
    }
    await connectByInvitation(dave.page, alice.page, dave.id);
    await openConversation(dave.page, alice.id);
    await dave.page.getByRole('button', { name: 'Video call' }).click();
    await waitForStatus(
      dave.page,
      'Camera or microphone access was denied. Allow access and try again.',
    );
    expect(await dave.page.getByRole('progressbar').count()).toBe(0);
    await dave.page.getByRole('button', { name: 'Call again' }).waitFor();
    await screenshot(dave.page, 'call-access-denied-light');
    await closeCall(dave.page);

    // A browser with no capture devices at all.
    const bare = await launchChromium({ grantedMedia: false, fakeDevices: false });
    try {
      const erin = await openCaller(bare, server.url, 'erin');
      await connectByInvitation(erin.page, alice.page, erin.id);
      await openConversation(erin.page, alice.id);
      await erin.page.getByRole('button', { name: 'Voice call' }).click();
      await waitForStatus(
        erin.page,
        'Camera or microphone not found. Check your devices and try again.',
      );
      expect(await erin.page.getByRole('progressbar').count()).toBe(0);
      await closeCall(erin.page);
      // Checked here because erin is not in the shared list; her browser is closed before the
      // teardown runs.
      expect(erin.errors).toEqual([]);
      await erin.context.close();
    } finally {
      await bare.close();
    }
    // Neither failed attempt may have reached alice: her page shows no call status at all.
    expect(await statusLine(alice.page).count()).toBe(0);
  });
});
