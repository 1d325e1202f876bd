/*
 * Exercises the life of an account over the HTTP routes: registering, signing in, editing the
 * profile and deleting it, and finally the token check in front of the protected routes. Tokens
 * from registration or login are passed to later calls, which shows that they work or have been
 * revoked. Each test creates its own server and accounts, and ids such as erin are registered anew
 * in many of them.
 */
import { describe, expect, it } from 'vitest';
import { injectServer } from './helpers';

describe('register', () => {
  it('answers the session the client reads, with the id trimmed and as display name', async () => {
    const server = await injectServer();
    const reply = await server.call('POST', '/v1/accounts', {
      body: { id: '  alice@example.org ', password: 'correct horse' },
    });
    expect(reply.status).toBe(201);
    // toEqual compares the whole body, so an additional field in the answer would fail here,
    // unlike with toMatchObject. The token pattern is the length of 32 bytes in unpadded
    // base64url: 256 bits at 6 bits a character need 43 characters.
    expect(reply.body).toEqual({
      account: { id: 'alice@example.org', display_name: 'alice@example.org', share_presence: true },
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    // Registration alone must be enough to use the API: the new token is tried on a protected
    // route with no login in between.
    const token = (reply.body as { token: string }).token;
    expect((await server.call('GET', '/v1/contacts', { token })).status).toBe(200);
  });

  it('refuses an id taken in any letter case', async () => {
    const server = await injectServer();
    await server.register('Alice');
    const reply = await server.call('POST', '/v1/accounts', {
      body: { id: 'aLICE', password: 'correct horse' },
    });
    expect(reply).toMatchObject({ status: 409, body: { error: 'account_exists' } });
  });

  // Each row breaks one rule and keeps the other field valid, so the refusal can be traced to that
  // rule. The numeric password has eight digits and would be long enough as text; its type is what
  // gets it refused.
  it.each([
    ['empty id', { id: '', password: 'correct horse' }],
    ['blank id', { id: '   ', password: 'correct horse' }],
    ['id with a space', { id: 'al ice', password: 'correct horse' }],
    ['id with a control character', { id: 'al\u0007ice', password: 'correct horse' }],
    ['65-character id', { id: 'a'.repeat(65), password: 'correct horse' }],
    ['numeric id', { id: 42, password: 'correct horse' }],
    ['7-character password', { id: 'bob', password: 'seven77' }],
    ['numeric password', { id: 'bob', password: 12345678 }],
    ['missing password', { id: 'bob' }],
  ])('refuses a %s as invalid_request', async (_name, body) => {
    const server = await injectServer();
    const reply = await server.call('POST', '/v1/accounts', { body });
    expect(reply).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
  });

  // The accepted side of both limits, next to the 65-character id and 7-character password refused
  // above. The password also contains a space, which an id may not.
  it('accepts an id of exactly 64 characters and a password of exactly 8', async () => {
    const server = await injectServer();
    const reply = await server.call('POST', '/v1/accounts', {
      body: { id: 'x'.repeat(64), password: '8 chars!' },
    });
    expect(reply.status).toBe(201);
  });
});

describe('login', () => {
  it('signs in regardless of the id letter case and gives a fresh working token', async () => {
    const server = await injectServer();
    const first = await server.register('Carol');
    // Spaces around the id and its letter case are both ignored here, while the answer keeps
    // "Carol" as registered.
    const reply = await server.call('POST', '/v1/login', {
      body: { id: ' carol ', password: 'correct horse' },
    });
    expect(reply.status).toBe(200);
    const body = reply.body as { account: unknown; token: string };
    expect(body.account).toEqual({ id: 'Carol', display_name: 'Carol', share_presence: true });
    // Login must issue a new token and not hand back the one from registration.
    expect(body.token).not.toBe(first.token);
    expect((await server.call('GET', '/v1/contacts', { token: body.token })).status).toBe(200);
  });

  // Both failures give the same status and error code, so these do not tell the caller whether the
  // id exists.
  it.each([
    ['a wrong password', 'carol', 'wrong horse'],
    ['an unknown id', 'nobody', 'correct horse'],
  ])('answers login_failed for %s', async (_name, id, password) => {
    const server = await injectServer();
    await server.register('carol');
    const reply = await server.call('POST', '/v1/login', { body: { id, password } });
    expect(reply).toMatchObject({ status: 401, body: { error: 'login_failed' } });
  });
});

describe('profile', () => {
  it('renames (trimmed) and answers the account', async () => {
    const server = await injectServer();
    const erin = await server.register('erin');
    // Only the outer spaces go; the one inside "Erin E." stays, as display names may contain
    // spaces where ids may not.
    const reply = await server.call('PATCH', '/v1/me', {
      token: erin.token,
      body: { display_name: '  Erin E. ' },
    });
    expect(reply).toMatchObject({
      status: 200,
      body: { id: 'erin', display_name: 'Erin E.', share_presence: true },
    });
  });

  it('switches presence sharing off', async () => {
    const server = await injectServer();
    const erin = await server.register('erin');
    const reply = await server.call('PATCH', '/v1/me', {
      token: erin.token,
      body: { share_presence: false },
    });
    // Comparing the full account shows that a patch with one field leaves the display name as it
    // was.
    expect(reply.body).toEqual({ id: 'erin', display_name: 'erin', share_presence: false });
  });

  // Joiners and tag characters are invisible but needed here: ZWJ fuses emoji into one picture,
  // ZWNJ keeps Persian letters from connecting, and the flag is a black flag followed by tag
  // letters and a closing tag. The name must come back unchanged, so dropping these characters
  // would fail as well.
  it.each([
    ['an emoji sequence joined by ZWJ', '👨\u200d👩\u200d👧'],
    ['a flag joined by ZWJ after a variation selector', '🏳\ufe0f\u200d🌈'],
    ['Persian text with ZWNJ', 'می\u200cخواهم'],
    ["England's tag-sequence flag", 'Ann 🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}'],
  ])('accepts %s', async (_name, name) => {
    const server = await injectServer();
    const erin = await server.register('erin');
    const reply = await server.call('PATCH', '/v1/me', {
      token: erin.token,
      body: { display_name: name },
    });
    expect(reply).toMatchObject({ status: 200, body: { display_name: name } });
  });

  // Several rows reuse characters accepted above, in places where they join nothing: at an end,
  // doubled, beside a space, or a tag letter after plain text. A filter by character alone
  // therefore cannot satisfy both tables. The text 'false' has to be refused by type, since a
  // non-empty string is truthy in JavaScript.
  it.each([
    ['an empty name', { display_name: '  ' }],
    ['a 65-character name', { display_name: 'n'.repeat(65) }],
    ['a numeric name', { display_name: 7 }],
    ['a leading joiner', { display_name: '\u200dErin' }],
    ['a trailing joiner', { display_name: 'Erin\u200c' }],
    ['a doubled joiner', { display_name: 'Er\u200d\u200din' }],
    ['a joiner beside a space', { display_name: 'Erin \u200cE.' }],
    ['a right-to-left override', { display_name: 'Erin\u202egpj.exe' }],
    ['a bidi isolate', { display_name: '\u2067Erin' }],
    ['a left-to-right mark', { display_name: 'Er\u200ein' }],
    ['an Arabic letter mark', { display_name: 'Er\u061cin' }],
    ['a zero-width space', { display_name: 'Er\u200bin' }],
    ['a tag character outside a flag', { display_name: 'Erin\u{e0067}' }],
    ['a line separator', { display_name: 'Erin\u2028E.' }],
    ['only a Hangul filler', { display_name: '\u3164' }],
    ['a lone surrogate', { display_name: 'Erin\ud83d' }],
    ['a textual share_presence', { share_presence: 'false' }],
    ['nothing to change', {}],
  ])('refuses %s', async (_name, body) => {
    const server = await injectServer();
    const erin = await server.register('erin');
    const reply = await server.call('PATCH', '/v1/me', { token: erin.token, body });
    expect(reply).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
  });
});

describe('delete account', () => {
  it('revokes the token, frees the id and removes the account from its contacts', async () => {
    const server = await injectServer();
    const frank = await server.register('frank');
    const gina = await server.register('gina');
    // Makes the empty list expected for gina further down meaningful: without this contact it
    // would be empty anyway.
    await server.befriend(frank, gina);

    expect((await server.call('DELETE', '/v1/me', { token: frank.token })).status).toBe(204);

    const revoked = await server.call('GET', '/v1/contacts', { token: frank.token });
    expect(revoked).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    // The right password is used, so the 401 comes from the account being gone.
    const login = await server.call('POST', '/v1/login', {
      body: { id: 'frank', password: 'correct horse' },
    });
    expect(login.status).toBe(401);
    expect((await server.call('GET', '/v1/contacts', { token: gina.token })).body).toEqual([]);
    // Has to stay last: once frank is registered again, the login above would find an account with
    // that id.
    expect((await server.register('frank')).id).toBe('frank');
  });
});

describe('authorisation', () => {
  // The ids someone and r1 are never created, so a route that looked up its target before checking
  // the token would not answer 401.
  const routes: [string, string][] = [
    ['PATCH', '/v1/me'],
    ['DELETE', '/v1/me'],
    ['GET', '/v1/contacts'],
    ['DELETE', '/v1/contacts/someone'],
    ['PUT', '/v1/blocks/someone'],
    ['GET', '/v1/contact-requests'],
    ['POST', '/v1/contact-requests'],
    ['POST', '/v1/contact-requests/r1/accept'],
    ['POST', '/v1/contact-requests/r1/decline'],
    ['DELETE', '/v1/contact-requests/r1'],
    ['GET', '/v1/accounts/search?q=a'],
    ['POST', '/v1/invitations'],
    ['POST', '/v1/invitations/accept'],
    ['POST', '/v1/signals'],
  ];

  it.each(routes)('%s %s refuses a missing, malformed or unknown token', async (method, url) => {
    const server = await injectServer();
    const { token } = await server.register('henry');
    // In order: no header, the token without a scheme, the wrong scheme, and the right scheme with
    // one character too many. The middle two carry a genuine token, so only the form of the header
    // can cause their refusal.
    const attempts: Record<string, string>[] = [
      {},
      { authorization: token },
      { authorization: `Basic ${token}` },
      { authorization: `Bearer ${token}x` },
    ];
    for (const headers of attempts) {
      // The empty body is invalid for some routes, such as PATCH /v1/me, which answers it with 400
      // when signed in. Expecting 401 shows that the token is checked before the body.
      const reply = await server.call(method, url, { headers, body: {} });
      expect(reply, JSON.stringify(headers)).toMatchObject({
        status: 401,
        body: { error: 'unauthorized' },
      });
    }
  });
});
