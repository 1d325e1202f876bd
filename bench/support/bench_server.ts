// The real signaling server on loopback for a benchmark, on a temporary data directory with
// fast password hashing and no rate limits, and the client pieces that talk to it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient } from '../../app/src/api/api_client';
import { AppConfig } from '../../app/src/config/app_config';
import type { AuthSession } from '../../app/src/models/account';
import { OfferSignal } from '../../app/src/models/signaling_frame';
import { createNodeWebSocketFactory } from '../../app/src/platform/node/web_socket';
import { SignalSocket } from '../../app/src/signaling/signal_socket';
import { startServer } from '../../server/src/server';
import { fastScrypt, noRateLimits } from '../../server/test/fast_settings';

export interface BenchServer {
  readonly config: AppConfig;
  readonly api: ApiClient;
  /** Two new accounts that are each other's contacts. */
  contacts(prefix: string): Promise<[AuthSession, AuthSession]>;
  /** A connected signal socket, disposed by close(). */
  connectedSocket(session: AuthSession): Promise<SignalSocket>;
  /** Post-to-delivery times of `posts` offers between two sockets that have no engine. */
  signalDeliveryTimes(posts: number, purpose: 'call' | 'data'): Promise<number[]>;
  /** Disposes the sockets, stops the server and removes its data directory. */
  close(): Promise<void>;
}

export async function startBenchServer(): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamsel-bench-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: null,
    log: false,
    scrypt: fastScrypt,
    rateLimits: noRateLimits,
  });
  const config = new AppConfig(server.url, []);
  const api = new ApiClient(config);
  const sockets: SignalSocket[] = [];

  async function contacts(prefix: string): Promise<[AuthSession, AuthSession]> {
    const suffix = Math.random().toString(36).slice(2, 8);
    const a = await api.register(`${prefix}-a-${suffix}`, 'bench password');
    const b = await api.register(`${prefix}-b-${suffix}`, 'bench password');
    const request = await api.sendContactRequest(a.token, b.account.id);
    await api.acceptContactRequest(b.token, request.id);
    return [a, b];
  }

  async function connectedSocket(session: AuthSession): Promise<SignalSocket> {
    const socket = new SignalSocket(config, session.token, createNodeWebSocketFactory());
    sockets.push(socket);
    await socket.connect();
    return socket;
  }

  async function signalDeliveryTimes(posts: number, purpose: 'call' | 'data') {
    const [a, b] = await contacts('signal');
    await connectedSocket(a);
    const receiver = await connectedSocket(b);
    const times: number[] = [];
    for (let i = 0; i < posts; i += 1) {
      const sessionId = crypto.randomUUID();
      const start = performance.now();
      const delivered = new Promise<void>((resolve) => {
        const subscription = receiver.events.listen((event) => {
          if (event.sessionId !== sessionId) return;
          void subscription.cancel();
          resolve();
        });
      });
      await api.signal(a.token, new OfferSignal(b.account.id, sessionId, purpose, 'v=0'));
      await delivered;
      times.push(performance.now() - start);
    }
    return times;
  }

  return {
    config,
    api,
    contacts,
    connectedSocket,
    signalDeliveryTimes,
    async close() {
      for (const socket of sockets) await socket.dispose();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
