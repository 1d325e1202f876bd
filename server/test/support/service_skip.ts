// Whether a test's outside service (PostgreSQL, Redis, nginx) can run here; REQUIRE_SERVICES=1
// (as in CI) makes "no" a failure instead of a skip.

/** The reason to skip, after printing it once; throws instead under REQUIRE_SERVICES=1. */
export function serviceSkipReason(what: string, missing: string | undefined): string | undefined {
  if (missing === undefined) return undefined;
  if (process.env.REQUIRE_SERVICES === '1') {
    throw new Error(`REQUIRE_SERVICES=1 but ${what} cannot run: ${missing}`);
  }
  console.log(`${what} skipped: ${missing}`);
  return missing;
}
