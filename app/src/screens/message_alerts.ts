import { useEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../models/chat_message';
import type { AppController } from '../state/app_controller';
import type { AlertSwitches } from './alert_switches';
import { appTitle } from './call_announcements';
import { messageGist } from './chat_text';
import { MessageChime } from './message_chime';
import type { TamselNavigator } from './navigation';

/** The page title with the number of unread messages in front, when there are any. */
export function unreadTitle(unread: number): string {
  return unread > 0 ? `(${unread}) ${appTitle}` : appTitle;
}

const previewLength = 160;

/** The text cut to fit, at a word's end where there is one, never inside a character. */
function shortened(text: string): string {
  if (text.length <= previewLength) return text;
  const limit = previewLength - 1;
  let cut = text.slice(0, limit);
  if (!/\s/.test(text.charAt(limit))) {
    const space = cut.lastIndexOf(' ');
    if (space > limit / 2) cut = cut.slice(0, space);
  }
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}

/** What the system notification of a message says; the text only when previews are on. */
export function messageNotice(
  senderName: string,
  message: Pick<ChatMessage, 'peerId' | 'body' | 'attachment'>,
  preview: boolean,
): { title: string; body: string; tag: string } {
  return {
    title: senderName,
    // A photo or file without a caption still says what came.
    body: preview ? shortened(messageGist(message)) : 'New message',
    // One notification per conversation: the next one of the same peer replaces it.
    tag: `tamsel-message-${message.peerId}`,
  };
}

export type NotificationAllowance = NotificationPermission | 'unsupported';

export function notificationAllowance(): NotificationAllowance {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/** Asks the browser, which shows its question only when this runs from a tap. */
export async function askForNotifications(): Promise<NotificationAllowance> {
  if (typeof Notification === 'undefined') return 'unsupported';
  if (Notification.permission !== 'default') return Notification.permission;
  try {
    return await Notification.requestPermission();
  } catch {
    return Notification.permission;
  }
}

/** Hidden, or shown but another window has the focus: the person may not see the page. */
export function inBackground(): boolean {
  return document.visibilityState === 'hidden' || !document.hasFocus();
}

/**
 * Makes an arriving message noticed while the app is in the background: a system notification
 * per conversation (a click opens it) and a short sound when sounds are on. The page title
 * carries the number of unread messages whenever no call is ringing.
 */
export function useMessageAlerts(
  controller: AppController,
  switches: AlertSwitches,
  navigator: TamselNavigator,
): void {
  const [chime] = useState(() => new MessageChime());
  const shown = useRef(new Map<string, Notification>());
  // The latest of each, read when a message arrives without resubscribing.
  const latest = useRef({ switches, navigator });
  latest.current = { switches, navigator };

  useEffect(() => {
    // The first tap anywhere lets the sound play later from a tab in the background.
    const prime = () => chime.prime();
    document.addEventListener('pointerdown', prime, { once: true, capture: true });
    document.addEventListener('keydown', prime, { once: true, capture: true });
    const notes = shown.current;
    return () => {
      document.removeEventListener('pointerdown', prime, { capture: true });
      document.removeEventListener('keydown', prime, { capture: true });
      chime.close();
      for (const note of notes.values()) note.close();
      notes.clear();
    };
  }, [chime]);

  useEffect(() => {
    const subscription = controller.arrivals.listen((message) => {
      if (!inBackground()) return;
      const { switches: current, navigator: nav } = latest.current;
      if (current.messageSounds) chime.play();
      if (notificationAllowance() !== 'granted') return;
      const notice = messageNotice(
        controller.contactName(message.peerId),
        message,
        current.previewOnLockScreen,
      );
      const notes = shown.current;
      notes.get(message.peerId)?.close();
      let note: Notification;
      try {
        note = new Notification(notice.title, { body: notice.body, tag: notice.tag });
      } catch {
        // Some browsers allow notifications only from a service worker.
        return;
      }
      note.onclick = () => {
        window.focus();
        nav.openConversation(message.peerId);
        note.close();
      };
      note.onclose = () => {
        if (notes.get(message.peerId) === note) notes.delete(message.peerId);
      };
      notes.set(message.peerId, note);
    });
    return () => void subscription.cancel();
  }, [controller, chime]);

  useEffect(() => {
    // A conversation read on this device needs its notification no more.
    const closeRead = () => {
      for (const [peerId, note] of shown.current) {
        if (controller.unreadMessages(peerId) === 0) {
          shown.current.delete(peerId);
          note.close();
        }
      }
    };
    controller.addListener(closeRead);
    return () => controller.removeListener(closeRead);
  }, [controller]);

  const unread = controller.contacts.reduce(
    (sum, contact) => sum + controller.unreadMessages(contact.id),
    0,
  );
  const ringing = controller.engine?.phase === 'incomingRinging';
  useEffect(() => {
    // While a call rings, its announcement owns the title.
    if (ringing) return;
    document.title = unreadTitle(unread);
  }, [unread, ringing]);
  useEffect(
    () => () => {
      document.title = appTitle;
    },
    [],
  );
}
