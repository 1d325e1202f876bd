/** The sentences people see about photos and files. */
export const FileText = {
  cannotReceive: (name: string) => `${name}'s app cannot receive files yet.`,
  tooLarge: (file: string, limit: string) =>
    `${file} is larger than ${limit}, the most this app sends.`,
  empty: (file: string) => `${file} is empty.`,
  unreadable: (file: string) => `${file} could not be read.`,
  // Used after the vault's copy has been removed, so nothing is left to resume and only a new send
  // helps.
  damaged: (file: string, name: string) => `${file} arrived damaged. Ask ${name} to send it again.`,
  // Serves both directions: a picked file that cannot be copied in, and an incoming one that does
  // not fit.
  noSpace: (file: string) => `There is not enough space on this device for ${file}.`,
  notStored: (file: string) => `${file} could not be stored on this device.`,
  cancelledHere: 'You cancelled this file.',
  withdrawn: (name: string) => `${name} cancelled this file.`,
  declined: (name: string) => `${name} did not take this file.`,
  noVault: 'This device cannot send or take files.',
  notHereToForward: (file: string) =>
    `${file} has not arrived on this device yet, so it cannot be forwarded.`,
} as const;

/**
 * Largest first, because the loop below stops at the first unit that fits; KB first would also
 * catch megabytes.
 */
const units = [
  [1024 ** 3, 'GB'],
  [1024 ** 2, 'MB'],
  [1024, 'KB'],
] as const;

/** A size limit as people read it: "2 GB", "5 MB", "1.5 MB", "900 bytes". */
export function sizeLimitText(bytes: number): string {
  for (const [unit, name] of units) {
    // Number drops a trailing zero: 2097152 bytes gives "2.0", shown as "2 MB", while 1572864
    // stays "1.5 MB".
    if (bytes >= unit) return `${Number((bytes / unit).toFixed(1))} ${name}`;
  }
  return bytes === 1 ? '1 byte' : `${bytes} bytes`;
}
