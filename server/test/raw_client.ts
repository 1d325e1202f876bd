// Clients below the HTTP and WebSocket libraries, for what well-behaved clients never do:
// trickle bytes, hold connections, flood frames and never read.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

/** A TCP connection that records what it receives and when it was closed. */
export class RawConnection {
  received = '';
  readonly closed: Promise<string>;

  private constructor(readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.received += chunk;
    });
    socket.on('error', () => {});
    this.closed = new Promise((resolve) => socket.once('close', () => resolve(this.received)));
  }

  /** Connects to the port on 127.0.0.1, from `localAddress` (any of 127.0.0.0/8) if given. */
  static open(port: number, localAddress?: string): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect({
        port,
        host: '127.0.0.1',
        ...(localAddress ? { localAddress } : {}),
      });
      socket.once('connect', () => resolve(new RawConnection(socket)));
      socket.once('error', reject);
    });
  }

  get isClosed(): boolean {
    return this.socket.destroyed;
  }

  /** Writes `text` one character every `everyMs` until done or closed; true if all went. */
  async trickle(text: string, everyMs: number): Promise<boolean> {
    for (const char of text) {
      if (this.socket.destroyed || !this.socket.writable) return false;
      this.socket.write(char);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
    return !this.socket.destroyed;
  }
}

export interface UpgradeAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Asks for a socket upgrade and gives the answer; a 101 is closed at once. */
export function upgrade(
  port: number,
  headers: Record<string, string> = {},
): Promise<UpgradeAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      path: '/v1/ws',
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': randomBytes(16).toString('base64'),
        ...headers,
      },
    });
    req.on('upgrade', (response, socket) => {
      socket.destroy();
      resolve({ status: response.statusCode ?? 0, headers: response.headers, body: '' });
    });
    req.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** One masked client text frame, as a browser would send it. */
export function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  if (payload.length > 125) throw new Error('only short frames');
  const mask = randomBytes(4);
  const frame = Buffer.alloc(6 + payload.length);
  frame[0] = 0x81;
  frame[1] = 0x80 | payload.length;
  mask.copy(frame, 2);
  for (let i = 0; i < payload.length; i++) frame[6 + i] = payload[i]! ^ mask[i % 4]!;
  return frame;
}

/**
 * A socket client that completes the handshake and then never reads again: whatever the
 * server sends piles up in the kernel and then in the server's own buffer.
 */
export async function deafSocket(port: number, localAddress?: string): Promise<RawConnection> {
  const conn = await RawConnection.open(port, localAddress);
  conn.socket.write(
    [
      'GET /v1/ws HTTP/1.1',
      'Host: 127.0.0.1',
      'Connection: Upgrade',
      'Upgrade: websocket',
      'Sec-WebSocket-Version: 13',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      '',
      '',
    ].join('\r\n'),
  );
  const deadline = Date.now() + 3000;
  while (!conn.received.includes('\r\n\r\n')) {
    if (conn.isClosed || Date.now() > deadline) throw new Error(`no handshake: ${conn.received}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (!conn.received.startsWith('HTTP/1.1 101')) throw new Error(conn.received);
  conn.socket.pause();
  return conn;
}
