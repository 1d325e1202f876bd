/*
 * Checks which ids registration accepts, which it refuses as malformed and which it treats as
 * already taken, then how a differently written id still finds its account. Each test calls
 * injectServer itself and registers what it needs; several rows register alice again, so they rely
 * on a server that starts without accounts.
 */
import { describe, expect, it } from 'vitest';
import { injectServer } from './helpers';

const password = 'correct horse';
/**
 * Splits accented letters into base letter plus combining mark: the composed ë becomes e followed
 * by U+0308, so the two strings look the same but compare unequal.
 */
const nfd = (text: string) => text.normalize('NFD');

describe('new account ids', () => {
  // Three dots pass although one or two are refused below, since only "." and ".." have a special
  // meaning as URL path segments.
  it.each([
    ['a plain id', 'alice', 'alice'],
    ['an id typed in decomposed form, stored composed', nfd('Zoë'), 'Zoë'],
    ['Han characters', '李小龙', '李小龙'],
    ['Persian letters', 'مریم', 'مریم'],
    ['an emoji', 'sun☀', 'sun☀'],
    ['three dots', '...', '...'],
    ['a dot inside', 'a.b', 'a.b'],
  ])('registers %s', async (_name, id, stored) => {
    const server = await injectServer();
    const reply = await server.call('POST', '/v1/accounts', { body: { id, password } });
    expect(reply).toMatchObject({ status: 201, body: { account: { id: stored } } });
  });

  // The surrounding spaces in " .. " show that trimming happens before the check: the id is judged
  // as "..". The invisible characters are written as escapes because the rows would otherwise look
  // empty or valid.
  it.each([
    ['".", which no URL path can name', '.'],
    ['"..", which no URL path can name', ' .. '],
    ['a lone high surrogate', 'ab\ud800c'],
    ['a lone low surrogate', '\udc00'],
    ['only a Hangul filler', '\u3164'],
    ['only a Hangul choseong filler', '\u115f'],
    ['only a half-width Hangul filler', '\uffa0'],
    ['only a zero-width space', '\u200b'],
    ['only a braille blank', '\u2800'],
    ['only a combining mark', '\u0301'],
    ['a filler after visible letters', 'alice\u3164'],
    ['a zero-width space inside', 'ali\u200bce'],
    ['a private-use character', 'ali\ue000ce'],
  ])('refuses %s', async (_name, id) => {
    const server = await injectServer();
    const reply = await server.call('POST', '/v1/accounts', { body: { id, password } });
    expect(reply).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
  });

  // The second id must be well-formed in itself, or the answer would be 400 instead of 409.
  it.each([
    ['Cyrillic а for Latin a', 'alice', '\u0430lice'],
    ['full-width letters', 'alice', 'ａｌｉｃｅ'],
    ['the other Unicode form of an accented name', 'José', nfd('José')],
    ['a Greek capital Alpha in upper case', 'alice', '\u0391LICE'],
    ['a capital I for an l', 'alice', 'aIice'],
    ['rn for m', 'modern', 'rnodern'],
    ['zeros for o', 'google', 'g00gle'],
  ])('refuses a look-alike (%s) as account_exists', async (_name, first, second) => {
    const server = await injectServer();
    await server.register(first);
    const reply = await server.call('POST', '/v1/accounts', { body: { id: second, password } });
    expect(reply).toMatchObject({ status: 409, body: { error: 'account_exists' } });
  });

  // One server takes all six ids, so each is also compared with those before it. An accent (jose,
  // josé) or a different digit (bob1, bob2) is enough to keep two ids apart.
  it('registers ids that only resemble each other', async () => {
    const server = await injectServer();
    for (const id of ['alice', 'alicia', 'jose', 'josé', 'bob1', 'bob2']) {
      expect((await server.register(id)).id).toBe(id);
    }
  });
});

describe('ids given to look accounts up', () => {
  it('finds an account by either Unicode form of its id', async () => {
    const server = await injectServer();
    const zoe = await server.register('Zoë');
    const ann = await server.register('ann');
    // Differs from the registered id in both letter case and Unicode form, yet the reply carries
    // the spelling used at registration.
    const login = await server.call('POST', '/v1/login', { body: { id: nfd('zoë'), password } });
    expect(login).toMatchObject({ status: 200, body: { account: { id: 'Zoë' } } });
    const request = await server.call('POST', '/v1/contact-requests', {
      token: ann.token,
      body: { recipient_id: nfd('ZOË') },
    });
    expect(request).toMatchObject({ status: 201, body: { account: { id: 'Zoë' } } });
    // The id sent is not equal to "Zoë" as a string, so self_request is only reached if the
    // comparison is made on the account found or on normalised ids.
    const self = await server.call('POST', '/v1/contact-requests', {
      token: zoe.token,
      body: { recipient_id: nfd('zoë') },
    });
    expect(self).toMatchObject({ status: 400, body: { error: 'self_request' } });
  });

  it('answers invalid_request, never a server error, to ill-formed text anywhere', async () => {
    const server = await injectServer();
    const ann = await server.register('ann');
    const lone = 'ab\ud800c';
    const calls: [string, string, unknown][] = [
      ['POST', '/v1/login', { id: lone, password }],
      ['POST', '/v1/contact-requests', { recipient_id: lone }],
      ['POST', '/v1/signals', { type: 'end', peer_id: lone, session_id: 's1' }],
      ['PATCH', '/v1/me', { display_name: lone }],
      // A path carries the surrogate as bytes that are not UTF-8.
      ['DELETE', '/v1/contacts/ab%ED%A0%80c', undefined],
      ['PUT', '/v1/blocks/ab%ED%A0%80c', undefined],
    ];
    // A valid token goes with every call, so a 401 cannot hide how the text itself is handled. The
    // url is the assertion message and names the failing route.
    for (const [method, url, body] of calls) {
      const reply = await server.call(method, url, { token: ann.token, body });
      expect(reply, url).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
    }
  });
});
