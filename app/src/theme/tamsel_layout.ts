import { useSyncExternalStore } from 'react';

/** Widths of the two-pane layout, in CSS pixels. */
export const TamselLayout = {
  /** From this window width on, the chat list and the open conversation stand side by side. */
  twoPaneFrom: 900,
  /** The phone column a narrower window, or a signed-out one, is drawn in. */
  phoneColumn: 430,
  listPane: { min: 280, preferred: 360, max: 560 },
  /** What the conversation pane keeps at least, so the list cannot squeeze it away. */
  conversationMin: 420,
  /** One arrow key press on the separator. */
  resizeStep: 16,
} as const;

/** The widest the list pane may be in a window this wide. */
export function listPaneMax(windowWidth: number): number {
  const { listPane, conversationMin } = TamselLayout;
  return Math.max(listPane.min, Math.min(listPane.max, windowWidth - conversationMin));
}

/** A wanted list width held within the bounds this window allows; none is the preferred one. */
export function clampListPane(wanted: number | undefined, windowWidth: number): number {
  const { listPane } = TamselLayout;
  const width = Math.round(wanted ?? listPane.preferred);
  return Math.min(listPaneMax(windowWidth), Math.max(listPane.min, width));
}

const subscribe = (onChange: () => void) => {
  addEventListener('resize', onChange);
  return () => removeEventListener('resize', onChange);
};

/** The window's width, kept current as it is resized. */
export function useWindowWidth(): number {
  return useSyncExternalStore(
    subscribe,
    () => window.innerWidth,
    () => 0,
  );
}

/** Whether the window is wide enough for two panes. */
export function useWideWindow(): boolean {
  return useWindowWidth() >= TamselLayout.twoPaneFrom;
}
