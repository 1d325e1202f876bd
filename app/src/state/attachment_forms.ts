import type { Attachment, Thumbnail } from '../models/attachment';
import { ChatMessage } from '../models/chat_message';
import type { JsonObject } from '../models/json';
import type { FileSource } from '../platform/file_vault';
import {
  isFileName,
  isFileType,
  maxFileNameBytes,
  maxPixelSize,
  maxThumbnailChars,
  thumbnailTypes,
} from '../web_rtc_connection/file_frames';
import { FileText, sizeLimitText } from './file_texts';

/** The same message carrying `attachment` (or none) instead of its own. */
export function withAttachment(message: ChatMessage, attachment: Attachment | null): ChatMessage {
  const json: Record<string, unknown> = { ...message.toJson() };
  if (attachment) json.attachment = JSON.stringify(attachment);
  else delete json.attachment;
  return ChatMessage.fromJson(json as JsonObject);
}

/** Why a picked file is not sent, or undefined when it may be. */
export function refusalOf(source: FileSource, maxBytes: number): string | undefined {
  const name = fileNameOf(source.name);
  if (!Number.isSafeInteger(source.size) || source.size < 0) return FileText.unreadable(name);
  if (source.size === 0) return FileText.empty(name);
  if (source.size > maxBytes) return FileText.tooLarge(name, sizeLimitText(maxBytes));
  return undefined;
}

const encoder = new TextEncoder();

/**
 * A name every receiver takes: controls and path separators become "_", and a name too long
 * is cut before its extension.
 */
export function fileNameOf(name: string): string {
  // Lone surrogates are not text; toWellFormed is not in every runtime yet.
  let clean = Array.from(name, (c) => {
    const code = c.codePointAt(0) ?? 0;
    return code < 0x20 ||
      (code >= 0x7f && code <= 0x9f) ||
      c === '/' ||
      c === '\\' ||
      (code >= 0xd800 && code <= 0xdfff)
      ? '_'
      : c;
  }).join('');
  if (clean.trim() === '') clean = 'file';
  if (encoder.encode(clean).length <= maxFileNameBytes) return clean;
  const dot = clean.lastIndexOf('.');
  const extension = dot > 0 && clean.length - dot <= 16 ? clean.slice(dot) : '';
  const room = maxFileNameBytes - encoder.encode(extension).length;
  let stem = '';
  for (const c of clean.slice(0, clean.length - extension.length)) {
    if (encoder.encode(stem + c).length > room) break;
    stem += c;
  }
  const cut = stem + extension;
  return isFileName(cut) ? cut : 'file';
}

/** The picked file's type when the wire can carry it; else the type of any bytes. */
export function fileTypeOf(type: string): string {
  const bare = type.split(';')[0]?.trim().toLowerCase() ?? '';
  return isFileType(bare) ? bare : 'application/octet-stream';
}

/** A preview the receiver will take, or none. */
export function thumbnailOf(thumbnail: Thumbnail | undefined): Thumbnail | null {
  if (!thumbnail || thumbnail.data.length === 0 || thumbnail.data.length > maxThumbnailChars) {
    return null;
  }
  return (thumbnailTypes as readonly string[]).includes(thumbnail.type) ? thumbnail : null;
}

export function pixelsOf(value: number | undefined): number | null {
  return value !== undefined && Number.isInteger(value) && value >= 1 && value <= maxPixelSize
    ? value
    : null;
}
