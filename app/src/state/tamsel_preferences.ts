import type { PreferencesStore } from '../platform/preferences_store';
import { ChangeNotifier } from '../util/change_notifier';
import { VideoQualityMode } from '../web_rtc_connection/video_quality';
import { defaultAutoDownloadLimit } from './file_transfers';

export type ThemeChoice = 'system' | 'light' | 'dark';

export const ThemeChoice = {
  values: ['system', 'light', 'dark'] as const,

  /** Exactly "dark" or "light"; anything else, or nothing, follows the system. */
  fromName(name: string | null | undefined): ThemeChoice {
    return name === 'dark' || name === 'light' ? name : 'system';
  },
};

/** The user's own presence choice, used only on this device. */
export type MePresence = 'online' | 'idle' | 'busy' | 'offline';

const presenceFallbacks: Record<MePresence, string> = {
  online: 'Growing things in Tamsel peer',
  idle: 'Away — back soon',
  busy: 'Busy, replies later',
  offline: 'Reads later',
};

export const MePresence = {
  values: ['online', 'idle', 'busy', 'offline'] as const,

  /** The member of exactly that name; anything else, or nothing, is `online`. */
  fromName(name: string | null | undefined): MePresence {
    return MePresence.values.find((presence) => presence === name) ?? 'online';
  },

  /** The status line shown when the user has saved none. */
  statusFallback(presence: MePresence): string {
    return presenceFallbacks[presence];
  },
};

const keys = {
  theme: 'tamsel-theme',
  presence: 'tamsel-me-presence',
  name: 'tamsel-me-name',
  status: 'tamsel-me-status',
  videoQualityMode: 'tamsel-video-quality-mode',
  messageSounds: 'tamsel-message-sounds',
  previewOnLockScreen: 'tamsel-preview-on-lock-screen',
  notificationsExplained: 'tamsel-notifications-explained',
  listPaneWidth: 'tamsel-list-pane-width',
  autoDownloadLimit: 'tamsel-auto-download-limit',
} as const;

/** A positive byte count, or "Infinity" for every file; anything else is the default. */
function limitFrom(text: string | null | undefined): number {
  const value = text === 'Infinity' ? Number.POSITIVE_INFINITY : Number(text);
  return text && value > 0 && (Number.isSafeInteger(value) || value === Number.POSITIVE_INFINITY)
    ? value
    : defaultAutoDownloadLimit;
}

/** Exactly "true" or "false"; anything else, or nothing, is the fallback. */
function flagFrom(text: string | null | undefined, fallback: boolean): boolean {
  return text === 'true' ? true : text === 'false' ? false : fallback;
}

/**
 * The choices kept on this device. Setters change the value and notify before touching the
 * store, so listeners see the new value at once; the write follows.
 */
export class TamselPreferences extends ChangeNotifier {
  // Opened on first need and kept; a failed opening is tried again at the next need.
  private storeHandle: Promise<PreferencesStore> | null = null;
  private theme: ThemeChoice = 'system';
  private mePresence: MePresence = 'online';
  private profileName = '';
  private profileStatus = '';
  private qualityMode: VideoQualityMode = 'auto';
  private sounds = true;
  private preview = false;
  private explained = false;
  private paneWidth: number | undefined = undefined;
  private downloadLimit = defaultAutoDownloadLimit;

  constructor(private readonly openStore: () => PreferencesStore | Promise<PreferencesStore>) {
    super();
  }

  get themeMode(): ThemeChoice {
    return this.theme;
  }

  get presence(): MePresence {
    return this.mePresence;
  }

  /** The display name last saved in the profile editor. */
  get name(): string {
    return this.profileName;
  }

  /** The status line last saved in the profile editor. */
  get status(): string {
    return this.profileStatus;
  }

  get videoQualityMode(): VideoQualityMode {
    return this.qualityMode;
  }

  /** The "Message sounds" switch: a short sound for a message, the ring for a call. */
  get messageSounds(): boolean {
    return this.sounds;
  }

  /** The "Preview on lock screen" switch: message text in system notifications. */
  get previewOnLockScreen(): boolean {
    return this.preview;
  }

  /** The person has been told once that the browser blocks notifications. */
  get notificationsExplained(): boolean {
    return this.explained;
  }

  /** The chat list's width beside the conversation on a wide screen, once the person set one. */
  get listPaneWidth(): number | undefined {
    return this.paneWidth;
  }

  /** Under Data Saver, files larger than this many bytes wait for "Download". */
  get autoDownloadLimit(): number {
    return this.downloadLimit;
  }

  /** The saved status, or a line chosen by the presence when none is saved. */
  get statusFallback(): string {
    return this.profileStatus !== ''
      ? this.profileStatus
      : MePresence.statusFallback(this.mePresence);
  }

  /** Reads every stored value, then notifies once. */
  async load(): Promise<void> {
    const store = await this.store();
    const theme = await store.get(keys.theme);
    const presence = await store.get(keys.presence);
    const name = await store.get(keys.name);
    const status = await store.get(keys.status);
    const mode = await store.get(keys.videoQualityMode);
    const sounds = await store.get(keys.messageSounds);
    const preview = await store.get(keys.previewOnLockScreen);
    const explained = await store.get(keys.notificationsExplained);
    const paneWidth = Number(await store.get(keys.listPaneWidth));
    const downloadLimit = await store.get(keys.autoDownloadLimit);
    this.theme = ThemeChoice.fromName(theme);
    this.mePresence = MePresence.fromName(presence);
    this.profileName = name ?? '';
    this.profileStatus = status ?? '';
    this.qualityMode = VideoQualityMode.fromName(mode);
    this.sounds = flagFrom(sounds, true);
    this.preview = flagFrom(preview, false);
    this.explained = flagFrom(explained, false);
    this.paneWidth = paneWidth > 0 ? paneWidth : undefined;
    this.downloadLimit = limitFrom(downloadLimit);
    this.notifyListeners();
  }

  async setThemeMode(choice: ThemeChoice): Promise<void> {
    if (choice === this.theme) return;
    this.theme = choice;
    this.notifyListeners();
    await (await this.store()).set(keys.theme, choice);
  }

  async setPresence(presence: MePresence): Promise<void> {
    if (presence === this.mePresence) return;
    this.mePresence = presence;
    this.notifyListeners();
    await (await this.store()).set(keys.presence, presence);
  }

  async setVideoQualityMode(mode: VideoQualityMode): Promise<void> {
    if (mode === this.qualityMode) return;
    this.qualityMode = mode;
    this.notifyListeners();
    await (await this.store()).set(keys.videoQualityMode, mode);
  }

  async setMessageSounds(value: boolean): Promise<void> {
    if (value === this.sounds) return;
    this.sounds = value;
    this.notifyListeners();
    await (await this.store()).set(keys.messageSounds, String(value));
  }

  async setPreviewOnLockScreen(value: boolean): Promise<void> {
    if (value === this.preview) return;
    this.preview = value;
    this.notifyListeners();
    await (await this.store()).set(keys.previewOnLockScreen, String(value));
  }

  async setNotificationsExplained(): Promise<void> {
    if (this.explained) return;
    this.explained = true;
    this.notifyListeners();
    await (await this.store()).set(keys.notificationsExplained, 'true');
  }

  async setListPaneWidth(width: number): Promise<void> {
    if (width === this.paneWidth) return;
    this.paneWidth = width;
    this.notifyListeners();
    await (await this.store()).set(keys.listPaneWidth, String(width));
  }

  /** A positive byte count, or infinity for every file up to the app's own maximum. */
  async setAutoDownloadLimit(bytes: number): Promise<void> {
    const limit = limitFrom(String(bytes));
    if (limit === this.downloadLimit) return;
    this.downloadLimit = limit;
    this.notifyListeners();
    await (await this.store()).set(keys.autoDownloadLimit, String(limit));
  }

  /** Always notifies and writes both texts, unchanged, the status after the name. */
  async setProfile(name: string, status: string): Promise<void> {
    this.profileName = name;
    this.profileStatus = status;
    this.notifyListeners();
    const store = await this.store();
    await store.set(keys.name, name);
    await store.set(keys.status, status);
  }

  private store(): Promise<PreferencesStore> {
    if (this.storeHandle === null) {
      const opening = Promise.resolve().then(() => this.openStore());
      this.storeHandle = opening;
      opening.catch(() => {
        if (this.storeHandle === opening) this.storeHandle = null;
      });
    }
    return this.storeHandle;
  }
}
