// coturn in the public namespace with shared-secret authentication, configured from a file in a
// temp directory so that nothing of the machine's own TURN set-up is read or touched.
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import type { RtcIceServer } from '../../src/platform/web_rtc';
import { launchCoturn } from '../support/coturn_process';

export interface Coturn {
  readonly host: string;
  readonly port: number;
  readonly secret: string;
  /** Plain STUN on the same port. */
  readonly stunUrl: string;
  readonly turnUdpUrl: string;
  readonly turnTcpUrl: string;
  /** The tail of coturn's log (its last 200 kB). */
  log(): string;
  stop(): Promise<void>;
}

/** The user name carries its expiry; the credential is the base64 HMAC-SHA1 of it. */
export function turnCredential(
  secret: string,
  expiresAtSeconds: number,
  user = 'peer',
): { username: string; credential: string } {
  const username = `${expiresAtSeconds}:${user}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/** A STUN entry and both TURN transports, with credentials valid for `validSeconds`. */
export function relayIceServers(
  turn: Coturn,
  validSeconds = 3600,
  secret = turn.secret,
): RtcIceServer[] {
  const expiry = Math.floor(Date.now() / 1000) + validSeconds;
  return [
    { urls: turn.stunUrl },
    { urls: [turn.turnUdpUrl, turn.turnTcpUrl], ...turnCredential(secret, expiry) },
  ];
}

/** Starts turnserver inside `ns` on `host`, a random port, and waits until it listens. */
export async function startCoturn(ns: string, host: string): Promise<Coturn> {
  const port = 20_000 + Math.floor(Math.random() * 10_000);
  const turn = await launchCoturn({
    host,
    port,
    relayPorts: 400,
    extraConfig: ['verbose'],
    command: (configFile) => ['ip', 'netns', 'exec', ns, 'turnserver', '-c', configFile],
    logTail: 200_000,
    ready: () => probe(ns, host, port),
  });
  return {
    host,
    port,
    ...turn,
    stunUrl: `stun:${host}:${port}`,
    turnUdpUrl: `turn:${host}:${port}?transport=udp`,
    turnTcpUrl: `turn:${host}:${port}?transport=tcp`,
  };
}

/** Waits, from inside `ns`, until coturn accepts TCP on its port. */
async function probe(ns: string, host: string, port: number): Promise<void> {
  const script = `
const { createConnection } = require('node:net');
const deadline = Date.now() + 10000;
const attempt = () => {
  const s = createConnection({ host: ${JSON.stringify(host)}, port: ${port} });
  s.once('connect', () => { s.destroy(); process.exit(0); });
  s.once('error', () => { s.destroy(); if (Date.now() > deadline) process.exit(1); else setTimeout(attempt, 100); });
};
attempt();`;
  await new Promise<void>((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '-e', script], {
      stdio: 'ignore',
    });
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`coturn did not listen on ${host}:${port}`)),
    );
  });
}
