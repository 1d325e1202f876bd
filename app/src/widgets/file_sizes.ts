// Sizes as people read them. Binary steps, so that the 2 GiB limit reads "2 GB".
const units = ['KB', 'MB', 'GB', 'TB'] as const;

/** "512 bytes", "12 KB", "3.2 MB", "2 GB": one decimal below ten, none above. */
export function fileSizeText(bytes: number): string {
  if (bytes < 1024) return bytes === 1 ? '1 byte' : `${bytes} bytes`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Rounded first, so that 1023.96 KB reads "1 MB" rather than "1024 KB".
  const shown = value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
  if (shown >= 1024 && unit < units.length - 1) return `1 ${units[unit + 1]}`;
  return `${shown} ${units[unit]}`;
}

/** "3.2 MB of 50 MB". */
export function progressText(bytes: number, total: number): string {
  return `${fileSizeText(bytes)} of ${fileSizeText(total)}`;
}

/** Whole percent done, never 100 before the end. */
export function percentDone(bytes: number, total: number): number {
  if (total <= 0 || bytes >= total) return total <= 0 ? 0 : 100;
  return Math.min(99, Math.floor((bytes / total) * 100));
}

/** The short label of a file's kind, for its icon: the name's extension, else the MIME subtype. */
export function fileKindLabel(name: string, type: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && dot < name.length - 1 ? name.slice(dot + 1) : '';
  // "octet-stream" says only that the sender knew no type.
  const fromType =
    type.includes('/') && !type.endsWith('/octet-stream') ? (type.split('/')[1] ?? '') : '';
  const label = /^[a-z0-9]{1,5}$/i.test(extension)
    ? extension
    : fromType.replace(/[^a-z0-9].*$/i, '');
  return label.slice(0, 4).toUpperCase() || 'FILE';
}
