import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';

/** One accepted connection: what the client sent, and a way to answer or end it. */
export class ScriptedConnection {
  readonly received: string[] = [];
  private waiters: Array<() => void> = [];

  constructor(
    readonly socket: WebSocket,
    private readonly raw: Duplex,
  ) {
    socket.on('message', (data, isBinary) => {
      this.received.push(isBinary ? '<binary>' : data.toString());
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  send(frame: string | object | Buffer): void {
    if (Buffer.isBuffer(frame)) this.socket.send(frame, { binary: true });
    else this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Stops reading from the client, so its close handshake goes unanswered until resumed. */
  pauseReading(): void {
    this.raw.pause();
  }

  resumeReading(): void {
    this.raw.resume();
  }

  /** Resolves once `count` frames have arrived in all. */
  async receivedCount(count: number): Promise<string[]> {
    while (this.received.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.received;
  }
}

/**
 * A WebSocket server on loopback that does only what a test scripts: it can hold upgrade
 * requests unanswered, and hands every accepted connection to `onConnection`.
 */
export class ScriptedWsServer {
  readonly connections: ScriptedConnection[] = [];
  /** Upgrade requests that arrived; held ones wait for `releaseUpgrades`. */
  upgradeRequests = 0;
  holdUpgrades = false;
  onConnection: (connection: ScriptedConnection) => void = () => {};

  private readonly held: Array<() => void> = [];
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly sockets = new Set<Duplex>();

  private constructor(private readonly http: Server) {
    http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      this.upgradeRequests += 1;
      const accept = () => {
        if (socket.destroyed) return;
        this.wss.handleUpgrade(request, socket, head, (ws) => {
          const connection = new ScriptedConnection(ws, socket);
          this.connections.push(connection);
          this.onConnection(connection);
        });
      };
      if (this.holdUpgrades) this.held.push(accept);
      else accept();
    });
  }

  static async start(): Promise<ScriptedWsServer> {
    const http = createServer((_, response) => response.writeHead(404).end());
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return new ScriptedWsServer(http);
  }

  /** The API base a client would be configured with. */
  get apiBase(): string {
    return `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
  }

  releaseUpgrades(): void {
    for (const accept of this.held.splice(0)) accept();
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    for (const socket of this.sockets) socket.destroy();
    this.wss.close();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}

/** An API base on a loopback port where nothing listens. */
export async function refusingApiBase(): Promise<string> {
  const http = createServer();
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  await new Promise<void>((resolve) => http.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
