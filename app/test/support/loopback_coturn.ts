// coturn on 127.0.0.1 for tests and benchmarks on one machine: a random port, shared-secret
// authentication, a config file and a database in a temp directory (nothing of the machine's
// own TURN set-up is read), and loopback peers allowed, since both peers live on loopback.
import { spawnSync } from 'node:child_process';
import { createConnection } from 'node:net';
import { launchCoturn } from './coturn_process';

export interface LoopbackCoturn {
  readonly port: number;
  readonly secret: string;
  readonly stunUrl: string;
  readonly turnUrls: string[];
  log(): string;
  stop(): Promise<void>;
}

/** Whether turnserver is installed; tests skip with one line without it. */
export function coturnInstalled(): boolean {
  return spawnSync('turnserver', ['--version'], { stdio: 'ignore' }).error === undefined;
}

export async function startLoopbackCoturn(): Promise<LoopbackCoturn> {
  const port = 30_000 + Math.floor(Math.random() * 20_000);
  const turn = await launchCoturn({
    host: '127.0.0.1',
    port,
    relayPorts: 200,
    extraConfig: ['allow-loopback-peers'],
    command: (configFile) => ['turnserver', '-c', configFile],
    logTail: 3_000,
    ready: () => listening(port, Date.now() + 10_000),
  });
  return {
    port,
    ...turn,
    stunUrl: `stun:127.0.0.1:${port}`,
    turnUrls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
  };
}

function listening(port: number, deadline: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = createConnection({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`coturn did not listen on port ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}
