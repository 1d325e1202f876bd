import { useCallback, useRef } from 'react';

/** Two taps closer together than this, in time and on the screen, may be one double tap. */
export const tapSettleMs = 400;
const tapSlopPx = 40;

interface Click {
  readonly serial: number;
  readonly time: number;
  readonly target: EventTarget | null;
  readonly x: number;
  readonly y: number;
  /** The browser's click count: 0 for a press of Enter or Space, or an assistive activation. */
  readonly detail: number;
}

// The last two clicks anywhere in the page, recorded before any button handles them.
let serial = 0;
let latest: Click | undefined;
let previous: Click | undefined;
// The click whose action a guard last ran.
let acted = 0;
if (typeof window !== 'undefined') {
  window.addEventListener(
    'click',
    (event) => {
      serial += 1;
      previous = latest;
      latest = {
        serial,
        time: performance.now(),
        target: event.target,
        x: event.clientX,
        y: event.clientY,
        detail: event.detail,
      };
    },
    { capture: true },
  );
}

/**
 * Wraps the actions of one set of call controls so that a double tap does one thing: the
 * second tap is dropped when it repeats a tap on the same button, or when it lands on a
 * control that replaced the one the first tap hit (answer, then the call page's microphone;
 * end call, then "Call again").
 */
export function useTapGuard(layout: string): (action: () => void) => (event?: unknown) => void {
  const shown = useRef<{ layout: string; afterClick: number } | undefined>(undefined);
  if (shown.current?.layout !== layout) shown.current = { layout, afterClick: serial };
  return useCallback(
    (action: () => void) => () => {
      const first = previous;
      const second = latest;
      // Only taps can be a double tap: each press of a key is meant.
      const close =
        first &&
        second &&
        first.detail > 0 &&
        second.detail > 0 &&
        second.time - first.time < tapSettleMs &&
        Math.hypot(second.x - first.x, second.y - first.y) < tapSlopPx;
      const sameButton =
        close && first.serial === acted && sameControl(first.target, second.target);
      const layoutChanged = close && first.serial <= (shown.current?.afterClick ?? 0);
      if (sameButton || layoutChanged) return;
      acted = second?.serial ?? 0;
      action();
    },
    [],
  );
}

function sameControl(a: EventTarget | null, b: EventTarget | null): boolean {
  const button = (target: EventTarget | null) =>
    target instanceof Element ? target.closest('button') : null;
  const first = button(a);
  return first !== null && first === button(b);
}
