/**
 * Looks up the application's private data directory, as a path that file names are joined to
 * with "/".
 */
export type SupportDirectoryLookup = () => Promise<string>;
