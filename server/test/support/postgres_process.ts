// A throw-away PostgreSQL for tests: Debian's binaries, a fresh directory, a random port on
// loopback, durability off for speed; and a fresh database per test on it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { onTestFinished } from 'vitest';
import { PostgresStore } from '../../src/store/postgres_store';

const root = '/usr/lib/postgresql';

/** The newest installed version's bin directory, if any. */
function binDir(): string | undefined {
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] && join(root, versions[0], 'bin');
}

/** Why PostgreSQL cannot be started here, or undefined when it can. */
export function postgresMissing(): string | undefined {
  if (!binDir()) return `no initdb under ${root}/*/bin (Debian's postgresql package)`;
  if (process.getuid?.() === 0 && !userIds('postgres'))
    return 'running as root without a postgres user';
  return undefined;
}

/** uid and gid of a system user, or undefined when it does not exist. */
function userIds(name: string): { uid: number; gid: number } | undefined {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    return undefined;
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface PostgresProcess {
  /** postgres://postgres@127.0.0.1:port/postgres */
  url: string;
  /** Stops the server and removes its directory. */
  stop(): Promise<void>;
  /** Stops the server and keeps its data, as an outage does. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port and data. */
  resume(): Promise<void>;
  /** Stops every process of the server (SIGSTOP), as on a hung machine: nothing answers. */
  freeze(): void;
  thaw(): void;
}

const settings = [
  'listen_addresses=127.0.0.1',
  'fsync=off',
  'synchronous_commit=off',
  'full_page_writes=off',
  'max_connections=400',
  'shared_buffers=64MB',
  'log_min_messages=fatal',
  'logging_collector=off',
];

export async function startPostgres(): Promise<PostgresProcess> {
  const missing = postgresMissing();
  if (missing) throw new Error(`PostgreSQL cannot start: ${missing}`);
  const bin = binDir()!;
  // As root, initdb and postgres refuse to run: both run as the package's postgres user.
  const owner = process.getuid?.() === 0 ? userIds('postgres') : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const asOwner = owner ? { uid: owner.uid, gid: owner.gid } : {};
  execFileSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '-N'],
    { ...asOwner, stdio: 'pipe', cwd: dir },
  );

  const port = await freePort();
  let child: ChildProcess | undefined;
  let output = '';
  // A crashed or interrupted test run still takes its server down.
  const onExit = () => {
    if (child?.pid) signalGroup(child.pid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);

  const launch = async () => {
    output = '';
    const args = ['-D', data, '-p', String(port), '-k', dir, ...settings.flatMap((s) => ['-c', s])];
    const started = spawn(join(bin, 'postgres'), args, { ...asOwner, stdio: 'pipe', cwd: dir });
    started.stdout?.on('data', (chunk) => {
      output += chunk;
    });
    started.stderr?.on('data', (chunk) => {
      output += chunk;
    });
    child = started;
    await waitUntilReady(url, started, () => output);
  };
  const halt = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    // Fast shutdown: connections drop at once, and what was committed is kept.
    signalGroup(running.pid!, 'SIGCONT');
    running.kill('SIGINT');
    // A server that does not finish shutting down in time is killed with all it started.
    const kill = setTimeout(() => signalGroup(running.pid!, 'SIGKILL'), 10_000);
    await exited;
    clearTimeout(kill);
  };

  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  try {
    await launch();
  } catch (error) {
    await halt();
    onExit();
    process.removeListener('exit', onExit);
    throw error;
  }
  return {
    url,
    halt,
    resume: launch,
    freeze: () => child?.pid && signalGroup(child.pid, 'SIGSTOP'),
    thaw: () => child?.pid && signalGroup(child.pid, 'SIGCONT'),
    async stop() {
      await closeAdmin();
      await halt();
      rmSync(dir, { recursive: true, force: true });
      process.removeListener('exit', onExit);
    },
  };
}

/** Signals the server and every backend it started (each runs in a session of its own). */
function signalGroup(pid: number, signal: NodeJS.Signals): void {
  const children = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    });
  for (const target of [pid, ...children.map(Number)]) {
    try {
      process.kill(target, signal);
    } catch {}
  }
}

async function waitUntilReady(url: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`postgres exited with ${child.exitCode}: ${output().trim()}`);
    }
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`postgres did not start: ${String(error)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

// One connection per test process for creating and dropping the per-test databases.
let admin: { url: string; client: Promise<pg.Client> } | undefined;
let template: { url: string; name: Promise<string> } | undefined;
let databases = 0;

function adminClient(url: string): Promise<pg.Client> {
  if (admin?.url !== url) {
    const client = new pg.Client({ connectionString: url });
    const entry = { url, client: client.connect().then(() => client) };
    // A server that went down and came back (an outage test) gets a new connection.
    const forget = () => {
      if (admin === entry) admin = undefined;
    };
    client.on('error', forget);
    client.on('end', forget);
    admin = entry;
  }
  return admin.client;
}

async function closeAdmin(): Promise<void> {
  const closing = admin;
  admin = undefined;
  template = undefined;
  if (closing) await (await closing.client).end().catch(() => {});
}

function databaseUrl(url: string, name: string): string {
  const target = new URL(url);
  target.pathname = `/${name}`;
  return target.toString();
}

/** A database of this process that already holds the schema, copied for every test. */
function schemaTemplate(url: string): Promise<string> {
  if (template?.url === url) return template.name;
  const name = `tamsel_template_${process.pid}`;
  const made = (async () => {
    const client = await adminClient(url);
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await client.query(`CREATE DATABASE ${name}`);
    await (await PostgresStore.open(databaseUrl(url, name))).close();
    return name;
  })();
  template = { url, name: made };
  return made;
}

/**
 * A store on a new database with the current schema; dropped when the test finishes, after
 * the test's server has closed the store.
 */
export async function freshPostgresStore(url: string | undefined): Promise<PostgresStore> {
  if (!url)
    throw new Error('no PostgreSQL was started for this run (TEST_BACKENDS in globalSetup)');
  const source = await schemaTemplate(url);
  const name = `tamsel_test_${process.pid}_${++databases}`;
  await (await adminClient(url)).query(`CREATE DATABASE ${name} TEMPLATE ${source}`);
  const store = await PostgresStore.open(databaseUrl(url, name));
  onTestFinished(async () => {
    await store.close();
    await (await adminClient(url)).query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
  return store;
}

/** The URL of a new database without any schema, dropped when the test finishes. */
export async function emptyPostgresDatabase(url: string): Promise<string> {
  const name = `tamsel_empty_${process.pid}_${++databases}`;
  await (await adminClient(url)).query(`CREATE DATABASE ${name}`);
  onTestFinished(async () => {
    await (await adminClient(url)).query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
  return databaseUrl(url, name);
}
