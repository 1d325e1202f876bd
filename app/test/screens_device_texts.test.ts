/*
 * Checks the line that tells when a device was last online, against a fixed now passed in as an
 * argument, so the real clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { LinkedDevice } from '../src/models/linked_device';
import { Timestamp } from '../src/models/timestamp';
import { lastOnlineText } from '../src/screens/device_texts';

// Local wall-clock instants, so the cases hold in any time zone.
const at = (y: number, m: number, d: number, h = 12, min = 0) =>
  Timestamp.fromMillis(new Date(y, m - 1, d, h, min).getTime());
const now = new Date(2026, 0, 1, 0, 30); // just after midnight on New Year's Day

/**
 * A null time stands for a device that has not been seen yet.
 */
const device = (lastOnlineAt: Timestamp | null, online = false) =>
  new LinkedDevice({ deviceId: 'd', name: 'n', lastOnlineAt, online, thisDevice: false });

describe('when a device was last online', () => {
  // The wording goes by calendar day, not by hours passed: 23:59 is just 31 minutes before now and
  // still reads as yesterday, although the year differs too. Midnight itself already belongs to
  // today. Being online wins over any stored time.
  it.each([
    ['online, whenever it was last seen', device(at(2025, 3, 5), true), 'Online now'],
    ['never seen', device(null), 'Not online yet'],
    ['minutes ago', device(at(2026, 1, 1, 0, 5)), 'Last online today at 00:05'],
    [
      'late yesterday, across the year',
      device(at(2025, 12, 31, 23, 59)),
      'Last online yesterday at 23:59',
    ],
    ['two days ago', device(at(2025, 12, 30, 9)), 'Last online Dec 30, 2025'],
    ['at midnight today', device(at(2026, 1, 1, 0, 0)), 'Last online today at 00:00'],
  ])('%s', (_, shown, text) => {
    expect(lastOnlineText(shown, now)).toBe(text);
  });
});
