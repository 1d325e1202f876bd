// A device store with 100,000 messages in 20 conversations, against an empty one in the same
// run: start-up to an interactive chat list, the JS heap after it, opening the 50,000-message
// conversation (against an empty conversation) and searching every message's text.
import type { Page } from 'playwright-core';
import type { ApiClient } from '../../app/src/api/api_client';
import { median } from '../support/stats';
import { oldestWord } from './page/bulk_seed';
import { openThroughSheet, readerWithContacts } from './steps';

/**
 * Half of all messages go into one conversation; the other 50,000 are spread over the remaining
 * 19.
 */
const total = 100_000;
const largest = 50_000;
const conversations = 20;
const rounds = 9;
/**
 * One of these has to equal `oldestWord`, or the check for the oldest message never runs and the
 * report prints "NO".
 */
const searches = ['zanzibar', 'topic42', 'coffee', 'message 4999', 'weath'];

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

/**
 * Builds one summary line. The ratio comes in separately because the two values are already
 * formatted text; the verdict compares it unrounded, and a ratio equal to the target is "ok".
 */
function figure(name: string, value: string, baseline: string, ratio: number, target: number) {
  const verdict = ratio <= target ? 'ok' : 'short';
  return `ui ${name}: ${value} (baseline ${baseline}, ratio ${ratio.toFixed(2)}, target ≤ ${target.toFixed(1)}) ${verdict}`;
}

/** From navigation to the chat list on screen with its search field, and the heap after GC. */
async function startUp(
  page: Page,
  url: string,
  rows: number,
): Promise<{ ms: number; heap: number }> {
  // `commit` returns as soon as the navigation has started to load the document, so the polling
  // below is in place before the list appears.
  await page.goto(`${url}/?boot`, { waitUntil: 'commit' });
  const shown = await page
    .waitForFunction(
      (wanted) => {
        const chats = document.querySelector('section[aria-label="Chats"]');
        // An empty store has no rows to count, so its list is ready once the "Say hello" text
        // shows; otherwise at least `wanted` items must be present.
        const ready =
          chats?.querySelector('input[type="search"]') &&
          (wanted === 0
            ? chats.textContent?.includes('Say hello')
            : chats.querySelectorAll('li').length >= wanted);
        // The page's own clock starts at its navigation, so the value is the start-up time without
        // the driver's round trips. Zero is falsy and keeps the poll going, once per animation
        // frame.
        return ready ? performance.now() : 0;
      },
      rows,
      { polling: 'raf', timeout: 120_000 },
    )
    .then((handle) => handle.jsonValue());
  const cdp = await page.context().newCDPSession(page);
  // Without a forced collection the reading would include garbage that happens not to have been
  // freed yet.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return { ms: shown, heap: usedSize };
}

/** Start-ups, each followed by the first opening of one conversation in that run. */
async function startUps(page: Page, url: string, rows: number, open: string) {
  const times: number[] = [];
  const heaps: number[] = [];
  const opens: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const { ms: time, heap } = await startUp(page, url, rows);
    times.push(time);
    heaps.push(heap);
    // Each round has just reloaded the page, so this is the first opening in a fresh page, before
    // anything from an earlier opening can be reused.
    opens.push(await openThroughSheet(page, open, rows > 0));
  }
  return { time: median(times), heap: median(heaps), firstOpen: median(opens) };
}

/**
 * Measures the empty store first, then fills it and repeats the same start-ups, so the baseline
 * has to be complete before the second seeding. The later openings and searches run in the page
 * that the last full start-up left behind.
 */
export async function measureHistory(page: Page, url: string, api: ApiClient): Promise<void> {
  // One more contact, with no messages, for the empty-conversation baseline.
  const { reader, peers } = await readerWithContacts(api, 'h', conversations + 1);
  const rest = total - largest;
  const others = conversations - 1;
  // Spreads the remainder so that the counts add up exactly: 50,000 over 19 is 2,631 with 11 left
  // over, so conversations 1 to 11 get 2,632 messages and 12 to 19 get 2,631.
  const seeded = peers.slice(0, conversations).map((peerId, i) => ({
    peerId,
    count: i === 0 ? largest : Math.floor(rest / others) + (i <= rest % others ? 1 : 0),
  }));
  // The contact after the 20 seeded ones; it is in `peers` but not in `seeded`, so it has no
  // messages in either pass.
  const emptyPeer = peers[conversations] ?? '';
  const session = reader.toJson() as never;

  await page.goto(url);
  await page.waitForFunction(() => 'seedTamselBulk' in window);
  // The contacts are passed here too, with no messages, so the two stores differ in their history
  // and not in their contacts.
  await page.evaluate(([s, all]) => window.seedTamselBulk(s, all, []), [session, peers] as const);
  const empty = await startUps(page, url, 0, emptyPeer);

  await page.goto(url);
  await page.waitForFunction(() => 'seedTamselBulk' in window);
  const seedStart = Date.now();
  await page.evaluate(([s, all, list]) => window.seedTamselBulk(s, all, list), [
    session,
    peers,
    seeded,
  ] as const);
  const seedMs = Date.now() - seedStart;
  const [largestPeer, smallerPeer] = [seeded[0]?.peerId ?? '', seeded[1]?.peerId ?? ''];
  const full = await startUps(page, url, conversations, largestPeer);

  const openEmpty: number[] = [];
  const openLargest: number[] = [];
  // A conversation 19 times shorter: the part of opening that is drawing bubbles, not history.
  const openSmaller: number[] = [];
  // One unrecorded opening of each, so that one-time costs do not land in the first round.
  await openThroughSheet(page, emptyPeer, false);
  await openThroughSheet(page, largestPeer, true);
  // The three kinds alternate within a round, so a slow spell on the machine affects them alike.
  for (let round = 0; round < rounds; round += 1) {
    openEmpty.push(await openThroughSheet(page, emptyPeer, false));
    openLargest.push(await openThroughSheet(page, largestPeer, true));
    openSmaller.push(await openThroughSheet(page, smallerPeer, true));
  }

  const searchTimes: number[] = [];
  let oldestFound = false;
  for (let round = 0; round < rounds; round += 1) {
    for (const query of searches) {
      // Timed inside the page, so the trip between Node and the browser is not counted; only the
      // snippets are sent back.
      const { elapsed, hits } = await page.evaluate(async (q) => {
        const controller = window.tamselController;
        if (!controller) throw new Error('not booted');
        const start = performance.now();
        const found = await controller.searchMessages(q);
        return { elapsed: performance.now() - start, hits: found.map((h) => h.snippet) };
      }, query);
      searchTimes.push(elapsed);
      // Exactly one hit containing the word counts as found. Each round overwrites the flag, so
      // the report shows the last round's answer.
      if (query === oldestWord) oldestFound = hits.length === 1 && hits[0]!.includes(oldestWord);
    }
  }

  console.log(
    `history (Chromium, ${total.toLocaleString('en')} messages in ${conversations} conversations)`,
  );
  console.log(`  seeding the store: ${ms(seedMs)}`);
  console.log(`  start-up to the chat list: empty store ${ms(empty.time)}, full ${ms(full.time)}`);
  console.log(`  JS heap after start-up: empty store ${mb(empty.heap)}, full ${mb(full.heap)}`);
  console.log(`  search finds the oldest message's word: ${oldestFound ? 'yes' : 'NO'}`);
  console.log(
    `  first opening after start-up: empty conversation ${ms(empty.firstOpen)}, ${largest} messages ${ms(full.firstOpen)}`,
  );
  console.log(
    `  open a conversation: empty ${ms(median(openEmpty))}, ${seeded[1]?.count} messages ${ms(median(openSmaller))}, ${largest} messages ${ms(median(openLargest))}`,
  );
  console.log('');
  console.log(
    figure(
      `start-up to the chat list with ${total.toLocaleString('en')} messages`,
      ms(full.time),
      `empty store ${ms(empty.time)}`,
      full.time / empty.time,
      1.2,
    ),
  );
  console.log(
    figure(
      `open a ${largest.toLocaleString('en')}-message conversation`,
      ms(median(openLargest)),
      `empty conversation ${ms(median(openEmpty))}`,
      median(openLargest) / median(openEmpty),
      1.5,
    ),
  );
  console.log(
    figure(
      `first opening of the ${largest.toLocaleString('en')}-message conversation after start-up`,
      ms(full.firstOpen),
      `empty conversation ${ms(empty.firstOpen)}`,
      full.firstOpen / empty.firstOpen,
      1.5,
    ),
  );
  console.log(
    figure(
      `JS heap after start-up with ${total.toLocaleString('en')} messages`,
      mb(full.heap),
      `empty store ${mb(empty.heap)}`,
      full.heap / empty.heap,
      1.3,
    ),
  );
  // One median over 45 samples, nine rounds of five queries. It is held against a fixed 50 ms,
  // since searching has no baseline here.
  const searchMedian = median(searchTimes);
  console.log(
    `ui search over ${total.toLocaleString('en')} messages: median ${ms(searchMedian)} (baseline —, ratio —, target ≤ 50 ms) ${searchMedian <= 50 ? 'ok' : 'short'}`,
  );
}
