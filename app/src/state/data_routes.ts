import type { ControllerTimers, TimerHandle } from './controller_timers';

/** What the label needs of a data session: the candidate type of its route, once reported. */
export interface RoutedSession {
  readonly connectionType: string;
}

const pollMs = 50;
const pollCount = 60;

/**
 * The route of each peer's open data session, so that the conversation never claims a direct
 * connection for a relayed one. The route is read from the session's statistics a moment after
 * it connects; until then it is "unknown", and listeners are told once it is known.
 */
export class DataRoutes {
  private readonly sessions = new Map<string, RoutedSession>();
  private readonly polls = new Map<string, TimerHandle>();

  constructor(
    private readonly notify: () => void,
    private readonly timers: Pick<ControllerTimers, 'once'>,
  ) {}

  opened(peerId: string, session: RoutedSession): void {
    this.polls.get(peerId)?.cancel();
    this.polls.delete(peerId);
    this.sessions.set(peerId, session);
    if (session.connectionType === 'unknown') this.poll(peerId, session, pollCount);
  }

  /** The candidate type ("host", "srflx", "prflx", "relay") or "unknown". */
  routeOf(peerId: string): string {
    return this.sessions.get(peerId)?.connectionType ?? 'unknown';
  }

  clear(): void {
    for (const timer of this.polls.values()) timer.cancel();
    this.polls.clear();
    this.sessions.clear();
  }

  private poll(peerId: string, session: RoutedSession, left: number): void {
    const timer = this.timers.once(pollMs, () => {
      if (this.polls.get(peerId) !== timer) return;
      this.polls.delete(peerId);
      if (session.connectionType !== 'unknown') this.notify();
      else if (left > 1) this.poll(peerId, session, left - 1);
    });
    this.polls.set(peerId, timer);
  }
}

/** The conversation's connection line while its data session is open. */
export function openLabel(route: string): string {
  if (route === 'relay') return 'Connected via relay';
  // Said only once the route is known: an unreported route may still be a relay.
  if (route === 'unknown') return 'Connected';
  return 'Connected directly';
}
