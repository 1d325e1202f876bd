// Store benchmark: upsertMessage one by one and loadMessages over 100,000 rows, each next to a
// bare statement on the same engine in the same run, in Node and in Chromium (OPFS).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { schemaStatements } from '../../app/src/local_storage/sqlite_schema';
import { createFileSqliteFactory } from '../../app/src/platform/node/sqlite_file_factory';
import { createMemorySqliteFactory } from '../../app/src/platform/node/sqlite_memory_factory';
import type { SqlValue } from '../../app/src/platform/sqlite';
import { chromiumPath } from '../../e2e/chromium';
import { serveStatic } from '../../e2e/static_server';
import {
  type BareEngine,
  bareInsertSql,
  bareSelectSql,
  bareSide,
  compare,
  type Figures,
  storedMessages,
  storeSide,
  upsertCalls,
} from './workload';

/**
 * Highest ratio of store time to bare time that the summary still marks "ok"; exactly 1.5 passes,
 * because the check is `<=`.
 */
const target = 1.5;

/**
 * Sets up the in-memory baseline with the app's own schema, so both sides maintain the same tables
 * and indexes. The schema runs before `prepare`, which fails on a table that does not exist yet.
 * `insert` and `fill` share the one prepared statement; `stepReset` leaves it ready for the next
 * `bind`.
 */
async function wasmMemoryBare(): Promise<BareEngine> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  for (const statement of schemaStatements) db.exec(statement);
  const insert = db.prepare(bareInsertSql);
  return {
    insert: (args) => insert.bind(args).stepReset(),
    clear: () => db.exec('DELETE FROM messages'),
    // One transaction around the whole slice, so a fill commits once instead of once per row.
    fill: (rows) =>
      db.transaction(() => {
        for (const args of rows) insert.bind(args).stepReset();
      }),
    selectAll: () => db.selectObjects(bareSelectSql),
  };
}

/**
 * The same baseline on a file, through better-sqlite3. Its calls are synchronous, so `insert`
 * returns no promise and the timed loop in `compare` skips the await.
 */
function betterSqliteBare(path: string): BareEngine {
  const db = new Database(path);
  // The journal mode the store's file engine uses, so both sides pay the same commit cost.
  db.pragma('journal_mode = WAL');
  for (const statement of schemaStatements) db.exec(statement);
  const insert = db.prepare<SqlValue[]>(bareInsertSql);
  const select = db.prepare(bareSelectSql);
  // `db.transaction` returns a reusable function that commits when the loop ends and rolls back if
  // an insert throws.
  const fill = db.transaction((rows: SqlValue[][]) => {
    for (const args of rows) insert.run(...args);
  });
  return {
    insert: (args) => insert.run(...args),
    clear: () => db.exec('DELETE FROM messages'),
    fill: (rows) => fill(rows),
    selectAll: () => select.all(),
  };
}

/**
 * Runs the comparison inside a real page and hands back its medians, or undefined when there is no
 * browser, in which case the caller adds no Chromium lines to the summary.
 */
async function chromiumFigures(): Promise<Figures | undefined> {
  if (!chromiumPath) {
    console.log('Chromium: skipped, no Chromium found (set CHROMIUM_PATH)');
    return undefined;
  }
  // The build has to finish first: it writes the `dist` directory that the server below hands out.
  await build({ configFile: fileURLToPath(new URL('./page/vite.config.ts', import.meta.url)) });
  const server = await serveStatic(fileURLToPath(new URL('./dist', import.meta.url)));
  // A profile on disk, as users have: in an off-the-record context every OPFS access handle
  // call becomes a round trip to the browser process.
  const profile = mkdtempSync(join(tmpdir(), 'tamsel-store-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(600_000);
    await page.goto(server.url);
    // The page's module script sets `runStoreBench`; calling it before that script has run would
    // throw.
    await page.waitForFunction(() => 'runStoreBench' in window);
    return await page.evaluate(() => window.runStoreBench());
  } finally {
    // The browser goes first, because it keeps files open in the profile that is deleted last.
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Prints the detailed figures at once and returns one summary line per metric, so that the caller
 * can print the lines of all engines together at the end.
 */
function report(name: string, figures: Figures): string[] {
  const rows: [string, number, number, string][] = [
    [`upsertMessage x${upsertCalls}`, figures.upsert, figures.bareInsert, 'bare INSERT OR REPLACE'],
    [`loadMessages of ${storedMessages}`, figures.load, figures.bareSelect, 'bare SELECT *'],
  ];
  console.log(name);
  const summary = rows.map(([metric, value, baseline, what]) => {
    const ratio = value / baseline;
    console.log(
      `  ${metric}: median ${ms(value)}; ${what}: median ${ms(baseline)}; ratio ${ratio.toFixed(2)}`,
    );
    // The verdict uses the unrounded ratio: 30 ms against 20 ms gives 1.50 and "ok", while 1.504
    // also prints as 1.50 but is "short".
    return `store ${name} ${metric}: ${ms(value)} (baseline ${ms(baseline)}, ratio ${ratio.toFixed(2)}, target ${target}) ${ratio <= target ? 'ok' : 'short'}`;
  });
  console.log(
    `  within loadMessages: its ordered query ${ms(figures.query)}, ChatMessage.fromJson over those rows ${ms(figures.records)}`,
  );
  return summary;
}

const summary: string[] = [];

// Both sides are fully set up before `compare` starts its clock, so opening the databases and
// creating the schema are not in the figures.
summary.push(
  ...report(
    'node sqlite-wasm memory',
    await compare(
      await storeSide(createMemorySqliteFactory(), ':memory:'),
      await bareSide(await wasmMemoryBare()),
    ),
  ),
);

/**
 * Both database files share one temporary directory, so they sit on the same file system.
 */
const directory = mkdtempSync(join(tmpdir(), 'tamsel-store-bench-'));
try {
  summary.push(
    ...report(
      'node better-sqlite3 file',
      await compare(
        await storeSide(createFileSqliteFactory(), join(directory, 'corvane.db')),
        await bareSide(betterSqliteBare(join(directory, 'bare.db'))),
      ),
    ),
  );
} finally {
  rmSync(directory, { recursive: true, force: true });
}

const inBrowser = await chromiumFigures();
if (inBrowser) summary.push(...report('chromium opfs-sahpool', inBrowser));

console.log('');
for (const line of summary) console.log(line);
