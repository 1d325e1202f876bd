import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RestartableServer } from './controller_harness';
import type {
  CountsReply,
  MessageRow,
  PeerCommand,
  PeerMessage,
  PeerRequest,
  StartReply,
} from './soak_protocol';

const childScript = fileURLToPath(new URL('./soak_peer_child.ts', import.meta.url));
const appDirectory = fileURLToPath(new URL('../..', import.meta.url));

/** The process ended while the request was out; a killed peer answers nothing. */
export class PeerGone extends Error {}

/**
 * A peer in a child process of its own (Node with tsx), its store on a file in a directory that
 * outlives the process, so a killed or crashed peer can be started again from what it stored.
 */
export class ChildPeer {
  readonly directory = mkdtempSync(join(tmpdir(), 'tamsel-soak-child-'));
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  private seq = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private onSent: ((body: string) => void) | undefined;
  /** How the last process ended, and the tail of what it printed: why a peer went away. */
  private ended: string | undefined;
  private output = '';
  /** Set while this side ends the process, so that only other deaths are reported. */
  private ending = false;
  /** Told of the death `killAtNextMerge` waits for, before the requests out fail. */
  private dying: (() => void) | undefined;
  /** Hears of a process that died without being told to (a crash). */
  onUnexpectedExit: ((reason: string) => void) | undefined;
  id = '';
  /** Set before `launch`: the process runs with linked devices on and its key on file. */
  linkedDevices = false;

  constructor(
    readonly name: string,
    private readonly server: RestartableServer,
  ) {}

  /** Spawns the process and opens its store; the account it restored, if any. */
  async launch(): Promise<string | null> {
    const child = spawn(process.execPath, ['--import', 'tsx', childScript], {
      cwd: appDirectory,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    this.child = child;
    this.ended = undefined;
    this.output = '';
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-4_000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const loaded = new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code, signal) =>
        reject(new PeerGone(`${this.name} ended before loading (${code ?? signal})`)),
      );
      child.on('message', (message: PeerMessage) => {
        if (message.kind === 'loaded') resolve();
        else this.receive(message);
      });
    });
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        this.ended = `${this.name} ended (${signal ?? `exit code ${code}`})${this.output ? `: ${this.output}` : ''}`;
        // Before the requests fail, so that their callers already see the restart under way.
        if (!this.ending) this.onUnexpectedExit?.(this.ended);
        this.dying?.();
        this.dying = undefined;
        for (const pending of this.waiting.values()) {
          pending.reject(new PeerGone(this.ended));
        }
        this.waiting.clear();
        resolve();
      }),
    );
    await loaded;
    const reply = (await this.request({
      kind: 'start',
      apiBase: this.server.config.apiBase,
      directory: this.directory,
      ...(this.linkedDevices ? { linkedDevices: true } : {}),
    })) as StartReply;
    return reply.accountId;
  }

  async register(id: string, password: string): Promise<void> {
    await this.request({ kind: 'register', id, password });
    this.id = id;
  }

  /** Signs the account in as another of its devices (starting fresh, not linking by code). */
  async login(id: string, password: string): Promise<void> {
    await this.request({ kind: 'login', id, password });
    this.id = id;
  }

  async trustedDevices(): Promise<number> {
    return (await this.request({ kind: 'trustedDevices' })) as number;
  }

  async sendContactRequest(to: string): Promise<void> {
    await this.request({ kind: 'sendContactRequest', to });
  }

  /** Waits for `count` requests, accepts them and waits until they show as contacts. */
  async acceptRequests(count: number): Promise<void> {
    await this.request({ kind: 'acceptRequests', count });
  }

  async openConversation(peer: string): Promise<void> {
    await this.request({ kind: 'openConversation', peer });
  }

  /** Sends the bodies one after another; `sent` hears of each as its `sendMessage` resolves. */
  async burst(to: string, bodies: readonly string[], sent: (body: string) => void): Promise<void> {
    this.onSent = sent;
    try {
      await this.request({ kind: 'burst', to, bodies });
    } finally {
      this.onSent = undefined;
    }
  }

  /** Closes every live peer connection behind the engine's back; says how many. */
  async cutChannels(): Promise<number> {
    return (await this.request({ kind: 'cutChannels' })) as number;
  }

  async dropSocket(): Promise<void> {
    await this.request({ kind: 'dropSocket' });
  }

  async counts(): Promise<CountsReply> {
    return (await this.request({ kind: 'counts' })) as CountsReply;
  }

  /** Every message in the peer's store, read from the database. */
  async stored(): Promise<MessageRow[]> {
    return (await this.request({ kind: 'stored' })) as MessageRow[];
  }

  /** SIGKILL: no shutdown, no last writes; whatever the file holds is what survives. */
  async kill(): Promise<void> {
    this.ending = true;
    this.child?.kill('SIGKILL');
    await this.exited;
    this.ending = false;
    this.child = undefined;
  }

  /**
   * Resolves once the process has SIGKILLed itself at its next merge of another device's batch;
   * `dying` hears of it before the requests still out fail.
   */
  async killAtNextMerge(dying: () => void): Promise<void> {
    this.ending = true;
    this.dying = dying;
    try {
      await this.request({ kind: 'killAtNextMerge' });
      await this.exited;
    } finally {
      this.ending = false;
      this.dying = undefined;
      this.child = undefined;
    }
  }

  /** Lets the process shut its controller down, or kills it when it does not end in time. */
  async close(): Promise<void> {
    this.ending = true;
    const child = this.child;
    if (child?.connected) child.disconnect();
    const timer = setTimeout(() => child?.kill('SIGKILL'), 5_000);
    await this.exited;
    clearTimeout(timer);
    this.child = undefined;
  }

  async dispose(): Promise<void> {
    await this.close();
    rmSync(this.directory, { recursive: true, force: true });
  }

  private request(command: PeerCommand): Promise<unknown> {
    const child = this.child;
    if (!child?.connected) {
      return Promise.reject(new PeerGone(this.ended ?? `${this.name} is not running`));
    }
    this.seq += 1;
    const request: PeerRequest = { seq: this.seq, command };
    return new Promise((resolve, reject) => {
      this.waiting.set(request.seq, { resolve, reject });
      child.send(request);
    });
  }

  private receive(message: PeerMessage): void {
    if (message.kind === 'sent') {
      this.onSent?.(message.body);
      return;
    }
    if (message.kind === 'loaded') return;
    const pending = this.waiting.get(message.seq);
    if (!pending) return;
    this.waiting.delete(message.seq);
    if (message.kind === 'reply') pending.resolve(message.value);
    else pending.reject(new Error(`${this.name}: ${message.error}`));
  }
}

/** One line on every peer's socket and channels, for following a run (SOAK_WATCH). */
export async function describePeers(peers: readonly ChildPeer[]): Promise<string> {
  const parts: string[] = [];
  for (const peer of peers) {
    try {
      const { socket, conversations } = await peer.counts();
      const links = peers
        .filter((other) => other !== peer)
        .map((other) => {
          const c = conversations[other.id];
          if (!c) return `${other.name}:?`;
          return `${other.name}:${c.open ? 'open' : 'shut'} u${c.unconfirmed} r${c.receiptsPending}`;
        });
      parts.push(`${peer.name}[${socket}] ${links.join(' ')}`);
    } catch {
      parts.push(`${peer.name} down`);
    }
  }
  return parts.join(' | ');
}
