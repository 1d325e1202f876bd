import {
  type WebSocketConnection,
  WebSocketEventRelay,
  type WebSocketFactory,
  type WebSocketListener,
  type WebSocketSubscription,
} from '../web_socket';

class BrowserWebSocketConnection implements WebSocketConnection {
  readonly opened: Promise<void>;
  private readonly socket: WebSocket;
  private readonly relay = new WebSocketEventRelay();
  private readonly ended: Promise<void>;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.binaryType = 'arraybuffer';
    this.opened = new Promise((resolve, reject) => {
      this.socket.addEventListener('open', () => resolve(), { once: true });
      this.socket.addEventListener(
        'close',
        () => reject(new Error('WebSocket connection failed.')),
        {
          once: true,
        },
      );
    });
    // A handshake nobody waits for any more must not surface as an unhandled rejection.
    this.opened.catch(() => undefined);
    this.ended = new Promise((resolve) => {
      this.socket.addEventListener('close', () => resolve(), { once: true });
    });
    this.socket.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === 'string') this.relay.message({ type: 'text', text: data });
      else if (data instanceof ArrayBuffer)
        this.relay.message({ type: 'binary', bytes: new Uint8Array(data) });
    });
    // The browser hides the cause of a socket failure; the close that follows carries no more.
    this.socket.addEventListener('error', () =>
      this.relay.error(new Error('WebSocket connection failed.')),
    );
    this.socket.addEventListener('close', (event: CloseEvent) => this.relay.closed(event.code));
  }

  send(text: string): void {
    // The close is already on its way to the listener; a frame sent now would only be dropped
    // with an error in the console.
    if (this.socket.readyState >= WebSocket.CLOSING) return;
    this.socket.send(text);
  }

  listen(listener: WebSocketListener): WebSocketSubscription {
    return this.relay.listen(listener);
  }

  close(): Promise<void> {
    if (this.socket.readyState !== WebSocket.CLOSED) this.socket.close();
    return this.ended;
  }
}

export const browserWebSocketFactory: WebSocketFactory = {
  connect: (url) => new BrowserWebSocketConnection(url),
};
