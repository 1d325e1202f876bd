/*
 * Drives the signal endpoint of a live test server: one account posts a signal over HTTP, and the
 * test reads what the other account receives on its socket. A session starts with an offer, can
 * then be answered, rejected or ended, and from then on its id decides whether further signals get
 * 200 or 410. The later groups shrink the server's limits and observe which sessions survive, both
 * by probing them with further signals and by reading the relay's size. Each case builds its own
 * server and accounts, so no session or share carries over. The order of awaited calls matters
 * throughout, because it decides which session is the oldest or the least recently used.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { UnansweredShares } from '../src/domain/session_book';
import { type Json, liveServer, type Person, population, type TestServer } from './helpers';

/**
 * The sender is named by the token alone. The body says only whom the signal is for, so the tests
 * can check that from_id is filled in by the server.
 */
function signal(server: TestServer, token: string, body: Json) {
  return server.call('POST', '/v1/signals', { token, body });
}

/**
 * The default id is evaluated on each call, so two offers made without an id open two separate
 * sessions. Pass an id when later signals must refer to the same session.
 */
function offer(peerId: string, sessionId = randomUUID()): Json {
  return { type: 'offer', peer_id: peerId, session_id: sessionId, purpose: 'data', sdp: 'v=0 o' };
}

// Every forwarded signal names the sending device.
const anyDevice = expect.stringMatching(/^[\w-]{22}$/);

describe('signal relay', () => {
  it('forwards each signal type to the peer with from_id added', async () => {
    const server = await liveServer();
    // The last argument lists the pairs that are contacts. Without the ann and ben pair the offer
    // below would be refused with contact_required.
    const { ann, ben } = await population(server, ['ann', 'ben'], [['ann', 'ben']]);
    const session = randomUUID();

    const sent = await signal(server, ann.token, offer('ben', session));
    expect(sent.status).toBe(200);
    expect(await ben.socket.next()).toEqual({
      type: 'offer',
      from_id: 'ann',
      from_device: anyDevice,
      session_id: session,
      purpose: 'data',
      sdp: 'v=0 o',
    });

    // Each step holds the sender, the body it posts and the fields expected beyond the common
    // ones. The order is part of the test: ben has to answer before media updates follow, and
    // "end" comes last because it removes the session. The ice step leaves out sdp_mline_index and
    // expects it to be forwarded as null.
    const steps: [typeof ann, Json, Json][] = [
      [ben, { type: 'answer', sdp: 'v=0 a' }, { sdp: 'v=0 a' }],
      [ann, { type: 'media_update_offer', sdp: 'v=0 m' }, { sdp: 'v=0 m' }],
      [ben, { type: 'media_update_answer', sdp: 'v=0 n' }, { sdp: 'v=0 n' }],
      [
        ann,
        { type: 'ice', candidate: 'candidate:1 1 udp 1 10.0.0.1 9 typ host', sdp_mid: '0' },
        {
          candidate: 'candidate:1 1 udp 1 10.0.0.1 9 typ host',
          sdp_mid: '0',
          sdp_mline_index: null,
        },
      ],
      [ben, { type: 'end' }, {}],
    ];
    for (const [from, body, expected] of steps) {
      // The comparison is by object identity, which works because the steps hold the same ann and
      // ben objects.
      const to = from === ann ? ben : ann;
      const reply = await signal(server, from.token, {
        ...body,
        peer_id: to.id,
        session_id: session,
      });
      // The second argument is the failure message, so a failing run tells which signal type broke
      // inside the loop.
      expect(reply.status, String(body.type)).toBe(200);
      // toEqual also fails on a surplus field such as a leaked peer_id, so this checks that
      // nothing else is forwarded.
      expect(await to.socket.next()).toEqual({
        type: body.type,
        from_id: from.id,
        from_device: anyDevice,
        session_id: session,
        ...expected,
      });
    }
    // After "end" the session is gone.
    const late = await signal(server, ann.token, {
      type: 'end',
      peer_id: 'ben',
      session_id: session,
    });
    expect(late).toMatchObject({ status: 410, body: { error: 'session_unavailable' } });
  });

  it('forwards a rejection to the offerer and forgets the session', async () => {
    const server = await liveServer();
    const { ann, ben } = await population(server, ['ann', 'ben'], [['ann', 'ben']]);
    const session = randomUUID();
    await signal(server, ann.token, offer('ben', session));
    // Taking the offer off ben's socket first makes sure it has arrived before he rejects it.
    await ben.socket.next('offer');
    await signal(server, ben.token, { type: 'reject', peer_id: 'ann', session_id: session });
    // The rejection was posted without a reason, and a null reason in the event would fail this
    // comparison.
    expect(await ann.socket.next()).toEqual({
      type: 'reject',
      from_id: 'ben',
      from_device: anyDevice,
      session_id: session,
    });
    // Even ben, who was a party to the session, gets 410 once his own rejection has removed it.
    const answer = { type: 'answer', peer_id: 'ann', session_id: session, sdp: 'x' };
    expect((await signal(server, ben.token, answer)).status).toBe(410);
  });

  it('passes on why a call was refused, and refuses a reason it does not know', async () => {
    const server = await liveServer();
    const { ann, ben } = await population(server, ['ann', 'ben'], [['ann', 'ben']]);
    const odd = randomUUID();
    await signal(server, ann.token, offer('ben', odd));
    await ben.socket.next('offer');
    // The body is complete apart from its reason, so the 400 can come only from "asleep".
    const bad = { type: 'reject', peer_id: 'ann', session_id: odd, reason: 'asleep' };
    expect(await signal(server, ben.token, bad)).toMatchObject({ status: 400 });
    // The valid rejection gets a session of its own, so its result does not depend on what the
    // refused one did to the first.
    const session = randomUUID();
    await signal(server, ann.token, offer('ben', session));
    await ben.socket.next('offer');
    await signal(server, ben.token, {
      type: 'reject',
      peer_id: 'ann',
      session_id: session,
      reason: 'busy',
    });
    expect(await ann.socket.next('reject')).toEqual({
      type: 'reject',
      from_id: 'ben',
      from_device: anyDevice,
      session_id: session,
      reason: 'busy',
    });
  });

  it.each([
    ['a non-contact', 'cat', 403, 'contact_required'],
    ['an unknown account', 'nobody', 403, 'contact_required'],
    ['oneself, naming no device', 'ann', 400, 'invalid_request'],
    ['an offline contact', 'dan', 409, 'peer_offline'],
  ])('refuses an offer to %s', async (_name, peer, status, error) => {
    // The stranger and the unknown account get the same status and error, so an answer does not
    // tell the sender whether an account exists.
    const server = await liveServer();
    const { ann } = await population(server, ['ann', 'cat'], []);
    // No socket is opened for dan. He is made a contact so that the offer gets past the contact
    // check and fails on his being offline.
    const dan = await server.register('dan');
    await server.befriend(ann, dan);
    expect(await signal(server, ann.token, offer(peer))).toMatchObject({ status, body: { error } });
  });

  it('refuses a sender without an authenticated socket for its token', async () => {
    const server = await liveServer();
    const { ann } = await population(server, ['ann', 'ben'], [['ann', 'ben']]);
    // A second login gives ann another token while her first socket stays open. The offer sent
    // with it must fail, because the socket has to belong to the very token that signs the
    // request, not just to the account.
    const login = await server.call('POST', '/v1/login', {
      body: { id: 'ann', password: 'correct horse' },
    });
    const otherDevice = (login.body as { token: string }).token;
    expect(await signal(server, otherDevice, offer('ben'))).toMatchObject({
      status: 409,
      body: { error: 'signaling_socket_required' },
    });
    // Now the first token loses its socket too. The server has to notice the close before the next
    // offer, hence settle in between.
    await ann.socket.close();
    await server.settle();
    expect((await signal(server, ann.token, offer('ben'))).status).toBe(409);
  });

  it('keeps a session to its two parties', async () => {
    const server = await liveServer();
    // cat is a contact of both, so only the session check can stop her.
    const { ann, ben, cat } = await population(
      server,
      ['ann', 'ben', 'cat'],
      [
        ['ann', 'ben'],
        ['cat', 'ann'],
        ['cat', 'ben'],
      ],
    );
    const session = randomUUID();
    await signal(server, ann.token, offer('ben', session));
    // The legitimate offer is consumed here, so that ben's queue must be empty at the end of the
    // test.
    await ben.socket.next('offer');

    // The attempts cover an outsider answering, ending or re-offering the session, the offerer
    // answering her own offer, the recipient answering towards the wrong person, and the right
    // people with an unknown id. They share one error, so none of them reveals that the session
    // exists.
    const attempts: [typeof ann, Json][] = [
      [cat, { type: 'answer', peer_id: 'ann', sdp: 'x' }],
      [cat, { type: 'end', peer_id: 'ben' }],
      [cat, offer('ben', session)],
      [ann, { type: 'answer', peer_id: 'ben', sdp: 'x' }],
      [ben, { type: 'answer', peer_id: 'cat', sdp: 'x' }],
      [ben, { type: 'answer', peer_id: 'ann', session_id: randomUUID(), sdp: 'x' }],
    ];
    for (const [from, body] of attempts) {
      // The body is spread last, so an attempt that brings its own session_id replaces the shared
      // one. The row with a fresh random id relies on this.
      const reply = await signal(server, from.token, { session_id: session, ...body });
      expect(reply, `${from.id} ${JSON.stringify(body)}`).toMatchObject({
        status: 410,
        body: { error: 'session_unavailable' },
      });
    }
    // A refused signal must not reach anyone, so all three queues are checked and not only the
    // replies.
    expect(await ann.socket.drain()).toEqual([]);
    expect(await ben.socket.drain()).toEqual([]);
    expect(await cat.socket.drain()).toEqual([]);
  });

  it.each([
    ['an unknown type', { type: 'hello', peer_id: 'ben', session_id: 's' }],
    ['a type in capitals', { type: 'OFFER', peer_id: 'ben', session_id: 's', sdp: 'x' }],
    ['no session id', { type: 'end', peer_id: 'ben' }],
    ['an empty session id', { type: 'end', peer_id: 'ben', session_id: '' }],
    ['an offer without sdp', { type: 'offer', peer_id: 'ben', session_id: 's' }],
    ['a numeric sdp', { type: 'answer', peer_id: 'ben', session_id: 's', sdp: 5 }],
    [
      'an unknown purpose',
      { type: 'offer', peer_id: 'ben', session_id: 's', sdp: 'x', purpose: 'x' },
    ],
    [
      'a negative line index',
      { type: 'ice', peer_id: 'ben', session_id: 's', sdp_mline_index: -1 },
    ],
    [
      'an oversized sdp',
      { type: 'offer', peer_id: 'ben', session_id: 's', sdp: 'x'.repeat(60_001) },
    ],
  ])('refuses %s as invalid_request', async (_name, body) => {
    const server = await liveServer();
    // The two are contacts and both online, which leaves the body as the only ground for refusal.
    // No session "s" was ever opened, yet the answer is 400 and not 410, so the shape of a body is
    // checked before its session is looked up.
    const { ann } = await population(server, ['ann', 'ben'], [['ann', 'ben']]);
    expect(await signal(server, ann.token, body)).toMatchObject({
      status: 400,
      body: { error: 'invalid_request' },
    });
  });
});

describe('signal sessions', () => {
  it('ends an unanswered session on both sides when it expires', async () => {
    // The expiry is short enough to wait for in a test, and nobody answers the offer below.
    const server = await liveServer({ sessionExpiryMs: 100 });
    const { ann, ben } = await population(server, ['ann', 'ben'], [['ann', 'ben']]);
    const session = randomUUID();
    await signal(server, ann.token, offer('ben', session));
    await ben.socket.next('offer');

    // Both sides get the same notice except for peer_id, which names the other party for each of
    // them.
    const ended = { type: 'session_ended', session_id: session, reason: 'expired' };
    expect(await ann.socket.next('session_ended')).toEqual({ ...ended, peer_id: 'ben' });
    expect(await ben.socket.next('session_ended')).toEqual({ ...ended, peer_id: 'ann' });
    const answer = { type: 'answer', peer_id: 'ann', session_id: session, sdp: 'x' };
    // The notice alone would not prove that the session was removed. A late answer shows it.
    expect((await signal(server, ben.token, answer)).status).toBe(410);
  });

  it('does not expire an answered session', async () => {
    const server = await liveServer({ sessionExpiryMs: 100 });
    const { ann, ben } = await population(server, ['ann', 'ben'], [['ann', 'ben']]);
    const session = randomUUID();
    await signal(server, ann.token, offer('ben', session));
    await signal(server, ben.token, {
      type: 'answer',
      peer_id: 'ann',
      session_id: session,
      sdp: 'a',
    });
    // The wait is two and a half times the expiry of 100 ms, so a timer still running after the
    // answer would have fired by now.
    await new Promise((resolve) => setTimeout(resolve, 250));
    const update = { type: 'media_update_offer', peer_id: 'ben', session_id: session, sdp: 'm' };
    expect((await signal(server, ann.token, update)).status).toBe(200);
    // Only the answer may have arrived. A session_ended here would mean the expiry still told ann
    // the call was over.
    expect((await ann.socket.drain()).map((e) => e.type)).toEqual(['answer']);
  });

  it.each([
    ['recipient', 'ben', 'ann'],
    ['offerer', 'ann', 'ben'],
  ])(
    'tells the other side when the %s disconnects before an answer',
    async (_name, leaver, stayer) => {
      const server = await liveServer();
      const people = await population(server, ['ann', 'ben'], [['ann', 'ben']]);
      const session = randomUUID();
      await signal(server, people.ann.token, offer('ben', session));
      await people.ben.socket.next('offer');

      // The table supplies plain strings, so the casts are needed to index the people by name.
      await people[leaver as 'ann' | 'ben'].socket.close();
      await server.settle();
      // The stayer may also be told that the contact went offline, so the notice is looked for
      // among the events rather than expected as the only one.
      const events = await people[stayer as 'ann' | 'ben'].socket.drain();
      expect(events).toContainEqual({
        type: 'session_ended',
        session_id: session,
        reason: 'peer_disconnected',
        peer_id: leaver,
      });
    },
  );

  it('leaves an answered session alone when a party disconnects', async () => {
    const server = await liveServer();
    const { ann, ben } = await population(server, ['ann', 'ben'], [['ann', 'ben']]);
    const session = randomUUID();
    await signal(server, ann.token, offer('ben', session));
    await signal(server, ben.token, {
      type: 'answer',
      peer_id: 'ann',
      session_id: session,
      sdp: 'a',
    });
    // The answer is consumed first, which leaves only the consequences of the disconnect for the
    // final check.
    await ann.socket.next('answer');
    await ben.socket.close();
    await server.settle();
    // The exact list matters: ann learns that ben is offline, but gets no session_ended, unlike in
    // the unanswered case above.
    expect(await ann.socket.drain()).toEqual([{ type: 'contact_offline', peer_id: 'ben' }]);
  });

  it('sends a new offer to the newest socket of the device and keeps the session there', async () => {
    const server = await liveServer();
    const { ann, ben } = await population(server, ['ann', 'ben'], [['ann', 'ben']]);
    // All three of ben's sockets sign in with the same token, so they count as one device and stay
    // open side by side.
    const laptop = ben.socket;
    const phone = await server.socket(ben.token);
    const session = randomUUID();

    await signal(server, ann.token, offer('ben', session));
    expect(await phone.next()).toMatchObject({ type: 'offer', session_id: session });

    // A third, newer socket must not take over the running session.
    const tablet = await server.socket(ben.token);
    // The answer is posted over HTTP and names no socket. It must be accepted although the tablet
    // is now the newest one.
    const answer = { type: 'answer', peer_id: 'ann', session_id: session, sdp: 'a' };
    expect((await signal(server, ben.token, answer)).status).toBe(200);
    expect(await ann.socket.next()).toMatchObject({ type: 'answer', from_id: 'ben' });

    // The "end" going to the phone shows that the session stays with the socket that received the
    // offer.
    await signal(server, ann.token, { type: 'end', peer_id: 'ben', session_id: session });
    expect(await phone.next()).toMatchObject({ type: 'end', session_id: session });
    expect(await laptop.drain()).toEqual([]);
    expect(await tablet.drain()).toEqual([]);
  });

  it('follows a device that reconnects during an answered session', async () => {
    const server = await liveServer();
    const { ann, ben } = await population(server, ['ann', 'ben'], [['ann', 'ben']]);
    const session = randomUUID();
    await signal(server, ann.token, offer('ben', session));
    await signal(server, ben.token, {
      type: 'answer',
      peer_id: 'ann',
      session_id: session,
      sdp: 'a',
    });
    // The session was tied to this socket. Because it has been answered, closing the socket does
    // not end it.
    await ben.socket.close();
    await server.settle();
    // Same token, new socket: the relay has to find the device again instead of sending to the
    // closed one.
    const again = await server.socket(ben.token);

    const update = { type: 'media_update_offer', peer_id: 'ben', session_id: session, sdp: 'm' };
    expect((await signal(server, ann.token, update)).status).toBe(200);
    expect(await again.next()).toMatchObject({ type: 'media_update_offer', from_id: 'ann' });
  });
});

describe('remembered sessions', () => {
  // Opens a session from `from` to `to` and answers it.
  async function answered(server: TestServer, from: Person, to: Person): Promise<string> {
    const session = randomUUID();
    expect((await signal(server, from.token, offer(to.id, session))).status).toBe(200);
    // The direction turns round here: the account that received the offer answers it, so peer_id
    // is the offerer.
    const answer = { type: 'answer', peer_id: from.id, session_id: session, sdp: 'a' };
    expect((await signal(server, to.token, answer)).status).toBe(200);
    return session;
  }

  // Tells whether a session is still remembered by sending a real signal through it. A success
  // forwards an event to the peer and counts as a use, so probing a session also protects it from
  // being dropped next. The order of probes in a test is therefore significant.
  async function known(server: TestServer, from: Person, to: Person, session: string) {
    const update = { type: 'media_update_offer', peer_id: to.id, session_id: session, sdp: 'm' };
    return (await signal(server, from.token, update)).status === 200;
  }

  it('keeps the most recently used answered sessions of an account within its bound', async () => {
    const server = await liveServer({ maxSessionsPerAccount: 2 });
    const { ann, ben, cat } = await population(
      server,
      ['ann', 'ben', 'cat'],
      [
        ['ann', 'ben'],
        ['ann', 'cat'],
      ],
    );
    const first = await answered(server, ann, ben);
    // ann is the offerer in the first session and the recipient in this one. Both have to count
    // towards her bound of 2.
    const second = await answered(server, cat, ann);
    // This probe is what makes the first session more recent than the second. Without it the first
    // would be the one to go when the third is answered.
    expect(await known(server, ann, ben, first)).toBe(true);
    // ann's bound counts sessions with anyone; the one used least recently goes.
    const third = await answered(server, ann, ben);
    // The use order was second, first. Answering the third exceeds the bound of 2, so the second
    // is dropped and the first and third remain.
    expect(await known(server, cat, ann, second)).toBe(false);
    expect(await known(server, ann, ben, first)).toBe(true);
    expect(await known(server, ann, ben, third)).toBe(true);
    for (let i = 0; i < 10; i++) await answered(server, ann, ben);
    // Ten more calls leave the count at 2, so the dropped sessions are really removed from the
    // relay and not merely refused.
    expect(server.services.relay.size).toBe(2);
  });

  it('keeps answered sessions within their total bound, never pushed out by unanswered ones', async () => {
    // The two bounds are separate: at most 2 answered sessions and at most 3 unanswered ones. The
    // shared constant is declared further down, which works because test bodies run only after the
    // whole module has been evaluated.
    const server = await liveServer({ maxSessions: 2, unansweredSessions: { ...roomy, total: 3 } });
    const { ann, ben, cat, dan } = await population(
      server,
      ['ann', 'ben', 'cat', 'dan'],
      [
        ['ann', 'ben'],
        ['cat', 'dan'],
      ],
    );
    const call = await answered(server, ann, ben);
    // A flood of offers nobody answers fills only the unanswered room.
    for (let i = 0; i < 10; i++) {
      // Each offer is accepted even when the room is full, since an older unanswered one gives way
      // to it.
      expect((await signal(server, cat.token, offer('dan'))).status).toBe(200);
    }
    // One answered call plus the three latest offers of the ten.
    expect(server.services.relay.size).toBe(1 + 3);
    expect(await known(server, ann, ben, call)).toBe(true);
    // Ending the call empties the answered room, so that the second half starts counting from
    // zero. The recipient ends it here, which either party may do.
    expect((await endCall(server, ben, ann, call)).status).toBe(200);

    // Answered sessions make room for each other, the least recently used first.
    const kept = await answered(server, ann, ben);
    await answered(server, cat, dan);
    await answered(server, cat, dan);
    expect(await known(server, ann, ben, kept)).toBe(false);
    await cat.socket.drain();
  });
});

// Room enough that only the share a case names is ever reached.
const roomy: UnansweredShares = { perPair: 100, perAccount: 100, perAddress: 100, total: 100 };

/**
 * The sender must be one of the two parties and `to` the other one, or the server answers 410.
 */
function endCall(server: TestServer, from: Person, to: Person, session: string) {
  return signal(server, from.token, { type: 'end', peer_id: to.id, session_id: session });
}

describe('unanswered shares', () => {
  type Who = 'ann' | 'ben' | 'cat' | 'dan' | 'eve';
  // An offer: from, to, and the address it comes from (through the trusted proxy).
  type Step = [Who, Who, string];

  // ann's offer to ben is the bystander's; every case floods after it from elsewhere.
  it.each<[string, Partial<UnansweredShares>, Step[], number[]]>([
    [
      'one pair, past its share: that pair loses its oldest',
      { perPair: 2 },
      [
        ['cat', 'dan', '10.0.0.2'],
        ['cat', 'ben', '10.0.0.2'],
        ['cat', 'dan', '10.0.0.2'],
        ['cat', 'dan', '10.0.0.2'],
      ],
      [0],
    ],
    [
      'one account, past its share: that account loses its oldest',
      { perAccount: 3 },
      [
        ['cat', 'dan', '10.0.0.2'],
        ['cat', 'ben', '10.0.0.3'],
        ['eve', 'dan', '10.0.0.2'],
        ['cat', 'dan', '10.0.0.2'],
        ['cat', 'ben', '10.0.0.4'],
      ],
      [0],
    ],
    [
      'one address (an IPv6 /64), past its share: that address loses its oldest',
      { perAddress: 3 },
      [
        ['cat', 'dan', '2001:db8::1'],
        ['eve', 'dan', '2001:db8::2'],
        ['cat', 'ben', '2001:db8::3'],
        ['eve', 'dan', '2001:db8:0:0:ffff::9'],
      ],
      [0],
    ],
    [
      'every share held, past the total: the account holding most loses its oldest',
      { total: 4 },
      [
        ['cat', 'dan', '10.0.0.2'],
        ['eve', 'dan', '10.0.0.3'],
        ['cat', 'ben', '10.0.0.4'],
        ['cat', 'dan', '10.0.0.5'],
        ['eve', 'dan', '10.0.0.3'],
      ],
      [0, 2],
    ],
  ])('%s', async (_name, shares, steps, ended) => {
    // The test client connects over loopback. Trusting that as a proxy makes the server take the
    // sender's address from the forwarded header, so one machine can play several addresses. The
    // case's own share is spread last and overrides the roomy value.
    const server = await liveServer({
      trustProxy: ['127.0.0.1'],
      unansweredSessions: { ...roomy, ...shares },
    });
    const people = await population(
      server,
      ['ann', 'ben', 'cat', 'dan', 'eve'],
      [
        ['ann', 'ben'],
        ['cat', 'dan'],
        ['cat', 'ben'],
        ['eve', 'dan'],
      ],
    );
    // Opens one unanswered session and returns its id. Every offer has to be accepted, because
    // going past a share costs an older session and not the new one.
    const send = async ([from, to, address]: Step) => {
      const session = randomUUID();
      const reply = await server.call('POST', '/v1/signals', {
        token: people[from].token,
        body: offer(to, session),
        headers: { 'x-forwarded-for': address },
      });
      expect(reply.status).toBe(200);
      return session;
    };
    // The bystander's offer comes first and is thus the oldest of all. A rule that simply dropped
    // the oldest session overall would hit it.
    const bystander = await send(['ann', 'ben', '10.0.0.1']);
    const sessions: string[] = [];
    // The offers go out one after another, because their order decides which is the oldest. In the
    // pair case, steps 0, 2 and 3 are cat to dan, so the third of them exceeds 2 and step 0 goes.
    // In the address case, the four IPv6 addresses agree in their first four groups and count as
    // one, so the fourth offer costs step 0.
    for (const step of steps) sessions.push(await send(step));

    // An ice signal needs an existing session but neither answers nor ends it, so probing leaves
    // the unanswered sessions as they are. The address in the step is not used.
    const probe = async ([from, to]: Step, session: string) => {
      const ice = { type: 'ice', peer_id: to, session_id: session, candidate: '' };
      return (await signal(server, people[from].token, ice)).status;
    };
    expect(await probe(['ann', 'ben', ''], bystander)).toBe(200);
    const statuses = await Promise.all(steps.map((step, i) => probe(step, sessions[i]!)));
    // In the total case the bystander and steps 0 to 2 fill the 4 places. Step 3 finds cat holding
    // the most and costs her step 0. At step 4 she holds 2 and 3 against eve's 1, so step 2 goes.
    // The statuses are 410, 200, 410, 200, 200.
    expect(statuses).toEqual(steps.map((_, i) => (ended.includes(i) ? 410 : 200)));
    // The 1 is the bystander's session. In the total case this gives 1 + 5 - 2 = 4, exactly the
    // bound.
    expect(server.services.relay.size).toBe(1 + steps.length - ended.length);
    // Each one pushed out ended on both sides, as its expiry would have ended it.
    for (const i of ended) {
      // The ended indexes are listed in the order the sessions were pushed out, which is also the
      // order in which a socket that lost several receives its notices.
      const [from, to] = steps[i]!;
      const notice = { type: 'session_ended', session_id: sessions[i], reason: 'expired' };
      expect(await people[from].socket.next('session_ended')).toEqual({ ...notice, peer_id: to });
      expect(await people[to].socket.next('session_ended')).toEqual({ ...notice, peer_id: from });
    }
    // Nothing at all may have reached ann, since her session was never touched by the flood.
    expect((await people.ann.socket.drain()).map((e) => e.type)).toEqual([]);
  });

  it.each([
    ['online and not answering', false],
    ['offline', true],
  ])(
    'remembers offers to a hidden contact %s alike, within the pair share',
    async (_name, offline) => {
      const server = await liveServer({ unansweredSessions: { ...roomy, perPair: 2 } });
      const { ann, ben } = await population(server, ['ann', 'ben'], [['ann', 'ben']]);
      // With presence hidden, a peer_offline error would give away what ben chose not to show.
      // That is why the offline row must behave like the online one.
      await server.call('PATCH', '/v1/me', { token: ben.token, body: { share_presence: false } });
      if (offline) await ben.socket.close();
      await server.settle();
      // Clears whatever ann was told about ben's change of setting or his leaving, so the final
      // check sees only the notices caused by her offers.
      await ann.socket.drain();

      const sessions = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
      for (const session of sessions) {
        // An offline contact who shares presence gives 409, as tested above. Here the reply says
        // "forwarded" even when ben has no socket.
        expect(await signal(server, ann.token, offer('ben', session))).toMatchObject({
          status: 200,
          body: { status: 'forwarded' },
        });
      }
      // The pair share is 2, so of four offers the two latest are remembered, also when nobody
      // could receive them.
      expect(server.services.relay.size).toBe(2);
      const ice = (session: string) =>
        signal(server, ann.token, { type: 'ice', peer_id: 'ben', session_id: session });
      const statuses = [];
      // The probes must tell the same story as the notices: the first two sessions are gone, the
      // last two still take candidates.
      for (const session of sessions) statuses.push((await ice(session)).status);
      expect(statuses).toEqual([410, 410, 200, 200]);
      // ann cannot tell the two apart: the same notices, and no peer_offline.
      expect(await ann.socket.drain()).toEqual(
        sessions.slice(0, 2).map((session) => ({
          type: 'session_ended',
          session_id: session,
          reason: 'expired',
          peer_id: 'ben',
        })),
      );
    },
  );
});
