// A share of the signal pairs, driven from a worker thread so that the driver is not the
// bottleneck. Each pair keeps one signal in flight: the next leaves when the previous one has
// reached the peer's socket and its POST has been answered.
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import type WebSocket from 'ws';
import { type Account, connect, pool, Rest } from './client';

export interface Target {
  kind: string;
  /** The server's nodes; a pair's sockets and calls are spread over them. */
  nodes: { base: string; wsUrl: string }[];
  pairs: [Account, Account][];
}

export interface RoundResult {
  latencies: number[];
  start: number;
  end: number;
  failures: number;
}

interface Pair {
  rest: Rest;
  from: Account;
  to: Account;
  sessionId: string;
  sender: WebSocket;
  receiver: WebSocket;
  waiting: Map<string, () => void>;
}

const { targets } = workerData as { targets: Target[] };
const now = () => performance.timeOrigin + performance.now();

async function prepare(target: Target) {
  const nodes = target.nodes;
  const rests = nodes.map((node) => new Rest(node.base, target.pairs.length));
  const pairs: Pair[] = [];
  await pool(target.pairs, 50, async ([from, to], i) => {
    // With several nodes, every signal crosses from the sender's node to another's socket.
    const home = i % nodes.length;
    const away = (i + 1) % nodes.length;
    const rest = rests[home]!;
    const sender = await connect(nodes[home]!.wsUrl, from.token);
    const receiver = await connect(nodes[away]!.wsUrl, to.token);
    const pair: Pair = {
      rest,
      from,
      to,
      sessionId: randomUUID(),
      sender,
      receiver,
      waiting: new Map(),
    };
    receiver.on('message', (data) => {
      const event = JSON.parse(data.toString()) as { candidate?: string };
      if (event.candidate) pair.waiting.get(event.candidate)?.();
    });
    // An answered session, as a call or data session has when candidates trickle.
    const offer = {
      type: 'offer',
      peer_id: to.id,
      session_id: pair.sessionId,
      purpose: 'call',
      sdp: 'v=0',
    };
    const answer = { type: 'answer', peer_id: from.id, session_id: pair.sessionId, sdp: 'v=0' };
    await rest.call('POST', '/v1/signals', from.token, offer);
    await rest.call('POST', '/v1/signals', to.token, answer);
    pairs.push(pair);
  });
  return { rests, pairs };
}

async function send(pair: Pair, seq: number): Promise<number | null> {
  const rest = pair.rest;
  const candidate = `candidate:${seq} 1 udp 1677729535 203.0.113.7 46154 typ srflx raddr 0.0.0.0 rport 0 generation 0 ufrag ${pair.sessionId.slice(0, 8)}`;
  const started = now();
  const delivered = new Promise<number>((resolve) => {
    pair.waiting.set(candidate, () => resolve(now()));
  });
  const reply = await rest.call('POST', '/v1/signals', pair.from.token, {
    type: 'ice',
    peer_id: pair.to.id,
    session_id: pair.sessionId,
    candidate,
    sdp_mid: '0',
    sdp_mline_index: 0,
  });
  if (reply.status !== 200) {
    pair.waiting.delete(candidate);
    return null;
  }
  const at = await delivered;
  pair.waiting.delete(candidate);
  return at - started;
}

const prepared = new Map<string, Awaited<ReturnType<typeof prepare>>>();
for (const target of targets) prepared.set(target.kind, await prepare(target));
parentPort!.postMessage({ ready: true });

let seq = 0;
parentPort!.on('message', async (message: { kind: string; perPair: number } | 'stop') => {
  if (message === 'stop') {
    for (const { rests, pairs } of prepared.values()) {
      for (const rest of rests) rest.close();
      for (const pair of pairs) {
        pair.sender.terminate();
        pair.receiver.terminate();
      }
    }
    process.exit(0);
  }
  const { pairs } = prepared.get(message.kind)!;
  const result: RoundResult = { latencies: [], start: now(), end: 0, failures: 0 };
  await Promise.all(
    pairs.map(async (pair) => {
      for (let i = 0; i < message.perPair; i++) {
        const latency = await send(pair, seq++);
        if (latency === null) result.failures++;
        else result.latencies.push(latency);
      }
    }),
  );
  result.end = now();
  parentPort!.postMessage(result);
});
