/*
 * Draws the call log: takes the controller's recent calls, pairs them with their contacts and
 * shows rows that open a chat or place a call. The page does the lookups, the time text and the
 * actions, while the row component gets finished values and callbacks and keeps no state. Titles
 * and the missed-call rule come from call_texts, so a call reads the same here as in the chat
 * list.
 */
import type { CallRecord } from '../models/call_record';
import type { Contact } from '../models/contact';
import type { AppController } from '../state/app_controller';
import { useTamselColors } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { CallButton } from '../widgets/call_button';
import { EmptyState } from '../widgets/empty_state';
import { ListRowFrame, oneLine } from '../widgets/list_rows';
import { TamselAppBar } from '../widgets/tamsel_appbar';
import { TamselIcon } from '../widgets/tamsel_icon';
import { callTitle, callWasMissed } from './call_texts';
import { dayLabel, formatTime, sameLocalDay } from './chat_text';
import { useNavigator } from './navigation';
import { OwnConnectionStatus } from './own_connection_status';
import { useListenable } from './use_listenable';

/** How many of the latest calls the list shows. */
const shownCalls = 100;

/** The latest calls with everyone, newest first: a tap opens the chat, the button calls back. */
export function CallsPage({ controller }: { controller: AppController }) {
  useListenable(controller);
  const nav = useNavigator();
  const blocked = controller.callBlockedReason;
  // The order is taken as recentCalls gives it; nothing here sorts. The cut comes before the
  // contact lookup, so with 100 calls, 3 of them from removed contacts, 97 rows are drawn.
  const rows = controller
    .recentCalls()
    .slice(0, shownCalls)
    .flatMap((call) => {
      // A removed contact can be neither opened nor called back.
      const contact = controller.contactById(call.peerId);
      // An empty array drops the call and a one-element array keeps it, which filters and pairs in
      // one step and leaves `contact` defined for the rows below.
      return contact ? [{ call, contact }] : [];
    });
  // One clock reading serves the whole list, so rows drawn around midnight agree on which day is
  // today.
  const now = new Date();
  return (
    <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TamselAppBar title="Calls" actions={[]} />
      <OwnConnectionStatus controller={controller} />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        {rows.length === 0 ? (
          <EmptyState
            icon="phone"
            title="No calls yet"
            message="Calls you make and receive show up here, so you can call back in one tap."
          />
        ) : (
          <ul
            aria-label="Recent calls"
            style={{ listStyle: 'none', margin: 0, padding: '6px 0 12px' }}
          >
            {rows.map(({ call, contact }) => (
              <li key={call.id}>
                <CallRow
                  call={call}
                  contact={contact}
                  when={whenText(call, now)}
                  blocked={blocked}
                  onOpen={() => nav.openConversation(contact.id)}
                  onCallBack={(withVideo) => void controller.startCall(contact.id, withVideo)}
                />
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/** The clock time today, the day before that. */
function whenText(call: CallRecord, now: Date): string {
  // A call from today gives "09:05", one from earlier this year "Mar 5", and one from a past year
  // "Mar 5, 2024". The "Today" that dayLabel can return is not reached here, because the same day
  // test has already taken that case.
  return sameLocalDay(call.startedAt.toDate(), now)
    ? formatTime(call.startedAt)
    : dayLabel(call.startedAt, now);
}

interface CallRowProps {
  call: CallRecord;
  contact: Contact;
  when: string;
  /**
   * The reason is passed on to the call button; undefined means a call can be placed.
   */
  blocked: string | undefined;
  onOpen: () => void;
  onCallBack: (withVideo: boolean) => void;
}

/**
 * A missed call colours both the icon and the title; the bold weight also needs `seen` to be
 * false, so a missed call already seen stays red but in normal weight. The call button sits beside
 * the row frame, not inside it, so pressing it does not also open the chat.
 */
function CallRow({ call, contact, when, blocked, onOpen, onCallBack }: CallRowProps) {
  const colors = useTamselColors();
  const missed = callWasMissed(call);
  // Also decides what the button places: a video call is called back with video, a voice call
  // without.
  const video = call.media === 'video';
  const title = callTitle(call, contact.displayName);
  // Goes in lower case into the spoken label, which for Ann reads "Ann: Missed video call,
  // incoming video call, 09:05. Open chat".
  const way = call.direction === 'outgoing' ? 'Outgoing' : 'Incoming';
  return (
    <div style={{ display: 'flex', alignItems: 'center', paddingRight: 10 }}>
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <ListRowFrame
          contact={contact}
          aside={when}
          press={{
            onClick: onOpen,
            'aria-label': `${contact.displayName}: ${title}, ${way.toLowerCase()} ${
              video ? 'video' : 'voice'
            } call, ${when}. Open chat`,
          }}
        >
          <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
            <TamselIcon
              name={video ? 'video' : 'phone'}
              color={missed ? colors.dangerText : colors.inkTertiary}
              size={15}
            />
            <span
              style={{
                ...oneLine,
                fontSize: 14,
                color: missed ? cssVar('dangerText') : cssVar('inkSecondary'),
                fontWeight: missed && !call.seen ? 600 : 400,
              }}
            >
              {title}
              <span style={{ color: cssVar('inkTertiary'), fontWeight: 400 }}>
                {` · ${way.toLowerCase()}`}
              </span>
            </span>
          </span>
        </ListRowFrame>
      </div>
      <CallButton
        icon={video ? 'video' : 'phone'}
        label={`Call ${contact.displayName} (${video ? 'video' : 'voice'})`}
        color={colors.accentLabel}
        blocked={blocked}
        onTap={() => onCallBack(video)}
      />
    </div>
  );
}
