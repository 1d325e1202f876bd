import { FormatError } from '../util/errors';

// The range of a JavaScript Date.
const maxMillis = 8.64e15;

// Calendar date (extended or basic), then an optional time after "T" or a space: hours,
// optional minutes and seconds with colons throughout or none, a fraction of any length
// after "." or ",", and an optional zone ("Z" or ±hh[:mm] / ±hhmm).
const isoPattern = new RegExp(
  '^([+-]\\d{6}|\\d{4})(?:-(\\d{2})-(\\d{2})|(\\d{2})(\\d{2}))' +
    '(?:[T ](\\d{2})(?::(\\d{2})(?::(\\d{2})(?:[.,](\\d+))?)?|(\\d{2})(?:(\\d{2})(?:[.,](\\d+))?)?)?' +
    '([Zz]|[+-]\\d{2}(?::?\\d{2})?)?)?$',
);

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The form this system writes ("2025-03-01T08:05:09.123Z" or with six fraction digits), read
 * without the general pattern: stored histories hold thousands of these.
 */
function parseCanonical(text: string): { millis: number; micros: number } | null {
  const length = text.length;
  if ((length !== 24 && length !== 27) || text[length - 1] !== 'Z') return null;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T') return null;
  if (text[13] !== ':' || text[16] !== ':' || text[19] !== '.') return null;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millis = digitsAt(text, 20, 3);
  const micros = length === 27 ? digitsAt(text, 23, 3) : 0;
  if (year < 0 || millis < 0 || micros < 0 || hour < 0 || hour > 23) return null;
  if (minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  // Date.UTC maps years 0 to 99 onto 1900 to 1999; the general path handles them.
  if (year < 100) return null;
  return { millis: Date.UTC(year, month - 1, day, hour, minute, second, millis), micros };
}

/**
 * An immutable instant with microsecond resolution. Kept as whole milliseconds plus the
 * microseconds within them, so it stays exact across the whole Date range; a single count of
 * microseconds is exact only within about 285 years of 1970.
 */
export class Timestamp {
  private constructor(
    private readonly millis: number,
    // 0 to 999, the microseconds past `millis`.
    private readonly micros: number,
  ) {}

  private static of(millis: number, micros: number): Timestamp {
    if (!Number.isInteger(millis) || Math.abs(millis) > maxMillis) {
      throw new RangeError(`Not a representable instant: ${millis} ms`);
    }
    return new Timestamp(millis, micros);
  }

  static fromMicroseconds(microseconds: number): Timestamp {
    if (!Number.isInteger(microseconds)) {
      throw new RangeError(`Not a whole number of microseconds: ${microseconds}`);
    }
    const micros = ((microseconds % 1000) + 1000) % 1000;
    return Timestamp.of(Math.round((microseconds - micros) / 1000), micros);
  }

  static fromMillis(milliseconds: number): Timestamp {
    const millis = Math.floor(milliseconds);
    return Timestamp.of(millis, Math.min(999, Math.round((milliseconds - millis) * 1000)));
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  /**
   * Reads an ISO 8601 calendar date-time. "Z" or an offset gives the instant in UTC; a text
   * without a zone is local time in the platform's zone. Digits past microseconds are dropped.
   */
  static parse(text: string): Timestamp {
    const canonical = parseCanonical(text);
    if (canonical) return new Timestamp(canonical.millis, canonical.micros);
    const m = isoPattern.exec(text);
    if (!m) throw new FormatError(`Invalid date format: ${text}`);
    const invalid = () => new FormatError(`Invalid date: ${text}`);

    const yearText = m[1]!;
    if (yearText === '-000000') throw invalid();
    const year = Number(yearText);
    const month = Number(m[2] ?? m[4]);
    const day = Number(m[3] ?? m[5]);
    const hour = Number(m[6] ?? 0);
    const minute = Number(m[7] ?? m[10] ?? 0);
    const second = Number(m[8] ?? m[11] ?? 0);
    const fraction = m[9] ?? m[12] ?? '';
    const micros = Number(fraction.slice(0, 6).padEnd(6, '0'));
    const zone = m[13];

    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw invalid();
    if (minute > 59 || second > 59) throw invalid();
    // 24:00 is the end of the day, which is the next day's midnight.
    if (hour > 24 || (hour === 24 && (minute > 0 || second > 0 || /[1-9]/.test(fraction)))) {
      throw invalid();
    }

    const date = new Date(0);
    let offsetMinutes = 0;
    if (zone === undefined) {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, Math.floor(micros / 1000));
    } else {
      if (zone !== 'Z' && zone !== 'z') {
        const digits = zone.replace(':', '');
        const offsetHours = Number(digits.slice(1, 3));
        const offsetMins = Number(digits.slice(3, 5) || 0);
        if (offsetHours > 23 || offsetMins > 59) throw invalid();
        offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMins);
      }
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, Math.floor(micros / 1000));
    }
    const millis = date.getTime() - offsetMinutes * 60_000;
    if (!(Math.abs(millis) <= maxMillis)) throw invalid();
    return new Timestamp(millis, micros % 1000);
  }

  /** Exact within about 285 years of 1970, where a double holds every whole microsecond. */
  get microsecondsSinceEpoch(): number {
    return this.millis * 1000 + this.micros;
  }

  get millisecondsSinceEpoch(): number {
    return this.millis;
  }

  /** UTC, three fraction digits (six when there are microseconds) and "Z". */
  toIsoString(): string {
    const date = new Date(this.millis);
    const year = date.getUTCFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const fraction =
      pad(date.getUTCMilliseconds(), 3) + (this.micros === 0 ? '' : pad(this.micros, 3));
    return (
      `${yearText}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
      `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:` +
      `${pad(date.getUTCSeconds(), 2)}.${fraction}Z`
    );
  }

  /** The instant as a Date, for display; microseconds are lost. */
  toDate(): Date {
    return new Date(this.millis);
  }

  equals(other: Timestamp): boolean {
    return this.millis === other.millis && this.micros === other.micros;
  }

  compareTo(other: Timestamp): number {
    return Math.sign(this.millis - other.millis || this.micros - other.micros);
  }

  toString(): string {
    return this.toIsoString();
  }
}
