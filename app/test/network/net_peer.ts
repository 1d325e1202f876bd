// The test's side of a peer (or the server) running inside a namespace: `ip netns exec NS node`,
// requests over the IPC channel, and an end that kills the process when it does not stop in time.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RtcIceServer } from '../../src/platform/web_rtc';
import type {
  ConversationView,
  MessageRow,
  NetPeerCommand,
  NetPeerMessage,
  NetPeerRequest,
} from './peer_protocol';

/**
 * Each `NetPeer` pairs a child process with a table of unanswered requests: `request` files a
 * resolver under a sequence number, `receive` takes it out when the answer arrives, and the
 * child's exit rejects whatever is left. `launch` has to finish before the command methods work,
 * and `register` before `id` can be handed to another peer. `startServerIn` has no message channel
 * and recognises a started server by the text it prints. `eventually` turns single reads such as
 * `view` into a wait.
 */
const childScript = fileURLToPath(new URL('./peer_child.ts', import.meta.url));
/**
 * Both spawns run from here because Node resolves the bare `tsx` given to `--import` against the
 * working directory.
 */
const appDirectory = fileURLToPath(new URL('../..', import.meta.url));
const serverMain = fileURLToPath(new URL('../../../server/src/main.ts', import.meta.url));

export class NetPeer {
  readonly directory = mkdtempSync(join(tmpdir(), 'tamsel-net-peer-'));
  private child: ChildProcess | undefined;
  /**
   * Starts out resolved so that `dispose` on a peer that was never launched returns instead of
   * waiting for an exit.
   */
  private exited: Promise<void> = Promise.resolve();
  private seq = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private output = '';
  id = '';

  constructor(
    readonly name: string,
    private readonly ns: string,
  ) {}

  /** The tail of what the process printed, for a failure message. */
  get printed(): string {
    return this.output;
  }

  async launch(apiBase: string, iceServers: readonly RtcIceServer[]): Promise<void> {
    const child = spawn(
      'ip',
      ['netns', 'exec', this.ns, process.execPath, '--import', 'tsx', childScript],
      {
        cwd: appDirectory,
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      },
    );
    this.child = child;
    // Keeps the last 4,000 characters: with 3,990 held, a chunk of 50 makes 4,040 and the oldest
    // 40 are cut.
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-4_000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    // Settles once: after `loaded` has resolved, the later exit's reject has no effect. The
    // message listener stays for the life of the child and passes every later message to
    // `receive`.
    const loaded = new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code, signal) =>
        reject(new Error(`${this.name} ended before loading (${code ?? signal}): ${this.output}`)),
      );
      child.on('message', (message: NetPeerMessage) => {
        if (message.kind === 'loaded') resolve();
        else this.receive(message);
      });
    });
    // A second exit listener, which matters after loading: it fails the requests still in flight,
    // so that their callers do not wait forever on a dead process. A child killed by a signal has
    // a null exit code, hence the signal is named first.
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        const why = `${this.name} ended (${signal ?? `exit code ${code}`}): ${this.output}`;
        for (const pending of this.waiting.values()) pending.reject(new Error(why));
        this.waiting.clear();
        resolve();
      }),
    );
    // The child says `loaded` only after its request listener is in place, so `start` is held back
    // until then.
    await loaded;
    await this.request({ kind: 'start', apiBase, directory: this.directory, iceServers });
  }

  async register(id: string, password: string): Promise<void> {
    await this.request({ kind: 'register', id, password });
    // Assigned only after the child has confirmed, so a failed registration leaves `id` as it was.
    this.id = id;
  }

  async sendContactRequest(to: string): Promise<void> {
    await this.request({ kind: 'sendContactRequest', to });
  }

  async acceptRequests(count: number): Promise<void> {
    await this.request({ kind: 'acceptRequests', count });
  }

  async openConversation(peer: string): Promise<void> {
    await this.request({ kind: 'openConversation', peer });
  }

  /** Sends the bodies one after another; resolves once every `sendMessage` has. */
  async send(to: string, bodies: readonly string[]): Promise<void> {
    await this.request({ kind: 'send', to, bodies });
  }

  async view(peer: string): Promise<ConversationView> {
    return (await this.request({ kind: 'view', peer })) as ConversationView;
  }

  async stored(): Promise<MessageRow[]> {
    return (await this.request({ kind: 'stored' })) as MessageRow[];
  }

  /** Lets the process shut its controller down, or kills it when it does not end in time. */
  async dispose(): Promise<void> {
    // Disconnecting is the child's cue to shut down by itself; SIGKILL follows after 5 s if it has
    // not ended. The directory goes last, when the process that keeps its store there has exited.
    const child = this.child;
    if (child?.connected) child.disconnect();
    const timer = setTimeout(() => child?.kill('SIGKILL'), 5_000);
    await this.exited;
    clearTimeout(timer);
    this.child = undefined;
    rmSync(this.directory, { recursive: true, force: true });
  }

  private request(command: NetPeerCommand): Promise<unknown> {
    const child = this.child;
    if (!child?.connected) return Promise.reject(new Error(`${this.name} is not running`));
    this.seq += 1;
    const request: NetPeerRequest = { seq: this.seq, command };
    return new Promise((resolve, reject) => {
      // Filed before sending, so a reply or an exit from here on finds the entry to settle.
      this.waiting.set(request.seq, { resolve, reject });
      child.send(request);
    });
  }

  /**
   * An answer whose number is no longer waiting is ignored. The early return for `loaded` also
   * narrows the type to the two kinds that carry a `seq`.
   */
  private receive(message: NetPeerMessage): void {
    if (message.kind === 'loaded') return;
    const pending = this.waiting.get(message.seq);
    if (!pending) return;
    this.waiting.delete(message.seq);
    if (message.kind === 'reply') pending.resolve(message.value);
    else pending.reject(new Error(`${this.name}: ${message.error}`));
  }
}

/** Polls `condition` every 200 ms until it holds, or fails after `timeoutMs` naming `what`. */
export async function eventually<T>(
  read: () => Promise<T>,
  holds: (value: T) => boolean,
  what: string,
  timeoutMs: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (holds(value)) return value;
    // Checked after the read, so `read` runs at least once even with a timeout of 0, and a slow
    // read can overrun the deadline. A read that rejects ends the wait at once.
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}; last seen: ${JSON.stringify(value)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export interface NamespacedServer {
  readonly apiBase: string;
  stop(): Promise<void>;
}

/**
 * The signaling server from its own entry point, inside `ns`, configured by environment, on a
 * database in `dataDir`, which the caller owns so that a restarted server keeps its accounts.
 */
export async function startServerIn(
  ns: string,
  host: string,
  dataDir: string,
  env: Readonly<Record<string, string>> = {},
): Promise<NamespacedServer> {
  // A fixed port works because a network namespace has its own port space; two servers in the same
  // `ns` on the same host must not overlap, so stop one before starting the next.
  const port = 8080;
  const child = spawn(
    'ip',
    ['netns', 'exec', ns, process.execPath, '--import', 'tsx', serverMain],
    {
      cwd: appDirectory,
      env: { ...process.env, ...env, HOST: host, PORT: String(port), DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start: ${output}`)),
      20_000,
    );
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-4_000);
      // Searches the collected tail rather than the chunk, so the phrase is found even when it
      // arrives split over two chunks.
      if (output.includes('Tamsel peer is running at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (exit code ${code}): ${output}`));
    });
  });
  return {
    apiBase: `http://${host}:${port}`,
    async stop() {
      // Both codes are null only while the process has not ended, so stopping a server that is
      // already gone sends no SIGTERM and returns through the settled `exited`.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
