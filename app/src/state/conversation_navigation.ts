/** What a screen learns about the entries directly above it in the navigation stack. */
export interface RouteAware {
  /** Another screen or sheet was pushed directly on top of this one. */
  didPushNext(): void;
  /** The screen or sheet directly on top of this one was closed. */
  didPopNext(): void;
}

/** An entry of the navigation stack; any value that stays the same for the entry's life. */
export type RouteKey = object | string | number;

/**
 * Tells subscribed screens when something is pushed on top of them or popped off them. The
 * navigation stack reports every push and pop; screens subscribe for their own entry.
 */
export class RouteObserver {
  private readonly subscribers = new Map<RouteKey, Set<RouteAware>>();

  /** Subscribing the same screen twice for the same entry has no further effect. */
  subscribe(subscriber: RouteAware, route: RouteKey): void {
    let set = this.subscribers.get(route);
    if (!set) {
      set = new Set();
      this.subscribers.set(route, set);
    }
    set.add(subscriber);
  }

  unsubscribe(subscriber: RouteAware): void {
    for (const [route, set] of this.subscribers) {
      set.delete(subscriber);
      if (set.size === 0) this.subscribers.delete(route);
    }
  }

  /** `route` was pushed on top of `previous`. */
  didPush(_route: RouteKey, previous: RouteKey | undefined): void {
    if (previous === undefined) return;
    for (const subscriber of [...(this.subscribers.get(previous) ?? [])]) subscriber.didPushNext();
  }

  /** `route` was closed, uncovering `previous`. */
  didPop(route: RouteKey, previous: RouteKey | undefined): void {
    // A closed entry has no one left to tell.
    this.subscribers.delete(route);
    if (previous === undefined) return;
    for (const subscriber of [...(this.subscribers.get(previous) ?? [])]) subscriber.didPopNext();
  }
}

/** The app-wide observer that the navigation stack reports to. */
export const conversationRouteObserver = new RouteObserver();
