/*
 * Tests the engine that opens WebRTC data sessions between two contacts, passes frames over them
 * and reports contact news. One block runs against the real signaling server; the others connect
 * two engines through a SignalRelay with scripted WebRTC, which lets a test inject any event,
 * silence a peer or make offers cross. Each EngineHarness records what its engine reports, such as
 * opened and failed peers, frames and news, and the tests wait on those lists with until.
 * Harnesses are collected in a shared list so that the hook after each test can dispose their
 * engines.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfferSignal } from '../src/models/signaling_frame';
import { Timestamp } from '../src/models/timestamp';
import { createNodeWebSocketFactory } from '../src/platform/node/web_socket';
import { SignalSocket } from '../src/signaling/signal_socket';
import { setDebugLogSink } from '../src/util/debug_log';
import {
  AckFrame,
  ChatFrame,
  ReadFrame,
  ReceiptAckFrame,
} from '../src/web_rtc_connection/data_protocol';
import { EngineHarness } from './support/engine_harness';
import { type RealServer, startRealServer, twoContacts } from './support/real_server';
import { ScriptedWebRtc } from './support/scripted_web_rtc';
import { type RelayEndpoint, SignalRelay } from './support/signal_relay';

let harnesses: EngineHarness[] = [];
let restoreLog: () => void = () => {};

beforeEach(() => {
  // Replaces the debug log with a sink that drops everything, and keeps the returned function to
  // put the old one back.
  restoreLog = setDebugLogSink(() => {});
});

afterEach(async () => {
  // Real timers return first, so disposing the engines does not wait on a clock that nobody
  // advances.
  vi.useRealTimers();
  for (const harness of harnesses) await harness.engine.disposeAll();
  harnesses = [];
  restoreLog();
});

/**
 * Joins two engines named alice and bob through one relay, without a server. Both are registered
 * for disposal, and the parts are returned so that a test can steer each side.
 */
function pair() {
  const relay = new SignalRelay();
  const aliceEnd = relay.endpoint('alice');
  const bobEnd = relay.endpoint('bob');
  const aliceRtc = new ScriptedWebRtc();
  const bobRtc = new ScriptedWebRtc();
  const alice = new EngineHarness(aliceEnd.socket, aliceEnd.sendSignal, aliceRtc);
  const bob = new EngineHarness(bobEnd.socket, bobEnd.sendSignal, bobRtc);
  harnesses.push(alice, bob);
  return { relay, alice, bob, aliceEnd, bobEnd, aliceRtc, bobRtc };
}

/** Peer connections of a platform that are not closed. */
function liveConnections(platform: ScriptedWebRtc): number {
  // A connection counts as live as long as close was never called on it.
  return platform.created.filter((pc) => pc.closeCalls === 0).length;
}

/** Opens alice's data session to bob and waits until both channels are open. */
async function openSession(alice: EngineHarness, bob: EngineHarness) {
  // The peer name is fixed, so this works only with the harnesses from pair.
  const session = await alice.engine.ensureDataSession('bob');
  await alice.until(() => alice.opened.length > 0);
  await bob.until(() => bob.opened.length > 0);
  return session;
}

/** Injects `event`, then waits until the engine has handled it and the marker behind it. */
async function handled(end: RelayEndpoint, harness: EngineHarness, event: object) {
  const marks = harness.news.length;
  end.inject(event as never);
  end.inject({ type: 'contact_added' });
  await harness.until(() => harness.news.length > marks);
  // Removes the marker's entry again, so the test sees the news as if nothing had been added.
  harness.news.splice(marks);
}

describe('over the signaling server', () => {
  let server: RealServer;
  const sockets: SignalSocket[] = [];

  beforeAll(async () => {
    server = await startRealServer();
  });
  afterEach(async () => {
    // The engines go first, because they still signal through the sockets that are disposed next.
    for (const harness of harnesses) await harness.engine.disposeAll();
    harnesses = [];
    for (const socket of sockets.splice(0)) await socket.dispose();
  });
  afterAll(() => server.close());

  /** Two signed-in contacts, each with a connected socket and an engine; `offered` collects session ids. */
  async function contacts() {
    const accounts = await twoContacts(server.api);
    const offered: string[] = [];
    // Both contacts connect at the same time, but Promise.all keeps the order of accounts, so the
    // IDs read further down match their harnesses.
    const [alice, bob] = await Promise.all(
      accounts.map(async (session) => {
        const socket = new SignalSocket(server.config, session.token, createNodeWebSocketFactory());
        sockets.push(socket);
        // Connected before the engine exists, since ensureDataSession refuses to start on a socket
        // that is not connected.
        await socket.connect();
        const harness = new EngineHarness(socket, async (signal) => {
          // Noted before the offer is sent, so the list counts every offer made, whether or not
          // the server accepts it.
          if (signal instanceof OfferSignal) offered.push(signal.sessionId);
          await server.api.signal(session.token, signal);
        });
        harnesses.push(harness);
        return harness;
      }),
    );
    const [aliceId, bobId] = accounts.map((session) => session.account.id);
    return { alice: alice!, bob: bob!, aliceId: aliceId!, bobId: bobId!, offered };
  }

  it('opens a data session on demand and carries every frame kind both ways', async () => {
    const { alice, bob, aliceId, bobId, offered } = await contacts();
    const session = await alice.engine.ensureDataSession(bobId);
    await alice.until(() => alice.opened.length > 0);
    await bob.until(() => bob.opened.length > 0);
    // One offer in total: bob answered and made none of his own.
    expect(offered).toEqual([session.sessionId]);
    expect(alice.engine.isDataSessionOpen(bobId)).toBe(true);
    // While a session is open, asking again returns the same object and starts nothing.
    expect(await alice.engine.ensureDataSession(bobId)).toBe(session);

    const at = Timestamp.parse('2025-03-01T08:05:09.123Z');
    // Six frames, three in each direction, so each side should end up with three. The second chat
    // has an empty body, which is still a valid frame.
    const sent = [
      alice.engine.sendFrame(bobId, new ChatFrame('m1', 'hello ✓', at)),
      bob.engine.sendFrame(aliceId, new AckFrame('m1')),
      bob.engine.sendFrame(aliceId, new ReadFrame('m1')),
      alice.engine.sendFrame(bobId, new ReceiptAckFrame('m1', true)),
      bob.engine.sendFrame(aliceId, new ChatFrame('m2', '', at)),
      alice.engine.sendFrame(bobId, new ReceiptAckFrame('m2', false)),
    ];
    // sendFrame answers at once with whether the frame was handed to an open channel; arrival is
    // checked separately below.
    expect(sent).toEqual([true, true, true, true, true, true]);
    await bob.until(() => bob.frames.length === 3);
    await alice.until(() => alice.frames.length === 3);
    expect(bob.frameSummary()).toEqual([
      ['chat', 'm1', { t: 'chat', id: 'm1', body: 'hello ✓', at: '2025-03-01T08:05:09.123Z' }],
      ['receiptAck', 'm1', { t: 'receipt_ack', id: 'm1', read: true }],
      ['receiptAck', 'm2', { t: 'receipt_ack', id: 'm2', read: false }],
    ]);
    expect(alice.frameSummary().map(([kind, id]) => [kind, id])).toEqual([
      ['ack', 'm1'],
      ['read', 'm1'],
      ['chat', 'm2'],
    ]);
    expect(new Set(alice.frames.map(({ peerId }) => peerId))).toEqual(new Set([bobId]));
    // Both the peer connection and the channel report the connection; the open is reported once.
    expect([alice.opened, bob.opened]).toEqual([[bobId], [aliceId]]);
  });

  it('settles offers that cross on the session whose id sorts first, on both sides', async () => {
    const { alice, bob, aliceId, bobId, offered } = await contacts();
    // Neither side waits for the other, so both make an offer before they have seen the one coming
    // in.
    await Promise.all([
      alice.engine.ensureDataSession(bobId),
      bob.engine.ensureDataSession(aliceId),
    ]);
    await alice.until(() => alice.opened.length > 0);
    await bob.until(() => bob.opened.length > 0);
    // Sorts a copy as plain strings. Both sides know both ids, so each can pick the same winner
    // without another message.
    const winner = [...offered].sort()[0];
    // Two offers prove that they really crossed; with one there would be nothing to settle.
    expect(offered).toHaveLength(2);
    // Asked again after opening, because what counts is the session each engine has kept in the
    // end.
    expect((await alice.engine.ensureDataSession(bobId)).sessionId).toBe(winner);
    expect((await bob.engine.ensureDataSession(aliceId)).sessionId).toBe(winner);
    expect(alice.engine.sendFrame(bobId, new AckFrame('m1'))).toBe(true);
    await bob.until(() => bob.frames.length === 1);
  });
});

describe('data sessions', () => {
  it('drops what is not a valid frame and keeps the channel', async () => {
    const { alice, bob } = pair();
    const session = await openSession(alice, bob);
    // Valid JSON with a known kind, but without the body and time of a chat frame. sendData is
    // used because it takes raw text, which sendFrame would not produce.
    expect(session.sendData('{"t": "chat", "id": "m1"}')).toBe(true);
    expect(session.sendData('not json')).toBe(true);
    // The valid frame goes last and must be the only one bob reports, which shows that the two
    // before it were dropped and the channel survived them.
    expect(alice.engine.sendFrame('bob', new AckFrame('m9'))).toBe(true);
    await bob.until(() => bob.frames.length === 1);
    expect(bob.frameSummary().map(([kind, id]) => [kind, id])).toEqual([['ack', 'm9']]);
    expect(bob.engine.isDataSessionOpen('alice')).toBe(true);
  });

  it('refuses to start without a connected socket, and sendFrame never starts a session', async () => {
    const { alice, aliceEnd } = pair();
    // With no session yet, sendFrame only returns false. A caller that wants a connection has to
    // call ensureDataSession first.
    expect(alice.engine.sendFrame('bob', new AckFrame('m1'))).toBe(false);
    aliceEnd.status = 'connectingAuthenticating';
    await expect(alice.engine.ensureDataSession('bob')).rejects.toThrow(
      'Not connected to the signaling server.',
    );
    // The refusal comes before any signaling, so bob hears nothing of the attempt.
    expect(aliceEnd.posted).toEqual([]);
    expect(alice.engine.isDataSessionOpen('bob')).toBe(false);
  });

  it.each([
    ['gives up after 25 seconds on a peer that never answers', true],
    ['keeps a session that opened in time', false],
  ])('%s', async (_, silent) => {
    // Only these two functions are faked. setImmediate and promises keep running, and the
    // handshake needs them to make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { relay, alice, bob } = pair();
    if (silent) relay.silent.add('bob');
    const session = await alice.engine.ensureDataSession('bob');
    if (!silent) await openSession(alice, bob);
    // Stops one millisecond short of the limit: 24,999 ms pass without a failure, and the next one
    // makes it 25,000. In the other case the same moment must pass without effect, so opening has
    // to disarm the timer.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(alice.failed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(alice.failed).toEqual(silent ? ['bob'] : []);
    expect(session.state === 'ended').toBe(silent);
    expect(alice.opened).toEqual(silent ? [] : ['bob']);
    // A session that timed out must not be handed out again; the next request gets a new one.
    if (silent) expect(await alice.engine.ensureDataSession('bob')).not.toBe(session);
  });

  it('closes the session when its channel is lost and opens a new one on demand', async () => {
    const { alice, bob } = pair();
    const first = await openSession(alice, bob);
    // Only bob closes on purpose. Alice has to notice the loss from her own side, and for her it
    // counts as a failure.
    await bob.engine.closePeerSessions('alice');
    await alice.until(() => alice.failed.length > 0);
    expect(alice.failed).toEqual(['bob']);
    expect(first.state).toBe('ended');
    expect(alice.engine.isDataSessionOpen('bob')).toBe(false);
    // Nothing reconnects by itself in this test; the new session comes from this call and has its
    // own id.
    const second = await alice.engine.ensureDataSession('bob');
    expect(second.sessionId).not.toBe(first.sessionId);
  });
});

describe('crossing offers', () => {
  it('leaves one session on both sides, the one whose id sorts first', async () => {
    const { relay, alice, bob, aliceEnd, bobEnd, aliceRtc, bobRtc } = pair();
    // Makes the offers cross here. Otherwise one side might receive the other's offer first and
    // simply answer it.
    relay.holdPosts(2);
    const [fromAlice, fromBob] = await Promise.all([
      alice.engine.ensureDataSession('bob'),
      bob.engine.ensureDataSession('alice'),
    ]);
    await alice.until(() => alice.opened.length > 0);
    await bob.until(() => bob.opened.length > 0);
    const offered = [aliceEnd.posted[0]?.session_id, bobEnd.posted[0]?.session_id].map(String);
    const winner = [...offered].sort()[0];
    // The side whose offer loses must also resolve to the winning session, although its call began
    // with another one. Otherwise its caller would hold a closed session.
    expect(fromAlice.sessionId).toBe(winner);
    expect(fromBob.sessionId).toBe(winner);
    expect(fromAlice.closed || fromBob.closed).toBe(false);
    // The losing side made two connections and closed its own.
    expect([liveConnections(aliceRtc), liveConnections(bobRtc)]).toEqual([1, 1]);
    // Later calls find the surviving session on both sides, so the losing one has left no trace in
    // either engine.
    expect(await alice.engine.ensureDataSession('bob')).toBe(fromAlice);
    expect(await bob.engine.ensureDataSession('alice')).toBe(fromBob);
    expect(alice.engine.sendFrame('bob', new AckFrame('m1'))).toBe(true);
    await bob.until(() => bob.frames.length === 1);
    // Each side reports one opening, although two sessions were started.
    expect([alice.opened, bob.opened]).toEqual([['bob'], ['alice']]);
  });
});

describe('events it does not act on', () => {
  it('ignores offers without "sdp", "session_id" or "from_id", and repeats of a live session', async () => {
    const { alice, bob, aliceEnd, bobEnd } = pair();
    const session = await openSession(alice, bob);
    // Complete apart from what each case removes, and with a session id unlike the live one, so
    // only the missing field can be why it is ignored.
    const offer = { type: 'offer', from_id: 'alice', session_id: 'other', sdp: 'v=0' };
    for (const incomplete of ['sdp', 'session_id', 'from_id']) {
      const { [incomplete as keyof typeof offer]: _, ...rest } = offer;
      await handled(bobEnd, bob, rest);
    }
    // This offer is complete but repeats the id of the open session. Answering it again would
    // disturb a connection that already works.
    await handled(bobEnd, bob, { ...offer, session_id: session.sessionId });
    // The single answer is the one from opening the session; none of the four injected offers
    // added another.
    expect(bobEnd.posted.map((body) => body.type)).toEqual(['answer']);
    expect(bob.engine.isDataSessionOpen('alice')).toBe(true);
    // Alice sent only her first offer, so nothing here made her start over.
    expect(aliceEnd.posted).toHaveLength(1);
  });

  // Each event carries the right session id and fails for one other reason: the channel is already
  // open, the sender is a stranger, or the receiving side is the one that gave the answer.
  it.each([
    ['a "session_ended" for an open channel', 'bob', { type: 'session_ended', reason: 'expired' }],
    ['an answer from another account', 'alice', { type: 'answer', from_id: 'mallory', sdp: 'x' }],
    ['an answer on the responding side', 'bob', { type: 'answer', from_id: 'alice', sdp: 'x' }],
    ['an "end" from another account', 'alice', { type: 'end', from_id: 'mallory' }],
  ])('%s changes nothing', async (_, who, event) => {
    const { alice, bob, aliceEnd, bobEnd } = pair();
    const session = await openSession(alice, bob);
    const [harness, end] = who === 'alice' ? [alice, aliceEnd] : [bob, bobEnd];
    await handled(end, harness, { ...event, session_id: session.sessionId });
    expect(harness.engine.isDataSessionOpen(who === 'alice' ? 'bob' : 'alice')).toBe(true);
    // An open flag alone could be stale, so a frame is sent across to show that the channel still
    // works.
    expect(alice.engine.sendFrame('bob', new AckFrame('m1'))).toBe(true);
    await bob.until(() => bob.frames.length === 1);
  });

  it('closes a session the server ended before it opened, without reporting a failure', async () => {
    const { relay, alice, aliceEnd } = pair();
    // Bob stays silent, so the session cannot open before the server's message arrives. With an
    // open channel the same event is ignored.
    relay.silent.add('bob');
    const session = await alice.engine.ensureDataSession('bob');
    const before = alice.notifications;
    await handled(aliceEnd, alice, { type: 'session_ended', session_id: session.sessionId });
    expect(session.state).toBe('ended');
    // The session ends, but the peer is not reported as failed, unlike after the 25-second limit.
    expect(alice.failed).toEqual([]);
    expect(alice.notifications).toBeGreaterThan(before);
  });
});

describe('contact news', () => {
  // A contact request without a name is reported under the peer's id, while contact_online passes
  // the missing name on, shown as an empty second argument. A request without a peer id still says
  // that the requests changed, but an offline event whose peer_id is not a string produces no
  // call.
  it.each([
    [
      { type: 'contact_request', peer_id: 'carol', display_name: 'Carol' },
      ['contactRequestReceived("carol", "Carol")', 'contactRequestsChanged()'],
    ],
    [
      { type: 'contact_request', peer_id: 'carol' },
      ['contactRequestReceived("carol", "carol")', 'contactRequestsChanged()'],
    ],
    [{ type: 'contact_request' }, ['contactRequestsChanged()']],
    [
      { type: 'contact_online', peer_id: 'carol', display_name: 'Carol' },
      ['contactOnline("carol", "Carol")'],
    ],
    [{ type: 'contact_online', peer_id: 'carol' }, ['contactOnline("carol", )']],
    [{ type: 'contact_offline', peer_id: 'carol' }, ['contactOffline("carol")']],
    [{ type: 'contact_offline', peer_id: 7 }, []],
    [{ type: 'contact_request_withdrawn', peer_id: 'carol' }, ['contactRequestWithdrawn("carol")']],
    [{ type: 'contact_request_declined', peer_id: 'carol' }, ['contactRequestDeclined("carol")']],
  ])('%o is passed on as %o', async (event, calls) => {
    const { alice, aliceEnd } = pair();
    const marks = alice.news.length;
    aliceEnd.inject(event);
    // Marks the end: once its contactsChanged appears, the event before it has been handled, which
    // also works for an event that should cause no calls.
    aliceEnd.inject({ type: 'contact_added' });
    await alice.until(() => alice.news.at(-1) === 'contactsChanged()');
    // Starts after any earlier news and leaves out the marker's own entry at the end.
    expect(alice.news.slice(marks, -1)).toEqual(calls);
  });

  it('closes the sessions of a removed contact', async () => {
    const { alice, bob, aliceEnd } = pair();
    const session = await openSession(alice, bob);
    aliceEnd.inject({ type: 'contact_removed', peer_id: 'bob' });
    // Sessions are closed by the time the change is announced, so the checks below need no further
    // wait.
    await alice.until(() => alice.news.includes('contactsChanged()'));
    expect(session.state).toBe('ended');
    expect(alice.engine.isDataSessionOpen('bob')).toBe(false);
  });

  it('keeps handling events after one that fails', async () => {
    const { alice, aliceEnd } = pair();
    const before = alice.notifications;
    // The session id is a number, which makes handling fail. The error must stay with this event
    // and not stop the queue behind it.
    aliceEnd.inject({ type: 'answer', session_id: 42, from_id: 'bob', sdp: 'x' });
    aliceEnd.inject({ type: 'contact_added' });
    await alice.until(() => alice.news.includes('contactsChanged()'));
    // One notice for the failed event, one for contact_added.
    expect(alice.notifications - before).toBe(2);
  });
});

describe('disposeAll', () => {
  it('leaves later events and pending timers without effect', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { relay, alice, aliceEnd } = pair();
    relay.silent.add('bob');
    const session = await alice.engine.ensureDataSession('bob');
    // Disposed while the session is still waiting for an answer, so its 25-second timer would be
    // running at this moment.
    await alice.engine.disposeAll();
    const notifications = alice.notifications;
    aliceEnd.inject({ type: 'contact_added' });
    // The test expects nothing to happen, so there is no condition to wait for. Two turns of the
    // event loop give the injected event the chance to be handled; setImmediate is not faked and
    // still works.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // Passes the full opening limit, so a timer left behind would fire and report bob as failed.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(session.state).toBe('ended');
    expect([alice.news, alice.failed, alice.notifications]).toEqual([[], [], notifications]);
    // A disposed engine stays disposed and refuses to start sessions.
    await expect(alice.engine.ensureDataSession('bob')).rejects.toThrow();
  });

  it('lets the process exit: no connection, timer or socket is left', async () => {
    // Runs in a process of its own, because the test runner keeps its own handles open and could
    // not show whether the engine left any.
    const script = fileURLToPath(new URL('./support/dispose_child.ts', import.meta.url));
    // Starts the same Node binary, with tsx loaded so that it can run the TypeScript file
    // directly.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Errors join the same text as normal output, so a failed check shows why the child broke.
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Node ends by itself only when nothing keeps its event loop alive, so a leftover handle would
    // hold the child until the 30-second limit fails the test. The code is null if a signal ended
    // the process, which fails the check for 0.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Shows that the script got as far as disposing, so a clean exit code alone is not enough.
    expect(output).toContain('disposed');
    expect(code).toBe(0);
  }, 30_000);
});
