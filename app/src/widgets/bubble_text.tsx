import { type MouseEvent, type PointerEvent, useRef } from 'react';
import type { Argb } from '../theme/tamsel_colors';
import { cssVar } from '../theme/theme_css';
import { findLinks } from './chat_links';
import { emojiOnlyCount } from './emoji_only';
import { TamselIcon } from './tamsel_icon';
import { useLongPress } from './use_long_press';

const emojiFonts =
  '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", "Twemoji Mozilla", "Segoe UI Symbol", sans-serif';

export const bubbleTextStyles = `
.tamsel-bubble-text a { color: inherit; text-decoration: underline; text-underline-offset: 2px; }
.tamsel-bubble-menu { opacity: 0; transition: opacity 120ms; }
.tamsel-bubble-row:hover .tamsel-bubble-menu, .tamsel-bubble-menu:focus-visible { opacity: 1; }
@media (hover: none) {
  .tamsel-bubble { -webkit-user-select: none; user-select: none; -webkit-touch-callout: none; }
}
`;

/** A message body: links where it names http(s) addresses, large type when it is only emoji. */
export function BubbleText({ body, color }: { body: string; color: string }) {
  const emoji = emojiOnlyCount(body);
  return (
    <span
      dir="auto"
      className="tamsel-bubble-text"
      style={{
        textAlign: 'start',
        fontSize: emoji === 0 ? 16 : emoji === 1 ? 44 : 36,
        lineHeight: emoji === 0 ? 1.45 : 1.2,
        fontFamily: emoji === 0 ? undefined : emojiFonts,
        color,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {findLinks(body).map((part, index) =>
        part.kind === 'text' ? (
          part.text
        ) : (
          <a
            // The parts of one body never reorder.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            href={part.href}
            title={part.href}
            target="_blank"
            rel="noopener noreferrer"
          >
            {part.text}
          </a>
        ),
      )}
    </span>
  );
}

const insideLink = (target: EventTarget) => target instanceof Element && !!target.closest('a');

/**
 * How a bubble opens its actions while its text stays selectable: a right click, a touch long
 * press, or (on touch screens only, as before) a tap. A mouse drag or click only selects.
 */
export function useBubblePress(open: () => void) {
  const lastPointer = useRef('mouse');
  const press = useLongPress(() => {
    if (lastPointer.current !== 'mouse') open();
  }, open);
  return {
    ...press,
    onPointerDown: (event: PointerEvent) => {
      lastPointer.current = event.pointerType;
      if (event.pointerType !== 'mouse' && !insideLink(event.target)) press.onPointerDown(event);
    },
    onClick: (event: MouseEvent) => {
      if (!insideLink(event.target)) press.onClick();
    },
    onContextMenu: (event: MouseEvent) => {
      // On a link the browser's own menu opens it or copies its address.
      if (!insideLink(event.target)) press.onContextMenu(event);
    },
  };
}

/** The bubble's actions button, shown on hover and focus, named by the bubble it opens. */
export function BubbleMenuButton({
  bubbleId,
  color,
  onOpen,
}: {
  bubbleId: string;
  color: Argb;
  onOpen: () => void;
}) {
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-focusable tamsel-bubble-menu"
      aria-labelledby={bubbleId}
      aria-haspopup="dialog"
      title="Message actions"
      onClick={onOpen}
      style={{
        flex: 'none',
        width: 28,
        height: 28,
        borderRadius: 14,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: cssVar('card'),
        border: `1px solid ${cssVar('line')}`,
      }}
    >
      <TamselIcon name="dots" color={color} size={16} />
    </button>
  );
}
