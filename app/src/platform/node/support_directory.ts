import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupportDirectoryLookup } from '../support_directory';

/** A lookup that answers a fresh temporary directory, made on first use and kept after. */
export function tempSupportDirectory(): SupportDirectoryLookup {
  let directory: Promise<string> | undefined;
  return () => {
    directory ??= mkdtemp(join(tmpdir(), 'tamsel-peer-'));
    return directory;
  };
}
