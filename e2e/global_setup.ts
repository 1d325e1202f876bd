import { execFileSync } from 'node:child_process';
import { chromiumPath } from './chromium';

// Browser tests need a Chromium and a built client; without a Chromium they are skipped in
// one line, unless REQUIRE_BROWSER=1 makes that a failure.
export default function setup(): void {
  if (!chromiumPath) {
    if (process.env.REQUIRE_BROWSER === '1') {
      throw new Error('REQUIRE_BROWSER=1 but no Chromium was found (set CHROMIUM_PATH).');
    }
    console.log(
      'browser tests skipped: no Chromium found (set CHROMIUM_PATH or put chromium on PATH)',
    );
    return;
  }
  execFileSync('node', ['scripts/build-app.mjs'], {
    cwd: new URL('..', import.meta.url),
    stdio: 'inherit',
  });
}
