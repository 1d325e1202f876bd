/** A pending timer; cancelling twice is harmless. */
export interface TimerHandle {
  cancel(): void;
}

/** The controller's one-shot and periodic timers, handed in so that tests can watch them. */
export interface ControllerTimers {
  once(delayMs: number, action: () => void): TimerHandle;
  every(periodMs: number, action: () => void): TimerHandle;
}

export const systemTimers: ControllerTimers = {
  once(delayMs, action) {
    const timer = setTimeout(action, delayMs);
    return { cancel: () => clearTimeout(timer) };
  },
  every(periodMs, action) {
    const timer = setInterval(action, periodMs);
    return { cancel: () => clearInterval(timer) };
  },
};
