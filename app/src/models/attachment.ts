/** A small preview made by the sender, carried inline with the file's announcement. */
export interface Thumbnail {
  /** Base64 of the image bytes. */
  readonly data: string;
  /** "image/webp" or "image/jpeg". */
  readonly type: string;
}

/**
 * The file a message carries. The message body is its caption. The bytes live in the device's
 * file vault under `key`, a name this device made: never the sender's file name.
 */
export interface Attachment {
  readonly key: string;
  /** The sender's file name, for display and for "Save" only. */
  readonly name: string;
  readonly size: number;
  /** A MIME type; "application/octet-stream" when the sender knew none. */
  readonly type: string;
  /** Lowercase hex SHA-256 of the whole file. */
  readonly sha256: string;
  readonly thumbnail: Thumbnail | null;
  /** Pixel size of a photo, when the sender knew it. */
  readonly width: number | null;
  readonly height: number | null;
}

/** Where the bytes of one attachment stand on this device. */
export type TransferStatus =
  /** Sender: copying into the vault and hashing before it is announced. */
  | 'preparing'
  /** Announced or waiting to be; receiver: waiting for its turn or for the peer. */
  | 'queued'
  | 'sending'
  | 'receiving'
  /** Receiver: not fetched on its own (data saver, or too large); "Download" fetches it. */
  | 'onRequest'
  | 'done'
  | 'failed'
  | 'cancelled';

export interface FileTransfer {
  readonly status: TransferStatus;
  /** Bytes stored (receiver) or confirmed sent (sender) so far. */
  readonly bytes: number;
  readonly total: number;
  /** For `failed` and `cancelled`: one plain sentence saying why. */
  readonly problem: string | null;
}

/** Whether the attachment is shown as a photo. */
export function isPhoto(attachment: Pick<Attachment, 'type'>): boolean {
  return /^image\/(jpeg|png|webp|gif|avif|bmp)$/.test(attachment.type);
}

/** The stored form of an attachment. */
export function attachmentText(attachment: Attachment): string {
  return JSON.stringify(attachment);
}

/** Reads the stored form; a row that does not hold one reads as no attachment. */
export function attachmentFromText(text: string): Attachment | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const o = value as Record<string, unknown>;
  const textOf = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : null);
  const count = (k: string) =>
    typeof o[k] === 'number' && Number.isSafeInteger(o[k]) ? (o[k] as number) : null;
  const key = textOf('key');
  const name = textOf('name');
  const size = count('size');
  const sha256 = textOf('sha256');
  if (key === null || name === null || size === null || sha256 === null) return null;
  const thumb = o.thumbnail as Record<string, unknown> | null | undefined;
  const thumbnail =
    thumb && typeof thumb.data === 'string' && typeof thumb.type === 'string'
      ? { data: thumb.data, type: thumb.type }
      : null;
  return {
    key,
    name,
    size,
    type: textOf('type') ?? 'application/octet-stream',
    sha256,
    thumbnail,
    width: count('width'),
    height: count('height'),
  };
}
