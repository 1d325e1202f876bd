import { useEffect, useRef } from 'react';
import type { AppController } from '../state/app_controller';
import type { RequestNews } from '../state/contacts';
import { inBackground, notificationAllowance } from './message_alerts';
import type { TamselNavigator } from './navigation';

/** What the system notification of a request's news says, and where a click leads. */
export function requestNotice(news: RequestNews): {
  title: string;
  body: string;
  tag: string;
  opens: 'conversation' | 'requests';
} {
  if (news.kind === 'accepted') {
    return {
      title: `${news.displayName} accepted your request`,
      body: 'You can message and call each other now.',
      tag: `tamsel-accepted-${news.peerId}`,
      opens: 'conversation',
    };
  }
  return {
    title: 'New contact request',
    body: `${news.displayName} wants to connect`,
    tag: `tamsel-request-${news.peerId}`,
    opens: 'requests',
  };
}

/**
 * Makes request news noticed while the app is out of sight: a system notification for a
 * request received (a click shows the requests) and for one of this person's accepted (a click
 * opens the conversation). In sight, the shell's banner says it already.
 */
export function useRequestAlerts(
  controller: AppController,
  navigator: TamselNavigator,
  showRequests: () => void,
): void {
  const latest = useRef({ navigator, showRequests });
  latest.current = { navigator, showRequests };

  useEffect(() => {
    const shown = new Set<Notification>();
    // Requests received, by sender: once listed and then answered (here or on another screen),
    // their notification has done its work. The news comes before the list holds the request.
    const asking = new Map<string, { note: Notification; listed: boolean }>();
    const closeAnswered = () => {
      for (const [peerId, entry] of asking) {
        const listed = controller.incomingContactRequests.some((r) => r.accountId === peerId);
        if (listed) entry.listed = true;
        else if (entry.listed) {
          asking.delete(peerId);
          entry.note.close();
        }
      }
    };
    controller.addListener(closeAnswered);
    const subscription = controller.requestNews.listen((news) => {
      if (!inBackground() || notificationAllowance() !== 'granted') return;
      const notice = requestNotice(news);
      let note: Notification;
      try {
        note = new Notification(notice.title, { body: notice.body, tag: notice.tag });
      } catch {
        // Some browsers allow notifications only from a service worker.
        return;
      }
      note.onclick = () => {
        window.focus();
        if (notice.opens === 'conversation') latest.current.navigator.openConversation(news.peerId);
        else latest.current.showRequests();
        note.close();
      };
      note.onclose = () => {
        shown.delete(note);
        if (asking.get(news.peerId)?.note === note) asking.delete(news.peerId);
      };
      shown.add(note);
      if (news.kind === 'received') asking.set(news.peerId, { note, listed: false });
    });
    return () => {
      controller.removeListener(closeAnswered);
      void subscription.cancel();
      for (const note of shown) note.close();
    };
  }, [controller]);
}
