// coturn on 127.0.0.1 for tests and benchmarks on one machine: a random port, shared-secret
// authentication, a config file and a database in a temp directory (nothing of the machine's
// own TURN set-up is read), and loopback peers allowed, since both peers live on loopback.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
  const directory = mkdtempSync(join(tmpdir(), 'tamsel-turn-'));
  const port = 30_000 + Math.floor(Math.random() * 20_000);
  const secret = randomBytes(16).toString('hex');
  const logFile = join(directory, 'turn.log');
  const config = [
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${port}`,
    `min-port=${port + 1}`,
    `max-port=${port + 200}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=tamsel.test',
    'fingerprint',
    'allow-loopback-peers',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-multicast-peers',
    'no-software-attribute',
    `userdb=${join(directory, 'turndb')}`,
    `pidfile=${join(directory, 'turn.pid')}`,
    `log-file=${logFile}`,
    'simple-log',
  ].join('\n');
  const configFile = join(directory, 'turnserver.conf');
  writeFileSync(configFile, `${config}\n`);
  const child: ChildProcess = spawn('turnserver', ['-c', configFile], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const log = () => {
    try {
      return readFileSync(logFile, 'utf8').slice(-3_000);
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
    await listening(port, Date.now() + 10_000);
  } catch (error) {
    const lines = log();
    await stop();
    throw new Error(`${String(error)}\n${lines}`);
  }
  return {
    port,
    secret,
    stunUrl: `stun:127.0.0.1:${port}`,
    turnUrls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    log,
    stop,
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
