/*
 * Draws the chat list with its search field and the way to start a new chat. Contacts are joined
 * with their newest message and call into sorted conversations, which the typed query then narrows
 * by name, while the same query separately looks for matching messages. Opening a row or a newly
 * picked contact goes through openWhenRead, whereas a message hit first leaves a jump request and
 * then navigates. The row and badge components only draw the values they are given.
 */
import { useState } from 'react';
import type { Contact } from '../models/contact';
import type { AppController } from '../state/app_controller';
import { useTamselColors } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { showNewChatSheet } from '../widgets/contact_sheets';
import { EmptyState } from '../widgets/empty_state';
import { ListRowFrame, oneLine } from '../widgets/list_rows';
import { TamselAppBar } from '../widgets/tamsel_appbar';
import { TamselBtn } from '../widgets/tamsel_btn';
import { TamselWordmark } from '../widgets/tamsel_common';
import { TamselSearchField } from '../widgets/tamsel_search_field';
import { BubbleWarmUp } from './bubble_warm_up';
import { callTitle } from './call_texts';
import { conversations, filterConversations, previewText, timeText } from './chat_text';
import { openWhenRead, readLatestPage, useReadAhead } from './history_read_ahead';
import { MessageHitResults, requestJump, useMessageHits } from './message_search';
import { useNavigator } from './navigation';
import { useStackSheet } from './navigation_stack';
import { NotificationPrompt } from './notification_prompt';
import { OwnConnectionStatus } from './own_connection_status';
import { useListenable } from './use_listenable';

/** The conversations that hold messages, newest first, with a name filter. */
export function ChatsPage({ controller }: { controller: AppController }) {
  useListenable(controller);
  const colors = useTamselColors();
  const nav = useNavigator();
  const showSheet = useStackSheet();
  const [query, setQuery] = useState('');

  // Undefined without a session, in which case no contact is left out as the own account.
  const selfId = controller.session?.account.id;
  // Only the last element of each message list is used, so a list of one is enough, and an empty
  // one stands for no message. For calls, at(-1) relies on callsWith listing the newest last. A
  // contact with neither a message nor a call gets no entry.
  const all = conversations(
    controller.contacts,
    // The newest message, also of a conversation held far back at a search hit.
    (id) => [controller.latestMessage(id)].filter((m) => m !== undefined),
    selfId,
    (id) => controller.callsWith(id).at(-1),
  );
  // Both lists are needed further down: an empty `all` means there are no conversations yet, while
  // an empty `shown` means only that no name matches.
  const shown = filterConversations(all, query);
  // Gets the unfiltered list, so typing in the search field does not change which conversations
  // are read ahead.
  useReadAhead(
    controller,
    all.map((entry) => entry.contact.id),
  );
  // A query of spaces alone is not a search, in step with filterConversations, which returns the
  // whole list for it.
  const searching = query.trim() !== '';
  // May be undefined, which is not the same as an empty result: the "Nobody matches that" panel
  // needs an actual list of length 0, so it does not appear before there is one.
  const hits = useMessageHits(controller, query);
  // Neither a name nor a message: say so once, instead of an empty list and an empty count.
  const nothingFound = searching && shown.length === 0 && hits?.length === 0;
  // Shared by the rows of this render, so they agree on what counts as today.
  const now = new Date();

  // Ends quietly when the sheet gives back no id. The contact is looked up again by id after the
  // wait, because the contacts may have changed while the sheet was open; if it is gone, nothing
  // opens.
  const compose = async () => {
    const candidates = controller.contacts.filter((c) => c.id !== selfId);
    const picked = await showNewChatSheet(showSheet, candidates);
    if (picked === undefined) return;
    const contact = controller.contactById(picked);
    if (contact) openWhenRead(controller, contact.id, () => nav.openConversation(contact.id));
  };

  // The order of the cases matters: having no conversations wins over finding nothing, so a search
  // in an empty app still shows the greeting. If only messages match, the name list is empty and
  // the hits follow below it. On a row, the pointer going down already starts reading the latest
  // page, ahead of the click that opens the chat.
  return (
    <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TamselAppBar
        title={<TamselWordmark />}
        actions={[
          <TamselBtn
            key="compose"
            icon="compose"
            size={24}
            color={colors.ink}
            tooltip="New conversation"
            onTap={() => void compose()}
          />,
        ]}
      />
      <OwnConnectionStatus controller={controller} />
      <BubbleWarmUp ready={controller.historyLoaded && all.some((entry) => entry.last)} />
      <NotificationPrompt />
      <TamselSearchField value={query} hint="Search" onChanged={setQuery} />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <style>{openRowStyle}</style>
        {all.length === 0 ? (
          <EmptyState
            icon="bubble"
            title="Say hello to Tamsel peer"
            message="Start with someone you know. Share an invitation to begin your first conversation."
          />
        ) : nothingFound ? (
          <EmptyState
            icon="search"
            title="Nobody matches that"
            message="Check the spelling, or try a friend's name."
          />
        ) : (
          <ul
            className="tamsel-chat-rows"
            style={{ listStyle: 'none', margin: 0, padding: '6px 0 12px' }}
          >
            {shown.map(({ contact, last, lastCall, at }) => (
              <li key={contact.id} onPointerDown={() => readLatestPage(controller, contact.id)}>
                <ChatRow
                  contact={contact}
                  verified={controller.identityOf(contact.id).verified}
                  time={timeText(at, now)}
                  preview={previewText(
                    last,
                    controller.draftFor(contact.id),
                    lastCall && callTitle(lastCall, contact.displayName),
                  )}
                  drafted={Boolean(controller.draftFor(contact.id)?.trim())}
                  unread={controller.unreadCount(contact.id)}
                  onTap={() =>
                    openWhenRead(controller, contact.id, () => nav.openConversation(contact.id))
                  }
                  open={nav.besideList && nav.openPeerId === contact.id}
                />
              </li>
            ))}
          </ul>
        )}
        {searching && all.length > 0 && !nothingFound && (
          <MessageHitResults
            controller={controller}
            hits={hits}
            onPick={(hit) => {
              // The request must be set before navigating, so that it is already there when the
              // conversation opens.
              requestJump(hit);
              nav.openConversation(hit.peerId);
            }}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Hides text from sight but keeps it for screen readers, which `display: none` would not. The
 * absolute position takes it out of the layout, so it does not widen its parent.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/**
 * Must stay equal to the lead that previewText writes, because ChatRow cuts the preview by this
 * length: "Draft: see you" loses its first 7 characters and leaves "see you".
 */
const draftLead = 'Draft: ';

// Beside the list, the open conversation's row stands out: a tint and an accent edge.
const openRowStyle = `.tamsel-chat-rows button[aria-current="true"] {
  background: ${cssVar('sunken')};
  box-shadow: inset 3px 0 0 ${cssVar('accent')};
}`;

export interface ChatRowProps {
  contact: Contact;
  verified?: boolean;
  time: string;
  /**
   * The whole line with its lead included; ChatRow reads the lead to choose the styling.
   */
  preview: string;
  /** The preview is of a draft, and leads with "Draft: ". */
  drafted?: boolean;
  /**
   * The badge is drawn only above zero.
   */
  unread: number;
  onTap: () => void;
  /** The conversation is open beside the list. */
  open?: boolean;
}

/** One conversation in the Chats list. */
export function ChatRow({
  contact,
  verified,
  time,
  preview,
  drafted,
  unread,
  onTap,
  open = false,
}: ChatRowProps) {
  // The colon is part of the test, so "You deleted a message" keeps the normal weight and colour.
  const own = preview.startsWith('You:');
  // Undefined means there is no draft, and the preview is then shown as it came. Otherwise the
  // lead is cut off here and drawn again in its own colour.
  const draft = drafted ? preview.slice(draftLead.length) : undefined;
  // `open || undefined` leaves aria-current off the closed rows instead of writing "false";
  // openRowStyle matches the value "true" to tint the open one.
  return (
    <ListRowFrame
      contact={contact}
      verified={verified}
      aside={time}
      press={{ onClick: onTap, 'aria-current': open || undefined }}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span
          dir="auto"
          style={{
            ...oneLine,
            flex: '1 1 0',
            minWidth: 0,
            fontSize: 15,
            lineHeight: 1.35,
            fontWeight: own ? 600 : 400,
            color: own ? cssVar('ink') : cssVar('inkSecondary'),
          }}
        >
          {draft === undefined ? (
            preview
          ) : (
            <>
              <span style={{ color: cssVar('dangerText'), fontWeight: 600 }}>{draftLead}</span>
              {draft}
            </>
          )}
        </span>
        {unread > 0 && <UnreadBadge count={unread} />}
      </span>
    </ListRowFrame>
  );
}

/**
 * The minimum width equals the height, so one digit sits in a circle and longer numbers stretch it
 * into a pill. The count is not capped, and a screen reader gets "3 unread" where the eye sees
 * only 3.
 */
export function UnreadBadge({ count }: { count: number }) {
  return (
    <span
      style={{
        flex: 'none',
        minWidth: 21,
        height: 21,
        padding: '0 6px',
        borderRadius: 999,
        background: cssVar('accent'),
        color: cssVar('onAccent'),
        fontSize: 12,
        fontWeight: 700,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {count}
      <span style={visuallyHidden}> unread</span>
    </span>
  );
}
