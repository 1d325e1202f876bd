import { useEffect, useRef, useState } from 'react';
import type { AppController } from '../state/app_controller';
import type { TamselPreferences } from '../state/tamsel_preferences';
import { homeTabs } from '../widgets/home_tabs';
import { TamselTabBar } from '../widgets/tamsel_tabbar';
import { useAlertSwitches } from './alert_switches';
import { useCallAlerts } from './call_alerts';
import { CallsPage } from './calls_page';
import { totalUnread } from './chat_text';
import { ChatsPage } from './chats_page';
import { waitingRequests } from './contact_search';
import { ContactsPage } from './contacts_page';
import { useKeyboardShortcuts } from './keyboard_shortcuts';
import { MePage } from './me_page';
import { useMessageAlerts } from './message_alerts';
import { useNavigator } from './navigation';
import { usePresenceSharing } from './presence_sharing';
import { useRequestAlerts } from './request_alerts';
import { useListenable } from './use_listenable';

export interface HomeShellProps {
  controller: AppController;
  preferences: TamselPreferences;
}

/** The signed-in home: three tab pages, all kept alive, over the tab bar. */
export function HomeShell({ controller, preferences }: HomeShellProps) {
  const [tabIndex, setTabIndex] = useState(0);
  const area = useRef<HTMLDivElement>(null);
  // Signing in or up removes the form that had the focus; it lands on the Chats heading.
  useEffect(() => {
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (lost) area.current?.querySelector<HTMLElement>('h1')?.focus({ preventScroll: true });
  }, []);
  const pages = [
    <ChatsPage key="chats" controller={controller} />,
    <ContactsPage key="contacts" controller={controller} />,
    <CallsPage key="calls" controller={controller} />,
    <MePage key="me" controller={controller} preferences={preferences} />,
  ];
  return (
    <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <SignedInAlerts
        controller={controller}
        preferences={preferences}
        showRequests={() => setTabIndex(tabIndexOf('contacts'))}
      />
      <div ref={area} style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
        {pages.map((page, index) => {
          const active = index === tabIndex;
          return (
            <section
              key={homeTabs[index]?.id}
              aria-label={homeTabs[index]?.label}
              inert={!active}
              aria-hidden={active ? undefined : true}
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                // Hidden, not removed: each page keeps its fields and scroll position.
                visibility: active ? 'visible' : 'hidden',
              }}
            >
              {page}
            </section>
          );
        })}
      </div>
      <HomeTabBar controller={controller} currentIndex={tabIndex} onTap={setTabIndex} />
    </div>
  );
}

function tabIndexOf(id: string): number {
  return Math.max(
    0,
    homeTabs.findIndex((tab) => tab.id === id),
  );
}

interface HomeTabBarProps {
  controller: AppController;
  currentIndex: number;
  onTap: (index: number) => void;
}

/** The tab bar with the unread count on Chats; apart, so that it alone follows the counts. */
function HomeTabBar({ controller, currentIndex, onTap }: HomeTabBarProps) {
  useListenable(controller);
  const unread = totalUnread(
    controller.contacts,
    (id) => controller.unreadCount(id),
    controller.session?.account.id,
  );
  const waiting = waitingRequests(controller);
  // Calls nobody has looked at yet, also those of contacts without a chat to list them.
  const missed = controller.recentCalls().filter((call) => !call.seen).length;
  const badges = homeTabs.map((tab) =>
    tab.id === 'chats' ? unread : tab.id === 'contacts' ? waiting : tab.id === 'calls' ? missed : 0,
  );
  return <TamselTabBar currentIndex={currentIndex} badges={badges} onTap={onTap} />;
}

/**
 * Message alerts and presence sharing for as long as someone is signed in; apart from the
 * pages so that each controller change re-renders only this.
 */
function SignedInAlerts({
  controller,
  preferences,
  showRequests,
}: HomeShellProps & { showRequests: () => void }) {
  useListenable(controller);
  useListenable(preferences);
  const navigator = useNavigator();
  useMessageAlerts(controller, useAlertSwitches(), navigator);
  useRequestAlerts(controller, navigator, showRequests);
  useCallAlerts(controller, navigator);
  usePresenceSharing(controller, preferences);
  useKeyboardShortcuts(controller, undefined);
  return null;
}
