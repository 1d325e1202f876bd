import { memo, useId } from 'react';
import type { ChatMessage } from '../models/chat_message';
import { formatTime } from '../screens/chat_text';
import type { IconName } from '../theme/tamsel_icons';
import { tamselReactionLabel, tamselReactions } from '../theme/tamsel_reactions';
import { useTamselTheme } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { BubbleMenuButton, BubbleText, bubbleTextStyles, useBubblePress } from './bubble_text';
import { DeliveryChecks } from './delivery_mark';
import { TamselIcon } from './tamsel_icon';

export interface MessageBubbleProps {
  message: ChatMessage;
  reaction?: string | null;
  onTap: () => void;
}

// Bubbles seen once in this page load do not fade in again when the list re-mounts rows.
const seenBubbles = new Set<string>();

/** One message: body, time, for own messages the delivery mark, and the chosen reaction. */
export const MessageBubble = memo(function MessageBubble({
  message,
  reaction,
  onTap,
}: MessageBubbleProps) {
  const { colors, brightness } = useTamselTheme();
  const mine = message.direction === 'outgoing';
  const key = `${message.direction}:${message.id}`;
  const fresh = !seenBubbles.has(key);
  seenBubbles.add(key);
  const bubbleId = `bubble-${useId()}`;
  const press = useBubblePress(onTap);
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
            padding: '8px 12px 6px',
            borderRadius: mine ? '18px 18px 6px 18px' : '18px 18px 18px 6px',
            background: mine ? cssVar('accent') : cssVar('card'),
            border: mine ? 'none' : `1px solid ${cssVar('line')}`,
            boxShadow: mine ? 'none' : '0 1px 2px rgba(20, 22, 28, 0.04)',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <BubbleText body={message.body} color={mine ? cssVar('onAccent') : cssVar('ink')} />
          <span
            style={{
              alignSelf: 'flex-end',
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              marginTop: 2,
            }}
          >
            <span
              style={{
                fontSize: 11.5,
                fontWeight: 500,
                color: mine ? cssVar('onAccent') : cssVar('inkTertiary'),
              }}
            >
              {formatTime(message.createdAt)}
            </span>
            {mine && <DeliveryChecks state={message.state} base={colors.onAccent} />}
          </span>
        </div>
        <BubbleMenuButton bubbleId={bubbleId} color={colors.inkSecondary} onOpen={onTap} />
      </div>
      {reaction != null && (
        <div style={{ marginTop: 2 }}>
          <ReactionChip id={reaction} dark={brightness === 'dark'} />
        </div>
      )}
    </div>
  );
});

/** The icon of a reaction id; an unknown id shows the leaf. */
export function reactionIconFor(id: string): IconName {
  return tamselReactions.find((reaction) => reaction.id === id)?.icon ?? 'leaf';
}

export function ReactionChip({ id, dark }: { id: string; dark: boolean }) {
  const { colors } = useTamselTheme();
  const tint = dark ? colors.accent : colors.accentStrong;
  const label = tamselReactionLabel(id);
  return (
    <span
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
