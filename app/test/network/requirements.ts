// Whether the namespace tests can run here; REQUIRE_SERVICES=1 (as in CI) makes "no" a failure.
import { missingForNetwork } from './netns';

/** The reason to skip, after printing it once; throws instead under REQUIRE_SERVICES=1. */
export function networkSkipReason(file: string, tools: readonly string[]): string | undefined {
  const missing = missingForNetwork(['ip', ...tools]);
  if (missing === undefined) return undefined;
  if (process.env.REQUIRE_SERVICES === '1') {
    throw new Error(`REQUIRE_SERVICES=1 but ${file} cannot run: ${missing}`);
  }
  console.log(`${file} skipped: ${missing}`);
  return missing;
}
