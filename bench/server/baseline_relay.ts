// The baseline: the least a relay must do with the same wire forms (REST signals in, socket
// events out), on bare node:http and ws, with no checks, storage or sessions.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

/**
 * Keeps all state in two maps: token to account id, and account id to its socket. A client
 * registers over REST for a token, sends that token as its first socket message, and can then be
 * reached by signals. The promise resolves once the server listens, as the port chosen by the
 * system is known only then.
 */
export async function startBaselineRelay(): Promise<{ port: number; close(): Promise<void> }> {
  const accounts = new Map<string, string>();
  const sockets = new Map<string, WebSocket>();
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    clientTracking: false,
  });

  const answer = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };
  const handle = (req: IncomingMessage, res: ServerResponse, text: string) => {
    if (req.method === 'POST' && req.url === '/v1/accounts') {
      const { id } = JSON.parse(text) as { id: string };
      const token = randomBytes(32).toString('base64url');
      accounts.set(token, id);
      answer(res, 201, { account: { id, display_name: id, share_presence: true }, token });
      return;
    }
    if (req.method === 'POST' && req.url === '/v1/signals') {
      // Cuts the seven characters of `Bearer ` off the header; a missing header finds no account
      // and gets 401.
      const from = accounts.get((req.headers.authorization ?? '').slice(7));
      if (!from) return answer(res, 401, { error: 'unauthorized' });
      const signal = JSON.parse(text) as { peer_id: string };
      const peer = sockets.get(signal.peer_id);
      if (!peer) return answer(res, 409, { error: 'peer_offline' });
      // `from_id` comes after the spread, so the id behind the token replaces one sent in the
      // body.
      peer.send(JSON.stringify({ ...signal, from_id: from }));
      return answer(res, 200, { status: 'forwarded' });
    }
    answer(res, 404, { error: 'not_found' });
  };

  const server = createServer((req, res) => {
    let text = '';
    // Decoding on the stream keeps a character whole when its bytes are split between two chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
    });
    req.on('end', () => handle(req, res, text));
  });
  server.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Only the first message is read as the token; later ones are answered with a pong whatever
      // they contain.
      ws.once('message', (data) => {
        const id = accounts.get((JSON.parse(data.toString()) as { token: string }).token);
        if (!id) return ws.close(4401, 'unauthorized');
        sockets.set(id, ws);
        ws.send(JSON.stringify({ type: 'ready', account_id: id, heartbeat_seconds: 20 }));
        ws.on('message', () => ws.send('{"type":"pong"}'));
        // A newer socket may have taken over this id, so an older one that closes late must not
        // remove it.
        ws.on('close', () => sockets.get(id) === ws && sockets.delete(id));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // Ends kept-alive HTTP connections, which could otherwise hold up the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
