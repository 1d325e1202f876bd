import { useEffect, useRef, useState } from 'react';
import type { CallController } from './call_view';
import { RingTone } from './ring_tone';
import { useListenable } from './use_listenable';

export const appTitle = 'Tamsel peer';

/** Who is calling while a call rings, else undefined. */
function ringingCaller(controller: CallController): string | undefined {
  const engine = controller.engine;
  if (engine?.phase !== 'incomingRinging' || !engine.incomingCall) return undefined;
  return controller.contactName(engine.incomingCall.peerId);
}

function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/**
 * Makes a ringing call noticed: the ring tone (unless sounds are off), the page title, and a
 * system notification while the tab is in the background, which brings the tab forward.
 * Placing or answering a first call asks whether notifications may be shown.
 */
export function useCallAnnouncements(controller: CallController, sounds: boolean): void {
  useListenable(controller);
  const caller = ringingCaller(controller);
  const hidden = usePageHidden();

  const [tone] = useState(() => new RingTone());
  useEffect(() => () => tone.close(), [tone]);
  useEffect(() => {
    if (caller !== undefined && sounds) tone.start();
    else tone.stop();
  }, [caller, sounds, tone]);

  useEffect(() => {
    if (caller === undefined) return;
    document.title = `Incoming call from ${caller}`;
    return () => {
      document.title = appTitle;
    };
  }, [caller]);

  useEffect(() => {
    if (caller === undefined || !hidden || !notificationsAllowed()) return;
    let notification: Notification | undefined;
    try {
      notification = new Notification('Incoming call', {
        body: `${caller} is calling you on Tamsel peer`,
        tag: 'tamsel-incoming-call',
        requireInteraction: true,
      });
    } catch {
      // Some browsers allow notifications only from a service worker.
      return;
    }
    notification.onclick = () => {
      window.focus();
      notification?.close();
    };
    return () => notification?.close();
  }, [caller, hidden]);

  useAskForNotifications(controller);
}

/** Asks once, when the person starts or answers a call, since that is when ringing matters. */
function useAskForNotifications(controller: CallController): void {
  const asked = useRef(false);
  const phase = controller.engine?.phase;
  useEffect(() => {
    if (asked.current || (phase !== 'outgoingConnecting' && phase !== 'connecting')) return;
    asked.current = true;
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    void Notification.requestPermission().catch(() => {});
  }, [phase]);
}

function usePageHidden(): boolean {
  const [hidden, setHidden] = useState(() => document.visibilityState === 'hidden');
  useEffect(() => {
    const update = () => setHidden(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return hidden;
}
