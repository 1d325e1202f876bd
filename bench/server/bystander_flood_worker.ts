// Hostile clients from many loopback addresses, driven from a worker thread so that the
// bystander's timings are the driver's alone. Each kind runs until its deadline and reports
// what it did: connections held idle at each address's maximum (reopened when the server
// closes them), unknown-id logins, calls to every route that writes or lists (and large
// signals), and sockets that send thousands of empty frames at once.
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { clientFrame, deafSocket } from '../../server/test/raw_client';

export interface Client {
  token: string;
  ip: string;
}

export type FloodPlan = { port: number; durationMs: number } & (
  | { kind: 'connections'; addresses: string[]; perAddress: number }
  | { kind: 'logins'; addresses: string[] }
  | { kind: 'endpoints'; clients: Client[] }
  | { kind: 'frames'; clients: Client[]; frames: number }
);

export interface FloodResult {
  /** Requests, connections or frames sent. */
  sent: number;
  /** Answered with 429, or connections the server closed. */
  refused: number;
}

const plan = workerData as FloodPlan;
const deadline = Date.now() + plan.durationMs;
const result: FloodResult = { sent: 0, refused: 0 };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const agents = new Map<string, Agent>();
function call(ip: string, method: string, path: string, token?: string, body?: unknown) {
  let agent = agents.get(ip);
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: 4, localAddress: ip });
    agents.set(ip, agent);
  }
  const payload = body === undefined ? '' : JSON.stringify(body);
  result.sent++;
  return new Promise<number>((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: plan.port,
        path,
        method,
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 429) result.refused++;
          resolve(res.statusCode ?? 0);
        });
      },
    );
    req.on('error', () => resolve(0));
    req.end(payload);
  });
}

/** Keeps `perAddress` connections idle on keep-alive from the address, reopening lost ones. */
async function holdConnections(ip: string, perAddress: number): Promise<void> {
  const one = async () => {
    while (Date.now() < deadline) {
      const closed = await new Promise<boolean>((resolve) => {
        const socket = connect({ port: plan.port, host: '127.0.0.1', localAddress: ip });
        result.sent++;
        socket.on('error', () => {});
        socket.once('connect', () => socket.write('GET /v1/contacts HTTP/1.1\r\nHost: x\r\n\r\n'));
        socket.on('data', () => {});
        socket.once('close', () => resolve(true));
        const timer = setTimeout(() => {
          socket.destroy();
          resolve(false);
        }, deadline - Date.now());
        socket.once('close', () => clearTimeout(timer));
      });
      if (closed && Date.now() < deadline) result.refused++;
      // A hostile client comes straight back, but not in a tight loop of refusals.
      await pause(20);
    }
  };
  await Promise.all(Array.from({ length: perAddress }, one));
}

async function loop(work: () => Promise<unknown>): Promise<void> {
  while (Date.now() < deadline) await work();
}

const routes = (token: string, ip: string): (() => Promise<number>)[] => {
  const sdp = 'a=candidate '.repeat(5000);
  return [
    () => call(ip, 'POST', '/v1/invitations/accept', token, { code: randomUUID() }),
    () => call(ip, 'POST', `/v1/contact-requests/${randomUUID()}/accept`, token),
    () => call(ip, 'POST', `/v1/contact-requests/${randomUUID()}/decline`, token),
    () => call(ip, 'DELETE', `/v1/contact-requests/${randomUUID()}`, token),
    () => call(ip, 'GET', '/v1/contacts', token),
    () => call(ip, 'GET', '/v1/contact-requests', token),
    () => call(ip, 'PUT', '/v1/blocks/nobody', token),
    () => call(ip, 'DELETE', '/v1/contacts/nobody', token),
    () =>
      call(ip, 'POST', '/v1/signals', token, {
        type: 'offer',
        peer_id: 'nobody',
        session_id: randomUUID(),
        sdp,
      }),
  ];
};

/** Authenticates, sends all its frames in one write, and comes back when closed. */
async function frameFlood({ token, ip }: Client, frames: number): Promise<void> {
  const burst = Buffer.concat([
    clientFrame(JSON.stringify({ type: 'authenticate', token })),
    ...Array.from({ length: frames }, () => clientFrame('')),
  ]);
  while (Date.now() < deadline) {
    const conn = await deafSocket(plan.port, ip).catch(() => null);
    if (!conn) {
      await pause(20);
      continue;
    }
    conn.socket.resume();
    conn.socket.write(burst);
    result.sent += frames;
    await Promise.race([conn.closed, pause(deadline - Date.now())]);
    conn.socket.destroy();
  }
}

parentPort!.postMessage('started');
switch (plan.kind) {
  case 'connections':
    await Promise.all(plan.addresses.map((ip) => holdConnections(ip, plan.perAddress)));
    break;
  case 'logins':
    await Promise.all(
      plan.addresses.map((ip) =>
        loop(() => call(ip, 'POST', '/v1/login', undefined, { id: randomUUID(), password: 'x' })),
      ),
    );
    break;
  case 'endpoints':
    await Promise.all(
      plan.clients.map(({ token, ip }) => {
        const calls = routes(token, ip);
        let next = 0;
        return loop(() => calls[next++ % calls.length]!());
      }),
    );
    break;
  case 'frames':
    await Promise.all(plan.clients.map((client) => frameFlood(client, plan.frames)));
    break;
}
for (const agent of agents.values()) agent.destroy();
parentPort!.postMessage(result);
