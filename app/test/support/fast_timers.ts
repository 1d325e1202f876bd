import type { ControllerTimers } from '../../src/state/controller_timers';

/** Timers that fire `factor` times sooner than asked, and remember what was asked. */
export function fastTimers(factor: number): ControllerTimers & { readonly asked: number[] } {
  const asked: number[] = [];
  return {
    asked,
    once(delayMs, action) {
      asked.push(delayMs);
      const timer = setTimeout(action, delayMs * factor);
      return { cancel: () => clearTimeout(timer) };
    },
    every(periodMs, action) {
      const timer = setInterval(action, periodMs * factor);
      return { cancel: () => clearInterval(timer) };
    },
  };
}
