import { useEffect, useRef } from 'react';
import type { AppController } from '../state/app_controller';
import type { MePresence } from '../state/tamsel_preferences';

/**
 * Contacts learn presence only from the server, which knows online and hidden. Invisible
 * hides the account there; every other choice shares it.
 */
export function sharesPresence(presence: MePresence): boolean {
  return presence !== 'offline';
}

/**
 * Keeps the server's presence sharing in step with the presence chosen on the Me page. A
 * change that could not reach the server is tried again when the socket is back.
 */
export function usePresenceSharing(controller: AppController, presence: MePresence): void {
  const wanted = sharesPresence(presence);
  const sharing = controller.session?.account.sharePresence;
  const connected = controller.ownConnection === 'connected';
  const busy = useRef(false);
  useEffect(() => {
    if (sharing === undefined || sharing === wanted || !connected || busy.current) return;
    busy.current = true;
    void controller
      .setSharePresence(wanted)
      .catch(() => {})
      .finally(() => {
        busy.current = false;
      });
  }, [controller, wanted, sharing, connected]);
}
