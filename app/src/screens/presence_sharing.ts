import { useEffect, useRef } from 'react';
import type { AppController } from '../state/app_controller';
import type { MePresence, TamselPreferences } from '../state/tamsel_preferences';

/**
 * Contacts learn presence only from the server, which knows online and hidden. Invisible
 * hides the account there; every other choice shares it.
 */
export function sharesPresence(presence: MePresence): boolean {
  return presence !== 'offline';
}

/**
 * Keeps the server's presence sharing in step with the presence chosen on the Me page. A
 * change that could not reach the server is tried again when the socket is back. A sign-in on
 * this device first takes the choice the account already holds, which another device may have
 * made: a new device must not make an invisible person visible.
 */
export function usePresenceSharing(
  controller: AppController,
  preferences: TamselPreferences,
): void {
  const wanted = sharesPresence(preferences.presence);
  const session = controller.session;
  const sharing = session?.account.sharePresence;
  const connected = controller.ownConnection === 'connected';
  const busy = useRef(false);
  const settled = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!session || sharing === undefined) return;
    if (settled.current !== session.token) {
      settled.current = session.token;
      if (controller.signedInHere && sharing !== wanted) {
        void preferences.setPresence(sharing ? 'online' : 'offline');
        return;
      }
    }
    if (sharing === wanted || !connected || busy.current) return;
    busy.current = true;
    void controller
      .setSharePresence(wanted)
      .catch(() => {})
      .finally(() => {
        busy.current = false;
      });
  }, [controller, preferences, session, wanted, sharing, connected]);
}
