// Hostile clients, driven from a worker thread so that the bystander's timings are the
// driver's alone: each lane authenticates a socket, sends pings as fast as the connection
// takes them and never reads (or reads and throws away); when the server drops it, the lane
// connects again.
import { once } from 'node:events';
import { parentPort, workerData } from 'node:worker_threads';
import { clientFrame, deafSocket } from '../../server/test/raw_client';

export interface FloodPlan {
  port: number;
  tokens: string[];
  durationMs: number;
  /** Frames per lane at most, whatever the time. */
  maxFrames: number;
  /** Reads what the server sends (and throws it away) instead of never reading. */
  reads: boolean;
}

export interface FloodResult {
  frames: number;
  cycles: number;
}

const plan = workerData as FloodPlan;
const batchFrames = 1000;
const batch = Buffer.concat(
  Array.from({ length: batchFrames }, () => clientFrame('{"type":"ping"}')),
);

async function lane(token: string, deadline: number): Promise<FloodResult> {
  const result: FloodResult = { frames: 0, cycles: 0 };
  while (Date.now() < deadline && result.frames < plan.maxFrames) {
    const conn = await deafSocket(plan.port).catch(() => null);
    if (!conn) {
      // Refused (a per-address cap): try again shortly, as a hostile client would.
      await new Promise((resolve) => setTimeout(resolve, 10));
      continue;
    }
    result.cycles++;
    if (plan.reads) {
      conn.socket.removeAllListeners('data');
      conn.socket.resume();
    }
    conn.socket.write(clientFrame(JSON.stringify({ type: 'authenticate', token })));
    while (!conn.isClosed && Date.now() < deadline && result.frames < plan.maxFrames) {
      result.frames += batchFrames;
      if (!conn.socket.write(batch)) {
        const drained = once(conn.socket, 'drain').catch(() => {});
        const timeLeft = new Promise((resolve) => setTimeout(resolve, deadline - Date.now()));
        await Promise.race([drained, conn.closed, timeLeft]);
      }
    }
    conn.socket.destroy();
    await conn.closed;
  }
  return result;
}

const deadline = Date.now() + plan.durationMs;
const results = await Promise.all(plan.tokens.map((token) => lane(token, deadline)));
parentPort!.postMessage({
  frames: results.reduce((n, r) => n + r.frames, 0),
  cycles: results.reduce((n, r) => n + r.cycles, 0),
} satisfies FloodResult);
