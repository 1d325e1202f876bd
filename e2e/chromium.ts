import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  chromium,
  type Page,
  type Worker,
} from 'playwright-core';
import { afterAll, afterEach, expect } from 'vitest';

/** The Chromium to drive: CHROMIUM_PATH, else `chromium` on PATH; undefined when none. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

export const chromiumPath = findChromium();

/**
 * `grantedMedia: false` drops the prompt that accepts every capture, so each context's
 * permissions decide: a context not granted camera and microphone is refused them.
 * `fakeDevices: false` leaves the browser with the machine's devices, usually none.
 */
export async function launchChromium({
  grantedMedia = true,
  fakeDevices = true,
} = {}): Promise<Browser> {
  if (!chromiumPath) throw new Error('No Chromium found (set CHROMIUM_PATH).');
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      ...(fakeDevices ? ['--use-fake-device-for-media-stream'] : []),
      ...(grantedMedia ? ['--use-fake-ui-for-media-stream'] : []),
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

// Every Content-Security-Policy violation Chromium reports, in pages and their workers,
// wherever a test starts Chromium; the test that saw one fails (or its file, when one comes
// after the last test).
const violations: string[] = [];

function reportViolations(): void {
  addEventListener('securitypolicyviolation', (event) => {
    console.error(
      `CSP violation: ${event.violatedDirective} blocked ${event.blockedURI || 'inline'} in ${event.sourceFile}:${event.lineNumber}`,
    );
  });
}

function collect(message: ConsoleMessage): void {
  const text = message.text();
  if (/^CSP violation|Content Security Policy/i.test(text)) {
    violations.push(`${message.location().url}: ${text}`);
  }
}

const watchWorker = (worker: Worker) => worker.on('console', collect);
const watchPage = (page: Page) => page.on('worker', watchWorker);

async function watch(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript(reportViolations);
  context.on('console', collect);
  for (const page of context.pages()) watchPage(page);
  context.on('page', watchPage);
  for (const worker of context.serviceWorkers()) watchWorker(worker);
  context.on('serviceworker', watchWorker);
  return context;
}

const launch = chromium.launch.bind(chromium);
const launchPersistent = chromium.launchPersistentContext.bind(chromium);
// Patched on the shared launcher, so that a test that starts its own Chromium is watched too.
chromium.launch = async (options) => {
  const browser = await launch(options);
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (contextOptions) => watch(await newContext(contextOptions));
  return browser;
};
chromium.launchPersistentContext = async (dir, options) =>
  watch(await launchPersistent(dir, options));

function expectNoViolations(): void {
  expect(violations.splice(0), 'Content-Security-Policy violations').toEqual([]);
}

// Only inside a test file; the global set-up imports this module too.
if (process.env.VITEST_WORKER_ID !== undefined) {
  afterEach(expectNoViolations);
  afterAll(expectNoViolations);
}
