// coturn in the public namespace with shared-secret authentication, configured from a file in a
// temp directory so that nothing of the machine's own TURN set-up is read or touched.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RtcIceServer } from '../../src/platform/web_rtc';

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
  const directory = mkdtempSync(join(tmpdir(), 'tamsel-coturn-'));
  const port = 20_000 + Math.floor(Math.random() * 10_000);
  const secret = randomBytes(16).toString('hex');
  const logFile = join(directory, 'turn.log');
  const config = [
    `listening-ip=${host}`,
    `relay-ip=${host}`,
    `listening-port=${port}`,
    `min-port=${port + 1}`,
    `max-port=${port + 400}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=tamsel.test',
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-multicast-peers',
    'no-software-attribute',
    `userdb=${join(directory, 'turndb')}`,
    `pidfile=${join(directory, 'turn.pid')}`,
    `log-file=${logFile}`,
    'simple-log',
    'verbose',
  ].join('\n');
  const configFile = join(directory, 'turnserver.conf');
  writeFileSync(configFile, `${config}\n`);
  const child: ChildProcess = spawn('ip', ['netns', 'exec', ns, 'turnserver', '-c', configFile], {
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const log = () => {
    try {
      return readFileSync(logFile, 'utf8').slice(-200_000);
    } catch {
      return '';
    }
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    rmSync(directory, { recursive: true, force: true });
  };
  try {
    await probe(ns, host, port);
  } catch (error) {
    const lines = log();
    await stop();
    throw new Error(`${String(error)}\n${lines}`);
  }
  return {
    host,
    port,
    secret,
    stunUrl: `stun:${host}:${port}`,
    turnUdpUrl: `turn:${host}:${port}?transport=udp`,
    turnTcpUrl: `turn:${host}:${port}?transport=tcp`,
    log,
    stop,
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
