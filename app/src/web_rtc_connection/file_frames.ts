import type { Attachment, Thumbnail } from '../models/attachment';
import { isJsonObject, type JsonObject, member } from '../models/json';
import type { Timestamp } from '../models/timestamp';
import type {
  ChatExtras,
  DataFrame,
  DataFrameKind,
  ParsedDataFrame,
  TextDataChannelMessage,
} from './data_protocol';
import { hasLoneSurrogate, utf8Length } from './frame_text';

/** What this build announces in its hello when it takes files; files go only to such peers. */
export const filesFeature = 'files';

/** What a `file` frame tells of its file: the attachment without this device's vault key. */
export type FileAnnouncement = Omit<Attachment, 'key'>;

export const maxFileNameBytes = 255;
export const maxFileTypeLength = 127;
export const maxThumbnailChars = 24_000;
export const maxPixelSize = 65_535;
export const thumbnailTypes = ['image/webp', 'image/jpeg'] as const;

// Kept here rather than imported: data_protocol imports this module for its checks.
const maxFrameBytes = 32_768;
const maxIdLength = 128;

// RFC 7230 token characters, on both sides of the one "/".
const mimeType = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+\/[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const sha256Hex = /^[0-9a-f]{64}$/;
// C0, DEL and C1 controls: a name is shown and saved, and none of them belongs in either.
const controlCharacter = /\p{Cc}/u;

/** A file name a receiver takes: shown and offered for saving, never used as a path here. */
export function isFileName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0) return false;
  if (name.length > maxFileNameBytes * 3 || utf8Length(name) > maxFileNameBytes) return false;
  return !controlCharacter.test(name) && !/[/\\]/.test(name) && !hasLoneSurrogate(name);
}

/** A MIME type as the wire carries it: `type/subtype`, no parameters. */
export function isFileType(type: unknown): type is string {
  return (
    typeof type === 'string' &&
    type.length > 0 &&
    type.length <= maxFileTypeLength &&
    mimeType.test(type)
  );
}

function isFileSize(size: unknown): size is number {
  return typeof size === 'number' && Number.isSafeInteger(size) && size >= 1;
}

function isPixelSize(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= maxPixelSize
  );
}

function isThumbnailType(type: unknown): type is Thumbnail['type'] {
  return typeof type === 'string' && (thumbnailTypes as readonly string[]).includes(type);
}

function optionalPixels(object: JsonObject, key: string): number | null | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  return isPixelSize(value) ? value : undefined;
}

function announcementOf(object: JsonObject): FileAnnouncement | null {
  const name = member(object, 'name');
  const size = member(object, 'size');
  const type = member(object, 'type');
  const sha256 = member(object, 'sha256');
  if (!isFileName(name) || !isFileSize(size) || !isFileType(type)) return null;
  if (typeof sha256 !== 'string' || !sha256Hex.test(sha256)) return null;
  const width = optionalPixels(object, 'width');
  const height = optionalPixels(object, 'height');
  if (width === undefined || height === undefined) return null;
  const thumb = member(object, 'thumb');
  let thumbnail: Thumbnail | null = null;
  if (thumb !== undefined && thumb !== null) {
    const thumbType = member(object, 'thumb_type');
    if (typeof thumb !== 'string' || thumb.length === 0 || thumb.length > maxThumbnailChars) {
      return null;
    }
    if (!base64.test(thumb) || !isThumbnailType(thumbType)) return null;
    thumbnail = { data: thumb, type: thumbType };
  }
  return { name, size, type, sha256, thumbnail, width, height };
}

/** The members that frames of the file kinds must carry; other kinds pass. */
export function fileFrameIsValid(kind: DataFrameKind, object: JsonObject): boolean {
  // `fileCancel` carries its id alone; the caption of `file` is checked as a chat body.
  if (kind !== 'file') return true;
  return announcementOf(object) !== null;
}

/** The file a parsed `file` frame announces (parsing checked its members), else null. */
export function readFileAnnouncement(frame: ParsedDataFrame): FileAnnouncement | null {
  return frame.kind === 'file' ? announcementOf(frame.fields) : null;
}

function text(object: JsonObject): TextDataChannelMessage {
  return { kind: 'text', text: JSON.stringify(object) };
}

/**
 * A message carrying one file: its caption as the body, and what the receiver needs to fetch
 * and check the bytes. The bytes themselves go over a channel of their own.
 */
export class FileFrame implements DataFrame {
  readonly kind = 'file';

  constructor(
    readonly id: string,
    readonly body: string,
    readonly at: Timestamp,
    readonly file: FileAnnouncement,
    readonly extras: ChatExtras = {},
  ) {}

  encode(): TextDataChannelMessage {
    const file = this.file;
    const object: JsonObject = {
      t: 'file',
      id: this.id,
      at: this.at.toIsoString(),
      body: this.body,
      name: file.name,
      size: file.size,
      type: file.type,
      sha256: file.sha256,
    };
    if (file.width !== null) object.width = file.width;
    if (file.height !== null) object.height = file.height;
    const reply = this.extras.replyTo;
    if (reply) {
      object.reply_to = reply.id;
      object.reply_to_own = reply.own;
      object.reply_excerpt = reply.excerpt;
    }
    if (this.extras.forwarded) object.forwarded = true;
    const plain = text(object);
    const thumbnail = file.thumbnail;
    if (!thumbnail) return plain;
    const withThumb = text({ ...object, thumb: thumbnail.data, thumb_type: thumbnail.type });
    // A long caption and a large preview may not fit one frame together; the file matters more.
    return utf8Length(withThumb.text) <= maxFrameBytes ? withThumb : plain;
  }
}

/** The sender withdrew the file, or the receiver does not want it. */
export class FileCancelFrame implements DataFrame {
  readonly kind = 'fileCancel';

  constructor(readonly id: string) {}

  encode(): TextDataChannelMessage {
    return text({ t: 'file_cancel', id: this.id });
  }
}

/** The texts of a file's own channel: the receiver asks and confirms, the sender may refuse. */
export type TransferFrame =
  | { readonly kind: 'get'; readonly id: string; readonly offset: number }
  | { readonly kind: 'ok'; readonly id: string }
  | { readonly kind: 'gone'; readonly id: string };

const transferTags = { get: 'file_get', ok: 'file_ok', gone: 'file_gone' } as const;

export function encodeTransferFrame(frame: TransferFrame): string {
  const object: JsonObject = { t: transferTags[frame.kind], id: frame.id };
  if (frame.kind === 'get') object.offset = frame.offset;
  return JSON.stringify(object);
}

/** The transfer frame a text holds, or null. Never throws. */
export function parseTransferFrame(message: string): TransferFrame | null {
  if (message.length > 1024) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(message);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded)) return null;
  const id = member(decoded, 'id');
  if (typeof id !== 'string' || id.length === 0 || id.length > maxIdLength) return null;
  if (hasLoneSurrogate(id)) return null;
  switch (member(decoded, 't')) {
    case 'file_get': {
      const offset = member(decoded, 'offset');
      if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) return null;
      return { kind: 'get', id, offset };
    }
    case 'file_ok':
      return { kind: 'ok', id };
    case 'file_gone':
      return { kind: 'gone', id };
    default:
      return null;
  }
}

/** The label of the channel that carries the bytes of the message's file. */
export function fileChannelLabel(id: string): string {
  return `file:${id}`;
}

/** The message id a channel label names, or null when it is no file channel. */
export function fileChannelId(label: string): string | null {
  if (!label.startsWith('file:')) return null;
  const id = label.slice('file:'.length);
  return id.length > 0 && id.length <= maxIdLength ? id : null;
}
