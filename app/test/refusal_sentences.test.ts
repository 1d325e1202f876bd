/*
 * Checks the sentences a user reads when a call to the server fails. Most cases provoke a refusal
 * from a real server, then turn the ApiException into text with errorText and compare it, often
 * together with the error code. Two smaller groups cover failures without a server answer: IDs the
 * client refuses before it sends anything, and a port where nobody listens. All of them go through
 * refusal, which turns an expected rejection into a value.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../src/api/api_client';
import { AppConfig } from '../src/config/app_config';
import { errorText } from '../src/util/errors';
import { newAccountId, type RealServer, startRealServer } from './support/real_server';
import { ScriptedHttpResponder } from './support/scripted_http';

/**
 * Waits for a call that must fail and returns its ApiException. A call that succeeds yields
 * undefined, which the check below rejects, so an unexpected success fails the test instead of
 * passing unnoticed. Any other kind of error fails it too.
 */
async function refusal(act: Promise<unknown>): Promise<ApiException> {
  const error = await act.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof ApiException)) throw new Error(`expected an ApiException, got ${error}`);
  return error;
}

describe('refusals of the real server read as what to change', () => {
  let server: RealServer;

  beforeAll(async () => {
    // One server serves the whole block and keeps its accounts between tests, which is why the
    // tests that need a fresh account ask newAccountId for its ID.
    server = await startRealServer();
  });
  afterAll(() => server.close());

  // Each ID is one the server refuses; the sentence must name the rule it breaks.
  it.each([
    ['white space inside', 'ann smith', /cannot contain spaces/],
    ['a tab inside', 'ann\tsmith', /cannot contain spaces/],
    ['only a dot', '.', /cannot be just "\." or "\.\."/],
    ['two dots', ' .. ', /cannot be just "\." or "\.\."/],
    ['a zero-width space', 'ann\u200Bsmith', /invisible character/],
    ['a right-to-left mark', '\u200Fann', /invisible character/],
    ['a lone surrogate', 'ann\uD800', /broken character/],
    ['only combining marks', '\u0301\u0301', /at least one letter, digit or symbol/],
  ])('a new ID with %s', async (_, id, sentence) => {
    const error = await refusal(server.api.register(id, 'a long password'));
    // The code is shared by all these cases, so only the sentence tells the user which rule was
    // broken.
    expect(error.error).toBe('invalid_request');
    expect(errorText(error)).toMatch(sentence);
  });

  it('says that an ID is taken, also by one that only differs in case', async () => {
    const id = newAccountId('Taken');
    await server.api.register(id, 'a long password');
    // Only the case differs from the ID just registered, so the server must compare IDs without
    // regard to case.
    const error = await refusal(server.api.register(id.toUpperCase(), 'a long password'));
    expect([errorText(error), error.error]).toEqual([
      'This ID is already taken.',
      'account_exists',
    ]);
  });

  it('explains a password the server finds too long', async () => {
    // 1025 characters is one more than the limit named in the sentence.
    const error = await refusal(server.api.register(newAccountId('pw'), 'p'.repeat(1025)));
    expect(errorText(error)).toBe(
      'The password can be at most 1024 characters long. Choose a shorter one.',
    );
  });

  it.each([
    ['a line break', 'Ann\nSmith', /invisible character or a line break/],
    ['a stray joiner', 'Ann \u200D', /invisible character or a line break/],
    ['a bidi override', 'Ann\u202Eevil', /invisible character or a line break/],
    ['65 characters', 'a'.repeat(65), /at most 64 characters long; this one has 65/],
    ['only blanks', '   ', /Enter a name first/],
    ['a lone surrogate', 'Ann\uDC00', /broken character/],
  ])('a display name with %s', async (_, name, sentence) => {
    // The account itself is valid, so the refusal can only be about the name sent by the second
    // call.
    const session = await server.api.register(newAccountId('name'), 'a long password');
    const error = await refusal(server.api.me(session.token, name));
    expect(error.error).toBe('invalid_request');
    expect(errorText(error)).toMatch(sentence);
  });

  it('accepts the names and IDs the checks must not refuse', async () => {
    const session = await server.api.register(newAccountId('ok'), 'a long password');
    for (const name of ['\u0645\u0631\u06CC\u0645', 'Zo\u00EB \u{1F469}\u200D\u{1F4BB}', 'x']) {
      expect((await server.api.me(session.token, name)).displayName).toBe(name);
    }
    expect(
      await server.api.register(`\u05E9\u05E8\u05D4-${newAccountId('he')}`, 'a long password'),
    ).toBeTruthy();
  });

  it('explains a malformed search, contact request and invitation code', async () => {
    const { token } = await server.api.register(newAccountId('asks'), 'a long password');
    // The calls are wrapped in functions so that each starts only when the loop reaches it.
    // Started together, a later one could reject before anything awaited it, which Node reports as
    // an unhandled rejection.
    const cases: [() => Promise<unknown>, string][] = [
      [
        () => server.api.searchAccounts(token, 'q'.repeat(257)),
        'A search can be at most 256 characters long. Shorten it.',
      ],
      [
        () => server.api.sendContactRequest(token, 'r'.repeat(1025)),
        'No account has an ID this long. Check the ID and try again.',
      ],
      [
        () => server.api.sendContactRequest(token, 'bob\uDC00'),
        'The ID has a broken character in it. Check the ID and try again.',
      ],
      [
        () => server.api.acceptInvitation(token, 'c'.repeat(65)),
        'This is not an invitation code. Paste the code you were given.',
      ],
    ];
    for (const [act, sentence] of cases) {
      const error = await refusal(act());
      expect([errorText(error), error.error]).toEqual([sentence, 'invalid_request']);
    }
  });
});

describe('refused before any request', () => {
  let responder: ScriptedHttpResponder;
  let api: ApiClient;

  beforeAll(async () => {
    responder = await ScriptedHttpResponder.start();
    api = new ApiClient(new AppConfig(responder.apiBase));
  });
  afterAll(() => responder.close());

  it.each([
    ['register', (id: string) => api.register(id, 'a long password')],
    ['login', (id: string) => api.login(id, 'a long password')],
  ])('%s with an ID over 64 characters', async (_, act) => {
    // 65 is one over the limit, and the sentence repeats the actual length.
    const error = await refusal(act('i'.repeat(65)));
    expect(errorText(error)).toBe(
      'An ID can be at most 64 characters long; this one has 65. Shorten it.',
    );
    // No request may have arrived, which proves that the client made the decision itself. The
    // responder is shared, so the second case would also notice a request from the first.
    expect(responder.requests).toEqual([]);
  });
});

describe('a server that cannot be reached', () => {
  it('gives the same sentence for every call', async () => {
    // A port that was just free: nothing listens there, so the connection is refused.
    const probe = createServer();
    // Port 0 lets the system pick a free port, which is read before the probe closes.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const address = probe.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    await new Promise((resolve) => probe.close(resolve));
    const api = new ApiClient(new AppConfig(`http://127.0.0.1:${port}`));
    const calls = [
      () => api.login('ann', 'a long password'),
      () => api.register('ann', 'a long password'),
      () => api.searchAccounts('t', 'bob'),
      () => api.sendContactRequest('t', 'bob'),
      () => api.acceptInvitation('t', 'code'),
    ];
    for (const call of calls) {
      const error = await refusal(call());
      expect(errorText(error)).toBe("Can't reach the server. Check your connection and try again.");
      // fetch rejects with a TypeError when the connection fails; the ApiException must keep it as
      // its cause, so the technical reason is not lost behind the friendly sentence.
      expect(error.cause).toBeInstanceOf(TypeError);
    }
  });
});
