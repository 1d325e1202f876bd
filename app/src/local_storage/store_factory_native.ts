import type { SqliteDatabaseFactory } from '../platform/sqlite';
import type { SupportDirectoryLookup } from '../platform/support_directory';
import type { LocalStore } from './local_store';
import { SqliteLocalStore } from './sqlite_local_store';
import { databaseFileName } from './sqlite_schema';

/**
 * The store for this device, not yet opened (the caller runs `init`). The platform's lookup and
 * database factory are handed in so the core never picks a platform itself.
 */
export async function createLocalStore(
  supportDirectory: SupportDirectoryLookup,
  factory: SqliteDatabaseFactory,
): Promise<LocalStore> {
  const directory = await supportDirectory();
  return new SqliteLocalStore(factory, `${directory}/${databaseFileName}`);
}
