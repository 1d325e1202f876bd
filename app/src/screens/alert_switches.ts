import { createContext, useContext } from 'react';
import type { TamselPreferences } from '../state/tamsel_preferences';
import { ChangeNotifier } from '../util/change_notifier';

/** Where the switches are kept: the device's preferences, or nowhere (a fallback set). */
type SwitchStore = Pick<
  TamselPreferences,
  | 'messageSounds'
  | 'previewOnLockScreen'
  | 'setMessageSounds'
  | 'setPreviewOnLockScreen'
  | 'notificationsExplained'
  | 'setNotificationsExplained'
  | 'addListener'
  | 'removeListener'
>;

/**
 * The two switches of the Me page's "Alerts" card, kept in the device's preferences so that
 * they hold across reloads; the call and message alerts ask them whether to sound and what to
 * show. The shell makes a set for each sign-in.
 */
export class AlertSwitches extends ChangeNotifier {
  private sounds = true;
  private preview = false;
  private explained = false;
  constructor(private readonly store?: SwitchStore) {
    super();
  }

  // Listeners go straight to the preferences, so this set holds no subscription of its own.
  override addListener(listener: () => void): void {
    if (this.store) this.store.addListener(listener);
    else super.addListener(listener);
  }

  override removeListener(listener: () => void): void {
    if (this.store) this.store.removeListener(listener);
    else super.removeListener(listener);
  }

  get messageSounds(): boolean {
    return this.store ? this.store.messageSounds : this.sounds;
  }

  get previewOnLockScreen(): boolean {
    return this.store ? this.store.previewOnLockScreen : this.preview;
  }

  /** The person has been told once that the browser blocks notifications. */
  get notificationsExplained(): boolean {
    return this.store ? this.store.notificationsExplained : this.explained;
  }

  setMessageSounds(value: boolean): void {
    if (this.store) {
      void this.store.setMessageSounds(value).catch(() => {});
      return;
    }
    if (value === this.sounds) return;
    this.sounds = value;
    this.notifyListeners();
  }

  setPreviewOnLockScreen(value: boolean): void {
    if (this.store) {
      // A failed write keeps the new value for this run; there is nothing to tell.
      void this.store.setPreviewOnLockScreen(value).catch(() => {});
      return;
    }
    if (value === this.preview) return;
    this.preview = value;
    this.notifyListeners();
  }

  setNotificationsExplained(): void {
    if (this.store) {
      void this.store.setNotificationsExplained().catch(() => {});
      return;
    }
    if (this.explained) return;
    this.explained = true;
    this.notifyListeners();
  }
}

const fallback = new AlertSwitches();

export const AlertSwitchesContext = createContext<AlertSwitches>(fallback);

export function useAlertSwitches(): AlertSwitches {
  return useContext(AlertSwitchesContext);
}
