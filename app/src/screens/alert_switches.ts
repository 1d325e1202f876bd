import { createContext, useContext } from 'react';
import { ChangeNotifier } from '../util/change_notifier';

/**
 * The two switches of the Me page's "Alerts" card. They live as long as one sign-in (the
 * shell makes a new set for each), so the call layer can ask whether to ring.
 */
export class AlertSwitches extends ChangeNotifier {
  private sounds = true;
  private preview = false;

  get messageSounds(): boolean {
    return this.sounds;
  }

  get previewOnLockScreen(): boolean {
    return this.preview;
  }

  setMessageSounds(value: boolean): void {
    if (value === this.sounds) return;
    this.sounds = value;
    this.notifyListeners();
  }

  setPreviewOnLockScreen(value: boolean): void {
    if (value === this.preview) return;
    this.preview = value;
    this.notifyListeners();
  }
}

const fallback = new AlertSwitches();

export const AlertSwitchesContext = createContext<AlertSwitches>(fallback);

export function useAlertSwitches(): AlertSwitches {
  return useContext(AlertSwitchesContext);
}
