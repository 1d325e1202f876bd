// One turnserver process for tests: shared-secret authentication, a config file, database, pid
// file and log in a temp directory (nothing of the machine's own TURN set-up is read), killed
// and cleaned up by stop().
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface CoturnLaunch {
  /** Listening and relay address. */
  readonly host: string;
  readonly port: number;
  /** Relay ports follow the listening port. */
  readonly relayPorts: number;
  /** Config lines beyond the common ones. */
  readonly extraConfig?: readonly string[];
  /** The command line that runs turnserver with the given config file. */
  command(configFile: string): readonly [string, ...string[]];
  /** How much of the log's end log() returns, in characters. */
  readonly logTail: number;
  /** Resolves once turnserver accepts connections on `port`; rejects if it never does. */
  ready(): Promise<void>;
}

export interface CoturnProcess {
  readonly secret: string;
  log(): string;
  stop(): Promise<void>;
}

export async function launchCoturn(launch: CoturnLaunch): Promise<CoturnProcess> {
  const { host, port } = launch;
  const directory = mkdtempSync(join(tmpdir(), 'tamsel-turn-'));
  const secret = randomBytes(16).toString('hex');
  const logFile = join(directory, 'turn.log');
  const config = [
    `listening-ip=${host}`,
    `relay-ip=${host}`,
    `listening-port=${port}`,
    `min-port=${port + 1}`,
    `max-port=${port + launch.relayPorts}`,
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
    ...(launch.extraConfig ?? []),
  ].join('\n');
  const configFile = join(directory, 'turnserver.conf');
  writeFileSync(configFile, `${config}\n`);
  const [command, ...args] = launch.command(configFile);
  const child = spawn(command, args, { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const log = () => {
    try {
      return readFileSync(logFile, 'utf8').slice(-launch.logTail);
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
    await launch.ready();
  } catch (error) {
    const lines = log();
    await stop();
    throw new Error(`${String(error)}\n${lines}`);
  }
  return { secret, log, stop };
}
