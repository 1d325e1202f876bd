// A malicious signaling server, as a proxy in front of the real one: transparent until told to
// attack, then it puts peer connections of its own into every new session, as a server that
// carries the SDP could. Tests use it to show that the middle gets nothing and is detected.
import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Bridge, RelayRecord } from './mitm_bridge';

export { RelayRecord } from './mitm_bridge';

interface Upstream {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A signal body as the app posts it. */
interface SignalBody {
  type?: unknown;
  peer_id?: unknown;
  session_id?: unknown;
  sdp?: unknown;
  purpose?: unknown;
  [key: string]: unknown;
}

function readBody(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

function jsonOf(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

function bearerToken(headers: IncomingHttpHeaders): string | undefined {
  return /^Bearer +(\S+)$/i.exec(headers.authorization ?? '')?.[1];
}

/** The account id of an answer that names one ({"account": {"id": …}}). */
function accountIdOf(json: unknown): string | undefined {
  if (typeof json !== 'object' || json === null || !('account' in json)) return undefined;
  const account = json.account;
  if (typeof account !== 'object' || account === null || !('id' in account)) return undefined;
  return typeof account.id === 'string' ? account.id : undefined;
}

// What the server answers to a signal it relayed.
const forwardedBody = Buffer.from(JSON.stringify({ status: 'forwarded' }));

export class MitmProxy {
  /** While on, every new offer is intercepted; sessions already bridged stay bridged. */
  attack = false;
  /** Bridged sessions made from now on drop the hellos and proofs instead of passing them. */
  stripIdentity = false;
  /** Only offers between two devices of one account (to the own account, with "to_device"). */
  ownDevicesOnly = false;
  readonly record = new RelayRecord();
  private readonly accounts = new Map<string, string>();
  private readonly bridges = new Map<string, Bridge>();
  private readonly sockets = new Set<Duplex>();
  // No pooled connections to the server, so closing the proxy leaves nothing behind.
  private readonly agent = new Agent({ keepAlive: false });
  private readonly server: Server;
  private port = 0;

  private constructor(
    private readonly targetHost: string,
    private readonly targetPort: number,
  ) {
    this.server = createServer((request, response) => {
      void this.handle(request, response).catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(502);
        response.end(String(error));
      });
    });
    this.server.on('upgrade', (request, socket, head) => this.tunnel(request, socket, head));
  }

  /** Listens on a loopback port in front of the server at `target` (its http:// URL). */
  static async start(target: string): Promise<MitmProxy> {
    const url = new URL(target);
    const proxy = new MitmProxy(url.hostname, Number(url.port));
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    const address = proxy.server.address();
    proxy.port = typeof address === 'object' && address !== null ? address.port : 0;
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The account a token belongs to, as learnt from the answers that handed it out. */
  accountOf(token: string): string | undefined {
    return this.accounts.get(token);
  }

  /** Closes every bridged session (stopping its tracks), every tunnel, then the listener. */
  async close(): Promise<void> {
    for (const bridge of this.bridges.values()) bridge.close();
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.agent.destroy();
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    const token = bearerToken(request.headers);
    const path = new URL(request.url ?? '/', 'http://proxy').pathname;
    const answer =
      request.method === 'POST' && path === '/v1/signals'
        ? await this.signal(request, body, token)
        : await this.forward(request, body);
    this.learn(path, token, jsonOf(answer.body));
    response.writeHead(answer.status, answer.headers);
    response.end(answer.body);
  }

  /**
   * Registration and login hand out a token with its account; an answer of /v1/me names the
   * account of the token that asked. Other answers may name other accounts (a contact's).
   */
  private learn(path: string, token: string | undefined, answer: unknown): void {
    const id = accountIdOf(answer);
    if (id === undefined) return;
    const issued =
      typeof answer === 'object' && answer !== null && 'token' in answer ? answer.token : undefined;
    if (typeof issued === 'string') this.accounts.set(issued, id);
    else if (path === '/v1/me' && token !== undefined) this.accounts.set(token, id);
  }

  /** Sends the request on to the server as it came, or with another body. */
  private forward(request: IncomingMessage, body: Buffer): Promise<Upstream> {
    return new Promise((resolve, reject) => {
      const headers = { ...request.headers };
      if (headers['content-length'] !== undefined) headers['content-length'] = `${body.length}`;
      const upstream = httpRequest(
        {
          host: this.targetHost,
          port: this.targetPort,
          method: request.method,
          path: request.url,
          headers,
          agent: this.agent,
        },
        (reply) => {
          readBody(reply).then(
            (replyBody) =>
              resolve({ status: reply.statusCode ?? 502, headers: reply.headers, body: replyBody }),
            reject,
          );
        },
      );
      upstream.on('error', reject);
      upstream.end(body);
    });
  }

  private forwardSignal(request: IncomingMessage, signal: SignalBody): Promise<Upstream> {
    return this.forward(request, Buffer.from(JSON.stringify(signal)));
  }

  /** What the server would answer had it relayed the signal; the signal goes nowhere. */
  private swallowed(): Upstream {
    return {
      status: 200,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'content-length': `${forwardedBody.length}`,
      },
      body: forwardedBody,
    };
  }

  private async signal(
    request: IncomingMessage,
    body: Buffer,
    token: string | undefined,
  ): Promise<Upstream> {
    const json = jsonOf(body);
    if (typeof json !== 'object' || json === null) return this.forward(request, body);
    const signal = json as SignalBody;
    const sessionId = typeof signal.session_id === 'string' ? signal.session_id : undefined;
    const bridge = sessionId === undefined ? undefined : this.bridges.get(sessionId);
    if (bridge) return this.bridgedSignal(request, bridge, signal, body);
    const sender = token === undefined ? undefined : this.accounts.get(token);
    if (
      !this.attack ||
      signal.type !== 'offer' ||
      sender === undefined ||
      sessionId === undefined ||
      typeof signal.peer_id !== 'string' ||
      typeof signal.sdp !== 'string'
    ) {
      return this.forward(request, body);
    }
    const ownDevice = typeof signal.to_device === 'string' && signal.peer_id === sender;
    if (this.ownDevicesOnly && !ownDevice) return this.forward(request, body);
    const purpose = signal.purpose === 'call' ? 'call' : 'data';
    const created = new Bridge(
      sessionId,
      sender,
      signal.peer_id,
      purpose,
      this.record,
      this.stripIdentity,
      // Named as the devices name theirs, so that the recipient takes it as its own kind.
      ownDevice ? 'device' : 'chat',
    );
    this.bridges.set(sessionId, created);
    const drop = () => {
      this.bridges.delete(sessionId);
      created.close();
    };
    let offer: string;
    try {
      offer = await created.open(signal.sdp);
    } catch (error) {
      drop();
      throw error;
    }
    // The recipient is offered the relay's certificate under the offerer's name and session id.
    const answer = await this.forwardSignal(request, { ...signal, sdp: offer });
    if (answer.status !== 200) drop();
    return answer;
  }

  /** A later signal of a session the relay sits in. */
  private async bridgedSignal(
    request: IncomingMessage,
    bridge: Bridge,
    signal: SignalBody,
    body: Buffer,
  ): Promise<Upstream> {
    switch (signal.type) {
      case 'answer':
        // The recipient's answer is the relay's to keep; the offerer gets the relay's own.
        if (typeof signal.sdp !== 'string') return this.forward(request, body);
        return this.forwardSignal(request, { ...signal, sdp: await bridge.answer(signal.sdp) });
      case 'end':
      case 'reject': {
        // Each person's session with the relay ends on its own: the other side is not told,
        // so each gives up by its own checks, as with a relay that hides.
        const sender = this.accounts.get(bearerToken(request.headers) ?? '');
        bridge.close(sender ?? '');
        if (bridge.closed) this.bridges.delete(bridge.sessionId);
        return this.swallowed();
      }
      default:
        // Candidates and renegotiations belong to the legs the relay already holds.
        return this.swallowed();
    }
  }

  /** A WebSocket: the upgrade request goes to the server as it came, then the bytes both ways. */
  private tunnel(request: IncomingMessage, client: Duplex, head: Buffer): void {
    const upstream: Socket = connect(this.targetPort, this.targetHost);
    this.sockets.add(client);
    this.sockets.add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
    };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', drop);
    upstream.on('connect', () => {
      const lines = [`${request.method} ${request.url} HTTP/${request.httpVersion}`];
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      client.pipe(upstream);
      upstream.pipe(client);
    });
  }
}
