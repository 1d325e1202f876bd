// Whether this browser has ever opened the app's database, asked without loading SQLite.

/** Where the database worker's file pool lives in the origin's private file system. */
export const sqlitePoolDirectory = '.opfs-sahpool';

/**
 * True when the database's file pool does not exist yet: a first start, so no saved session
 * can be waiting and the welcome page need not wait for the database to open.
 */
export async function noDatabaseYet(): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(sqlitePoolDirectory);
    return false;
  } catch (error) {
    return error instanceof DOMException && error.name === 'NotFoundError';
  }
}
