/*
 * Draws one chat message as a row: the bubble, a menu button beside it and reaction chips below.
 * The message's direction picks side and colors for the whole row, while its deleted flag swaps
 * the content for a notice and drops the forwarded, quote, edited and delivery marks. A press on
 * the bubble and the menu button both end in the same onTap; a quote that can be opened keeps its
 * own taps from getting that far. A module-level set outlives the components and records which
 * bubbles have rendered, so that the entrance class goes only to a first render.
 */
import { memo, useId } from 'react';
import { type Attachment, isPhoto } from '../models/attachment';
import type { ChatMessage } from '../models/chat_message';
import { formatTime } from '../screens/chat_text';
import type { IconName } from '../theme/tamsel_icons';
import { tamselReactionLabel, tamselReactions } from '../theme/tamsel_reactions';
import { useTamselTheme } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { AttachmentContent, type BubbleFile } from './attachment_content';
import { BubbleMenuButton, BubbleText, bubbleTextStyles, useBubblePress } from './bubble_text';
import { DeliveryChecks } from './delivery_mark';
import { TamselIcon } from './tamsel_icon';

/** The message a reply quotes, as the bubble shows it. */
export interface BubbleQuote {
  /** "You" or the contact's name. */
  readonly author: string;
  /**
   * Cut to one line with an ellipsis on screen, but given whole in the button's label when the
   * quote can be opened.
   */
  readonly text: string;
  /** Scrolls to the quoted message; absent when it is not on this device. */
  readonly onOpen?: () => void;
}

/**
 * MessageBubble is wrapped in memo, which compares these props by identity. A new reactions, quote
 * or file object, or a new onTap function, renders the bubble again even when its contents are
 * equal, and a message changed in place does not render it.
 */
export interface MessageBubbleProps {
  message: ChatMessage;
  /** This user's reaction and the contact's. */
  reactions?: { readonly mine: string | null; readonly theirs: string | null } | null;
  /** The contact's name, for the reactions' labels. */
  peerName?: string;
  /**
   * Ignored for a deleted message, so the caller need not clear it.
   */
  quote?: BubbleQuote | null;
  /** For a message that carries a photo or file: where its bytes stand, and what to do. */
  file?: BubbleFile;
  onTap: () => void;
}

export const BubbleWords = {
  deletedMine: 'You deleted this message',
  deletedTheirs: 'This message was deleted',
  edited: 'edited',
  forwarded: 'Forwarded',
} as const;

// Bubbles seen once in this page load do not fade in again when the list re-mounts rows.
const seenBubbles = new Set<string>();

/** One message: body, time, for own messages the delivery mark, and the chosen reaction. */
export const MessageBubble = memo(function MessageBubble({
  message,
  reactions,
  peerName = 'Contact',
  quote,
  file,
  onTap,
}: MessageBubbleProps) {
  // Components that take a color as a prop get it from colors, while inline styles go through
  // cssVar. Brightness is only passed on to the reaction chips here.
  const { colors, brightness } = useTamselTheme();
  const mine = message.direction === 'outgoing';
  // The direction is part of the key because the id alone is not relied on to differ between the
  // two sides: "outgoing:7" and an incoming message with id 7 are separate entries.
  const key = `${message.direction}:${message.id}`;
  // Must be read before the key is added on the next line; in the other order no bubble would ever
  // count as fresh.
  const fresh = !seenBubbles.has(key);
  // Added while rendering, so the second render of the same bubble already finds the key and
  // leaves the class off. Entries stay until the page is reloaded.
  seenBubbles.add(key);
  // Unique for each mounted bubble. The menu button points to this id, or to the same id with
  // "-gist" added when there is an attachment, so both spellings below must stay in step.
  const bubbleId = `bubble-${useId()}`;
  // These props are spread on the bubble element, so events from its children reach them by
  // bubbling unless the child stops them, as QuoteBlock does.
  const press = useBubblePress(onTap);
  // Nulled for a deleted message because the body below asks for an attachment before it asks for
  // deleted. With the raw value, a deleted photo would still show its picture and caption in place
  // of the notice.
  const attachment = message.deleted ? null : message.attachment;
  return (
    <div
      className={fresh ? 'tamsel-bubble-in' : undefined}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: mine ? 'flex-end' : 'flex-start',
        padding: '0 12px',
      }}
    >
      <style href="tamsel-bubble-text" precedence="default">
        {bubbleTextStyles}
      </style>
      <div
        className="tamsel-bubble-row"
        style={{
          width: '100%',
          display: 'flex',
          flexDirection: mine ? 'row-reverse' : 'row',
          alignItems: 'center',
          gap: 6,
        }}
      >
        <div
          {...press}
          id={bubbleId}
          className="tamsel-bubble"
          data-message-id={message.id}
          style={{
            maxWidth: '78%',
            textAlign: 'left',
            // A photo reaches the bubble's edges; a file card keeps a little more room.
            padding: attachment
              ? isPhoto(attachment)
                ? '4px 4px 6px'
                : '8px 8px 6px'
              : '8px 12px 6px',
            borderRadius: mine ? '18px 18px 6px 18px' : '18px 18px 18px 6px',
            background: mine ? cssVar('accent') : cssVar('card'),
            border: mine ? 'none' : `1px solid ${cssVar('line')}`,
            boxShadow: mine ? 'none' : '0 1px 2px rgba(20, 22, 28, 0.04)',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {message.forwarded && !message.deleted && <ForwardedMark mine={mine} />}
          {quote && !message.deleted && <QuoteBlock quote={quote} mine={mine} />}
          {attachment && <AttachmentContent attachment={attachment} mine={mine} file={file} />}
          {attachment ? (
            message.body !== '' && (
              <span style={{ padding: isPhoto(attachment) ? '6px 8px 0' : '6px 2px 0' }}>
                <BubbleText body={message.body} color={mine ? cssVar('onAccent') : cssVar('ink')} />
              </span>
            )
          ) : message.deleted ? (
            <span
              style={{
                fontSize: 15,
                fontStyle: 'italic',
                lineHeight: 1.45,
                color: mine ? cssVar('onAccent') : cssVar('inkSecondary'),
                opacity: mine ? 0.85 : 1,
              }}
            >
              {mine ? BubbleWords.deletedMine : BubbleWords.deletedTheirs}
            </span>
          ) : (
            <BubbleText body={message.body} color={mine ? cssVar('onAccent') : cssVar('ink')} />
          )}
          <span
            style={{
              alignSelf: 'flex-end',
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              marginTop: 2,
              paddingRight: attachment ? 8 : 0,
            }}
          >
            {message.editedAt && !message.deleted && (
              <span
                style={{
                  fontSize: 11.5,
                  fontStyle: 'italic',
                  color: mine ? cssVar('onAccent') : cssVar('inkTertiary'),
                  opacity: mine ? 0.85 : 1,
                }}
              >
                {BubbleWords.edited}
              </span>
            )}
            <span
              style={{
                fontSize: 11.5,
                fontWeight: 500,
                color: mine ? cssVar('onAccent') : cssVar('inkTertiary'),
              }}
            >
              {formatTime(message.createdAt)}
            </span>
            {mine && !message.deleted && (
              <DeliveryChecks state={message.state} base={colors.onAccent} />
            )}
          </span>
        </div>
        {/* A file's bubble holds buttons of its own; the actions are named by what it carries. */}
        {attachment && (
          <span id={`${bubbleId}-gist`} hidden>
            {attachmentGist(attachment, message.body)}
          </span>
        )}
        <BubbleMenuButton
          bubbleId={attachment ? `${bubbleId}-gist` : bubbleId}
          color={colors.inkSecondary}
          onOpen={onTap}
        />
      </div>
      {(reactions?.mine || reactions?.theirs) && (
        <div style={{ marginTop: 2, display: 'flex', gap: 4 }}>
          {reactions.theirs && (
            <ReactionChip id={reactions.theirs} dark={brightness === 'dark'} by={peerName} />
          )}
          {reactions.mine && (
            <ReactionChip id={reactions.mine} dark={brightness === 'dark'} by="You" />
          )}
        </div>
      )}
    </div>
  );
});

/** "Photo beach.jpg: At noon", what a bubble with a file is called. */
export function attachmentGist(attachment: Attachment, caption: string): string {
  // With the name "report.pdf" and no caption the result is "File report.pdf"; with the caption
  // "Draft" it is "File report.pdf: Draft".
  const what = `${isPhoto(attachment) ? 'Photo' : 'File'} ${attachment.name}`;
  return caption === '' ? what : `${what}: ${caption}`;
}

/** The icon of a reaction id; an unknown id shows the leaf. */
export function reactionIconFor(id: string): IconName {
  // The react picker offers this same list, so an id chosen there is found; the fallback is for an
  // id the list does not hold.
  return tamselReactions.find((reaction) => reaction.id === id)?.icon ?? 'leaf';
}

/** A reaction under a bubble; `by` names who reacted, for the tooltip and screen readers. */
export function ReactionChip({ id, dark, by }: { id: string; dark: boolean; by?: string }) {
  const { colors } = useTamselTheme();
  // The same choice is made again through cssVar for the text color below. Change both together,
  // or icon and label end up in different tones.
  const tint = dark ? colors.accent : colors.accentStrong;
  // Shown as text and also built into the tooltip and the spoken name. For a label "Love" by "You"
  // these are "You: Love" and "Love from You"; without a name the tooltip is left out and the
  // spoken name is the label alone.
  const label = tamselReactionLabel(id);
  return (
    <span
      title={by ? `${by}: ${label}` : undefined}
      role="img"
      aria-label={by ? `${label} from ${by}` : label}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '2px 9px',
        borderRadius: 999,
        background: cssVar('accentTint'),
        border: `1px solid ${cssVar('line')}`,
        color: dark ? cssVar('accent') : cssVar('accentStrong'),
        fontSize: 12.5,
        fontWeight: 600,
      }}
    >
      <TamselIcon name={reactionIconFor(id)} color={tint} size={13} />
      {label}
    </span>
  );
}

/**
 * Leaves the check for deleted messages to its caller. Own bubbles have the accent as background,
 * hence the onAccent color for both text and icon.
 */
function ForwardedMark({ mine }: { mine: boolean }) {
  const { colors } = useTamselTheme();
  return (
    <span
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        marginBottom: 2,
        fontSize: 12.5,
        fontStyle: 'italic',
        color: mine ? cssVar('onAccent') : cssVar('inkSecondary'),
        opacity: mine ? 0.85 : 1,
      }}
    >
      <TamselIcon name="share" color={mine ? colors.onAccent : colors.inkSecondary} size={13} />
      {BubbleWords.forwarded}
    </span>
  );
}

/** The quoted message at the top of a reply; a tap goes to it. */
function QuoteBlock({ quote, mine }: { quote: BubbleQuote; mine: boolean }) {
  const { brightness } = useTamselTheme();
  // Colors the author's name and the bar on the left. Own messages are tested first because their
  // bubble has the accent background in either theme; brightness matters only on the contact's
  // card.
  const tone = mine
    ? cssVar('onAccent')
    : brightness === 'dark'
      ? cssVar('accent')
      : cssVar('accentStrong');
  // Built once for both the plain and the tappable form, so they look alike. Author and text each
  // carry dir="auto", so a right-to-left name does not turn the direction of a left-to-right text.
  const content = (
    <>
      <span style={{ fontSize: 12.5, fontWeight: 600, color: tone }} dir="auto">
        {quote.author}
      </span>
      <span
        dir="auto"
        style={{
          fontSize: 14,
          color: mine ? cssVar('onAccent') : cssVar('inkSecondary'),
          opacity: mine ? 0.9 : 1,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {quote.text}
      </span>
    </>
  );
  // Shared by the span and the button. Without "as const" values such as 'column' would widen to
  // string and no longer fit React's style type.
  const style = {
    display: 'flex',
    flexDirection: 'column',
    minWidth: 0,
    margin: '0 0 4px',
    padding: '4px 8px',
    borderRadius: 8,
    borderLeft: `3px solid ${tone}`,
    background: mine ? 'rgba(255, 255, 255, 0.16)' : cssVar('sunken'),
    textAlign: 'left',
  } as const;
  // With nowhere to go the quote is no button, so the keyboard finds no dead stop and a tap on it
  // counts as a tap on the bubble.
  if (!quote.onOpen) return <span style={style}>{content}</span>;
  const open = quote.onOpen;
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-focusable"
      aria-label={`Reply to ${quote.author}: ${quote.text}. Show the original message`}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        // Keeps the click from also reaching the bubble's press handlers, which would act on the
        // same tap; pointerdown is stopped above for the same reason.
        event.stopPropagation();
        open();
      }}
      style={style}
    >
      {content}
    </button>
  );
}
