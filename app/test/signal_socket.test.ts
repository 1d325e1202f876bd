/*
 * Tests SignalSocket over real WebSocket connections: the authentication handshake, status
 * reports, events, heartbeat, and the many ways an attempt can be cut short. Most tests talk to a
 * scripted server on loopback, where onConnection must be set before connect because it decides
 * how the handshake goes. openSocket keeps its socket in a shared variable so that it is disposed
 * after the test. Statuses are compared as whole sequences, repeats included. The last group runs
 * the same client against the signaling server itself and cleans up on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../src/config/app_config';
import { createNodeWebSocketFactory } from '../src/platform/node/web_socket';
import type { WebSocketFactory } from '../src/platform/web_socket';
import {
  type ServerEvent,
  SignalSocket,
  type SignalSocketStatus,
} from '../src/signaling/signal_socket';
import { errorText } from '../src/util/errors';
import { type RealServer, startRealServer, twoContacts } from './support/real_server';
import {
  refusingApiBase,
  type ScriptedConnection,
  ScriptedWsServer,
} from './support/scripted_ws_server';

let server: ScriptedWsServer;
let socket: SignalSocket | undefined;

beforeEach(async () => {
  server = await ScriptedWsServer.start();
});

afterEach(async () => {
  // Real timers come back first, so that nothing in the clean-up can wait on a clock that no
  // longer moves.
  vi.useRealTimers();
  await socket?.dispose();
  socket = undefined;
  await server.close();
});

/** The Node factory, noting every frame the client writes at the moment it writes it. */
function recordingFactory(sent: string[]): WebSocketFactory {
  const real = createNodeWebSocketFactory();
  return {
    connect(url) {
      const connection = real.connect(url);
      // Bound to its connection, because it is called below as a bare function once the property
      // has been replaced.
      const send = connection.send.bind(connection);
      connection.send = (text) => {
        sent.push(text);
        send(text);
      };
      return connection;
    },
  };
}

/**
 * The default address is read at each call, so it belongs to the server started for the current
 * test. Both listeners are attached before connect, so the first status and the "ready" event are
 * not missed.
 */
function openSocket(apiBase = server.apiBase, sent: string[] = []) {
  const reports: SignalSocketStatus[] = [];
  const events: ServerEvent[] = [];
  socket = new SignalSocket(new AppConfig(apiBase), 'token-1', recordingFactory(sent));
  socket.onStatusChanged = (status) => reports.push(status);
  socket.events.listen((event) => events.push(event));
  return { socket, reports, events, sent };
}

/** Answers "authenticate" with "ready" carrying `extra`. */
function answerReady(extra: object = {}) {
  // Must run before connect. The extra fields are spread last, so they could also replace the
  // account id.
  server.onConnection = (connection) => {
    void connection.receivedCount(1).then(() => {
      connection.send({ type: 'ready', account_id: 'alice', ...extra });
    });
  };
}

/**
 * Uses the real setTimeout; with that function faked it would not resolve until the test moved the
 * clock.
 */
async function settle(): Promise<void> {
  // One loopback round trip: anything the server sent before it has arrived.
  await new Promise((resolve) => setTimeout(resolve, 30));
}

describe('connecting', () => {
  it('authenticates first, reports each status and publishes events except pong', async () => {
    const { socket, reports, events } = openSocket();
    let connection: ScriptedConnection | undefined;
    server.onConnection = (accepted) => {
      connection = accepted;
      void accepted.receivedCount(1).then(() => {
        // An invalid "ready" must not complete the handshake. It is skipped, and the valid one
        // right after it brings the socket to "connected", so a single "ready" event is published.
        accepted.send({ type: 'ready', account_id: 7 });
        accepted.send({ type: 'ready', account_id: 'alice', heartbeat_seconds: 5 });
      });
    };
    await socket.connect();
    expect(reports).toEqual(['connecting', 'connectingAuthenticating', 'connected']);
    expect(connection?.received).toEqual(['{"type":"authenticate","token":"token-1"}']);

    connection?.send({ type: 'pong' });
    connection?.send(Buffer.from('{"type":"contact_added"}'));
    connection?.send('not json');
    connection?.send({ type: 'contact_online_now', peer_id: 'bob' });
    // Sent last on purpose: its arrival shows that the connection survived the unusable frames and
    // that they had been passed over by then.
    connection?.send({ type: 'contact_online', peer_id: 'bob', display_name: 'Bob' });
    await settle();
    // The ready whose account_id is not text is lost; the other frames are dropped silently.
    expect(events.map((event) => event.kind)).toEqual(['ready', 'contactOnline']);
    expect(events[1]?.displayName).toBe('Bob');
    expect(reports).toHaveLength(3);
  });

  it('shares one attempt between connect calls made back to back', async () => {
    answerReady();
    const { socket } = openSocket();
    const first = socket.connect();
    const second = socket.connect();
    // The very same promise is expected, not just an equal outcome, so connect must hand out the
    // attempt in progress as it is.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(server.upgradeRequests).toBe(1);
    expect(socket.status).toBe('connected');
  });

  it('reports disconnected once when the server ends an authenticated connection', async () => {
    let connection: ScriptedConnection | undefined;
    server.onConnection = (accepted) => {
      connection = accepted;
      void accepted.receivedCount(1).then(() => accepted.send({ type: 'ready' }));
    };
    const { socket, reports } = openSocket();
    await socket.connect();
    connection?.socket.close();
    await settle();
    expect(reports).toEqual([
      'connecting',
      'connectingAuthenticating',
      'connected',
      'disconnected',
    ]);
  });

  it('reports nothing more after close, whatever the old connection does', async () => {
    let connection: ScriptedConnection | undefined;
    server.onConnection = (accepted) => {
      connection = accepted;
      void accepted.receivedCount(1).then(() => accepted.send({ type: 'ready' }));
    };
    const { socket, reports, events } = openSocket();
    await socket.connect();
    // The close reports "disconnected" itself. The frame and the abrupt end that follow come from
    // a connection the socket has given up, so they must add neither an event nor a second report.
    socket.close();
    connection?.send({ type: 'contact_added' });
    connection?.socket.terminate();
    await settle();
    expect(reports).toEqual([
      'connecting',
      'connectingAuthenticating',
      'connected',
      'disconnected',
    ]);
    expect(events.map((event) => event.kind)).toEqual(['ready']);
  });
});

describe('the server ending the connection', () => {
  it.each([
    { when: 'with 4409 after "ready"', code: 4409, ready: true, replaced: true },
    { when: 'with 4409 before "ready"', code: 4409, ready: false, replaced: true },
    { when: 'with another code', code: 4000, ready: true, replaced: false },
  ])('$when: reported as replaced is $replaced', async ({ code, ready, replaced }) => {
    let connection: ScriptedConnection | undefined;
    server.onConnection = (accepted) => {
      connection = accepted;
      void accepted.receivedCount(1).then(() => {
        if (ready) accepted.send({ type: 'ready' });
        else accepted.socket.close(code, 'signed in on another device');
      });
    };
    const { socket, reports } = openSocket();
    const seen: string[] = [];
    socket.onStatusChanged = (status) => reports.push(status);
    // Notes the latest status at the moment of the callback, which pins the order: onReplaced runs
    // while the last live status still stands, before "disconnected" is reported. For 4409 before
    // "ready" the entry reads "replaced after connectingAuthenticating".
    socket.onReplaced = () => seen.push(`replaced after ${reports.at(-1)}`);
    // Both outcomes become text at once, so the rejection expected in the row without "ready" is
    // handled from the start.
    const attempt = socket.connect().then(
      () => 'connected',
      (error: unknown) => errorText(error),
    );
    if (ready) {
      expect(await attempt).toBe('connected');
      connection?.socket.close(code, 'signed in on another device');
      await settle();
    } else {
      expect(await attempt).toBe('Bad state: Signaling authentication interrupted.');
    }
    const lastLive = ready ? 'connected' : 'connectingAuthenticating';
    expect(seen).toEqual(replaced ? [`replaced after ${lastLive}`] : []);
    expect(reports.at(-1)).toBe('disconnected');
  });

  it('does not report a replacement for a connection this side closed', async () => {
    let connection: ScriptedConnection | undefined;
    server.onConnection = (accepted) => {
      connection = accepted;
      void accepted.receivedCount(1).then(() => accepted.send({ type: 'ready' }));
    };
    const { socket } = openSocket();
    let replaced = 0;
    socket.onReplaced = () => {
      replaced += 1;
    };
    await socket.connect();
    // The server's 4409 crosses this side's own close.
    connection?.socket.close(4409, 'signed in on another device');
    // No await separates the two closes, so the client has closed before it can read the server's
    // code. Code 4409 then says nothing new and must not be reported as a replacement.
    socket.close();
    await settle();
    expect(replaced).toBe(0);
  });
});

describe('closing while a connect waits', () => {
  it.each(['close', 'dispose'] as const)(
    '%s during the wait for the old connection to end wins over the attempt',
    async (operation) => {
      const connections: ScriptedConnection[] = [];
      server.onConnection = (accepted) => {
        connections.push(accepted);
        void accepted.receivedCount(1).then(() => accepted.send({ type: 'ready' }));
      };
      const { socket, reports } = openSocket();
      await socket.connect();
      // The old connection's close handshake stays unanswered while the second connect waits.
      connections[0]?.pauseReading();
      // A second connect on a live socket first ends the old connection and waits for that. With
      // the server not reading, the wait lasts until resumeReading, which leaves time to call
      // close or dispose in the middle.
      const attempt = socket.connect().catch((error: unknown) => errorText(error));
      await settle();
      if (operation === 'close') socket.close();
      else await socket.dispose();
      connections[0]?.resumeReading();
      expect(await attempt).toBe('Bad state: Socket closed while connecting.');
      await settle();
      // Still only the first connection's request: the cancelled attempt never opened a new one.
      // Skipping the first three reports leaves what followed "connected", and no "connecting" is
      // among it.
      expect(server.upgradeRequests).toBe(1);
      expect(socket.status).toBe('disconnected');
      expect(reports.slice(3)).toEqual(['disconnected', 'disconnected', 'disconnected']);
    },
  );

  it('refuses to connect once disposed', async () => {
    answerReady();
    const { socket } = openSocket();
    await socket.dispose();
    await expect(socket.connect()).rejects.toThrow('Signaling socket closed.');
    await settle();
    expect(server.upgradeRequests).toBe(0);
  });
});

describe('heartbeat', () => {
  // A period of zero falls back to 20 seconds like a missing one; taken literally, it would ping
  // without pause.
  it.each([
    ['the period "ready" names', { heartbeat_seconds: 5 }, 5_000],
    ['20 seconds without one', {}, 20_000],
    ['20 seconds for a period of zero', { heartbeat_seconds: 0 }, 20_000],
  ])('pings every %s', async (_, extra, periodMs) => {
    answerReady(extra);
    const sent: string[] = [];
    const { socket } = openSocket(server.apiBase, sent);
    // Only the interval functions are faked, so the network and the connect deadlines run as
    // usual. This has to happen before connect, since the heartbeat starts with "ready". For a 5
    // second period: no ping at 4,999 ms, one at 5,000 and three at 15,000.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await socket.connect();
    // Counts frames as the client writes them, so no wait for the server is needed after moving
    // the clock.
    const pings = () => sent.filter((frame) => frame === '{"type":"ping"}').length;
    vi.advanceTimersByTime(periodMs - 1);
    expect(pings()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(pings()).toBe(1);
    vi.advanceTimersByTime(2 * periodMs);
    expect(pings()).toBe(3);
    socket.close();
    vi.advanceTimersByTime(periodMs);
    expect(pings()).toBe(3);
  });
});

describe('a failed attempt', () => {
  type Row = {
    situation: string;
    prepare?: () => void;
    /** Where the socket connects; the scripted server unless given. */
    apiBase?: () => Promise<string>;
    /** Runs while connect is in flight, with fake timers installed. */
    during: (socket: SignalSocket) => Promise<void>;
    /**
     * The expected error text, except for ECONNREFUSED, which is compared with the error's code.
     */
    error: string;
    /**
     * The full sequence, in which "disconnected" may repeat: closing and failing each report it,
     * so listeners must cope with hearing it more than once.
     */
    reports: SignalSocketStatus[];
  };
  const rows: Row[] = [
    {
      situation: 'the connection is not established within 10 seconds',
      prepare: () => {
        server.holdUpgrades = true;
      },
      during: async () => {
        // The clock moves only once the request has reached the server, so the attempt is
        // certainly under way. The held upgrade then leaves the 10 second deadline as the only way
        // out.
        await until(() => server.upgradeRequests === 1);
        await vi.advanceTimersByTimeAsync(10_000);
      },
      error: 'TimeoutException: Signaling connection timed out.',
      reports: ['connecting', 'disconnected', 'disconnected'],
    },
    {
      situation: 'the connection is refused',
      apiBase: refusingApiBase,
      during: async () => {},
      error: 'ECONNREFUSED',
      reports: ['connecting', 'disconnected', 'disconnected'],
    },
    {
      situation: 'close runs while connecting and the connection is then established',
      prepare: () => {
        server.holdUpgrades = true;
      },
      during: async (socket) => {
        await until(() => server.upgradeRequests === 1);
        socket.close();
        // Released after the close, so the connection is established when nobody wants it any
        // more. The attempt must fail all the same and never reach "connectingAuthenticating".
        server.releaseUpgrades();
      },
      error: 'Bad state: Socket closed while connecting.',
      reports: ['connecting', 'disconnected', 'disconnected', 'disconnected'],
    },
    {
      situation: 'close runs while authenticating',
      during: async (socket) => {
        // The received frame is "authenticate", so the close falls between sending the token and
        // getting "ready".
        await until(() => server.connections[0]?.received.length === 1);
        socket.close();
      },
      error: 'Bad state: Signaling socket closed.',
      reports: [
        'connecting',
        'connectingAuthenticating',
        'disconnected',
        'disconnected',
        'disconnected',
      ],
    },
    {
      situation: 'the server ends the connection before "ready"',
      prepare: () => {
        server.onConnection = (connection) => {
          void connection.receivedCount(1).then(() => connection.socket.close());
        };
      },
      during: async () => {},
      error: 'Bad state: Signaling authentication interrupted.',
      reports: [
        'connecting',
        'connectingAuthenticating',
        'disconnected',
        'disconnected',
        'disconnected',
      ],
    },
    {
      situation: 'no "ready" comes within 10 seconds',
      during: async () => {
        // Reaching this point shows that the connection itself succeeded, so the 10 seconds run
        // out on the authentication and give its own message.
        await until(() => server.connections[0]?.received.length === 1);
        await vi.advanceTimersByTimeAsync(10_000);
      },
      error: 'TimeoutException: Signaling authentication timed out.',
      reports: ['connecting', 'connectingAuthenticating', 'disconnected', 'disconnected'],
    },
  ];

  it.each(rows)('when $situation', async (row) => {
    row.prepare?.();
    const { socket, reports } = openSocket(await (row.apiBase?.() ?? server.apiBase));
    // Installed after the server and address are ready but before connect, so the attempt's
    // deadlines are created on the fake clock. The rejection handler is attached in the next
    // statement because the attempt may fail while "during" is still running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const attempt = socket.connect().catch((error: unknown) => error);
    await row.during(socket);
    const error = await attempt;
    if (row.error === 'ECONNREFUSED') expect((error as { code?: string }).code).toBe(row.error);
    else expect(errorText(error)).toBe(row.error);
    expect(reports).toEqual(row.reports);
    expect(socket.status).toBe('disconnected');
  });
});

// Polls on setImmediate, which the fake timers of these tests leave alone.
async function until(condition: () => boolean): Promise<void> {
  // Has no limit of its own: a condition that never comes true ends only with the test's timeout.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('against the signaling server', () => {
  let real: RealServer;

  // The outer hook still runs first, so a scripted server is also started for these tests, though
  // they do not use it.
  beforeEach(async () => {
    real = await startRealServer();
  });
  afterEach(() => real.close());

  function realSocket(token: string) {
    const reports: SignalSocketStatus[] = [];
    const events: ServerEvent[] = [];
    // This socket is not stored in the shared variable, so the outer clean-up does not know about
    // it.
    const signalSocket = new SignalSocket(real.config, token, createNodeWebSocketFactory());
    signalSocket.onStatusChanged = (status) => reports.push(status);
    signalSocket.events.listen((event) => events.push(event));
    return { signalSocket, reports, events };
  }

  it('authenticates with a session token and hears when a contact comes online', async () => {
    const [alice, bob] = await twoContacts(real.api);
    const first = realSocket(alice.token);
    const second = realSocket(bob.token);
    try {
      // Alice has to be connected before Bob, since she can only be told of his arrival while she
      // is listening.
      await first.signalSocket.connect();
      expect(first.reports).toEqual(['connecting', 'connectingAuthenticating', 'connected']);
      expect(first.events[0]?.kind).toBe('ready');
      expect(first.events[0]?.data.account_id).toBe(alice.account.id);
      await second.signalSocket.connect();
      // The event comes over Alice's own connection and may arrive after Bob's connect has
      // resolved, so the test polls for it.
      while (!first.events.some((event) => event.kind === 'contactOnline')) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect(first.events.find((event) => event.kind === 'contactOnline')?.peerId).toBe(
        bob.account.id,
      );
    } finally {
      await first.signalSocket.dispose();
      await second.signalSocket.dispose();
    }
  });

  it('fails to connect with a token the server does not know', async () => {
    const { signalSocket, reports } = realSocket('not-a-token');
    await expect(signalSocket.connect()).rejects.toThrow();
    // The connection itself opens and the token is refused afterwards. Only both ends of the
    // sequence are compared, which leaves open how many "disconnected" reports there are beyond
    // two.
    expect(reports.slice(0, 2)).toEqual(['connecting', 'connectingAuthenticating']);
    expect(reports.slice(-2)).toEqual(['disconnected', 'disconnected']);
    expect(signalSocket.status).toBe('disconnected');
  });
});
