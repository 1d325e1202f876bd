/*
 * Checks the wording of a call entry and the clock of a running call. Each row overrides a few
 * fields of a default record and compares the resulting text.
 */
import { describe, expect, it } from 'vitest';
import type { CallRecord } from '../src/models/call_record';
import { Timestamp } from '../src/models/timestamp';
import { callClock, callTitle } from '../src/screens/call_texts';

const start = Timestamp.fromMillis(Date.UTC(2026, 5, 1, 10));
const after = (ms: number) => Timestamp.fromMillis(start.millisecondsSinceEpoch + ms);

/**
 * The default is an outgoing voice call that never connected. The fields are spread last, so a row
 * replaces just what it names.
 */
function record(fields: Partial<CallRecord>): CallRecord {
  return {
    id: 'c',
    peerId: 'p',
    direction: 'outgoing',
    media: 'audio',
    outcome: 'completed',
    startedAt: start,
    connectedAt: undefined,
    endedAt: start,
    seen: true,
    ...fields,
  };
}

describe('what a call entry says', () => {
  // In the first row 65 s minus 20 s gives 45 s. From a minute on, seconds are dropped, so 3 min
  // 59 s reads 3 min, and full hours leave out the minutes.
  it.each([
    // Length from connecting to the end, not from the first ring.
    [{ connectedAt: after(20_000), endedAt: after(65_000) }, 'Voice call, 45 s'],
    [
      { media: 'video', connectedAt: after(0), endedAt: after(3 * 60_000 + 59_000) },
      'Video call, 3 min',
    ],
    [{ connectedAt: after(0), endedAt: after(65 * 60_000) }, 'Voice call, 1 h 5 min'],
    [{ connectedAt: after(0), endedAt: after(120 * 60_000) }, 'Voice call, 2 h'],
    [{ direction: 'incoming', media: 'video', outcome: 'missed' }, 'Missed video call'],
    [{ direction: 'incoming', outcome: 'busy' }, 'Busy: Mira tried to call'],
    [{ outcome: 'busy' }, 'Busy'],
    [{ outcome: 'noAnswer' }, 'No answer'],
    [{ outcome: 'refused' }, 'Declined or busy'],
  ] as const)('%o reads %s', (fields, text) => {
    expect(callTitle(record(fields), 'Mira')).toBe(text);
  });

  // Part seconds are cut, not rounded: 7,900 ms shows 0:07. 3,723 s is 1 h, 2 min and 3 s, and
  // minutes get two digits once hours appear.
  it.each([
    [7_900, '0:07'],
    [12 * 60_000 + 30_000, '12:30'],
    [3_723_000, '1:02:03'],
  ])('a running call of %d ms shows %s', (ms, text) => {
    expect(callClock(ms)).toBe(text);
  });
});
