/*
 * Fills one conversation with 70 messages and checks how the app moves through a history of which
 * only a part is loaded: upwards by scrolling, to the oldest by search, and back down to the
 * newest. Positions are measured in the page itself, by comparing the rectangles of the messages
 * with that of the scrolling list. The messages are typed once during setup and shared by the
 * cases, which run in order on Alice's page. The last case needs the conversation that the one
 * before it leaves open.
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
  startAppServer,
} from './app_server';
import { chromiumPath, launchChromium } from './chromium';
import { openChat, say } from './conversation_steps';

// More than the page a conversation opens with (50), so that older ones must be paged in.
const sent = 70;
/**
 * Takes the place of number 0, so the numbered notes run from 1 to 69. Its one rare word gives the
 * searches a single hit, and it does not match the "note number" patterns used below.
 */
const oldest = 'the oldest note mentions zanzibar';

describe.skipIf(!chromiumPath)('a history longer than a page', () => {
  let browser: Browser;
  let server: AppServer;
  const people: Person[] = [];
  let a: Page;
  const bobId = freshId('bob');
  const aliceId = freshId('alice');

  // Matches by contained text, so "note number 6" would also find 60 to 69; the callers pass
  // numbers of two digits.
  const bubbleOf = (page: Page, text: string) =>
    page.locator('[data-message-id]').filter({ hasText: text });
  // True when any matching message overlaps the list's frame, even slightly. With a frame from 100
  // to 700, a message from 690 to 740 counts and one from 700 to 750 does not. It is false when no
  // list is drawn.
  const inView = (page: Page, text: string) =>
    bubbleOf(page, text).evaluateAll((nodes) => {
      const log = document.querySelector('[role="log"]')?.getBoundingClientRect();
      return nodes.some((node) => {
        const box = node.getBoundingClientRect();
        return log !== undefined && box.bottom > log.top && box.top < log.bottom;
      });
    });

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    const alice = await openPerson(browser, server.url, 'light', {
      viewport: { width: 1024, height: 800 },
    });
    const bob = await openPerson(browser, server.url);
    people.push(alice, bob);
    a = alice.page;
    await createAccount(a, aliceId);
    await createAccount(bob.page, bobId);
    await connectByInvitation(a, bob.page, aliceId);
    await openChat(a, bobId);
    const field = a.getByLabel('Message', { exact: true });
    for (let i = 0; i < sent; i++) {
      await field.fill(i === 0 ? oldest : `note number ${i}`);
      await a.keyboard.press('Enter');
      // The field is cleared when the message has been taken. Filling it earlier could let that
      // late clearing wipe the next text.
      await a.waitForFunction(
        () => (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value === '',
      );
    }
    // The last message must be drawn before the reload, which would otherwise interrupt the
    // sending.
    await bubbleOf(a, `note number ${sent - 1}`).waitFor();
    // A fresh start reads the conversation from the store: its latest page only.
    await a.reload();
    await a.getByRole('button', { name: 'Chats' }).waitFor();
  });
  afterAll(async () => {
    for (const person of people) await person.context.close();
    await browser?.close();
    await server?.close();
    expect(people.flatMap((p) => p.errors)).toEqual([]);
  });

  it('pages older messages in as the conversation scrolls up, keeping the place', async () => {
    await a
      .getByRole('button', { name: new RegExp(bobId) })
      .first()
      .click();
    const log = a.getByRole('log');
    await bubbleOf(a, `note number ${sent - 1}`).waitFor();
    // Not drawn at all, rather than merely out of view: with 70 sent and 50 loaded, the 20 oldest
    // still have to be paged in.
    expect(await bubbleOf(a, oldest).count()).toBe(0);
    // At the top, the next page comes in above, and the message in view stays where it was.
    const topOf = (text: string) =>
      log.evaluate((el, wanted) => {
        const node = [...el.querySelectorAll('[data-message-id]')].find((n) =>
          n.textContent?.includes(wanted),
        );
        // Null when the message is not among those drawn at the moment.
        return node ? node.getBoundingClientRect().top : null;
      }, text);
    await log.evaluate((el) => {
      el.scrollTop = 0;
    });
    // The first message the list shows in view once it drew the top, and where it is: the
    // rows drawn before the scroll was handled lie far below and do not count.
    const inViewFirst = () =>
      log.evaluate((el) => {
        const frame = el.getBoundingClientRect();
        const first = [...el.querySelectorAll('[data-message-id]')].find((node) => {
          const box = node.getBoundingClientRect();
          // A message must reach more than 20 px below the upper edge to count, so a sliver of the
          // one above is not taken as the reference.
          return box.bottom > frame.top + 20 && box.top < frame.bottom;
        });
        const text = first?.textContent?.match(/note number \d+/)?.[0];
        // Gives null as long as the first visible row is not a numbered note, which makes the
        // caller poll again.
        return text ? { text, top: first!.getBoundingClientRect().top } : null;
      });
    const settle = { timeout: 15_000 };
    let first: { text: string; top: number } | null = null;
    // The result is kept from inside the poll, so text and position come from the same reading
    // that ended the wait.
    await expect
      .poll(async () => {
        first = await inViewFirst();
        return first !== null;
      }, settle)
      .toBe(true);
    const { text: before, top: placeBefore } = first!;
    // The list was just set to 0. Rows added above push the old content down, so a large offset
    // shows that the page came in and the scroll position was corrected for it.
    await expect.poll(() => log.evaluate((el) => el.scrollTop > 500), settle).toBe(true);
    // The same message is measured again, wherever the list has scrolled to by now. A drift below
    // 48 px is accepted; losing the place would move it by the height of the rows added above.
    await expect
      .poll(async () => Math.abs((await topOf(before))! - placeBefore), settle)
      .toBeLessThan(48);
    // With the older messages loaded, a second scroll to the top reaches the real beginning of the
    // conversation.
    await log.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(() => inView(a, oldest)).toBe(true);
    expect(await log.evaluate((el) => el.scrollHeight > el.clientHeight * 3)).toBe(true);
    await screenshot(a, 'history-paged-1024');
    await a.getByRole('button', { name: 'Close chat' }).click();
  });

  it('finds a word of the oldest message from the chats page and opens the conversation at it', async () => {
    await a.reload();
    await a.getByRole('button', { name: 'Chats' }).waitFor();
    // Only the beginning of the word is typed, so the search has to match prefixes as well as
    // whole words.
    await a.getByRole('searchbox', { name: 'Search', exact: true }).fill('zanzib');
    const found = a.getByRole('region', { name: 'Messages found' });
    await found.getByRole('status').filter({ hasText: '1 message' }).waitFor();
    await screenshot(a, 'history-search-1024');
    await found.getByRole('button', { name: /zanzibar/ }).click();
    await a.getByRole('log').waitFor();
    // The hit lies outside the latest page, so opening it means loading the messages around it
    // first.
    await expect.poll(() => inView(a, oldest), { timeout: 10_000 }).toBe(true);
  });

  it('from a hit far back, pages down to the newest as it scrolls, and jumps there with a new message', async () => {
    const newest = `note number ${sent - 1}`;
    const log = a.getByRole('log');
    // Used twice, so that both halves of the case start from the same state: the list standing at
    // the oldest message with the newest not loaded.
    const openAtOldest = async () => {
      // A fresh start at the chat list: a reload would land in the conversation left open.
      const url = new URL(a.url());
      url.hash = '';
      await a.goto(url.href);
      await a.getByRole('button', { name: 'Chats' }).waitFor();
      // Confirms that the address without its hash opened no conversation; the list seen later is
      // then the one the search hit opens.
      expect(await log.count()).toBe(0);
      await a.getByRole('searchbox', { name: 'Search', exact: true }).fill('zanzib');
      // What the first frame with the list drawn shows: the hit, not the newest it then leaves.
      await a.evaluate(() => {
        const seen = window as unknown as { firstDrawn?: string };
        seen.firstDrawn = undefined;
        // Looks again on each animation frame until the list exists and is visible, then records
        // the messages in view once and stops. It is started before the click, as a look begun
        // afterwards could miss the first drawn frame.
        const look = () => {
          const log = document.querySelector('[role="log"]');
          if (!(log instanceof HTMLElement) || getComputedStyle(log).visibility === 'hidden') {
            requestAnimationFrame(look);
            return;
          }
          const frame = log.getBoundingClientRect();
          seen.firstDrawn = [...log.querySelectorAll('[data-message-id]')]
            .filter((node) => {
              const box = node.getBoundingClientRect();
              return box.bottom > frame.top && box.top < frame.bottom;
            })
            .map((node) => node.textContent ?? '')
            .join(' | ');
        };
        requestAnimationFrame(look);
      });
      await a
        .getByRole('region', { name: 'Messages found' })
        .getByRole('button', { name: /zanzibar/ })
        .click();
      await expect.poll(() => inView(a, oldest), { timeout: 10_000 }).toBe(true);
      const first = await a.evaluate(
        () => (window as unknown as { firstDrawn?: string }).firstDrawn,
      );
      // Also fails when nothing was recorded, since the value is then undefined.
      expect(first).toContain('zanzibar');
    };
    await openAtOldest();
    // A page around the hit, not everything down to the newest (a short one pages down at once).
    expect(await bubbleOf(a, newest).count()).toBe(0);
    const toNewest = a.getByRole('button', { name: 'Newest messages ↓' });
    await expect
      .poll(async () => {
        // Each jump reaches only the end of what is loaded so far. The next page then lengthens
        // the list, so the jump is repeated until the newest message is in view.
        await log.evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        return inView(a, newest);
      })
      .toBe(true);
    // Paged down whole: the messages before the newest are there, in order, without a gap.
    const drawn = await log.evaluate((el) =>
      [...el.querySelectorAll('[data-message-id]')].map((node) => {
        // A row holds more than its message, so the element whose entire text is the note is
        // looked for. A row without one gives -1, which breaks the sequence checked below.
        const text = [...node.querySelectorAll('*')]
          .map((part) => part.textContent?.trim() ?? '')
          .find((part) => /^note number \d+$/.test(part));
        return Number(text?.slice('note number '.length) ?? -1);
      }),
    );
    expect(drawn.length).toBeGreaterThan(3);
    // The numbers must rise by one from the first drawn: 60, 61, 62 passes, while 60, 61, 63 fails
    // because 62 is expected in third place.
    expect(drawn).toEqual(drawn.map((_, i) => drawn[0]! + i));
    expect(drawn.at(-1)).toBe(sent - 1);
    await expect.poll(() => toNewest.count()).toBe(0);

    // Far back again, a message that arrives is counted, not drawn, until the pill leads to it.
    await openAtOldest();
    const bob = people[1]!.page;
    await openChat(bob, aliceId);
    await say(bob, 'fresh from bob');
    const pill = a.getByRole('button', { name: 'New messages ↓ (1)' });
    await pill.waitFor();
    expect(await bubbleOf(a, 'fresh from bob').count()).toBe(0);
    await pill.click();
    await expect.poll(() => inView(a, 'fresh from bob')).toBe(true);
    // Exactly one copy: jumping down must load the messages before the new one without drawing any
    // of them twice.
    expect(await bubbleOf(a, newest).count()).toBe(1);
    // The pattern covers both labels, since the button could change from the counted one to the
    // plain one instead of going away.
    await expect
      .poll(() => a.getByRole('button', { name: /New messages|Newest messages/ }).count())
      .toBe(0);
    await screenshot(a, 'history-newest-after-far-back-1024');
  }, 60_000);

  it('searches inside the conversation with Ctrl+F, taking typed syntax as text', async () => {
    // No conversation is opened here; the shortcut acts on the one the previous case left on
    // screen.
    await a.keyboard.press('Control+f');
    const field = a.getByRole('searchbox', { name: 'Search in conversation' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Read as search syntax, the minus could exclude the very word that each numbered note
    // contains. Taken as plain text, the three words fit only note number 65, hence the single
    // hit.
    await field.fill('"note" -number: 65*');
    const found = a.getByRole('region', { name: 'Messages found' });
    await found.getByRole('status').filter({ hasText: '1 message' }).waitFor();
    await found.getByRole('button', { name: /note number 65/ }).click();
    await expect.poll(() => inView(a, 'note number 65')).toBe(true);
    await a.keyboard.press('Escape');
    // Escape closes the search but not the conversation, which the next line still expects to
    // find.
    await expect.poll(() => field.count()).toBe(0);
    await a.getByRole('log').waitFor();
  });
});
