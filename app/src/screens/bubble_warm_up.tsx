import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { ChatMessage } from '../models/chat_message';
import { Timestamp } from '../models/timestamp';
import { MessageBubble } from '../widgets/message_bubble';
import { estimatedRowPx } from './conversation_timeline';

// Once per page load: the first conversation opened after start-up is then drawn by code that
// has run (and text laid out that has been laid out) before, as every later opening is.
let warmedUp = false;
// Where the browser has no idle callback, a pause after the list is drawn stands in for one.
const idleFallbackMs = 300;

// Made-up bubbles of the kinds a conversation holds; their ids name no message, so nothing
// they draw is taken for a real bubble (nor remembered as seen).
const samples: readonly ChatMessage[] = (() => {
  const at = Timestamp.fromMillis(Date.UTC(2024, 0, 1, 9, 0));
  const make = (n: number, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]>) =>
    new ChatMessage({
      id: `warm-up-${n}`,
      peerId: 'warm-up',
      direction: n % 2 ? 'incoming' : 'outgoing',
      body: 'Warm-up line with some words to lay out',
      createdAt: at,
      state: 'read',
      ...fields,
    });
  return [
    make(0, { state: 'sending' }),
    make(1, { body: 'A longer warm-up line that wraps onto a second line in a narrow bubble' }),
    make(2, { body: 'Warm-up address www.warm-up.invalid/path and words', state: 'delivered' }),
    make(4, { editedAt: at, forwarded: true }),
    make(5, { deletedAt: at }),
    make(6, { body: 'Warm-up\nacross\nlines' }),
    make(7, {}),
  ];
})();

/**
 * After start-up, while the app is idle, draws a screenful of made-up bubbles once in a hidden,
 * inert box and removes them: the first opening of a conversation otherwise pays for running
 * the bubble and list code for the first time. `ready`: the chat list is up and holds messages.
 */
export function BubbleWarmUp({ ready }: { ready: boolean }) {
  const [drawing, setDrawing] = useState(false);
  useEffect(() => {
    if (!ready || warmedUp) return;
    const run = () => {
      if (warmedUp) return;
      warmedUp = true;
      setDrawing(true);
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(run, { timeout: 2_000 });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(run, idleFallbackMs);
    return () => clearTimeout(timer);
  }, [ready]);
  if (!drawing) return null;
  return <HiddenBubbles onDrawn={() => setDrawing(false)} />;
}

const noop = () => undefined;

function HiddenBubbles({ onDrawn }: { onDrawn: () => void }) {
  const scrollElement = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: samples.length,
    getScrollElement: () => scrollElement.current,
    estimateSize: () => estimatedRowPx,
    overscan: 0,
    getItemKey: (index) => samples[index]?.id ?? index,
  });
  // The rows come on the render after the box is there; measured as they mount, then gone.
  const drawn = virtualizer.getVirtualItems().length > 0;
  const done = useRef(onDrawn);
  done.current = onDrawn;
  useEffect(() => {
    if (!drawn) return;
    const frame = requestAnimationFrame(() => done.current());
    return () => cancelAnimationFrame(frame);
  }, [drawn]);
  return (
    <div
      aria-hidden
      inert
      style={{
        position: 'fixed',
        top: 0,
        left: 0,
        width: '100%',
        height: 0,
        overflow: 'hidden',
        visibility: 'hidden',
        pointerEvents: 'none',
        contain: 'strict',
      }}
    >
      <div ref={scrollElement} style={{ height: 640, overflowY: 'auto' }}>
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => {
            const message = samples[item.index];
            if (!message) return null;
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
                <div style={{ padding: '3px 0' }}>
                  <MessageBubble
                    message={message}
                    reactions={item.index === 1 ? { mine: 'love', theirs: null } : null}
                    quote={item.index === 6 ? { author: 'You', text: 'Warm-up quote' } : null}
                    onTap={noop}
                  />
                </div>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
