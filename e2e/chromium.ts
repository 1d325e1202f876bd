import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, chromium } from 'playwright-core';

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
