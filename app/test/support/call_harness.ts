import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { AuthSession } from '../../src/models/account';
import type { JsonObject } from '../../src/models/json';
import { createNodeWebRtc } from '../../src/platform/node/web_rtc';
import { createNodeWebSocketFactory } from '../../src/platform/node/web_socket';
import type { WebRtcPlatform } from '../../src/platform/web_rtc';
import { ServerEvent, SignalSocket } from '../../src/signaling/signal_socket';
import { setDebugLogSink } from '../../src/util/debug_log';
import { EventStream } from '../../src/util/event_stream';
import { type EngineTimers, RtcEngine } from '../../src/webrtc/rtc_engine';
import { newAccountId, type RealServer, startRealServer } from './real_server';

/** One-shot timers that fire only when the test says so. */
export class ManualTimers implements EngineTimers {
  private pending: Array<{ delayMs: number; action: () => void; live: boolean }> = [];

  once(delayMs: number, action: () => void) {
    const entry = { delayMs, action, live: true };
    this.pending.push(entry);
    return {
      cancel: () => {
        entry.live = false;
      },
    };
  }

  /** Delays of the timers armed and not yet cancelled or fired. */
  get armed(): number[] {
    return this.pending.filter((entry) => entry.live).map((entry) => entry.delayMs);
  }

  /** Fires every live timer armed with this delay; returns how many fired. */
  fire(delayMs: number): number {
    const due = this.pending.filter((entry) => entry.live && entry.delayMs === delayMs);
    for (const entry of due) {
      entry.live = false;
      entry.action();
    }
    return due.length;
  }
}

/**
 * One signed-in account: a real socket to the real server and an engine on real WebRTC. Events
 * may also be injected as if the server had sent them, and every signal posted is kept.
 */
export class CallPeer {
  readonly engine: RtcEngine;
  /** Every signal this account posted, as its JSON body, in order of posting. */
  readonly posted: JsonObject[] = [];
  readonly timers = new ManualTimers();
  private readonly events = new EventStream<ServerEvent>();
  private waiters: Array<() => void> = [];

  constructor(
    readonly session: AuthSession,
    private readonly socket: SignalSocket,
    server: RealServer,
    webRtc: WebRtcPlatform,
  ) {
    socket.events.listen((event) => this.events.add(event));
    const events = this.events;
    this.engine = new RtcEngine({
      socket: {
        get status() {
          return socket.status;
        },
        events,
      },
      sendSignal: async (signal) => {
        this.posted.push(signal.toJson());
        this.wake();
        await server.api.signal(session.token, signal);
      },
      webRtc,
      iceServers: [],
      timers: this.timers,
    });
    this.engine.addListener(() => this.wake());
  }

  get id(): string {
    return this.session.account.id;
  }

  /** Types of the signals posted so far, with "reject" for a rejecting end. */
  get postedTypes(): string[] {
    return this.posted.map((body) =>
      body.type === 'end' && body.reject === true ? 'reject' : String(body.type),
    );
  }

  /** Delivers an event as the server would, on a later turn of the event loop. */
  inject(event: JsonObject): void {
    const parsed = ServerEvent.tryParse(JSON.stringify(event));
    if (!parsed) throw new Error(`not an event: ${JSON.stringify(event)}`);
    setImmediate(() => this.events.add(parsed));
  }

  /** Injects the event and waits until the engine has handled it and one behind it. */
  async handled(event: JsonObject): Promise<void> {
    let passed = false;
    const previous = this.engine.onContactsChanged;
    this.engine.onContactsChanged = () => {
      passed = true;
      this.wake();
    };
    this.inject(event);
    this.inject({ type: 'contact_added' });
    await this.until(() => passed, `${String(event.type)} to be handled`);
    this.engine.onContactsChanged = previous;
  }

  /** Resolves once `condition` holds, re-checked at every engine notification and signal. */
  async until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /** Closes the socket only; the engine stays. */
  async disconnect(): Promise<void> {
    await this.socket.dispose();
  }

  async dispose(): Promise<void> {
    await this.engine.disposeAll();
    await this.socket.dispose();
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

/** Accounts that are all contacts of each other, each signed in with its own peer. */
export async function callPeers(
  server: RealServer,
  names: readonly string[],
  webRtc: WebRtcPlatform | readonly WebRtcPlatform[] = createNodeWebRtc(),
): Promise<CallPeer[]> {
  const platformOf = (index: number): WebRtcPlatform =>
    'createPeerConnection' in webRtc ? webRtc : (webRtc[index] ?? createNodeWebRtc());
  const sessions: AuthSession[] = [];
  for (const name of names) {
    sessions.push(await server.api.register(newAccountId(name), `${name} password`));
  }
  for (const [index, from] of sessions.entries()) {
    for (const to of sessions.slice(index + 1)) {
      const request = await server.api.sendContactRequest(from.token, to.account.id);
      await server.api.acceptContactRequest(to.token, request.id);
    }
  }
  return Promise.all(
    sessions.map(async (session, index) => {
      const socket = new SignalSocket(server.config, session.token, createNodeWebSocketFactory());
      await socket.connect();
      return new CallPeer(session, socket, server, platformOf(index));
    }),
  );
}

/** The tracks of a renderer's stream of one kind, as the call page would find them. */
export function rendererTracks(engine: RtcEngine, which: 'local' | 'remote', kind: string) {
  const renderer = which === 'local' ? engine.localRenderer : engine.remoteRenderer;
  return renderer.source?.getTracks().filter((track) => track.kind === kind) ?? [];
}

export interface CallTestHooks {
  /** The file's server, running from beforeAll on. */
  readonly server: RealServer;
  /** callPeers on the file's server; the peers are disposed after the test. */
  peers(
    names: readonly string[],
    webRtc?: WebRtcPlatform | readonly WebRtcPlatform[],
  ): Promise<CallPeer[]>;
}

/** The hooks of a file of call tests: one real server, the debug log silenced in each test. */
export function callTestHooks(): CallTestHooks {
  let server: RealServer | undefined;
  const made: CallPeer[] = [];
  let restoreLog: () => void = () => {};
  const running = () => {
    if (!server) throw new Error('the server starts in beforeAll');
    return server;
  };

  beforeAll(async () => {
    server = await startRealServer();
  });
  beforeEach(() => {
    restoreLog = setDebugLogSink(() => {});
  });
  afterEach(async () => {
    // Closing every session stops every track; a live track can crash the process at exit.
    for (const peer of made.splice(0)) await peer.dispose();
    restoreLog();
  });
  afterAll(() => server?.close());

  return {
    get server() {
      return running();
    },
    async peers(names, webRtc) {
      const list = await callPeers(running(), names, webRtc);
      made.push(...list);
      return list;
    },
  };
}
