export interface EventSubscription {
  cancel(): Promise<void>;
}

/** The listening side of an event stream. */
export interface EventSource<T> {
  listen(listener: (event: T) => void): EventSubscription;
}

/** A typed multi-listener stream: each event reaches every current listener, in order. */
export class EventStream<T> implements EventSource<T> {
  private readonly listeners = new Set<(event: T) => void>();
  private endedFlag = false;

  get isEnded(): boolean {
    return this.endedFlag;
  }

  listen(listener: (event: T) => void): EventSubscription {
    // Wrapped so that the same function can listen twice and cancel each subscription alone.
    const entry = (event: T) => listener(event);
    if (!this.endedFlag) this.listeners.add(entry);
    return {
      cancel: async () => {
        this.listeners.delete(entry);
      },
    };
  }

  add(event: T): void {
    if (this.endedFlag) return;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(event);
      } catch {
        // A faulty listener must not keep the event from the others or fail the publisher.
      }
    }
  }

  /** Stops the stream for good; later events and listeners are ignored. */
  end(): void {
    this.endedFlag = true;
    this.listeners.clear();
  }
}
