/*
 * Tests Timestamp, an instant with microsecond precision, from three sides: reading ISO text,
 * writing it, and comparing. Tables fix the accepted and rejected spellings, and fast-check
 * properties cover the wide numeric ranges by round trips and by comparison with Date. Text
 * without a zone depends on the local time zone, so that group sets TZ for itself and restores it
 * afterwards.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/models/timestamp';
import { FormatError } from '../src/util/errors';

// Micros whose integer value a double holds exactly: years 1685 to 2255.
const exactMicros = fc.integer({ min: -Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER });

describe('Timestamp.parse with a zone', () => {
  // Output has three fraction digits, or six when microseconds are present. An offset is
  // subtracted to reach UTC, so 08:05:09+01:30 becomes 06:35:09, and -01:00 can push an instant
  // into the next year. Hour 24 is read as midnight of the following day.
  it.each([
    ['2025-03-01T08:05:09.123Z', '2025-03-01T08:05:09.123Z'],
    ['2025-03-01T08:05:09.123456Z', '2025-03-01T08:05:09.123456Z'],
    ['2025-03-01T08:05:09.000001Z', '2025-03-01T08:05:09.000001Z'],
    // Digits past microseconds are dropped, not rounded.
    ['2025-03-01T08:05:09.9999999Z', '2025-03-01T08:05:09.999999Z'],
    ['2025-03-01T08:05:09.1Z', '2025-03-01T08:05:09.100Z'],
    ['2025-03-01T08:05:09,5Z', '2025-03-01T08:05:09.500Z'],
    ['2025-03-01T08:05:09Z', '2025-03-01T08:05:09.000Z'],
    ['2025-03-01T08:05Z', '2025-03-01T08:05:00.000Z'],
    ['2025-03-01T08Z', '2025-03-01T08:00:00.000Z'],
    ['2025-03-01 08:05:09z', '2025-03-01T08:05:09.000Z'],
    ['20250301T080509.25Z', '2025-03-01T08:05:09.250Z'],
    ['2025-03-01T08:05:09+01:30', '2025-03-01T06:35:09.000Z'],
    ['2025-03-01T08:05:09+0130', '2025-03-01T06:35:09.000Z'],
    ['2025-03-01T08:05:09+01', '2025-03-01T07:05:09.000Z'],
    ['2025-12-31T23:30:00-01:00', '2026-01-01T00:30:00.000Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['2025-03-01T24:00:00Z', '2025-03-02T00:00:00.000Z'],
    // The written form itself, at the edges its quick reading must hand on to the full one.
    ['2025-03-01T24:00:00.000Z', '2025-03-02T00:00:00.000Z'],
    ['0099-12-31T23:59:59.999Z', '0099-12-31T23:59:59.999Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
    ['0001-01-01T00:00:00.000001Z', '0001-01-01T00:00:00.000001Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
    ['+012345-06-07T00:00:00Z', '+012345-06-07T00:00:00.000Z'],
  ])('%s is %s', (text, iso) => {
    expect(Timestamp.parse(text).toIsoString()).toBe(iso);
  });

  it('keeps microseconds exactly', () => {
    const t = Timestamp.parse('2025-03-01T08:05:09.123456Z');
    // Months count from zero in Date.UTC, so 2 is March. Date stops at milliseconds, which is why
    // the last 456 microseconds are added by hand.
    expect(t.microsecondsSinceEpoch).toBe(Date.UTC(2025, 2, 1, 8, 5, 9, 123) * 1000 + 456);
    expect(t.millisecondsSinceEpoch).toBe(Date.UTC(2025, 2, 1, 8, 5, 9, 123));
  });

  // The rows cover missing or unpadded fields, stray spaces, mixed compact and separated forms,
  // and values out of range. 2100 has no 29 February because a century year must be divisible by
  // 400. Hour 24 is refused as soon as minutes, seconds or a fraction follow. Year 999999 is well
  // formed but beyond what Date can represent.
  it.each([
    '',
    'not a date',
    '2025-3-1',
    '2025-03',
    '08:05:09',
    ' 2025-03-01',
    '2025-03-01 ',
    '2025-03-01T',
    '2025-03-01Z',
    '2025-03-01T8:05',
    '2025-03-01T08:0509',
    '2025-03-01T08:05:09.',
    '2025-03-01T08:05:09ZZ',
    '2025-03-01T08:05:09+1',
    '2025-00-10',
    '2025-13-01',
    '2025-02-29',
    '2025-02-29T12:00:00.000Z',
    '2025-03-01T08:05:9.0000Z',
    '2025-03-01T08:05:60.000Z',
    '2100-02-29',
    '2025-04-31',
    '2025-03-00',
    '2025-03-01T25:00Z',
    '2025-03-01T24:00:01Z',
    '2025-03-01T24:00:00.5Z',
    '2025-03-01T08:60Z',
    '2025-03-01T08:05:60Z',
    '2025-03-01T08:05:09+24:00',
    '2025-03-01T08:05:09+01:60',
    '-000000-01-01',
    '+999999-01-01T00:00:00Z',
  ])('rejects %j with a FormatError', (text) => {
    expect(() => Timestamp.parse(text)).toThrow(FormatError);
  });
});

describe('Timestamp.parse without a zone', () => {
  const savedZone = process.env.TZ;
  beforeAll(() => {
    // A zone with daylight time is needed to tell a fixed offset from real zone rules: noon is
    // 17:00 UTC in January but 16:00 in July.
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  // The row for year 50 predates standard time, so New York's local mean time applies, 4:56:02
  // behind UTC.
  it.each([
    // The zone's own rules apply: standard time in winter, daylight time in summer.
    ['2025-01-15T12:00:00', '2025-01-15T17:00:00.000Z'],
    ['2025-07-15T12:00:00.123456', '2025-07-15T16:00:00.123456Z'],
    ['2025-07-15 12:00', '2025-07-15T16:00:00.000Z'],
    ['2025-03-01', '2025-03-01T05:00:00.000Z'],
    ['0050-06-01T00:00:00', '0050-06-01T04:56:02.000Z'],
  ])('%s is local time: %s', (text, iso) => {
    expect(Timestamp.parse(text).toIsoString()).toBe(iso);
  });
});

describe('Timestamp values', () => {
  it('writes what Date writes for whole milliseconds, across the Date range', () => {
    // 8.64e15 milliseconds either side of the epoch is the full range of Date, whose own output
    // serves as the reference here.
    fc.assert(
      fc.property(fc.integer({ min: -8.64e15, max: 8.64e15 }), (ms) => {
        expect(Timestamp.fromMillis(ms).toIsoString()).toBe(new Date(ms).toISOString());
      }),
    );
  });

  // Limited to exactMicros because the comparison is between numbers; outside that range two
  // neighbouring microseconds can share one double.
  it('reads back every instant it writes', () => {
    fc.assert(
      fc.property(exactMicros, (micros) => {
        const t = Timestamp.fromMicroseconds(micros);
        expect(Timestamp.parse(t.toIsoString()).microsecondsSinceEpoch).toBe(micros);
      }),
    );
  });

  // Compares text instead of numbers: 8.64e15 ms is 8.64e18 microseconds, far above 2 ** 53, so a
  // single number could not show that the last digit survived.
  it('keeps microseconds across the whole Date range', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -8.64e15, max: 8.64e15 }),
        fc.integer({ min: 1, max: 999 }),
        (ms, micros) => {
          // Puts three more digits in front of the Z, so .123Z with 7 becomes .123007Z. The range
          // starts at 1 because 0 would be written back with just three digits.
          const text = new Date(ms)
            .toISOString()
            .replace('Z', `${String(micros).padStart(3, '0')}Z`);
          expect(Timestamp.parse(text).toIsoString()).toBe(text);
        },
      ),
    );
  });

  it('orders and compares by the microsecond', () => {
    const a = Timestamp.parse('2025-03-01T08:05:09.000001Z');
    // In UTC this is 08:05:09.000002, one microsecond after a, although its clock time reads an
    // hour later.
    const b = Timestamp.parse('2025-03-01T09:05:09.000002+01:00');
    const same = Timestamp.parse('2025-03-01T08:05:09.000001Z');
    expect([a.compareTo(b), b.compareTo(a), a.compareTo(same)]).toEqual([-1, 1, 0]);
    // same is a separate object, so equality rests on the instant and not on identity.
    expect(a.equals(same)).toBe(true);
    expect(a.equals(b)).toBe(false);
  });

  // Besides NaN and a fraction, 9e18 is refused because it lies past the Date limit of 8.64e18
  // microseconds, in either direction.
  it.each([Number.NaN, 1.5, 9e18, -9e18])('refuses %s microseconds', (micros) => {
    expect(() => Timestamp.fromMicroseconds(micros)).toThrow(RangeError);
  });
});
