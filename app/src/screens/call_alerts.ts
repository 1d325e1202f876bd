import { useEffect, useRef } from 'react';
import type { CallRecord } from '../models/call_record';
import type { AppController } from '../state/app_controller';
import { callTitle } from './call_texts';
import { inBackground, notificationAllowance } from './message_alerts';
import type { TamselNavigator } from './navigation';

/** What the system notification of a call that was not taken says. */
export function missedCallNotice(
  call: CallRecord,
  name: string,
): { title: string; body: string; tag: string } {
  return {
    title: name,
    body: callTitle(call, name),
    // Its own tag per call: a later message of the same person must not replace it.
    tag: `tamsel-call-${call.id}`,
  };
}

/**
 * A call missed (or tried while this person was busy) while the app is in the background
 * leaves a system notification; a click opens the conversation, where the call stands.
 */
export function useCallAlerts(controller: AppController, navigator: TamselNavigator): void {
  const latest = useRef(navigator);
  latest.current = navigator;
  useEffect(() => {
    const shown = new Map<string, Notification>();
    const subscription = controller.missedCalls.listen((call) => {
      if (!inBackground() || notificationAllowance() !== 'granted') return;
      const notice = missedCallNotice(call, controller.contactName(call.peerId));
      let note: Notification;
      try {
        note = new Notification(notice.title, { body: notice.body, tag: notice.tag });
      } catch {
        // Some browsers allow notifications only from a service worker.
        return;
      }
      note.onclick = () => {
        window.focus();
        latest.current.openConversation(call.peerId);
        note.close();
      };
      note.onclose = () => shown.delete(call.id);
      shown.set(call.id, note);
    });
    // Seen in the conversation: its notification goes.
    const closeSeen = () => {
      for (const [id, note] of shown) {
        const call = controller.recentCalls().find((candidate) => candidate.id === id);
        if (!call || call.seen) {
          shown.delete(id);
          note.close();
        }
      }
    };
    controller.addListener(closeSeen);
    return () => {
      void subscription.cancel();
      controller.removeListener(closeSeen);
      for (const note of shown.values()) note.close();
    };
  }, [controller]);
}
