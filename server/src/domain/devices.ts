// A device is one token of an account. Others know it by an id derived from the stored hash,
// so the id names the device without giving away anything that signs in.
import { createHash } from 'node:crypto';
import { checkDisplayName } from './display_names';

const deviceIdLength = 22;

/** The public id of the device that holds the token with this stored hash. */
export function deviceIdOf(tokenHash: string): string {
  return createHash('sha256')
    .update(`tamsel-device:${tokenHash}`)
    .digest('base64url')
    .slice(0, deviceIdLength);
}

/** A trimmed device name of 1–64 visible characters, or invalid_request. */
export function checkDeviceName(raw: string): string {
  return checkDisplayName(raw);
}

const maxDeviceNameLength = 64;

/**
 * The name a client announced for its device, cut to the longest a name may be (a default
 * name such as a browser's is only a hint), or nothing when it is not a usable name.
 */
export function announcedDeviceName(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  let name = raw.trim().slice(0, maxDeviceNameLength);
  // Never half of a character written as two code units.
  if (/[\uD800-\uDBFF]$/.test(name)) name = name.slice(0, -1);
  try {
    return checkDeviceName(name);
  } catch {
    return undefined;
  }
}

/** Shown for a device that never announced a name and was never named. */
export const unnamedDevice = 'Unnamed device';
