// Password-hashing benchmark: how long the client page (`GET /`) and a real login take while
// 200 logins for unknown ids arrive at once, with the server-wide hashing cap and without it
// (every hash straight onto the thread pool), next to the page on a quiet server.
// Real cost (OWASP scrypt), real server on loopback, no rate limits: the cap alone is measured.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HashGateLimits } from '../../server/src/domain/hash_gate';
import { startServer } from '../../server/src/server';
import { noHashLimit, noRateLimits } from '../../server/test/fast_settings';

/**
 * Each measured server gets 3 × 200 = 600 flood logins, the total its refusals are printed
 * against.
 */
const floodSize = 200;
const rounds = 3;

/**
 * Sorts a copy, so the figures keep the order of their rounds for printing. [30, 10, 20] gives 20,
 * [10, 20, 30, 40] gives (20 + 30) / 2 = 25, and an empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * The clock starts before the work is called, so its synchronous part counts too. A rejection
 * passes through and leaves no time.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

/**
 * The body is read to its end before the status is returned, so the time covers the whole
 * response.
 */
const page = (base: string) => fetch(`${base}/`).then((r) => r.text().then(() => r.status));
/**
 * A refusal resolves with its status and doesn't reject, so a 429 in the flood can be counted
 * without failing the Promise.all around it.
 */
const login = (base: string, id: string, password: string) =>
  fetch(`${base}/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id, password }),
  }).then((r) => r.text().then(() => r.status));

/**
 * The lists hold one entry per round, while `refused` is summed over the rounds. The owner's
 * statuses are kept beside the times because a quick answer may be a refusal.
 */
interface Figures {
  page: number[];
  login: number[];
  loginStatuses: number[];
  refused: number;
  flood: number[];
}

/**
 * Runs the rounds against a server of its own with fresh directories. An undefined
 * `passwordHashing` is left out of the settings altogether, so the server's own setting applies.
 */
async function measure(label: string, passwordHashing: HashGateLimits | undefined) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamsel-bench-hashing-'));
  const staticDir = mkdtempSync(join(tmpdir(), 'tamsel-bench-hashing-static-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir,
    log: false,
    rateLimits: noRateLimits,
    ...(passwordHashing ? { passwordHashing } : {}),
  });
  const base = server.url;
  const figures: Figures = { page: [], login: [], loginStatuses: [], refused: 0, flood: [] };
  try {
    const registered = await fetch(`${base}/v1/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: 'owner', password: 'owner password' }),
    });
    if (registered.status !== 201) throw new Error(`register: ${registered.status}`);
    // Warm up the static path and the login path once.
    await page(base);
    await login(base, 'owner', 'owner password');
    for (let round = 0; round < rounds; round++) {
      // Not awaited here: the requests are already started when `timed` returns its promise. The
      // ids differ by round and index, from nobody0-0 to nobody2-199, so no id repeats.
      const flood = timed(() =>
        Promise.all(
          Array.from({ length: floodSize }, (_, i) =>
            login(base, `nobody${round}-${i}`, 'guess guess'),
          ),
        ),
      );
      // Let the flood reach the server before the page and the owner ask.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Both are asked at once and timed separately, so each also competes with the other and not
      // just with the flood.
      const [served, owner] = await Promise.all([
        timed(() => page(base)),
        timed(() => login(base, 'owner', 'owner password')),
      ]);
      // The flood must finish before the next round starts, or its remaining logins would add to
      // that round's load.
      const flooded = await flood;
      // A page that fails ends the benchmark, whereas the owner's login is recorded with whatever
      // status it got.
      if (served.value !== 200) throw new Error(`page answered ${served.value}`);
      figures.page.push(served.ms);
      figures.login.push(owner.ms);
      figures.loginStatuses.push(owner.value);
      figures.flood.push(flooded.ms);
      figures.refused += flooded.value.filter((status) => status === 429).length;
    }
  } finally {
    // The server closes before its directories are deleted, also when a round throws, so it isn't
    // still using them.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(staticDir, { recursive: true, force: true });
  }
  console.log(
    `  ${label.padEnd(9)} page ${ms(median(figures.page))} (rounds ${figures.page.map(ms).join(', ')}), owner's login ${ms(median(figures.login))} answered ${figures.loginStatuses.join('/')}, flood done in ${ms(median(figures.flood))}, ${figures.refused} of ${rounds * floodSize} flood logins refused with 429`,
  );
  return figures;
}

/**
 * One untimed request warms the path, then 20 run one after another. With an even count, the
 * median is the mean of the tenth and eleventh times in sorted order.
 */
async function quietPage(): Promise<number> {
  const staticDir = mkdtempSync(join(tmpdir(), 'tamsel-bench-hashing-static-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tamsel-bench-hashing-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir, log: false });
  try {
    await page(server.url);
    const times: number[] = [];
    for (let i = 0; i < 20; i++) times.push((await timed(() => page(server.url))).ms);
    return median(times);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(staticDir, { recursive: true, force: true });
  }
}

console.log(`hashing: ${floodSize} concurrent logins for unknown ids, ${rounds} rounds each`);
/**
 * The three runs follow one another because their servers live in this one process and would
 * otherwise share its thread pool and distort each other's times.
 */
const quiet = await quietPage();
console.log(`  quiet     page ${ms(quiet)}`);
const uncapped = await measure('uncapped', noHashLimit);
const capped = await measure('capped', undefined);
const cappedPage = median(capped.page);
const uncappedPage = median(uncapped.page);
// A ratio below 1 means the page was quicker with the cap. Two significant digits keep small
// ratios readable: 12 ms against 480 ms prints 0.025, where two decimals would lose a digit.
console.log(
  `hashing page during a login flood: ${ms(cappedPage)} (baseline uncapped ${ms(uncappedPage)}, ratio ${(cappedPage / uncappedPage).toPrecision(2)}, target —)`,
);
console.log(
  `hashing owner's login during a login flood: ${ms(median(capped.login))} (baseline uncapped ${ms(median(uncapped.login))}, ratio ${(median(capped.login) / median(uncapped.login)).toPrecision(2)}, target —)`,
);
// Here the ratio says how many times slower the page is than on the quiet server: 6 ms against 2
// ms prints 3.0.
console.log(
  `hashing page during a login flood against a quiet page: ${ms(cappedPage)} (baseline quiet ${ms(quiet)}, ratio ${(cappedPage / quiet).toFixed(1)}, target —)`,
);
