/*
 * Checks how a picked file is made ready for sending: its name, type and preview are cleaned up,
 * and unsuitable sizes are refused with a sentence. Cleaned names and types are also sent through
 * the real frame encoder and the receiving parser, so the sender's rules cannot drift away from
 * what the other side accepts.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../src/models/timestamp';
import { fileNameOf, fileTypeOf, refusalOf, thumbnailOf } from '../src/state/attachment_forms';
import { sizeLimitText } from '../src/state/file_texts';
import { parseDataFrame } from '../src/web_rtc_connection/data_protocol';
import { FileFrame, readFileAnnouncement } from '../src/web_rtc_connection/file_frames';

/**
 * The name limit counts encoded bytes, not string length: `ß` takes two bytes and the emoji four.
 */
const utf8 = (text: string) => new TextEncoder().encode(text).length;

/** What a receiver makes of a file frame announcing `name` and `type`. */
function received(name: string, type: string) {
  // All other fields are fixed to values the receiver takes, so a missing result can only be due
  // to the name or the type.
  const frame = new FileFrame('m1', '', Timestamp.parse('2024-05-01T10:00:00.000Z'), {
    name,
    size: 10,
    type,
    sha256: 'a'.repeat(64),
    thumbnail: null,
    width: null,
    height: null,
  });
  const parsed = parseDataFrame(frame.encode());
  return parsed && readFileAnnouncement(parsed);
}

describe('a picked file as it is announced', () => {
  // Control characters, both kinds of slash and an unpaired surrogate each turn into one
  // underscore; a name with nothing but spaces becomes `file`.
  it.each([
    ['plain.txt', 'plain.txt'],
    ['two\nlines.txt', 'two_lines.txt'],
    ['tab\there\u0085.bin', 'tab_here_.bin'],
    ['dir/sub\\file.pdf', 'dir_sub_file.pdf'],
    ['lone\ud800half.txt', 'lone_half.txt'],
    ['   ', 'file'],
    ['', 'file'],
  ])('names %j %j, which a receiver takes', (name, expected) => {
    expect(fileNameOf(name)).toBe(expected);
    expect(received(fileNameOf(name), 'text/plain')?.name).toBe(expected);
  });

  // The emoji name is 400 bytes long. At four bytes each, 63 whole ones fit in 255 and make 252;
  // the expected ending shows that the cut does not fall inside a character.
  it.each([
    [`${'a'.repeat(300)}.jpeg`, '.jpeg'],
    [`${'ß'.repeat(200)}.tar.gz`, '.gz'],
    ['😀'.repeat(100), '😀'],
  ])('cuts a long name to 255 bytes, keeping its extension (%#)', (name, ending) => {
    const cut = fileNameOf(name);
    expect(utf8(cut)).toBeLessThanOrEqual(255);
    expect(cut.endsWith(ending)).toBe(true);
    expect(received(cut, 'text/plain')?.name).toBe(cut);
  });

  // Parameters after the semicolon are dropped and case is lowered; whatever is still not a usable
  // type falls back to the generic one.
  it.each([
    ['image/png', 'image/png'],
    ['IMAGE/PNG', 'image/png'],
    ['text/plain; charset=utf-8', 'text/plain'],
    ['', 'application/octet-stream'],
    ['nonsense', 'application/octet-stream'],
    ['a/b/c', 'application/octet-stream'],
    [`x/${'y'.repeat(200)}`, 'application/octet-stream'],
  ])('types %j as %j', (type, expected) => {
    expect(fileTypeOf(type)).toBe(expected);
    expect(received('f.bin', fileTypeOf(type))?.type).toBe(expected);
  });

  it('keeps only a preview the receiver takes', () => {
    expect(thumbnailOf({ data: 'AAAA', type: 'image/webp' })).toEqual({
      data: 'AAAA',
      type: 'image/webp',
    });
    expect(thumbnailOf({ data: 'AAAA', type: 'image/png' })).toBeNull();
    expect(thumbnailOf({ data: 'A'.repeat(24_001), type: 'image/jpeg' })).toBeNull();
    expect(thumbnailOf({ data: '', type: 'image/jpeg' })).toBeNull();
  });
});

describe('refusals before sending', () => {
  const source = (name: string, size: number) => ({
    name,
    size,
    type: '',
    // Yields no bytes whatever the size says, so the refusals here rest on the stated size alone.
    slice: async () => new Uint8Array(),
  });

  // The maximum itself is allowed and one byte more is not. A fractional size cannot be a byte
  // count, so it is reported as unreadable even though it is below the limit.
  it.each([
    [0, 100, 'a.txt is empty.'],
    [101, 100, 'a.txt is larger than 100 bytes, the most this app sends.'],
    [2_147_483_649, 2_147_483_648, 'a.txt is larger than 2 GB, the most this app sends.'],
    [1.5, 100, 'a.txt could not be read.'],
    [100, 100, undefined],
  ])('a file of %d bytes with a maximum of %d: %s', (size, max, sentence) => {
    expect(refusalOf(source('a.txt', size), max)).toBe(sentence);
  });

  // Units step by 1024, so 1,572,864 bytes read as 1.5 MB, and a whole number shows no decimals.
  it.each([
    [1, '1 byte'],
    [900, '900 bytes'],
    [1024, '1 KB'],
    [5 * 1024 * 1024, '5 MB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
    [2 * 1024 ** 3, '2 GB'],
  ])('says %d bytes as %s', (bytes, text) => {
    expect(sizeLimitText(bytes)).toBe(text);
  });
});
