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
      note.onclose = () => shown.delete(note);
      shown.add(note);
    });
    return () => {
      void subscription.cancel();
      for (const note of shown) note.close();
    };
  }, [controller]);
}
