import type { LinkedDevice } from '../models/linked_device';
import { dayLabel, formatTime, sameLocalDay } from './chat_text';
import type { ConfirmOptions } from './me_settings';

/** What the Devices section of the Me page says. */
export const DevicesText = {
  section: 'Devices',
  thisDevice: 'This device',
  onlineNow: 'Online now',
  neverOnline: 'Not online yet',
  loading: 'Loading devices…',
  tryAgain: 'Try again',
  rename: 'Rename',
  unlink: 'Unlink',
  renameTitle: 'Rename device',
  nameLabel: 'Device name',
  nameHelp: 'Shown only in your own list of devices.',
  save: 'Save',
  renameFor: (name: string) => `Rename ${name}`,
  unlinkFor: (name: string) => `Unlink ${name}`,
  unlinked: (name: string) => `${name} is unlinked.`,
  // Sign-out already unlinks this device; the row says where, rather than offering it twice.
  thisDeviceHint: 'To unlink this device, use Sign out below.',
} as const;

/** When the device was last online, in the words of the chat list and the call log. */
export function lastOnlineText(device: LinkedDevice, now: Date = new Date()): string {
  if (device.online) return DevicesText.onlineNow;
  const at = device.lastOnlineAt;
  if (at === null) return DevicesText.neverOnline;
  const local = at.toDate();
  if (sameLocalDay(local, now)) return `Last online today at ${formatTime(at)}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameLocalDay(local, yesterday)) return `Last online yesterday at ${formatTime(at)}`;
  return `Last online ${dayLabel(at, now)}`;
}

/**
 * What unlinking does in this app: the device's sign-in stops working at once. A device that
 * is open and online hears of it and signs out there, which erases its data as Sign out does;
 * one that is not keeps what it holds, failing to connect, until it is signed out there.
 */
export function unlinkConfirmation(name: string): ConfirmOptions {
  return {
    title: `Unlink ${name}?`,
    message:
      `${name} is signed out of your account at once and can no longer connect. ` +
      'If it is open and online, it leaves right away and erases its messages and contacts, ' +
      'as Sign out does. Otherwise, what it already holds stays on it until it is signed out ' +
      'there too.',
    confirmLabel: 'Unlink',
    destructive: true,
  };
}
