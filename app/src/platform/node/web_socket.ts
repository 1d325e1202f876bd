/*
 * Adapts a `ws` client socket to the platform's WebSocket interface. The factory starts connecting
 * at once, and callers await `opened` before sending. Messages, errors and the close code go
 * through one relay to whoever called `listen`, while `close` waits for the socket's own close
 * event.
 */
import WebSocket from 'ws';
import {
  type WebSocketConnection,
  WebSocketEventRelay,
  type WebSocketFactory,
  type WebSocketListener,
  type WebSocketSubscription,
} from '../web_socket';

export interface NodeWebSocketOptions {
  /** Sent as the "Origin" header of the upgrade, as a browser page would. */
  readonly origin?: string;
}

class NodeWebSocketConnection implements WebSocketConnection {
  readonly opened: Promise<void>;
  private readonly socket: WebSocket;
  private readonly relay = new WebSocketEventRelay();
  private readonly ended: Promise<void>;

  constructor(url: string, options: NodeWebSocketOptions) {
    this.socket = new WebSocket(
      url,
      options.origin === undefined ? {} : { origin: options.origin },
    );
    // The first event settles this and later ones change nothing, so a close after a successful
    // open does not reject it.
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
      this.socket.once('close', () => reject(new Error('WebSocket closed before it opened.')));
    });
    // A handshake nobody waits for any more must not surface as an unhandled rejection.
    this.opened.catch(() => undefined);
    this.ended = new Promise((resolve) => this.socket.once('close', () => resolve()));
    this.socket.on('message', (data, isBinary) => {
      // Text frames also arrive as bytes, so `isBinary` alone decides the type; a fragment list is
      // joined first, keeping characters split across fragments whole.
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      if (isBinary) this.relay.message({ type: 'binary', bytes: new Uint8Array(bytes) });
      else this.relay.message({ type: 'text', text: bytes.toString('utf8') });
    });
    this.socket.on('error', (error) => this.relay.error(error));
    this.socket.on('close', (code) => this.relay.closed(code));
  }

  /**
   * Throws while the handshake is still running.
   */
  send(text: string): void {
    this.socket.send(text);
  }

  listen(listener: WebSocketListener): WebSocketSubscription {
    return this.relay.listen(listener);
  }

  close(): Promise<void> {
    // Repeated calls share one promise, which resolves even when the connection failed.
    if (this.socket.readyState !== WebSocket.CLOSED) this.socket.close();
    return this.ended;
  }
}

export function createNodeWebSocketFactory(options: NodeWebSocketOptions = {}): WebSocketFactory {
  return { connect: (url) => new NodeWebSocketConnection(url, options) };
}
