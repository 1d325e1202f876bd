import { createNodeWebSocketFactory } from '../../src/platform/node/web_socket';
import type { WebSocketConnection, WebSocketFactory } from '../../src/platform/web_socket';

/** Real WebSockets that keep every connection made, so a test can drop the current one. */
export class RecordingWebSockets implements WebSocketFactory {
  private readonly inner = createNodeWebSocketFactory();
  private readonly made: WebSocketConnection[] = [];

  connect(url: string): WebSocketConnection {
    const connection = this.inner.connect(url);
    this.made.push(connection);
    return connection;
  }

  /** Ends the newest connection from the client's side, as a lost network would. */
  async dropLatest(): Promise<void> {
    await this.made.at(-1)?.close();
  }
}
