/*
 * Checks the texts and choices that surround a file in a conversation: its size and label, its
 * preview, the actions in its sheet, what a screen reader hears, the size of a photo's bubble and
 * when Download is offered. Each of these is a pure function fed with literal values. Two
 * attachments, a photo and a document, are shared by the preview and sheet title cases.
 */
import { describe, expect, it } from 'vitest';
import type { Attachment, TransferStatus } from '../src/models/attachment';
import { ChatMessage } from '../src/models/chat_message';
import { Timestamp } from '../src/models/timestamp';
import { previewText } from '../src/screens/chat_text';
import { autoDownloadChoiceFor } from '../src/screens/me_settings';
import { announcementFor } from '../src/screens/transfer_announcer';
import { FileText } from '../src/state/file_texts';
import { fileKindLabel, fileSizeText, percentDone } from '../src/widgets/file_sizes';
import { messageActionsFor, messageSheetTitle } from '../src/widgets/message_sheets';
import { photoBox } from '../src/widgets/photo_bubble';
import { canDownload } from '../src/widgets/transfer_progress';

const KB = 1024;
const MB = 1024 * KB;

describe('sizes as people read them', () => {
  // Units step at 1024, and at most one decimal is shown: 1536 / 1024 gives 1.5, while 10.04
  // rounds to 10.0 and loses its zero. A single byte takes the singular.
  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [1023, '1023 bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    // Rounds up into the next unit rather than showing "1024 KB".
    [MB - 1, '1 MB'],
    [3.2 * MB, '3.2 MB'],
    [10.04 * MB, '10 MB'],
    [50 * MB, '50 MB'],
    [2 ** 31, '2 GB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  it('never shows a transfer as whole before its last byte', () => {
    // One byte short of 2 GB is over 99.99 percent, which ordinary rounding would show as 100. The
    // value has to be rounded down. An empty file would divide zero by zero, so it needs its own
    // answer of 0 in place of NaN.
    expect(percentDone(2 ** 31 - 1, 2 ** 31)).toBe(99);
    expect(percentDone(2 ** 31, 2 ** 31)).toBe(100);
    expect(percentDone(0, 0)).toBe(0);
  });

  // The label comes from the last extension, so 'backup.tar.gz' gives GZ. Without an extension, or
  // with one too long for a label, it is cut from the second half of the type to four letters:
  // 'plain' becomes PLAI. The dot that starts '.profile' does not begin an extension, and a
  // generic or empty type ends in FILE.
  it.each([
    ['report.pdf', 'application/pdf', 'PDF'],
    ['backup.tar.gz', 'application/gzip', 'GZ'],
    ['README', 'text/plain', 'PLAI'],
    ['notes.verylongextension', 'text/markdown', 'MARK'],
    ['blob', '', 'FILE'],
    ['.profile', 'application/octet-stream', 'FILE'],
  ])('%s (%s) is labelled %s', (name, type, label) => {
    expect(fileKindLabel(name, type)).toBe(label);
  });
});

const photo: Attachment = {
  key: 'k1',
  name: 'beach.jpg',
  size: 3 * MB,
  type: 'image/jpeg',
  sha256: 'a'.repeat(64),
  thumbnail: null,
  width: 4000,
  height: 3000,
};
/**
 * The document keeps the photo's width and height from the spread, so a preview that judged by
 * dimensions instead of type would wrongly call it a photo.
 */
const pdf: Attachment = { ...photo, key: 'k2', name: 'minutes.pdf', type: 'application/pdf' };

function carrying(attachment: Attachment | null, body: string, direction = 'incoming' as const) {
  return new ChatMessage({
    id: `m-${attachment?.key ?? 'text'}-${body}`,
    peerId: 'p',
    direction,
    body,
    createdAt: Timestamp.fromMillis(0),
    state: 'delivered',
    attachment,
  });
}

describe('a message that carries a file, in a line and in its sheet', () => {
  // The preview line and the sheet title are computed by separate functions, and both must give
  // the same words for the same message. A caption wins over what the message carries.
  it.each([
    ['a photo without caption', photo, '', 'Photo'],
    ['a file without caption', pdf, '', 'minutes.pdf'],
    ['a captioned photo', photo, 'At noon', 'At noon'],
  ])('%s previews as its text or what it carries', (_, attachment, body, expected) => {
    expect(previewText(carrying(attachment, body))).toBe(expected);
    expect(
      messageSheetTitle(body, false, { name: attachment.name, photo: attachment === photo }),
    ).toBe(expected);
  });

  const base = { body: '', deleted: false, changeable: false };
  // Saving needs a file that is stored on the device. Copying an image needs that too, plus a
  // photo and a platform that can copy images. The captioned file gets no 'copy' although it has a
  // body; plain text does. Leaving out imageCopy counts as not being able to.
  it.each([
    ['text', { ...base, body: 'hi' }, ['reply', 'react', 'copy', 'forward', 'deleteForMe']],
    [
      'a stored photo where images copy',
      { ...base, file: { name: 'a.jpg', photo: true, stored: true }, imageCopy: true },
      ['reply', 'react', 'copyImage', 'save', 'forward', 'deleteForMe'],
    ],
    [
      'a stored photo where they cannot',
      { ...base, file: { name: 'a.jpg', photo: true, stored: true }, imageCopy: false },
      ['reply', 'react', 'save', 'forward', 'deleteForMe'],
    ],
    [
      'a photo still on its way',
      { ...base, file: { name: 'a.jpg', photo: true, stored: false }, imageCopy: true },
      ['reply', 'react', 'forward', 'deleteForMe'],
    ],
    [
      'a stored file, captioned',
      { ...base, body: 'minutes', file: { name: 'm.pdf', photo: false, stored: true } },
      ['reply', 'react', 'save', 'forward', 'deleteForMe'],
    ],
  ])('the sheet of %s', (_, subject, actions) => {
    expect(messageActionsFor(subject)).toEqual(actions);
  });
});

describe('transfers told to a screen reader', () => {
  // Null means silence: queued and preparing are not announced. The own flag turns a finished
  // transfer into 'sent' or 'received', and a failure is read out in the words of its problem
  // text, unchanged.
  it.each([
    ['queued', true, null, null],
    ['preparing', true, null, null],
    ['sending', true, null, 'Sending beach.jpg'],
    ['receiving', false, null, 'Receiving beach.jpg'],
    ['done', true, null, 'beach.jpg sent'],
    ['done', false, null, 'beach.jpg received'],
    [
      'failed',
      false,
      'There is not enough space on this device for beach.jpg.',
      'There is not enough space on this device for beach.jpg.',
    ],
    ['cancelled', false, null, 'beach.jpg cancelled'],
  ] as const)('%s (own: %s) says %s', (status, mine, problem, said) => {
    expect(announcementFor(status, mine, 'beach.jpg', problem)).toBe(said);
  });
});

describe('settings and shapes', () => {
  // A stored limit need not equal one of the choices, yet one must still be shown as chosen. 10 MB
  // falls back to the 5 MB choice, and 0, below the smallest, shows 1 MB.
  it.each([
    [0, '1 MB'],
    [5 * MB, '5 MB'],
    [10 * MB, '5 MB'],
    [Number.POSITIVE_INFINITY, 'Always'],
  ])('an auto-download limit of %d bytes shows %s chosen', (limit, label) => {
    expect(autoDownloadChoiceFor(limit).label).toBe(label);
  });

  // Scaling alone can't satisfy both limits for extreme shapes. 1000 by 9000 scaled to a height of
  // 320 would be about 36 wide, under the minimum of 120, and 9000 by 1000 at a width of 260 would
  // be about 29 high, under 80. Unknown dimensions need a box within the same limits.
  it.each([
    ['landscape', 4000, 3000],
    ['tall panorama', 1000, 9000],
    ['wide panorama', 9000, 1000],
    ['unknown', null, null],
  ])('a %s photo fits its bubble', (_, width, height) => {
    const box = photoBox({ width, height });
    expect(box.width).toBeLessThanOrEqual(260);
    expect(box.height).toBeLessThanOrEqual(320);
    expect(box.width).toBeGreaterThanOrEqual(120);
    expect(box.height).toBeGreaterThanOrEqual(80);
  });
});

describe('when a bubble offers Download', () => {
  const transfer = (status: TransferStatus, problem: string | null = null) => ({
    status,
    bytes: 0,
    total: 10 * MB,
    problem,
  });
  // The two cancelled rows share status and byte counts and differ just in their problem text, so
  // that text decides whether a cancelled file can be fetched again. Changing how it is worded or
  // compared can change which bubbles offer Download.
  it.each([
    ['waiting for Download', transfer('onRequest'), true],
    ['failed for want of room', transfer('failed', FileText.noSpace('a.bin')), true],
    ['cancelled here', transfer('cancelled', FileText.cancelledHere), true],
    // The sender withdrew it: there is nothing left to fetch.
    ['withdrawn by the sender', transfer('cancelled', FileText.withdrawn('Ana')), false],
    ['on its way', transfer('receiving'), false],
    ['here', transfer('done'), false],
  ] as const)('a received file %s offers Download: %s', (_, state, offered) => {
    expect(canDownload(state, false)).toBe(offered);
    // Only a receiver pulls.
    expect(canDownload(state, true)).toBe(false);
  });
});
