// The real signaling server on loopback for a benchmark (the tests' own: a temporary data
// directory, fast password hashing, no rate limits), and the client pieces that talk to it.
import type { ApiClient } from '../../app/src/api/api_client';
import type { AppConfig } from '../../app/src/config/app_config';
import type { AuthSession } from '../../app/src/models/account';
import { OfferSignal } from '../../app/src/models/signaling_frame';
import { createNodeWebSocketFactory } from '../../app/src/platform/node/web_socket';
import { SignalSocket } from '../../app/src/signaling/signal_socket';
import { startRealServer, twoContacts } from '../../app/test/support/real_server';

export interface BenchServer {
  readonly config: AppConfig;
  readonly api: ApiClient;
  /** Two new accounts that are each other's contacts. */
  contacts(): Promise<[AuthSession, AuthSession]>;
  /** A connected signal socket, disposed by close(). */
  connectedSocket(session: AuthSession): Promise<SignalSocket>;
  /** Post-to-delivery times of `posts` offers between two sockets that have no engine. */
  signalDeliveryTimes(posts: number, purpose: 'call' | 'data'): Promise<number[]>;
  /** Disposes the sockets, stops the server and removes its data directory. */
  close(): Promise<void>;
}

export async function startBenchServer(): Promise<BenchServer> {
  const server = await startRealServer();
  const { config, api } = server;
  const sockets: SignalSocket[] = [];
  const contacts = () => twoContacts(api);

  async function connectedSocket(session: AuthSession): Promise<SignalSocket> {
    const socket = new SignalSocket(config, session.token, createNodeWebSocketFactory());
    sockets.push(socket);
    await socket.connect();
    return socket;
  }

  async function signalDeliveryTimes(posts: number, purpose: 'call' | 'data') {
    const [a, b] = await contacts();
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
    },
  };
}
