/*
 * Tests that need a real server process or a real database file: state kept over a restart, exits
 * on bad settings, and the rules for opening the file. The process tests start the server through
 * runServer, which yields a base URL once the child prints it and rejects with the collected
 * output if the child exits first. Requests then go to that URL through call. The restart test
 * gives one data directory to two servers in turn, and the first must have exited before the
 * second starts.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { SqliteStore } from '../src/store/sqlite_store';
import { TestSocket, tempDir } from './helpers';

/**
 * Working directory of the child, from which Node resolves the `tsx` package named in --import.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const mainScript = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/**
 * `exited` gives null when a signal ended the process. `output` is a function because the text
 * keeps growing after the promise has resolved.
 */
interface Child {
  process: ChildProcess;
  url: string;
  exited: Promise<number | null>;
  output: () => string;
}

/** Runs the server as `npm start` does (from the environment), on a free loopback port. */
function runServer(env: Record<string, string>): Promise<Child> {
  // Port 0 lets the system pick a free port, so the address is known only from what the child
  // prints. The test's own env is spread last and wins over the inherited environment.
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  let output = '';
  // Subscribed right after the spawn, so even an immediate exit is seen.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all text so far, since the sentence may begin in one chunk and go on in the next.
      const match = /Tamsel peer is running at (\S+)/.exec(output);
      if (match) resolve({ process: child, url: match[1]!, exited, output: () => output });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Has no effect once the URL has resolved the promise, so a later shutdown is not reported as
    // a failed start.
    void exited.then((code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

async function call(base: string, method: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(base + path, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // JSON.parse would throw on an empty reply, so that becomes undefined. An error status does not
  // throw; callers look at `status`.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

describe('durability', () => {
  it('keeps accounts, contacts, requests, blocks and invitations across a restart', async () => {
    const dataDir = tempDir();
    const first = await runServer({ DATA_DIR: dataDir });
    const tokens: Record<string, string> = {};
    for (const id of ['ann', 'ben', 'cat', 'dan', 'eve']) {
      const reply = await call(first.url, 'POST', '/v1/accounts', undefined, {
        id,
        password: 'correct horse',
      });
      tokens[id] = reply.body.token;
    }
    // Leaves one trace of each kind: ben becomes ann's contact, cat's request stays pending, dan
    // blocks ann, and ann's invitation stays unused.
    const sent = await call(first.url, 'POST', '/v1/contact-requests', tokens.ann, {
      recipient_id: 'ben',
    });
    await call(first.url, 'POST', `/v1/contact-requests/${sent.body.id}/accept`, tokens.ben);
    await call(first.url, 'POST', '/v1/contact-requests', tokens.cat, { recipient_id: 'ann' });
    await call(first.url, 'PUT', '/v1/blocks/ann', tokens.dan);
    const invitation = await call(first.url, 'POST', '/v1/invitations', tokens.ann);

    const socket = await TestSocket.open(`${first.url.replace('http', 'ws')}/v1/ws`);
    await socket.authenticate(tokens.ann!);
    // The socket is still open here, so shutdown has to close it with 1001 (going away). Exit code
    // 0 shows the process ended by itself; death by the signal would give null.
    first.process.kill('SIGTERM');
    expect((await socket.closed).code).toBe(1001);
    expect(await first.exited).toBe(0);

    const second = await runServer({ DATA_DIR: dataDir });
    try {
      // Uses a token issued by the first server, so sessions must survive as well. No socket is
      // open on this server, hence "unavailable".
      const contacts = await call(second.url, 'GET', '/v1/contacts', tokens.ann);
      expect(contacts.body).toEqual([{ id: 'ben', display_name: 'ben', presence: 'unavailable' }]);
      const requests = await call(second.url, 'GET', '/v1/contact-requests', tokens.ann);
      expect(requests.body).toMatchObject([{ direction: 'incoming', account: { id: 'cat' } }]);
      // dan's account exists, so the empty result comes from his block on ann.
      const search = await call(second.url, 'GET', '/v1/accounts/search?q=dan', tokens.ann);
      expect(search.body).toEqual([]);
      const accepted = await call(second.url, 'POST', '/v1/invitations/accept', tokens.eve, {
        code: invitation.body.code,
      });
      expect(accepted.body).toMatchObject({ id: 'ann' });
      // The calls above used old tokens; this one checks the stored password.
      const login = await call(second.url, 'POST', '/v1/login', undefined, {
        id: 'cat',
        password: 'correct horse',
      });
      expect(login.status).toBe(200);
    } finally {
      second.process.kill('SIGTERM');
      await second.exited;
    }
  }, 30_000);

  // Nothing listens on port 9 of loopback: each engine is named as unreachable, at once.
  it.each([
    [{ REDIS_URL: 'redis://127.0.0.1:9' }, 'REDIS_URL needs DATABASE_URL'],
    [{ DATABASE_URL: 'mysql://127.0.0.1:9/x' }, 'must start with postgres://'],
    [{ DATABASE_URL: 'postgres://127.0.0.1:9/x' }, '127.0.0.1:9'],
    [{ TRUST_PROXY: 'everyone' }, 'TRUST_PROXY must list proxy addresses'],
  ])('exits with a clear message for %o', async (env, message) => {
    await expect(runServer({ DATA_DIR: tempDir(), ...env })).rejects.toThrow(
      new RegExp(`server exited \\(1\\): .*${message.replace(/[.*]/g, '\\$&')}`),
    );
  });
});

describe('database file', () => {
  it('refuses a second server on the same data directory', async () => {
    const dataDir = tempDir();
    const owner = new SqliteStore(dataDir);
    try {
      expect(() => new SqliteStore(dataDir)).toThrow('database is locked');
    } finally {
      await owner.close();
    }
    // Opening succeeds after close, so the lock ends with its owner and the refused attempt left
    // none behind.
    await new SqliteStore(dataDir).close();
  });

  it('refuses a database written by a newer server', async () => {
    const dataDir = tempDir();
    // Creates the file with its current schema, so that only the version number is changed below.
    await new SqliteStore(dataDir).close();
    const db = new Database(`${dataDir}/tamsel-server.db`);
    db.pragma('user_version = 99');
    db.close();
    expect(() => new SqliteStore(dataDir)).toThrow('schema version 99 is newer');
  });
});
