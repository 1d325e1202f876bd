/*
 * Shows the contacts page: an app bar, the account's own connection status, a search field, and
 * below them one body picked by contactsContent. What it draws comes from the controller's
 * contacts and requests and from a ContactSearch the page creates, and a change in either one
 * redraws it. Typed text goes to the ContactSearch, which waits, asks the controller and holds the
 * hits; if that search fails, the page falls back to the person's own contacts filtered by name.
 * Taps in the rows call the controller, and what came of them is told in a toast if the page is
 * still shown after the wait. The row components hold no state of their own and get their data and
 * callbacks from the page.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { AccountSearchResult } from '../models/account';
import type { Contact } from '../models/contact';
import type { ContactRequest } from '../models/contact_request';
import type { AppController } from '../state/app_controller';
import type { IconName } from '../theme/tamsel_icons';
import { TamselTheme } from '../theme/tamsel_theme';
import { useTamselColors, useTamselTheme } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { errorSentence } from '../util/error_sentences';
import { showContactSheet } from '../widgets/contact_sheets';
import { EmptyState } from '../widgets/empty_state';
import { showInviteSheet } from '../widgets/invite_sheet';
import { ContactRow } from '../widgets/list_rows';
import { SectionLabel } from '../widgets/me_widgets';
import { OutlinedButton, ProgressSpinner } from '../widgets/standard_controls';
import { TamselAppBar } from '../widgets/tamsel_appbar';
import { TamselAvatar } from '../widgets/tamsel_avatar';
import { TamselBtn } from '../widgets/tamsel_btn';
import { TamselIcon } from '../widgets/tamsel_icon';
import { TamselSearchField } from '../widgets/tamsel_search_field';
import { SheetButton, SheetTitle, useTamselSheet } from '../widgets/tamsel_sheet';
import { useTamselToast, useToastQueue } from '../widgets/tamsel_toast';
import {
  ContactSearch,
  contactsContent,
  listedContacts,
  matchingContacts,
  pendingRequests,
} from './contact_search';
import { useNavigator } from './navigation';
import { OwnConnectionStatus } from './own_connection_status';
import { useListenable } from './use_listenable';
import { useStillShown } from './use_still_shown';

/**
 * The ellipsis needs a block with a bounded width, so the spans using this set display to block
 * and sit in a flex item with minWidth 0.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
const rowPadding = '9px 16px';
/**
 * How long the toast for a failed removal or block stays, counted for a toast that may have had to
 * queue first.
 */
const lateToastMs = 4000;

/**
 * With dir="auto" the name's own letters set its direction, so a right-to-left name reads
 * correctly in a left-to-right page.
 */
function RowName({ name }: { name: string }) {
  return (
    <span
      dir="auto"
      style={{
        ...oneLine,
        display: 'block',
        color: cssVar('ink'),
        fontSize: 16,
        fontWeight: 600,
        letterSpacing: -0.16,
        lineHeight: 1.3,
      }}
    >
      {name}
    </span>
  );
}

/**
 * The zero minWidth lets this flex item become narrower than its text. Without it a long name
 * would push the buttons after it out of the row instead of being cut with an ellipsis.
 */
function NameAndLine({ name, line }: { name: string; line: string }) {
  return (
    <span style={{ flex: '1 1 0', minWidth: 0, marginLeft: 12 }}>
      <RowName name={name} />
      <span
        style={{
          ...oneLine,
          display: 'block',
          marginTop: 2,
          color: cssVar('inkSecondary'),
          fontSize: 15,
          lineHeight: 1.35,
        }}
      >
        {line}
      </span>
    </span>
  );
}

const endText = { color: cssVar('inkTertiary'), fontSize: 13, fontWeight: 600 } as const;

/** A search hit as it stands now: the contact list and the requests may have moved on. */
export function standingOf(
  result: AccountSearchResult,
  isContact: boolean,
  hasRequest: boolean,
): 'contact' | 'requested' | 'addable' {
  // Being a contact wins over a request, so the order of the two checks matters: a hit with
  // requested true whose person has since become a contact gives 'contact' and offers "Message".
  // Either source is enough, the search answer or the current contact list.
  if (result.connected || isContact) return 'contact';
  // The page passes incoming requests in hasRequest too, so someone who has already asked this
  // person shows as "Requested" and not as "Add".
  return result.requested || hasRequest ? 'requested' : 'addable';
}

const pillStyle = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  padding: '7px 12px',
  borderRadius: 12,
  fontSize: 12.5,
  fontWeight: 600,
} as const;

/**
 * One search hit, laid out the same in its three standings; they differ in the end piece and in
 * whether the row can be pressed. The pills are drawn as plain spans hidden from screen readers,
 * because the button around them carries the label, for example "Message Ann" or "Add Ann".
 */
export function SearchRow({
  result,
  standing,
  onAdd,
  onMessage,
}: {
  result: AccountSearchResult;
  standing: 'contact' | 'requested' | 'addable';
  onAdd: () => void;
  onMessage: () => void;
}) {
  // The icons take a colour value from the theme object, while the spans around them use CSS
  // variables; both name the same theme colours.
  const colors = useTamselColors();
  const content = (
    <>
      <TamselAvatar name={result.displayName} presence="unavailable" size={48} />
      <span style={{ flex: '1 1 0', minWidth: 0, marginLeft: 12, marginRight: 8 }}>
        <RowName name={result.displayName} />
      </span>
      {standing === 'contact' ? (
        <span
          aria-hidden="true"
          style={{ ...pillStyle, background: cssVar('accentTint'), color: cssVar('accentLabel') }}
        >
          <TamselIcon name="bubble" color={colors.accentLabel} size={13} />
          Message
        </span>
      ) : standing === 'requested' ? (
        <span style={endText}>Requested</span>
      ) : (
        <span
          aria-hidden="true"
          style={{ ...pillStyle, background: cssVar('accent'), color: cssVar('onAccent') }}
        >
          <TamselIcon name="plus" color={colors.onAccent} size={13} />
          Add
        </span>
      )}
    </>
  );
  const style = {
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    padding: rowPadding,
  } as const;
  // A requested hit has nothing to press, so it is a plain div; a button here would take focus and
  // do nothing.
  if (standing === 'requested') return <div style={style}>{content}</div>;
  // The pill and the row do the same, so the row is the one control and names both.
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-ripple tamsel-focusable"
      aria-label={`${standing === 'contact' ? 'Message' : 'Add'} ${result.displayName}`}
      onClick={standing === 'contact' ? onMessage : onAdd}
      style={{ ...style, textAlign: 'left' }}
    >
      {content}
    </button>
  );
}

/**
 * A button showing just an icon, so the label is its sole text: it serves screen readers as the
 * name and the mouse as the tooltip. Callers put the person's name in it, which tells the buttons
 * of different rows apart.
 */
export function RoundAction({
  icon,
  label,
  onTap,
}: {
  icon: IconName;
  label: string;
  onTap: () => void;
}) {
  const { colors, brightness } = useTamselTheme();
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-ripple tamsel-focusable"
      aria-label={label}
      title={label}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: 40,
        height: 40,
        borderRadius: 14,
        background: cssVar('card'),
        border: `1px solid ${cssVar('line')}`,
      }}
    >
      <TamselIcon name={icon} color={TamselTheme.iconAccent(colors, brightness)} size={19} />
    </button>
  );
}

const plainRow = { display: 'flex', alignItems: 'center', padding: rowPadding } as const;

/**
 * Accepting or declining does not hide the row by itself. It goes when the page is redrawn from a
 * request list that no longer holds the request, or once the person is among the contacts.
 */
export function IncomingRequestRow({
  request,
  onAccept,
  onDecline,
}: {
  request: ContactRequest;
  onAccept: () => void;
  onDecline: () => void;
}) {
  return (
    <div style={plainRow}>
      <TamselAvatar name={request.displayName} presence="unavailable" size={48} />
      <NameAndLine name={request.displayName} line="wants to connect" />
      <span style={{ display: 'flex', gap: 8, marginLeft: 8 }}>
        <RoundAction icon="check" label={`Accept ${request.displayName}`} onTap={onAccept} />
        <RoundAction icon="x" label={`Decline ${request.displayName}`} onTap={onDecline} />
      </span>
    </div>
  );
}

/**
 * The visible word "Withdraw" is the same in each of these rows, so the aria-label adds whose
 * request it is. As with incoming requests, the row leaves with the controller's list, not with
 * the tap.
 */
export function OutgoingRequestRow({
  request,
  onWithdraw,
}: {
  request: ContactRequest;
  onWithdraw: () => void;
}) {
  return (
    <div style={plainRow}>
      <TamselAvatar name={request.displayName} presence="unavailable" size={48} />
      <NameAndLine name={request.displayName} line="awaiting their reply" />
      <button
        type="button"
        className="tamsel-plain-button tamsel-focusable"
        aria-label={`Withdraw request to ${request.displayName}`}
        onClick={onWithdraw}
        style={{
          marginLeft: 8,
          padding: '8px 6px',
          borderRadius: 8,
          color: cssVar('accentStrong'),
          fontSize: 13,
          fontWeight: 600,
        }}
      >
        Withdraw
      </button>
    </div>
  );
}

/**
 * Takes the height left below the search field and scrolls within it, so the app bar and the field
 * stay in place.
 */
const listStyle = {
  flex: '1 1 0',
  minHeight: 0,
  overflowY: 'auto',
  padding: '6px 0 12px',
} as const;

export function ContactsPage({ controller }: { controller: AppController }) {
  useListenable(controller);
  // The initializer runs for the first render and the object is then kept, so the debounce timer
  // and the hits survive redraws. Creating it in the body would start an empty search on each
  // render.
  const [search] = useState(() => new ContactSearch((q) => controller.searchAccounts(q)));
  useListenable(search);
  // The field shows this raw text, while the search keeps a trimmed copy. With "ann " typed,
  // search.query is "ann" and the field still has the space, so a second word can follow.
  const [text, setText] = useState('');
  const stillShown = useStillShown();
  const navigator = useNavigator();
  const showSheet = useTamselSheet();
  const toast = useTamselToast();
  const toasts = useToastQueue();

  useEffect(() => {
    // The start pairs with the stop in the cleanup. React can run an effect again on the same
    // state, as Strict Mode does in development, and without start the search would stay inactive
    // and drop its answers.
    search.start();
    return () => search.stop();
  }, [search]);
  useEffect(() => {
    void (async () => {
      await controller.refreshContacts();
      await controller.refreshContactRequests();
    })();
  }, [controller]);

  // A request of this person's that leaves the list without becoming a contact was declined
  // or withdrawn: its search hit offers "Add" again.
  const asked = controller.outgoingContactRequests.map((request) => request.accountId);
  // The map above makes a new array on each render, which as a dependency would run the effect
  // each time. A joined string compares by value: 'a1' and 'b2' give the same key until an ID
  // comes, goes or moves.
  const askedKey = asked.join('\n');
  // The IDs from the effect's previous run. A ref fits because changing it must not cause a
  // redraw.
  const askedBefore = useRef<readonly string[]>([]);
  useEffect(() => {
    // Splitting an empty string gives an array with one empty entry, not an empty array, so having
    // no requests is handled apart.
    const now = new Set(askedKey === '' ? [] : askedKey.split('\n'));
    for (const id of askedBefore.current) {
      // With a1 and b2 asked before and b2 now, a1 alone is looked at. If a1 is no contact its hit
      // is released; markRequested does nothing when no hit has that ID.
      if (!now.has(id) && controller.contactById(id) === undefined) search.markRequested(id, false);
    }
    askedBefore.current = [...now];
  }, [askedKey, controller, search]);

  const onSearchChanged = (value: string) => {
    setText(value);
    search.onSearchChanged(value);
  };

  // The shared end for failed actions. After the page has gone the failure is dropped, since its
  // toast would appear over another page.
  const report = (failure: unknown) => {
    if (stillShown()) toast(errorSentence(failure));
  };

  const showsInviteSheet = () => void showInviteSheet(showSheet, controller);

  // Sends a request to a search hit and marks the hit at once. The try covers just the sending, so
  // a failure leaves the hit as it was, ready to be added again.
  const addFromSearch = async (result: AccountSearchResult) => {
    let request: ContactRequest;
    try {
      request = await controller.sendContactRequest(result.id);
    } catch (failure) {
      report(failure);
      return;
    }
    if (!stillShown()) return;
    // The hit may carry a search handle, while the request names the account. A hit 'h7' answered
    // with accountId 'u42' becomes 'u42', and from then on the contact lookup, the request lists
    // and the effect above can match it. If the hits have changed during the wait, this changes
    // nothing.
    search.markRequested(result.id, true, request.accountId);
    toast(`Request sent to ${result.displayName}.`);
  };

  const acceptRequest = async (request: ContactRequest) => {
    try {
      await controller.acceptContactRequest(request.id);
      if (stillShown()) toast(`${request.displayName} added as a contact.`);
    } catch (failure) {
      report(failure);
    }
  };

  // Success gives no toast here, unlike accepting and withdrawing; a failure is reported the same
  // way.
  const declineRequest = async (request: ContactRequest) => {
    try {
      await controller.declineContactRequest(request.id);
    } catch (failure) {
      report(failure);
    }
  };

  const withdrawRequest = async (request: ContactRequest) => {
    try {
      await controller.withdrawContactRequest(request.id);
      if (stillShown()) toast(`Request to ${request.displayName} withdrawn.`);
    } catch (failure) {
      report(failure);
    }
  };

  // The sheet's answer decides what follows. Undefined means no action was picked. Anything other
  // than 'message' starts a call, with true passed just for 'video', so a new action in that sheet
  // needs its own branch here.
  const openDetails = async (contact: Contact) => {
    const action = await showContactSheet(showSheet, controller, contact);
    if (!stillShown() || action === undefined) return;
    if (action === 'message') navigator.openConversation(contact.id);
    else void controller.startCall(contact.id, action === 'video');
  };

  // Offers removing or blocking. The sheet's promise gives the value handed to close, or undefined
  // when it ends without a choice.
  const longPress = async (contact: Contact) => {
    const choice = await showSheet<'remove' | 'block'>((close) => (
      <div style={{ textAlign: 'center' }}>
        <SheetTitle title={contact.displayName} />
        <div style={{ width: 'fit-content', minWidth: 200, margin: '0 auto' }}>
          <SheetButton
            icon="trash"
            label="Remove contact"
            destructive
            onTap={() => close('remove')}
          />
          <SheetButton icon="x" label="Block" destructive onTap={() => close('block')} />
        </div>
      </div>
    ));
    if (choice === undefined) return;
    try {
      // The choice is carried out even if the page has gone by now; stillShown decides just about
      // the failure toast.
      if (choice === 'remove') await controller.removeContact(contact.id);
      else await controller.blockPeer(contact.id);
    } catch (failure) {
      // Waits behind a toast already on screen rather than cutting it short.
      if (stillShown()) {
        toasts.show(errorSentence(failure), { durationMs: lateToastMs, replaceCurrent: false });
      }
    }
  };

  // With no session there is no own ID to filter by, and the list passes through unchanged.
  const contacts = listedContacts(controller.contacts, controller.session?.account.id);
  const incoming = pendingRequests(controller.incomingContactRequests, contacts);
  const outgoing = pendingRequests(controller.outgoingContactRequests, contacts);
  // Requests count towards 'list', so a person with one request and no contacts sees it instead of
  // the "No contacts yet" body.
  const requestCount = incoming.length + outgoing.length;
  // contactCount takes the contacts before filtering by name. With 12 contacts, a failed search
  // for "zo" and no name containing it, the content is still 'list', and the "Nobody matches that"
  // notice appears in it.
  const content = contactsContent({
    query: search.query,
    searching: search.searching,
    searchError: search.searchError,
    resultCount: search.results.length,
    contactCount: contacts.length,
    requestCount,
  });
  // Matters after a failed search, when the list shows the contacts whose name contains the query.
  // With an empty query it is the full list.
  const matching = matchingContacts(contacts, search.query);

  let body: ReactNode;
  switch (content) {
    case 'searching':
      body = (
        <div
          style={{ flex: '1 1 0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <ProgressSpinner label="Searching" />
        </div>
      );
      break;
    case 'nobodyFound':
      body = (
        <EmptyState
          icon="search"
          title="Nobody found"
          // Search finds an ID only whole, so say how to find someone.
          message="Type someone's whole ID, or the start of the name they chose."
        />
      );
      break;
    // Standing is worked out anew on each render, so a hit changes when a contact or request
    // arrives, without another search. The unfiltered request lists do no harm here: standingOf
    // checks for a contact first, so a settled request that lingers cannot hide "Message".
    case 'results':
      body = (
        <div style={listStyle}>
          {search.results.map((result) => (
            <SearchRow
              key={result.id}
              result={result}
              standing={standingOf(
                result,
                controller.contactById(result.id) !== undefined,
                controller.incomingContactRequests
                  .concat(controller.outgoingContactRequests)
                  .some((request) => request.accountId === result.id),
              )}
              onAdd={() => void addFromSearch(result)}
              onMessage={() => navigator.openConversation(result.id)}
            />
          ))}
        </div>
      );
      break;
    // Reached with an empty query or after a failed search. The query narrows the contacts but not
    // the requests, which stay in view so that they can be answered.
    case 'list':
      body = (
        <div style={listStyle}>
          {requestCount > 0 && (
            <>
              <section aria-label="Contact requests">
                <div style={{ padding: '8px 16px 0' }}>
                  <SectionLabel title="Requests" />
                </div>
                {incoming.map((request) => (
                  <IncomingRequestRow
                    key={request.id}
                    request={request}
                    onAccept={() => void acceptRequest(request)}
                    onDecline={() => void declineRequest(request)}
                  />
                ))}
                {outgoing.map((request) => (
                  <OutgoingRequestRow
                    key={request.id}
                    request={request}
                    onWithdraw={() => void withdrawRequest(request)}
                  />
                ))}
              </section>
              <div style={{ padding: '16px 16px 0' }}>
                <SectionLabel title="Contacts" />
              </div>
            </>
          )}
          {search.searchError !== null && (
            <p
              style={{
                margin: 0,
                padding: '2px 16px 6px',
                color: cssVar('inkTertiary'),
                fontSize: 12.5,
              }}
            >
              Search unavailable right now — showing your contacts.
            </p>
          )}
          {matching.length > 0 ? (
            matching.map((contact) => (
              <ContactRow
                key={contact.id}
                contact={contact}
                verified={controller.identityOf(contact.id).verified}
                onTap={() => void openDetails(contact)}
                onLongPress={() => void longPress(contact)}
              />
            ))
          ) : (
            <EmptyState
              icon="search"
              title="Nobody matches that"
              message="Check the spelling, or try searching all of Tamsel peer."
            />
          )}
        </div>
      );
      break;
    case 'empty':
      body = (
        <EmptyState
          icon="people"
          title="No contacts yet"
          message="Search for a Tamsel peer account above, share an invitation code with someone, or accept one you were given."
          action={<OutlinedButton onTap={showsInviteSheet}>Invite someone</OutlinedButton>}
        />
      );
      break;
  }

  // The search field keeps its place among its siblings whichever body is shown, so React does not
  // remount it and typing goes on undisturbed while the body changes.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TamselAppBar title="Contacts" actions={[<AddButton key="add" onTap={showsInviteSheet} />]} />
      <OwnConnectionStatus controller={controller} />
      <TamselSearchField
        value={text}
        hint="Search people on Tamsel peer"
        onChanged={onSearchChanged}
      />
      {body}
    </div>
  );
}

/**
 * Opens the same invite sheet as the "Invite someone" button of the empty page, so it is there
 * once the list has contacts too.
 */
function AddButton({ onTap }: { onTap: () => void }) {
  const colors = useTamselColors();
  return <TamselBtn icon="plus" size={24} color={colors.ink} tooltip="Add contact" onTap={onTap} />;
}
