// Several server nodes, each its own process on its own port, on one PostgreSQL database and
// one Redis key prefix: what `DATABASE_URL=… REDIS_URL=… npm start` on several machines makes.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export interface ClusterNode {
  readonly index: number;
  readonly port: number;
  readonly url: string;
  readonly wsUrl: string;
  /** Ends the process at once, as a crash or a pulled plug would: nothing is cleaned up. */
  kill(): Promise<void>;
  /** What the process printed last, for a failure message. */
  output(): string;
}

export interface Cluster {
  readonly nodes: ClusterNode[];
  readonly databaseUrl: string;
  readonly redisUrl: string;
  /** Starts one more node on the same database and Redis. */
  addNode(): Promise<ClusterNode>;
  stop(): Promise<void>;
}

const entry = fileURLToPath(new URL('./cluster_node.ts', import.meta.url));

/** A new empty database on the server of `postgresUrl`, and that database's URL. */
export async function createDatabase(postgresUrl: string): Promise<{
  url: string;
  drop(): Promise<void>;
}> {
  const name = `cluster_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: postgresUrl });
      await again.connect();
      try {
        await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await again.end();
      }
    },
  };
}

function launchNode(
  index: number,
  env: Record<string, string>,
  children: Set<ChildProcess>,
): Promise<ClusterNode> {
  // BENCH_CPU_PROF=dir writes each node's CPU profile there, as the server bench does.
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', entry], {
    env: { ...process.env, ...env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-4000);
  };
  child.stderr!.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => children.delete(child));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`node ${index} did not start:\n${tail}`));
    }, 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      keep(chunk);
      const match = /listening (\d+)/.exec(tail);
      if (!match) return;
      clearTimeout(timer);
      const port = Number(match[1]);
      resolve({
        index,
        port,
        url: `http://127.0.0.1:${port}`,
        wsUrl: `ws://127.0.0.1:${port}/v1/ws`,
        async kill() {
          child.kill('SIGKILL');
          await exited;
        },
        output: () => tail,
      });
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`node ${index} exited:\n${tail}`));
    });
  });
}

/**
 * Starts `count` nodes on a fresh database of `postgresUrl` and a fresh key prefix of
 * `redisUrl`; `settings` are server options for every node (quick timers for tests).
 */
export async function startCluster(options: {
  count: number;
  postgresUrl: string;
  redisUrl: string;
  settings?: Record<string, unknown>;
}): Promise<Cluster> {
  const database = await createDatabase(options.postgresUrl);
  const env = {
    DATABASE_URL: database.url,
    REDIS_URL: options.redisUrl,
    REDIS_PREFIX: `cluster${randomBytes(4).toString('hex')}:`,
    TAMSEL_NODE_SETTINGS: JSON.stringify(options.settings ?? {}),
  };
  return launchNodes(options.count, env, database.drop, database.url, options.redisUrl);
}

/** One node on SQLite and the in-process bus, started the same way, for comparisons. */
export async function startSqliteNode(settings: Record<string, unknown> = {}): Promise<Cluster> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamsel-node-'));
  const env = { DATA_DIR: dataDir, TAMSEL_NODE_SETTINGS: JSON.stringify(settings) };
  const remove = async () => rmSync(dataDir, { recursive: true, force: true });
  return launchNodes(1, env, remove, '', '');
}

async function launchNodes(
  count: number,
  env: Record<string, string>,
  cleanUp: () => Promise<void>,
  databaseUrl: string,
  redisUrl: string,
): Promise<Cluster> {
  const children = new Set<ChildProcess>();
  const nodes: ClusterNode[] = [];
  const stop = async () => {
    const waits = [...children].map(
      (child) => new Promise<void>((resolve) => child.once('exit', () => resolve())),
    );
    for (const child of children) child.kill('SIGTERM');
    const forced = setTimeout(() => {
      for (const child of children) child.kill('SIGKILL');
    }, 5000);
    await Promise.all(waits);
    clearTimeout(forced);
    await cleanUp();
  };
  try {
    // The first node creates the schema; the rest then start side by side.
    nodes.push(await launchNode(0, env, children));
    const rest = await Promise.all(
      Array.from({ length: count - 1 }, (_, i) => launchNode(i + 1, env, children)),
    );
    nodes.push(...rest);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    nodes,
    databaseUrl,
    redisUrl,
    async addNode() {
      const node = await launchNode(nodes.length, env, children);
      nodes.push(node);
      return node;
    },
    stop,
  };
}
