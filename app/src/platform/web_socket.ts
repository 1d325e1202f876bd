/** One received WebSocket frame. */
export type WebSocketMessage =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'binary'; readonly bytes: Uint8Array };

export interface WebSocketListener {
  onMessage(message: WebSocketMessage): void;
  onError(error: unknown): void;
  /** The connection has ended, whoever closed it; `code` is the close frame's code, if any. */
  onClose(code?: number): void;
}

export interface WebSocketSubscription {
  cancel(): Promise<void>;
}

export interface WebSocketConnection {
  /** Resolves when the opening handshake is done; rejects when it fails or is aborted. */
  readonly opened: Promise<void>;
  send(text: string): void;
  /** Delivers the connection's events; events that came before the first `listen` are held for it. */
  listen(listener: WebSocketListener): WebSocketSubscription;
  /** Closes the outgoing side (aborting a handshake in progress); resolves once the connection has ended. */
  close(): Promise<void>;
}

export interface WebSocketFactory {
  connect(url: string): WebSocketConnection;
}

/**
 * The event plumbing both platform connections share: holds events until the first listener
 * arrives, then forwards them to whichever listener is current.
 */
export class WebSocketEventRelay {
  private listener: WebSocketListener | undefined;
  private listenedOnce = false;
  // Events that arrived before anyone listened, in order.
  private held: Array<(listener: WebSocketListener) => void> = [];

  message(message: WebSocketMessage): void {
    this.dispatch((listener) => listener.onMessage(message));
  }

  error(error: unknown): void {
    this.dispatch((listener) => listener.onError(error));
  }

  closed(code?: number): void {
    this.dispatch((listener) => listener.onClose(code));
  }

  listen(listener: WebSocketListener): WebSocketSubscription {
    this.listener = listener;
    if (!this.listenedOnce) {
      this.listenedOnce = true;
      const held = this.held;
      this.held = [];
      for (const event of held) {
        if (this.listener === listener) event(listener);
      }
    }
    return {
      cancel: async () => {
        if (this.listener === listener) this.listener = undefined;
      },
    };
  }

  private dispatch(event: (listener: WebSocketListener) => void): void {
    if (this.listener) event(this.listener);
    else if (!this.listenedOnce) this.held.push(event);
  }
}
