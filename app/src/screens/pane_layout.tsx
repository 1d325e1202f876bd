import { type CSSProperties, type ReactNode, useRef, useState } from 'react';
import { clampListPane, listPaneMax, TamselLayout, useWindowWidth } from '../theme/tamsel_layout';
import { cssVar } from '../theme/theme_css';
import { EmptyState } from '../widgets/empty_state';

/** Where the chat list's width beside the conversation is kept (the device's preferences). */
export interface ListPaneWidthStore {
  readonly listPaneWidth: number | undefined;
  setListPaneWidth(width: number): Promise<void>;
}

export interface PaneFrameProps {
  /** Side by side; otherwise the detail is drawn over the list, as on a phone. */
  wide: boolean;
  store: ListPaneWidthStore | undefined;
  list: ReactNode;
  detail: ReactNode;
}

/**
 * The list and the detail. The element tree is the same in both layouts, so that a window
 * resized across the breakpoint keeps every page's state.
 */
export function PaneFrame({ wide, store, list, detail }: PaneFrameProps) {
  const windowWidth = useWindowWidth();
  const [dragged, setDragged] = useState<number | null>(null);
  const width = clampListPane(dragged ?? store?.listPaneWidth, windowWidth);
  const commit = (next: number) => {
    setDragged(null);
    void store?.setListPaneWidth(clampListPane(next, windowWidth));
  };
  // In the phone layout the panes' boxes fall away and every layer fills the frame.
  const pane = (style: CSSProperties): CSSProperties => (wide ? style : { display: 'contents' });
  return (
    <div style={{ position: 'absolute', inset: 0, display: wide ? 'flex' : 'block' }}>
      {/* A landmark of its own (a named section), so that the separator inside it is within one
          too; unnamed in the phone layout, where it is no landmark. One element either way, so
          that crossing the width keeps what the list holds. */}
      <section
        aria-label={wide ? 'Side pane' : undefined}
        style={pane({ position: 'relative', zIndex: 1, flex: 'none', width, minWidth: 0 })}
      >
        {list}
        {wide ? (
          <PaneSeparator
            width={width}
            max={listPaneMax(windowWidth)}
            onDrag={setDragged}
            onCommit={commit}
          />
        ) : null}
      </section>
      <div style={pane({ position: 'relative', flex: '1 1 auto', minWidth: 0 })}>{detail}</div>
    </div>
  );
}

interface PaneSeparatorProps {
  width: number;
  max: number;
  onDrag: (width: number) => void;
  onCommit: (width: number) => void;
}

/** The line between the panes: dragged, or moved with the arrow keys, Home and End. */
function PaneSeparator({ width, max, onDrag, onCommit }: PaneSeparatorProps) {
  const { min } = TamselLayout.listPane;
  const start = useRef<{ x: number; width: number } | null>(null);
  const last = useRef(width);
  const keyTargets: Record<string, number> = {
    ArrowLeft: width - TamselLayout.resizeStep,
    ArrowRight: width + TamselLayout.resizeStep,
    Home: min,
    End: max,
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: an <hr> cannot be focused or dragged
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label="Chat list width"
      aria-valuenow={width}
      aria-valuemin={min}
      aria-valuemax={max}
      tabIndex={0}
      className="tamsel-focusable tamsel-pane-separator"
      onKeyDown={(event) => {
        const target = keyTargets[event.key];
        if (target === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
        event.preventDefault();
        onCommit(target);
      }}
      onPointerDown={(event) => {
        if (!event.isPrimary || event.button !== 0) return;
        event.currentTarget.setPointerCapture(event.pointerId);
        start.current = { x: event.clientX, width };
        last.current = width;
      }}
      onPointerMove={(event) => {
        if (!start.current) return;
        last.current = Math.min(
          max,
          Math.max(min, start.current.width + event.clientX - start.current.x),
        );
        onDrag(last.current);
      }}
      onPointerUp={() => {
        if (!start.current) return;
        start.current = null;
        onCommit(last.current);
      }}
      onPointerCancel={() => {
        if (!start.current) return;
        start.current = null;
        onCommit(last.current);
      }}
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        right: -5,
        // A wide grip over a hairline: easy to catch, quiet to look at.
        width: 9,
        cursor: 'col-resize',
        touchAction: 'none',
        background: `linear-gradient(to right, transparent 4px, ${cssVar('line')} 4px, ${cssVar('line')} 5px, transparent 5px)`,
      }}
    />
  );
}

/** The conversation pane while no chat is open. */
export function NoChatOpen() {
  return (
    <main
      aria-label="No chat open"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: cssVar('background'),
      }}
    >
      <EmptyState
        icon="bubble"
        title="Choose a chat"
        message="Pick a conversation from the list, or start one from Contacts."
      />
    </main>
  );
}
