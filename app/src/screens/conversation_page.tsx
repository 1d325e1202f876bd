/*
 * Draws one conversation as a virtualized timeline under a header, with notices, strips and the
 * composer below it. On each render it reads messages, key changes and calls from the controller,
 * merges them into one item list, and hands that list to the virtualizer and to the hooks for
 * paging and reading. The file and action hooks supply what bubbles and composer do, and sending
 * goes through one function that picks between them. Refs for the current text, the send in flight
 * and whether the page is shown let timers, frames and awaited work see the present state instead
 * of the render they began in. Hook order matters: the jump that paging awaits feeds the reading
 * hook, and the file hook's save feeds the actions.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Contact } from '../models/contact';
import type { Timestamp } from '../models/timestamp';
import type { AppController } from '../state/app_controller';
import { conversationRouteObserver, type RouteAware } from '../state/conversation_navigation';
import { IdentityText } from '../state/identity';
import { TamselTheme } from '../theme/tamsel_theme';
import { useTamselColors, useTamselTheme } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { errorSentence } from '../util/error_sentences';
import { Composer } from '../widgets/composer';
import { showContactSheet } from '../widgets/contact_sheets';
import { DropTarget } from '../widgets/drop_target';
import { Glyph } from '../widgets/extra_glyphs';
import { MessageBubble } from '../widgets/message_bubble';
import { identityWarns, SafetyCodeText } from '../widgets/safety_code_text';
import { OutlinedButton } from '../widgets/standard_controls';
import { TamselIcon } from '../widgets/tamsel_icon';
import { useTamselToast } from '../widgets/tamsel_toast';
import { CallLine } from './call_line';
import { ChatBar } from './chat_bar';
import { dayLabel, messageGist } from './chat_text';
import { useConversationActions } from './conversation_actions';
import { useConversationFiles } from './conversation_files';
import { useConversationPaging } from './conversation_paging';
import { NewMessagesPill, UnreadLine, useConversationReading } from './conversation_reading';
import { dayStartAt, estimatedRowPx, timeline } from './conversation_timeline';
import { useFileDrop } from './file_drop';
import { useKeyboardShortcuts } from './keyboard_shortcuts';
import { ConversationSearch, useFindShortcut } from './message_search';
import { useNavigator } from './navigation';
import { useRoutePlace, useStackSheet } from './navigation_stack';
import { OwnConnectionStatus } from './own_connection_status';
import { TransferAnnouncer } from './transfer_announcer';
import { useListenable } from './use_listenable';

export interface ConversationPageProps {
  controller: AppController;
  contact: Contact;
}

// Close estimates spare a second render at opening.
const bubbleEstimatePx = estimatedRowPx;

/**
 * Built once when the module loads, so nothing that differs per render or per conversation can go
 * in here. React puts the style element in the head and keeps one copy per href, however many
 * pages are mounted.
 */
const pageStyles = `
@keyframes tamsel-bubble-fade { from { opacity: 0; } to { opacity: 1; } }
.tamsel-bubble-in { animation: tamsel-bubble-fade 240ms cubic-bezier(0.33, 1, 0.68, 1); }
.tamsel-composer-input::placeholder { color: ${cssVar('inkTertiary')}; opacity: 1; }
`;

/** One conversation: header, messages with day chips, reply strip and composer. */
export function ConversationPage({ controller, contact: given }: ConversationPageProps) {
  // The controller's values below are read by plain calls during render and are not kept in state
  // here, so they are as fresh as the last render; this hook ties rendering to the controller.
  useListenable(controller);
  // The controller's own record wins, so a changed name shows; the contact passed in stands in
  // when the controller finds none. The id is taken from the prop, so it stays the same whichever
  // record is used.
  const contact = controller.contactById(given.id) ?? given;
  const peerId = given.id;
  const nav = useNavigator();
  const place = useRoutePlace();
  const showSheet = useStackSheet();
  const toast = useTamselToast();
  const { colors, brightness } = useTamselTheme();
  useKeyboardShortcuts(controller, peerId);

  // The initializer runs on the first render only: the draft is read once per mounted page, and a
  // missing one becomes an empty string.
  const [text, setTextState] = useState(() => controller.draftFor(peerId) ?? '');
  // Mirrors the state for code that runs after its render is outdated: the draft timer, the
  // cleanup at closing and the checks after a send.
  const textRef = useRef(text);
  const draftTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A ref and not state, because a second send in the same tick must already see it set; state
  // would change only with the next render.
  const sendInFlight = useRef(false);
  // False until the mount effect runs and again after its cleanup. The hooks below get the same
  // ref, so one flag stops late toasts and updates for all of them.
  const shown = useRef(false);
  const scrollElement = useRef<HTMLDivElement>(null);

  const messages = controller.messagesFor(peerId);
  // Calls beyond the first or last message shown wait until that part is paged in.
  const items = timeline(
    messages,
    controller.keyChangesFor(peerId),
    controller.callsWith(peerId),
    controller.hasOlderMessages(peerId) ? messages[0]?.createdAt : undefined,
    controller.holdsNewestMessage(peerId) ? undefined : messages.at(-1)?.createdAt,
  );
  const callBlocked = controller.callBlockedReason;
  const identity = controller.identityOf(peerId);

  // While the list element is not mounted its height counts as 0, so the starting offset is the
  // full estimated height: 40 items at an estimate of 70 px would give 2800. The reading hook sets
  // the real opening place later.
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement.current,
    estimateSize: () => bubbleEstimatePx,
    overscan: 5,
    // Keyed by item and not by position: when a page of 30 older messages comes in above, index 0
    // becomes index 30, and a measured height must move with its message. The index serves only
    // when no item is there.
    getItemKey: (index) => items[index]?.key ?? index,
    // The first render draws the bubbles at the bottom, where the list opens, not the top ones.
    initialOffset: () =>
      Math.max(0, items.length * bubbleEstimatePx - (scrollElement.current?.clientHeight ?? 0)),
    // Older pages come in above; the message in view stays where it is.
    anchorTo: 'end',
  });
  // Effects, scroll handlers and later frames reach the virtualizer through this ref, so they need
  // not be set up again for each render.
  const virtualizerRef = useRef(virtualizer);
  virtualizerRef.current = virtualizer;

  const [searching, setSearching] = useState(false);
  // A page covered by another ignores the shortcut; one without a place in the stack counts as
  // being on top.
  useFindShortcut(
    () => setSearching(true),
    () => place?.isTop() ?? true,
  );
  // Has to run before the reading hook, which takes `awaiting` as the key to open at. While that
  // key is set and its message is not held, the list stays undrawn.
  const { found, awaiting, jumpTo } = useConversationPaging({
    controller,
    peerId,
    items,
    scrollElement,
    scrollToIndex: (index) => virtualizerRef.current.scrollToIndex(index, { align: 'center' }),
  });

  const reading = useConversationReading({
    controller,
    peerId,
    items,
    scrollElement,
    virtualizer: virtualizerRef,
    jumpKey: awaiting,
  });

  // Waits a frame and then checks again, so a page closed or covered in the meantime is not
  // reported to the controller as open.
  const activateConversation = useCallback(() => {
    requestAnimationFrame(() => {
      if (shown.current && place?.isTop()) controller.openConversation(peerId);
    });
  }, [controller, peerId, place]);

  // The ref is written before the state, so code that reads it in the same tick, before React
  // renders, gets the new text.
  const setText = (next: string) => {
    textRef.current = next;
    setTextState(next);
    // The draft is written 300 ms after the last change, and once more at closing.
    clearTimeout(draftTimer.current);
    // Reads the ref when it fires, not the text of this call. Each change cancels the timer before
    // it, so changes at 0, 100 and 200 ms lead to one write at 500 ms.
    draftTimer.current = setTimeout(() => controller.updateDraft(peerId, textRef.current), 300);
  };

  useEffect(() => {
    shown.current = true;
    activateConversation();
    // A page pushed on top closes the conversation for the controller though this one stays
    // mounted; coming back opens it again.
    const aware: RouteAware = {
      didPushNext: () => controller.closeConversation(peerId),
      didPopNext: () => activateConversation(),
    };
    if (place) conversationRouteObserver.subscribe(aware, place.route);
    return () => {
      // Cleared first, so frames and awaited work that finish after this find the page gone. The
      // draft is then written directly from the ref, since the timer cancelled below may still
      // hold the last change.
      shown.current = false;
      controller.updateDraft(peerId, textRef.current);
      conversationRouteObserver.unsubscribe(aware);
      controller.closeConversation(peerId);
      clearTimeout(draftTimer.current);
    };
  }, [controller, peerId, place, activateConversation]);

  const files = useConversationFiles({
    controller,
    peerId,
    peerName: contact.displayName,
    messages,
    toast,
    shown,
  });
  // Comes after the file hook because it takes that hook's save. The text is passed as a function
  // over the ref, so an action reads what the composer holds when it runs, not at this render.
  const actions = useConversationActions({
    controller,
    contact,
    showSheet,
    toast,
    shown,
    jumpTo,
    text: () => textRef.current,
    setText,
    saveFile: files.save,
  });
  // Files go with a new message, never into an edit.
  const addFiles = actions.editing ? undefined : files.add;
  const drop = useFileDrop(addFiles);

  // Takes one of two paths: picked files with the text as caption, or plain text and edits through
  // the actions. A call made while another is running is dropped, and its text stays in the
  // composer.
  const send = async (sent: string) => {
    if (sendInFlight.current) return;
    sendInFlight.current = true;
    try {
      // During an edit the text goes to the edit even if files were picked before it began; those
      // stay in the tray for the next send.
      if (files.picked.length > 0 && !actions.editing) {
        // False means nothing was handed over, and the file hook has already shown any failure.
        // Text and reply stay, so the person can try again.
        if (!(await files.send(sent, actions.replyingTo ?? undefined)) || !shown.current) return;
        // Clears only what was sent: after sending "On my way", a composer that now reads "On my
        // way, 5 min" keeps its text, while a difference in outer spaces is ignored.
        if (textRef.current.trim() === sent.trim()) setText('');
        actions.clearReply();
        return;
      }
      // An edit ends here, so the clearing of text and reply below applies to new messages only.
      if ((await actions.submit(sent)) === 'edited') return;
      if (!shown.current) return;
      // Text typed while the send was in flight stays.
      if (textRef.current.trim() === sent.trim()) setText('');
      actions.clearReply();
    } catch (failure) {
      if (shown.current) {
        toast(errorSentence(failure));
      }
    } finally {
      // Runs on the early returns too; without it one failed or edited message would block every
      // later send from this page.
      sendInFlight.current = false;
    }
  };

  const openCall = (withVideo: boolean) => void controller.startCall(peerId, withVideo);

  // Waits until the sheet closes. A sheet closed without a choice, or a page gone by then, starts
  // no call. The notice about a changed key passes true to have the safety code revealed.
  const openContactSheet = async (revealSafetyCode = false) => {
    const choice = await showContactSheet(showSheet, controller, contact, { revealSafetyCode });
    if (!shown.current || !choice) return;
    if (choice === 'video') openCall(true);
    else if (choice === 'voice') openCall(false);
  };

  const accentTone = TamselTheme.iconAccent(colors, brightness);
  // Just the rows in view and a few around them. The inner box takes the full list height, so the
  // scrollbar fits, and each row is moved to its own start. Browser scroll anchoring is off
  // because the virtualizer already holds the place.
  const shownItems = virtualizer.getVirtualItems();
  return (
    <main
      {...drop.handlers}
      style={{
        position: 'relative',
        flex: '1 1 auto',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssVar('background'),
      }}
    >
      {drop.dragging && <DropTarget name={contact.displayName} />}
      {files.viewer}
      <TransferAnnouncer messages={messages} transferOf={(m) => controller.fileTransfer(m)} />
      <style href="tamsel-conversation" precedence="default">
        {pageStyles}
      </style>
      <ChatBar
        contact={contact}
        label={controller.connectionLabel(peerId)}
        warning={identityWarns(identity)}
        verified={identity.verified}
        onBack={() => nav.back()}
        closes={nav.besideList}
        onContact={() => void openContactSheet()}
        onVideo={() => openCall(true)}
        onVoice={() => openCall(false)}
        callBlocked={callBlocked}
        onSearch={() => setSearching(true)}
        accent={accentTone}
        ink={colors.ink}
      />
      <OwnConnectionStatus controller={controller} />
      {searching && (
        <ConversationSearch
          controller={controller}
          peerId={peerId}
          onPick={(hit) => jumpTo(hit)}
          onClose={() => setSearching(false)}
        />
      )}
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', position: 'relative' }}>
        <div
          ref={scrollElement}
          role="log"
          aria-label={`Messages with ${contact.displayName}`}
          style={{
            flex: '1 1 auto',
            minHeight: 0,
            overflowY: 'auto',
            overflowAnchor: 'none',
            // A page still coming in would show as bubbles that jump; the wait is one read.
            visibility: reading.opened ? undefined : 'hidden',
          }}
        >
          <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
            {shownItems.map((item) => {
              // The virtualizer's index may have no item behind it, so such a row is skipped.
              const entry = items[item.index];
              if (!entry) return null;
              // The day chip and the unread line are drawn inside the measured row, so their
              // height counts towards it. The measuring ref finds the item by `data-index`, which
              // must stay on that same element.
              const dayStart = dayStartAt(items, item.index);
              return (
                <div
                  key={item.key}
                  data-index={item.index}
                  ref={virtualizer.measureElement}
                  style={{
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    width: '100%',
                    transform: `translateY(${item.start}px)`,
                  }}
                >
                  {dayStart && <DayChip at={dayStart} />}
                  {entry.key === reading.unreadKey && <UnreadLine />}
                  {entry.kind === 'keyChange' ? (
                    <SystemLine text={IdentityText.keyChanged(contact.displayName)} />
                  ) : entry.kind === 'call' ? (
                    <CallLine
                      call={entry.call}
                      name={contact.displayName}
                      blocked={callBlocked}
                      onCallBack={openCall}
                    />
                  ) : (
                    <div
                      style={{
                        padding: '3px 0',
                        background: entry.key === found ? cssVar('sunken') : undefined,
                        transition: 'background-color 400ms',
                      }}
                    >
                      <MessageBubble
                        message={entry.message}
                        reactions={controller.reactionsFor(entry.message)}
                        peerName={contact.displayName}
                        quote={actions.quoteOf(entry.message)}
                        file={files.bubbleFile(entry.message)}
                        onTap={() => void actions.onBubbleTap(entry.message)}
                      />
                    </div>
                  )}
                </div>
              );
            })}
          </div>
        </div>
        <NewMessagesPill
          unseen={reading.unseen}
          newestAway={reading.newestAway}
          onTap={reading.scrollToNewest}
        />
      </div>
      {actions.replyingTo && (
        <ReplyChip
          name={contact.displayName}
          text={messageGist(actions.replyingTo)}
          onClose={actions.clearReply}
        />
      )}
      {actions.editing && (
        <ReplyChip
          title="Editing your message"
          closeLabel="Cancel editing"
          text={actions.editing.body}
          onClose={actions.cancelEdit}
        />
      )}
      {identity.status === 'keyChanged' && (
        <HoldNotice
          text={SafetyCodeText.onHold(contact.displayName)}
          onReview={() => void openContactSheet(true)}
        />
      )}
      <Composer
        text={text}
        onTextChange={setText}
        onSend={(sent) => void send(sent)}
        files={files.picked}
        onAddFiles={addFiles}
        onRemoveFile={files.remove}
        onEditLast={actions.editLast}
        onEscape={actions.editing ? actions.cancelEdit : undefined}
        focusOnShow
      />
    </main>
  );
}

/** A centred line of the timeline that no one wrote: the app telling what happened. */
function SystemLine({ text }: { text: string }) {
  const colors = useTamselColors();
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 24px' }}>
      <p
        style={{
          margin: 0,
          maxWidth: 420,
          padding: '8px 14px',
          borderRadius: 14,
          background: cssVar('sunken'),
          color: cssVar('inkSecondary'),
          fontSize: 13,
          lineHeight: 1.4,
          textAlign: 'center',
        }}
      >
        <span style={{ display: 'inline-block', verticalAlign: -3, marginRight: 6 }}>
          <Glyph name="alert" color={colors.dangerText} size={15} />
        </span>
        {text}
      </p>
    </div>
  );
}

/** Above the composer while sending waits for the person to look at a new safety code. */
function HoldNotice({ text, onReview }: { text: string; onReview: () => void }) {
  const colors = useTamselColors();
  // The button wraps below the text when the row is narrow. Its 26 px margin is the 18 px icon
  // plus the 8 px gap, so it then lines up with the text.
  return (
    <div
      role="status"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: '8px 12px',
        margin: '8px 12px 0',
        padding: '10px 12px',
        borderRadius: 14,
        background: cssVar('card'),
        border: `1px solid ${cssVar('danger')}`,
      }}
    >
      <span style={{ flex: '1 1 200px', display: 'flex', gap: 8, alignItems: 'flex-start' }}>
        <span style={{ flex: 'none', marginTop: 1 }}>
          <Glyph name="alert" color={colors.dangerText} size={18} />
        </span>
        <span style={{ color: cssVar('ink'), fontSize: 14, lineHeight: 1.4 }}>{text}</span>
      </span>
      <span style={{ marginLeft: 26 }}>
        <OutlinedButton onTap={onReview}>{SafetyCodeText.reviewCode}</OutlinedButton>
      </span>
    </div>
  );
}

function DayChip({ at }: { at: Timestamp }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '10px 0' }}>
      <span
        style={{
          padding: '6px 11px',
          borderRadius: 999,
          background: cssVar('card'),
          border: `1px solid ${cssVar('line')}`,
          fontSize: 12.5,
          fontWeight: 500,
          color: cssVar('inkSecondary'),
        }}
      >
        {dayLabel(at)}
      </span>
    </div>
  );
}

/**
 * Serves both the reply strip and the editing strip, which differ in heading and close label.
 */
interface ReplyChipProps {
  /**
   * Needed whenever no title is given, since the default heading is built from it.
   */
  name?: string;
  /** The strip's heading; "Replying to " and the name unless given. */
  title?: string;
  /**
   * Read out by screen readers and shown as the tooltip, as the button itself has only an icon.
   */
  closeLabel?: string;
  /**
   * Kept to one line and cut with an ellipsis, so a long message does not make the strip taller.
   */
  text: string;
  onClose: () => void;
}

export function ReplyChip({
  name,
  title,
  closeLabel = 'Cancel reply',
  text,
  onClose,
}: ReplyChipProps) {
  const { colors, brightness } = useTamselTheme();
  // One tone for the side bar and the heading, chosen by theme so that both change together.
  const tone = brightness === 'dark' ? cssVar('accent') : cssVar('accentStrong');
  return (
    <div style={{ flex: 'none', background: cssVar('background'), padding: '0 12px' }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          margin: '10px 0',
          padding: '8px 8px 8px 10px',
          borderRadius: 12,
          background: cssVar('sunken'),
        }}
      >
        <span style={{ width: 3, height: 38, borderRadius: 3, background: tone, flex: 'none' }} />
        <span
          style={{
            marginLeft: 10,
            flex: '1 1 0',
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <span style={{ fontSize: 12.5, fontWeight: 600, color: tone }}>
            {title ?? `Replying to ${name}`}
          </span>
          <span
            style={{
              marginTop: 2,
              fontSize: 14,
              color: cssVar('inkSecondary'),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {text}
          </span>
        </span>
        <button
          type="button"
          className="tamsel-plain-button tamsel-focusable"
          aria-label={closeLabel}
          title={closeLabel}
          onClick={onClose}
          style={{ padding: 6, borderRadius: 8, lineHeight: 0 }}
        >
          <TamselIcon name="x" color={colors.inkTertiary} size={18} />
        </button>
      </div>
    </div>
  );
}
