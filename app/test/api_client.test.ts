/*
 * Checks the API client from two sides. The first suite runs it against a started signaling server
 * and follows accounts, contact requests, invitations and signals through their whole life; the
 * second scripts raw HTTP answers to reach replies, headers and timeouts that the first cannot
 * produce. Each suite shares one server among its tests, so state is reset or made fresh per test.
 * Failures are compared as the text a person reads, the error code and the HTTP status, which ties
 * the client's wording to the server's codes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from '../src/api/api_client';
import { AppConfig } from '../src/config/app_config';
import { EndSignal, OfferSignal } from '../src/models/signaling_frame';
import { createNodeWebSocketFactory } from '../src/platform/node/web_socket';
import { type ServerEvent, SignalSocket } from '../src/signaling/signal_socket';
import { errorText } from '../src/util/errors';
import { newAccountId, type RealServer, startRealServer, twoContacts } from './support/real_server';
import { ScriptedHttpResponder } from './support/scripted_http';

describe('against the signaling server', () => {
  let server: RealServer;
  let api: ApiClient;
  // Sockets opened by a test are pushed here so that they are closed even when the test fails
  // halfway.
  const sockets: SignalSocket[] = [];

  beforeAll(async () => {
    server = await startRealServer();
    api = server.api;
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so no socket is disposed twice
    // and the next test starts with none.
    for (const socket of sockets.splice(0)) await socket.dispose();
  });
  afterAll(() => server.close());

  // Reduces a call that must fail to the sentence shown to people, the server's error code and the
  // HTTP status, so one `toEqual` can check all three.
  async function sentence(
    act: Promise<unknown>,
  ): Promise<[string, string | undefined, number | undefined]> {
    // Both outcomes become a plain value here. A call that succeeds gives undefined, which fails
    // the check below and throws, so an unexpected success cannot pass as a failure.
    const error = await act.then(
      () => undefined,
      (thrown: unknown) => thrown,
    );
    if (!(error instanceof ApiException)) throw new Error(`expected an ApiException, got ${error}`);
    return [errorText(error), error.error, error.statusCode];
  }

  it('registers, signs in, renames and deletes an account', async () => {
    const id = newAccountId('ann');
    const registered = await api.register(id, 'a long password');
    expect(registered.account.id).toBe(id);
    expect(registered.token).not.toBe('');
    // The password differs from the first one, so the conflict rests on the ID alone.
    expect(await sentence(api.register(id, 'another password'))).toEqual([
      'This ID is already taken.',
      'account_exists',
      409,
    ]);
    expect(await sentence(api.login(id, 'wrong password'))).toEqual([
      'Wrong ID or password.',
      'login_failed',
      401,
    ]);
    const session = await api.login(id, 'a long password');
    const renamed = await api.me(session.token, 'Ann Example');
    expect([renamed.id, renamed.displayName]).toEqual([id, 'Ann Example']);
    await api.deleteAccount(session.token);
    // The token was valid until the account went; deleting the account must end its session too,
    // with the same answer as an expired one.
    expect(await sentence(api.contacts(session.token))).toEqual([
      'Session expired. Sign in again.',
      'unauthorized',
      401,
    ]);
  });

  it('sends, declines, withdraws and accepts contact requests', async () => {
    const alice = await api.register(newAccountId('alice'), 'alice password');
    const bob = await api.register(newAccountId('bob'), 'bob password');
    const bobId = bob.account.id;

    const [hit] = await api.searchAccounts(alice.token, bobId);
    expect([hit?.id, hit?.connected, hit?.requested]).toEqual([bobId, false, false]);

    const first = await api.sendContactRequest(alice.token, bobId);
    expect([first.direction, first.accountId]).toEqual(['outgoing', bobId]);
    // The repeat is refused only because the first request is still open, so the decline below has
    // to come before the next request is sent.
    expect(await sentence(api.sendContactRequest(alice.token, bobId))).toEqual([
      'A request is already pending between you.',
      'request_pending',
      409,
    ]);
    const [incoming] = await api.contactRequests(bob.token);
    expect([incoming?.id, incoming?.direction, incoming?.accountId]).toEqual([
      first.id,
      'incoming',
      alice.account.id,
    ]);
    await api.declineContactRequest(bob.token, first.id);
    // A declined request is used up: its ID can no longer be accepted, even by the person it was
    // sent to.
    expect(await sentence(api.acceptContactRequest(bob.token, first.id))).toEqual([
      'This request is missing or already handled.',
      'request_unavailable',
      404,
    ]);

    // An earlier decline does not stop a new request between the same two people, and withdrawing
    // this one leaves the sender's list empty and the way free for a third.
    const second = await api.sendContactRequest(alice.token, bobId);
    await api.withdrawContactRequest(alice.token, second.id);
    expect(await api.contactRequests(alice.token)).toEqual([]);

    const third = await api.sendContactRequest(alice.token, bobId);
    await api.acceptContactRequest(bob.token, third.id);
    expect((await api.contacts(alice.token)).map((contact) => contact.id)).toEqual([bobId]);
    expect((await api.searchAccounts(alice.token, bobId))[0]?.connected).toBe(true);
    // The status is left open with `expect.any(Number)`; only the sentence and the code are fixed
    // here.
    expect(await sentence(api.sendContactRequest(alice.token, alice.account.id))).toEqual([
      'You cannot send a request to yourself.',
      'self_request',
      expect.any(Number),
    ]);
  });

  it('connects through invitations, and removes and blocks contacts', async () => {
    const alice = await api.register(newAccountId('alice'), 'alice password');
    const carol = await api.register(newAccountId('carol'), 'carol password');
    const invitation = await api.createInvitation(alice.token);
    expect(invitation.code).toEqual(expect.any(String));
    // The assertion above has already shown a string; the fallback only satisfies the type, which
    // allows the code to be absent.
    const code = invitation.code ?? '';
    // The refused attempt must not use up the invitation, because carol accepts the same code
    // next.
    expect(await sentence(api.acceptInvitation(alice.token, code))).toEqual([
      'You cannot accept your own invitation.',
      'self_invitation',
      expect.any(Number),
    ]);
    const contact = await api.acceptInvitation(carol.token, code);
    expect(contact.id).toBe(alice.account.id);
    // An invitation works once. The second try gets the same answer as an expired one, although
    // the two are already connected.
    expect(await sentence(api.acceptInvitation(carol.token, code))).toEqual([
      'This invitation is missing or expired.',
      'invitation_unavailable',
      404,
    ]);

    // Removal works in both directions: alice removes carol, and it is carol's list that is
    // checked.
    await api.removeContact(alice.token, carol.account.id);
    expect(await api.contacts(carol.token)).toEqual([]);
    // The block is set by alice but tested with carol's token, since it is the blocked side whose
    // request must be refused.
    await api.block(alice.token, carol.account.id);
    expect(await sentence(api.sendContactRequest(carol.token, alice.account.id))).toEqual([
      'This person cannot be added right now.',
      'blocked',
      403,
    ]);
  });

  // Climbs through the conditions for a signal one at a time: an accepted contact, the sender's
  // own socket, then the recipient's socket. Each step removes just one obstacle, so the order of
  // the connects and posts decides which refusal is seen.
  it('relays signals only between connected contacts', async () => {
    const [alice, bob] = await twoContacts(api);
    const stranger = await api.register(newAccountId('stranger'), 'stranger password');
    // Each call makes a new session ID, so the refused offers have no session in common with the
    // one that is delivered.
    const offer = (to: string) => new OfferSignal(to, crypto.randomUUID(), 'data', 'v=0');
    const connect = async (token: string) => {
      const socket = new SignalSocket(server.config, token, createNodeWebSocketFactory());
      sockets.push(socket);
      const events: ServerEvent[] = [];
      // The listener is attached before connecting so that no early event is missed. The returned
      // array is live and goes on filling after `connect` has returned.
      socket.events.listen((event) => events.push(event));
      await socket.connect();
      return events;
    };

    // Alice has no socket yet either, so this also shows that the contact check is answered ahead
    // of the socket check.
    expect(await sentence(api.signal(alice.token, offer(stranger.account.id)))).toEqual([
      'This person is not an accepted contact.',
      'contact_required',
      403,
    ]);
    expect(await sentence(api.signal(alice.token, offer(bob.account.id)))).toEqual([
      'Reconnect before starting a call.',
      'signaling_socket_required',
      409,
    ]);
    await connect(alice.token);
    expect(await sentence(api.signal(alice.token, offer(bob.account.id)))).toEqual([
      'This contact is offline. Try again when they are online.',
      'peer_offline',
      409,
    ]);
    const bobEvents = await connect(bob.token);
    const signal = offer(bob.account.id);
    await api.signal(alice.token, signal);
    // The post's answer and the event on bob's socket arrive independently, so the test polls
    // every 5 ms. If the offer never comes, the test's own time limit ends the wait.
    while (!bobEvents.some((event) => event.kind === 'offer')) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const delivered = bobEvents.find((event) => event.kind === 'offer');
    // The offer was built with its recipient only, so alice's ID in `fromId` shows that the sender
    // is filled in on the way.
    expect([delivered?.fromId, delivered?.sessionId, delivered?.purpose]).toEqual([
      alice.account.id,
      signal.sessionId,
      'data',
    ]);
    // No session was ever opened under the ID `unknown`, so ending it is answered as gone,
    // although the two are contacts and both connected.
    expect(
      await sentence(api.signal(bob.token, new EndSignal(alice.account.id, 'unknown', false))),
    ).toEqual(['The connection invitation has expired. Try again.', 'session_unavailable', 410]);
  });
});

describe('answers the real server never gives', () => {
  let responder: ScriptedHttpResponder;
  let api: ApiClient;

  beforeAll(async () => {
    responder = await ScriptedHttpResponder.start();
    api = new ApiClient(new AppConfig(responder.apiBase));
  });
  // Timers go back to real ones even if a test failed while they were faked. The request list is
  // emptied in place, so the indexes used in the next test start at zero.
  afterEach(() => {
    vi.useRealTimers();
    responder.requests.length = 0;
    responder.answer = { status: 204 };
  });
  afterAll(() => responder.close());

  // Like `sentence`, but it takes a function and gives back the exception itself, for tests that
  // look at its message and at fields left undefined. A call that succeeds yields undefined and
  // fails the type check.
  async function failure(act: () => Promise<unknown>): Promise<ApiException> {
    const error = await act().then(
      () => undefined,
      (thrown: unknown) => thrown,
    );
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }

  // A known code selects its own sentence; otherwise the status picks the wording, with 502 and
  // 503 blaming the backend. Codes match by exact case, so `Unauthorized` is passed on but not
  // translated. A body that is not an object, or whose `error` is not a string, gives no code. The
  // last body is a Buffer because its bytes are not valid UTF-8, which no string could produce.
  it.each([
    [401, '{"error": "unauthorized"}', 'Session expired. Sign in again.', 'unauthorized'],
    [404, '', 'Request failed (error 404).', undefined],
    [502, '<html><body>Bad gateway</body></html>', 'Backend unavailable (error 502).', undefined],
    [409, '{"error": "brand_new_code"}', 'Request failed (error 409).', 'brand_new_code'],
    [401, '{"error": "Unauthorized"}', 'Request failed (error 401).', 'Unauthorized'],
    [400, '["unauthorized"]', 'Request failed (error 400).', undefined],
    [503, '{"error": 17}', 'Backend unavailable (error 503).', undefined],
    [
      503,
      '{"error": "service_unavailable"}',
      'The server is having trouble. Try again in a moment.',
      'service_unavailable',
    ],
    [403, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 'Request failed (error 403).', undefined],
  ])('a %i answer with body %s fails with "%s"', async (status, body, message, code) => {
    responder.answer = { status, body };
    const error = await failure(() => api.deleteAccount('t'));
    expect(errorText(error)).toBe(message);
    expect(error.error).toBe(code);
    expect(error.statusCode).toBe(status);
  });

  it('keeps the objects of a list answer and skips everything else', async () => {
    // The array `[1]` and null are in the list because `typeof` calls both of them objects, yet
    // neither may become a contact.
    responder.answer = {
      status: 200,
      body: '[{"id": "a", "display_name": "A", "presence": "busy"}, 3, "x", null, [1]]',
    };
    const contacts = await api.contacts('t');
    expect(contacts.map((contact) => [contact.id, contact.displayName, contact.presence])).toEqual([
      ['a', 'A', 'busy'],
    ]);
  });

  // A body that parses but has the wrong shape is reported with its status in the message; one
  // that does not parse, an empty one included, gets a different sentence.
  it.each([
    [
      'an object where a list belongs',
      () => api.contacts('t'),
      '{"id": "a"}',
      'Unexpected server response (200).',
    ],
    [
      'a list where an object belongs',
      () => api.createInvitation('t'),
      '[]',
      'Unexpected server response (200).',
    ],
    ['a body that is not JSON', () => api.login('a', 'b'), 'OK', 'Invalid response from server.'],
    ['an empty body', () => api.me('t', 'A'), '', 'Invalid response from server.'],
  ])('a 2xx with %s fails', async (_, act, body, message) => {
    responder.answer = { status: 200, body };
    const error = await failure(act);
    expect(error.message).toBe(message);
    expect(error.error).toBeUndefined();
    // The status stays unset even where the message says 200, so callers cannot mistake these for
    // an HTTP refusal.
    expect(error.statusCode).toBeUndefined();
  });

  it('lets a 2xx object without the required keys fail as a type error', async () => {
    // Valid JSON of the right outer shape, but with no `account`. This surfaces as a TypeError and
    // not as an ApiException, so code that catches only the latter will let it through.
    responder.answer = { status: 200, body: '{"token": "t"}' };
    await expect(api.login('a', 'b')).rejects.toBeInstanceOf(TypeError);
  });

  it('sends credentials without a bearer token and everything else with one', async () => {
    responder.answer = {
      status: 200,
      body: '{"account": {"id": "a", "display_name": "A"}, "token": "t1"}',
    };
    await api.register('a', 'secret pass');
    responder.answer = { status: 204 };
    await api.block('t1', 'b');
    const [register, block] = responder.requests;
    expect(register).toMatchObject({ method: 'POST', url: '/v1/accounts' });
    expect(JSON.parse(register?.body ?? '')).toEqual({ id: 'a', password: 'secret pass' });
    // Registering happens before any token exists, so the header must be absent and not merely
    // empty.
    expect(register?.headers.authorization).toBeUndefined();
    expect(register?.headers['content-type']).toBe('application/json');
    expect(block).toMatchObject({ method: 'PUT', url: '/v1/blocks/b', body: '' });
    expect(block?.headers.authorization).toBe('Bearer t1');
    // The JSON content type is sent even though this request has an empty body.
    expect(block?.headers['content-type']).toBe('application/json');
  });

  it('encodes ids as one path segment and the search as a form value', async () => {
    // The two encodings differ on purpose of place: in the query a space becomes `+` and a real
    // plus `%2B`, while in a path segment a space becomes `%20`. Left raw, the slash, `?` and `#`
    // in `a/b c?d#e` would split the ID into path, query and fragment.
    responder.answer = { status: 200, body: '[]' };
    await api.searchAccounts('t', 'ann & bo+b');
    responder.answer = { status: 204 };
    await api.removeContact('t', 'a/b c?d#e');
    await api.acceptContactRequest('t', 'r/1');
    expect(responder.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET /v1/accounts/search?q=ann+%26+bo%2Bb',
      'DELETE /v1/contacts/a%2Fb%20c%3Fd%23e',
      'POST /v1/contact-requests/r%2F1/accept',
    ]);
  });

  // Percent-encoding leaves dots as they are, and URL parsing then resolves `..` as a step up, so
  // encoding alone cannot protect the path. The refusal has to come before anything is sent, hence
  // the empty request list.
  it.each(['.', '..'])('refuses the id %j, which would address another path', async (id) => {
    await expect(api.removeContact('t', id)).rejects.toBeInstanceOf(ApiException);
    expect(responder.requests).toEqual([]);
  });

  it('gives up on a signal post after 10 seconds', async () => {
    // With no answer scripted, the post can end only through its own time limit.
    responder.answer = undefined;
    // Only these two functions are faked. `setImmediate` stays real, since the loop below needs it
    // to let the actual HTTP request come through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The catch is attached at once, so the rejection that occurs while the clock is being
    // advanced is already handled and becomes a value to inspect.
    const post = api.signal('t', new EndSignal('b', 's1', false)).catch((error: unknown) => error);
    // The clock is moved only once the request has arrived; otherwise the body checked at the end
    // might not be there.
    while (responder.requests.length === 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errorText(await post)).toBe(
      'TimeoutException: The signal was not answered within 10 seconds.',
    );
    // The `false` given to the signal adds no key: the body holds these three and nothing more.
    expect(JSON.parse(responder.requests[0]?.body ?? '')).toEqual({
      type: 'end',
      peer_id: 'b',
      session_id: 's1',
    });
  });
});
