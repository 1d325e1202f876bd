import { type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';

const longPressMs = 500;
const slopPx = 10;

export interface LongPressHandlers {
  onClick: () => void;
  onContextMenu: (event: MouseEvent) => void;
  onKeyDown: () => void;
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
}

/**
 * Tap and long press on one element. A held finger or mouse button, a right click and the
 * context-menu key (Shift+F10) all count as the long press; a long press is never also a tap.
 */
export function useLongPress(
  onTap: (() => void) | undefined,
  onLongPress: (() => void) | undefined,
): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | null>(null);
  // Set once the current press became a long press; the click that ends it is swallowed.
  const fired = useRef(false);
  // Whether the primary pointer is still down, wherever it is released (a sheet may cover us).
  const pressing = useRef(false);
  const stopWatching = useRef<() => void>(() => {});

  useEffect(
    () => () => {
      clearTimeout(timer.current);
      stopWatching.current();
    },
    [],
  );

  const cancel = () => {
    clearTimeout(timer.current);
    origin.current = null;
  };
  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress?.();
  };

  return {
    onPointerDown: (event) => {
      fired.current = false;
      if (!event.isPrimary || event.button !== 0) return;
      origin.current = { x: event.clientX, y: event.clientY };
      pressing.current = true;
      stopWatching.current();
      const release = () => {
        pressing.current = false;
        stopWatching.current();
      };
      window.addEventListener('pointerup', release);
      window.addEventListener('pointercancel', release);
      stopWatching.current = () => {
        window.removeEventListener('pointerup', release);
        window.removeEventListener('pointercancel', release);
      };
      clearTimeout(timer.current);
      if (onLongPress) timer.current = setTimeout(fire, longPressMs);
    },
    onPointerMove: (event) => {
      const start = origin.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > slopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onKeyDown: () => {
      fired.current = false;
    },
    onContextMenu: (event) => {
      if (!onLongPress) return;
      event.preventDefault();
      // A touch long press also raises the browser's menu; that press has already counted.
      if (pressing.current && fired.current) return;
      fire();
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap?.();
    },
  };
}
