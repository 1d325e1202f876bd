/*
 * Checks the frames that announce a file and those that request and answer its transfer.
 * Announcements travel as JSON text through parseDataFrame, and readFileAnnouncement then takes
 * the file's details from the parsed frame. Transfer frames have their own encoder and parser. In
 * both parsers unacceptable input gives null, not an exception, so the tests compare with null
 * throughout.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/models/json';
import { Timestamp } from '../src/models/timestamp';
import { readForwarded, readReply } from '../src/web_rtc_connection/action_frames';
import { parseDataFrame } from '../src/web_rtc_connection/data_protocol';
import {
  encodeTransferFrame,
  type FileAnnouncement,
  FileCancelFrame,
  FileFrame,
  fileChannelId,
  parseTransferFrame,
  readFileAnnouncement,
} from '../src/web_rtc_connection/file_frames';

const at = '2025-03-01T08:05:09.123Z';
/**
 * 64 lowercase hex digits, the length of a SHA-256 hash. The letters matter: digits alone would
 * not change under toUpperCase, and the uppercase case below would test nothing.
 */
const sha = 'ab'.repeat(32);
/**
 * The baseline for the refusals below. Each of those changes or removes one member of it, so a
 * null result points to that member. It must itself stay valid, or they would all pass for the
 * wrong reason.
 */
const good: JsonObject = {
  t: 'file',
  id: 'm1',
  at,
  body: 'the view',
  name: 'IMG_0042.jpg',
  size: 123_456,
  type: 'image/jpeg',
  sha256: sha,
  thumb: 'AAAA',
  thumb_type: 'image/webp',
  width: 4032,
  height: 3024,
};

function parse(object: JsonObject) {
  return parseDataFrame({ kind: 'text', text: JSON.stringify(object) });
}

/**
 * Deletes from a copy, since good is shared by the other cases.
 */
function without(key: string): JsonObject {
  const copy = { ...good };
  delete copy[key];
  return copy;
}

describe('file frame parser', () => {
  it('takes a full announcement and one with only the required members', () => {
    expect(readFileAnnouncement(parse(good)!)).toEqual({
      name: 'IMG_0042.jpg',
      size: 123_456,
      type: 'image/jpeg',
      sha256: sha,
      thumbnail: { data: 'AAAA', type: 'image/webp' },
      width: 4032,
      height: 3024,
    });
    const bare = {
      t: 'file',
      id: 'm2',
      at,
      body: '',
      name: 'a',
      size: 1,
      type: 'x/y',
      sha256: sha,
    };
    // Optional members that are absent come out as null, not undefined.
    expect(readFileAnnouncement(parse(bare)!)).toMatchObject({
      thumbnail: null,
      width: null,
      height: null,
    });
    // Edges that are still inside the limits.
    expect(parse({ ...good, name: `${'é'.repeat(127)}x` })).not.toBeNull();
    expect(parse({ ...good, size: Number.MAX_SAFE_INTEGER })).not.toBeNull();
    // "a/" and 125 letters make 127 characters, the longest type accepted; the refused case below
    // has one more.
    expect(parse({ ...good, type: `a/${'b'.repeat(125)}` })).not.toBeNull();
    // 24,000 is a multiple of four, so the base64 is well formed. The refused 24,004 is the next
    // such length, which leaves its size as the only reason to drop it.
    expect(parse({ ...good, thumb: 'A'.repeat(24_000) })).not.toBeNull();
    expect(parse({ ...good, width: 65_535, height: 1 })).not.toBeNull();
  });

  // The name limit counts UTF-8 bytes, not characters. "é" takes two bytes, so 127 of them and an
  // "x" make 255 and pass above, while 128 of them make 256 and are dropped here.
  it.each<[string, JsonObject]>([
    ['no name', without('name')],
    ['an empty name', { ...good, name: '' }],
    ['a name of 256 UTF-8 bytes', { ...good, name: 'é'.repeat(128) }],
    ['a slash in the name', { ...good, name: 'photos/a.jpg' }],
    ['a backslash in the name', { ...good, name: '..\\a.jpg' }],
    ['a line break in the name', { ...good, name: 'a\nb.jpg' }],
    ['a NUL in the name', { ...good, name: 'a\u0000.jpg' }],
    ['a C1 control in the name', { ...good, name: 'a\u0085.jpg' }],
    ['a lone surrogate in the name', { ...good, name: 'a\ud800.jpg' }],
    ['no size', without('size')],
    ['size 0', { ...good, size: 0 }],
    ['a negative size', { ...good, size: -1 }],
    ['a fractional size', { ...good, size: 1.5 }],
    ['a size past 2^53 - 1', { ...good, size: 2 ** 53 }],
    ['a size as text', { ...good, size: '12' }],
    ['no type', without('type')],
    ['a type without a subtype', { ...good, type: 'image' }],
    ['a type with parameters', { ...good, type: 'text/plain; charset=utf-8' }],
    ['a type with a space', { ...good, type: 'image/ jpeg' }],
    ['a type of 128 characters', { ...good, type: `a/${'b'.repeat(126)}` }],
    ['no hash', without('sha256')],
    ['an uppercase hash', { ...good, sha256: sha.toUpperCase() }],
    ['a short hash', { ...good, sha256: sha.slice(2) }],
    ['a thumb in the URL-safe alphabet', { ...good, thumb: 'AB-_' }],
    ['a thumb of broken base64', { ...good, thumb: 'AAA' }],
    ['a thumb of 24,004 characters', { ...good, thumb: 'A'.repeat(24_004) }],
    ['a thumb without its type', without('thumb_type')],
    ['a thumb of another type', { ...good, thumb_type: 'image/png' }],
    ['width 0', { ...good, width: 0 }],
    ['height 65,536', { ...good, height: 65_536 }],
    ['a fractional width', { ...good, width: 10.5 }],
    ['no body', without('body')],
    ['a body of 16,001 bytes', { ...good, body: 'x'.repeat(16_001) }],
    ['no time', without('at')],
    ['no id', without('id')],
  ])('drops a file frame with %s', (_, object) => {
    expect(parse(object)).toBeNull();
  });

  it('takes file_cancel by its id alone', () => {
    expect(parseDataFrame(new FileCancelFrame('m1').encode())).toMatchObject({
      kind: 'fileCancel',
      id: 'm1',
    });
    expect(parse({ t: 'file_cancel', id: '' })).toBeNull();
    // A cancel frame is valid, so parse returns it, but it holds no announcement and the reader
    // answers null.
    expect(readFileAnnouncement(parse({ t: 'file_cancel', id: 'm1' })!)).toBeNull();
  });
});

describe('file frame encoding', () => {
  const time = Timestamp.parse(at);
  // The quotes in the name must survive JSON escaping, and the size is 2^31, one more than a
  // signed 32-bit integer can hold.
  const file: FileAnnouncement = {
    name: 'Report "final".pdf',
    size: 2_147_483_648,
    type: 'application/pdf',
    sha256: sha,
    thumbnail: null,
    width: null,
    height: null,
  };

  it('round-trips every member, the quote and forward marks included', () => {
    // The options yield null at times, which is how an announcement marks a missing preview or
    // dimension. Body and preview stay short here because a frame that grows too large drops its
    // preview, as the next test shows, and would not come back equal.
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 300 }),
        fc.option(fc.base64String({ minLength: 4, maxLength: 400 }).filter((s) => s.length > 0)),
        fc.option(fc.integer({ min: 1, max: 65_535 })),
        (body, thumb, width) => {
          const announced: FileAnnouncement = {
            ...file,
            thumbnail: thumb === null ? null : { data: thumb, type: 'image/jpeg' },
            width,
            height: width,
          };
          const frame = new FileFrame('m9', body, time, announced, {
            replyTo: { id: 'm1', own: true, excerpt: 'see this' },
            forwarded: true,
          });
          const parsed = parseDataFrame(frame.encode());
          expect(parsed).toMatchObject({ kind: 'file', id: 'm9', body });
          // Compared through equals, as the parsed timestamp is a different object from the one
          // sent.
          expect(parsed?.createdAt?.equals(time)).toBe(true);
          expect(readFileAnnouncement(parsed!)).toEqual(announced);
          expect(readReply(parsed!)).toEqual({ id: 'm1', own: true, excerpt: 'see this' });
          expect(readForwarded(parsed!)).toBe(true);
        },
      ),
    );
  });

  it('leaves the preview out when a long caption and the preview would not fit one frame', () => {
    const thumbnail = { data: 'A'.repeat(24_000), type: 'image/webp' };
    // "ü" takes two bytes, so this caption is 16,000 bytes, the most a body may have. With the
    // 24,000 characters of preview it comes to 40,000 before the other members. The caption wins
    // and the preview goes, while the same preview beside "hi" is kept.
    const body = 'ü'.repeat(8_000);
    const parsed = parseDataFrame(new FileFrame('m1', body, time, { ...file, thumbnail }).encode());
    expect(parsed?.body).toBe(body);
    expect(readFileAnnouncement(parsed!)?.thumbnail).toBeNull();
    const short = parseDataFrame(new FileFrame('m1', 'hi', time, { ...file, thumbnail }).encode());
    expect(readFileAnnouncement(short!)?.thumbnail).toEqual(thumbnail);
  });
});

describe('transfer channel frames', () => {
  it('round-trips file_get, file_ok and file_gone', () => {
    for (const frame of [
      { kind: 'get', id: 'm1', offset: 0 },
      { kind: 'get', id: 'm1', offset: 41_943_040 },
      { kind: 'ok', id: 'm1' },
      { kind: 'gone', id: 'm1' },
    ] as const) {
      expect(parseTransferFrame(encodeTransferFrame(frame))).toEqual(frame);
    }
    // Pins the exact text on the wire. The round trip alone would not notice a member renamed in
    // both the encoder and the parser.
    expect(encodeTransferFrame({ kind: 'get', id: 'm1', offset: 5 })).toBe(
      '{"t":"file_get","id":"m1","offset":5}',
    );
  });

  // The offset is required and must be a whole number from 0 up, not text. An id may be neither
  // missing nor empty, and a chat frame has no place on this channel even though it is valid JSON.
  it.each([
    '{"t":"file_get","id":"m1"}',
    '{"t":"file_get","id":"m1","offset":-1}',
    '{"t":"file_get","id":"m1","offset":1.5}',
    '{"t":"file_get","id":"m1","offset":"0"}',
    '{"t":"file_ok"}',
    '{"t":"file_gone","id":""}',
    '{"t":"chat","id":"m1"}',
    'not json',
  ])('drops %s', (text) => {
    expect(parseTransferFrame(text)).toBeNull();
  });

  // The label is "file:" followed by the message id. An empty id gives null, and so does one of
  // 129 characters.
  it('reads the message id from a channel label, and only from a file channel', () => {
    expect(fileChannelId('file:m-1')).toBe('m-1');
    expect(fileChannelId('file:')).toBeNull();
    expect(fileChannelId('chat')).toBeNull();
    expect(fileChannelId(`file:${'x'.repeat(129)}`)).toBeNull();
  });
});
