// The driver's side of the wire: keep-alive REST calls and authenticated sockets.
import { Agent, request } from 'node:http';
import WebSocket from 'ws';

export interface Account {
  id: string;
  token: string;
}

/**
 * One agent per instance caps its open connections at `maxSockets`; calls beyond that wait in the
 * agent's queue, and that wait counts in any latency a caller times.
 */
export class Rest {
  private readonly agent: Agent;

  /** @param localAddress the loopback address to call from (any of 127.0.0.0/8) */
  constructor(
    private readonly base: string,
    maxSockets: number,
    localAddress?: string,
  ) {
    this.agent = new Agent({ keepAlive: true, maxSockets, localAddress });
  }

  /**
   * Resolves for every HTTP status, refusals included, so callers must check `status` themselves;
   * a failed connection rejects instead. An empty reply gives a null body.
   */
  call(method: string, path: string, token: string | null, body?: unknown) {
    const payload = body === undefined ? '' : JSON.stringify(body);
    return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      const req = request(
        `${this.base}${path}`,
        {
          method,
          agent: this.agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          let text = '';
          // Decoding in the stream keeps a multibyte character whole when it is split between two
          // chunks.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
          });
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }),
          );
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** Opens a socket and resolves once the server answered "ready". */
export function connect(wsUrl: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
    ws.once('open', () => ws.send(JSON.stringify({ type: 'authenticate', token })));
    // The first message alone decides the outcome: anything other than "ready" rejects with the
    // server's reply in the error.
    ws.once('message', (data) => {
      const event = JSON.parse(data.toString()) as { type: string };
      if (event.type === 'ready') resolve(ws);
      else reject(new Error(`not ready: ${data.toString()}`));
    });
    ws.once('error', reject);
  });
}

/** Runs `task` over the items with at most `width` in flight. */
export async function pool<T>(
  items: T[],
  width: number,
  task: (item: T, i: number) => Promise<void>,
) {
  let next = 0;
  // Lanes share `next`, and nothing awaits between the check and the increment, so no item is
  // taken twice. With 800 items and width 64, 64 lanes each start another item as soon as their
  // last one finishes. An empty list starts no lanes and resolves at once.
  const lanes = Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      await task(items[i]!, i);
    }
  });
  await Promise.all(lanes);
}
