import type { SupportDirectoryLookup } from '../support_directory';

/** The OPFS root. The database VFS names files by absolute path, so the root is the empty prefix. */
export const opfsSupportDirectory: SupportDirectoryLookup = async () => '';
