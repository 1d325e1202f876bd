/*
 * Shows a card about browser notifications, or nothing, depending on the allowance the browser
 * reports and on two dismissals. The allowance sits in component state: it is read at mount,
 * refreshed by page events, and overwritten with the answer when the user taps "Turn on". "Not
 * now" is held in the component's own state, while "Got it" is recorded through the alert
 * switches.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { TamselTheme } from '../theme/tamsel_theme';
import { useTamselTheme } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { FilledButton, TextButton } from '../widgets/standard_controls';
import { TamselIcon } from '../widgets/tamsel_icon';
import { useAlertSwitches } from './alert_switches';
import {
  askForNotifications,
  type NotificationAllowance,
  notificationAllowance,
} from './message_alerts';
import { useListenable } from './use_listenable';

export const promptTexts = {
  askTitle: 'Know when a message arrives',
  askBody: 'Allow notifications to hear about new messages while Tamsel peer is in the background.',
  blockedTitle: 'Notifications are blocked',
  blockedBody:
    'Your browser blocks notifications for this site. To allow them, open the site settings from the icon beside the address and turn notifications on.',
} as const;

/** The allowance, read again whenever the page comes back (it may be changed in the browser). */
function useAllowance(): [NotificationAllowance, (value: NotificationAllowance) => void] {
  // The function itself is passed, not its result, so React calls it for the first render only;
  // later changes must come through the setter.
  const [allowance, setAllowance] = useState(notificationAllowance);
  useEffect(() => {
    const update = () => setAllowance(notificationAllowance());
    // Both events are needed: a window beside another one can lose and regain focus while its tab
    // stays visible. Hiding the page also runs the update, but setting an equal value changes
    // nothing.
    document.addEventListener('visibilitychange', update);
    addEventListener('focus', update);
    return () => {
      document.removeEventListener('visibilitychange', update);
      removeEventListener('focus', update);
    };
  }, []);
  return [allowance, setAllowance];
}

/**
 * A row at the top of the chats asking to allow notifications, so that the browser's question
 * comes from a tap and never on load; a refusal is explained once.
 */
export function NotificationPrompt() {
  const switches = useAlertSwitches();
  useListenable(switches);
  const [allowance, setAllowance] = useAllowance();
  // "Not now" hides the question until the next start.
  const [deferred, setDeferred] = useState(false);

  // An answer of 'default' leaves this card up, so the user can try again. With 'denied' this test
  // fails and the next one can show the blocked card in the same place at once.
  if (allowance === 'default' && !deferred) {
    return (
      <PromptCard
        title={promptTexts.askTitle}
        body={promptTexts.askBody}
        actions={
          <>
            <TextButton onTap={() => setDeferred(true)}>Not now</TextButton>
            <FilledButton onTap={() => void askForNotifications().then(setAllowance)}>
              Turn on
            </FilledButton>
          </>
        }
      />
    );
  }
  // The deferral is not consulted here, so a user who chose "Not now" and later blocks the site in
  // the browser still gets the explanation.
  if (allowance === 'denied' && !switches.notificationsExplained) {
    return (
      <PromptCard
        title={promptTexts.blockedTitle}
        body={promptTexts.blockedBody}
        actions={<TextButton onTap={() => switches.setNotificationsExplained()}>Got it</TextButton>}
      />
    );
  }
  // Reached when notifications are granted, the question is deferred, or the refusal has been
  // explained.
  return null;
}

function PromptCard({ title, body, actions }: { title: string; body: string; actions: ReactNode }) {
  const { colors, brightness } = useTamselTheme();
  return (
    <section
      aria-label={title}
      style={{
        flex: 'none',
        margin: '4px 16px 8px',
        padding: '14px 14px 8px 16px',
        borderRadius: 18,
        background: cssVar('card'),
        boxShadow: cssVar('boxShadowResting'),
      }}
    >
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <TamselIcon name="bell" color={TamselTheme.iconAccent(colors, brightness)} size={22} />
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <h2 style={{ margin: 0, fontSize: 15.5, fontWeight: 700, color: cssVar('ink') }}>
            {title}
          </h2>
          <p
            style={{
              margin: '4px 0 0',
              fontSize: 14,
              lineHeight: 1.45,
              color: cssVar('inkSecondary'),
            }}
          >
            {body}
          </p>
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 6 }}>
        {actions}
      </div>
    </section>
  );
}
