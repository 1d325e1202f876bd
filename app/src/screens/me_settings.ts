import type { Presence } from '../models/contact';
import type { MePresence, ThemeChoice } from '../state/tamsel_preferences';
import type { ColorName } from '../theme/tamsel_colors';
import type { IconName } from '../theme/tamsel_icons';
import type { VideoQualityMode } from '../web_rtc_connection/video_quality';

export interface PresenceSegment {
  readonly presence: MePresence;
  readonly label: string;
  readonly dot: ColorName;
  readonly description: string;
}

export const presenceSegments: readonly PresenceSegment[] = [
  {
    presence: 'online',
    label: 'Online',
    dot: 'presenceOnline',
    description: 'Friends see you in green, ready to chat.',
  },
  {
    presence: 'idle',
    label: 'Away',
    dot: 'presenceAway',
    // Contacts learn only online or not from the server; this choice stays on the device.
    description: 'Shown on this device only. Friends still see you online.',
  },
  {
    presence: 'busy',
    label: 'Busy',
    dot: 'presenceBusy',
    description: 'Shown on this device only. Friends still see you online.',
  },
  {
    presence: 'offline',
    label: 'Invisible',
    dot: 'presenceHidden',
    description: 'You\'re hidden. Friends see "reads later".',
  },
];

export const themeChips: readonly {
  readonly choice: ThemeChoice;
  readonly label: string;
  readonly icon: IconName;
}[] = [
  { choice: 'system', label: 'System', icon: 'device' },
  { choice: 'light', label: 'Light', icon: 'sun' },
  { choice: 'dark', label: 'Dark', icon: 'moon' },
];

export const videoQualityChoices: readonly {
  readonly mode: VideoQualityMode;
  readonly label: string;
  readonly description: string;
}[] = [
  { mode: 'auto', label: 'Auto', description: 'Adapts video to your camera and connection.' },
  {
    mode: 'bestQuality',
    label: 'Best Quality',
    description: 'Uses more data when conditions allow.',
  },
  {
    mode: 'dataSaver',
    label: 'Data Saver',
    description: 'Limits video to 720p and uses less data and processing.',
  },
];

export interface ConfirmOptions {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly destructive?: boolean;
}

export const confirmations = {
  signOut: {
    title: 'Sign out?',
    message: 'Signing out clears local data on this device. Your account remains on the server.',
    confirmLabel: 'Sign out',
  },
  clearHistory: {
    title: 'Clear local history',
    message:
      "Delete all locally stored conversation history on this device? The other person's copy remains.",
    confirmLabel: 'Clear',
  },
  deleteAccount: {
    title: 'Delete account?',
    message:
      'This removes the server account and related relationships. Local data on this device is also erased.',
    confirmLabel: 'Delete',
    destructive: true,
  },
} as const satisfies Record<string, ConfirmOptions>;

const avatarPresences: Record<MePresence, Presence> = {
  online: 'available',
  idle: 'idle',
  busy: 'busy',
  offline: 'hidden',
};

/** The own avatar's dot for the presence the user chose on this device. */
export function ownAvatarPresence(presence: MePresence): Presence {
  return avatarPresences[presence];
}

/**
 * Deletes each conversation's history in turn; gives true when all were deleted and the
 * page is still there to say so. A failure ends the loop and reaches the caller.
 */
export async function clearLocalHistory(
  controller: {
    readonly contacts: readonly { readonly id: string }[];
    deleteHistoryFor(peerId: string): Promise<void>;
  },
  stillShown: () => boolean,
): Promise<boolean> {
  if (!stillShown()) return false;
  for (const contact of [...controller.contacts]) {
    await controller.deleteHistoryFor(contact.id);
  }
  return stillShown();
}

const megabyte = 1024 * 1024;

/**
 * How large a file may be to come on its own while Data Saver is on; larger ones wait for
 * Download. "Always" takes every file up to the app's own maximum.
 */
export const autoDownloadChoices: readonly { readonly label: string; readonly limit: number }[] = [
  { label: '1 MB', limit: megabyte },
  { label: '5 MB', limit: 5 * megabyte },
  { label: '25 MB', limit: 25 * megabyte },
  { label: '100 MB', limit: 100 * megabyte },
  { label: 'Always', limit: Number.POSITIVE_INFINITY },
];

export const autoDownloadWords = {
  title: 'Download files automatically up to',
  whileSaving: 'Larger files wait until you tap Download. Photo previews always come.',
  otherwise: 'Applies while Data Saver is on. Photo previews always come.',
} as const;

/** The choice shown as selected: the largest that the limit reaches. */
export function autoDownloadChoiceFor(limit: number): (typeof autoDownloadChoices)[number] {
  let chosen = autoDownloadChoices[0] as (typeof autoDownloadChoices)[number];
  for (const choice of autoDownloadChoices) if (limit >= choice.limit) chosen = choice;
  return chosen;
}
