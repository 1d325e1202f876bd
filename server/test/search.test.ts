import { describe, expect, it } from 'vitest';
import { injectServer, type TestAccount, type TestServer } from './helpers';

async function search(server: TestServer, who: TestAccount, q: string) {
  return server.call('GET', `/v1/accounts/search?q=${encodeURIComponent(q)}`, {
    token: who.token,
  });
}

const ids = (reply: { body: unknown }) => (reply.body as { id: string }[]).map((h) => h.id);
const names = (reply: { body: unknown }) =>
  (reply.body as { display_name: string }[]).map((h) => h.display_name);

/** An account whose owner picked a display name of their own. */
async function named(server: TestServer, id: string, name: string): Promise<TestAccount> {
  const account = await server.register(id);
  const reply = await server.call('PATCH', '/v1/me', {
    token: account.token,
    body: { display_name: name },
  });
  expect(reply.status).toBe(200);
  return account;
}

describe('account search', () => {
  it('finds an ID only whole, so part of an e-mail address or phone number lists nobody', async () => {
    const server = await injectServer();
    const me = await server.register('me');
    await server.register('ann.berg@mail.example');
    await server.register('+4917012345678');
    // Case-folded, so one typed in capitals is still found.
    for (const q of ['ANN.Berg@Mail.example', ' ann.berg@mail.example ']) {
      expect(ids(await search(server, me, q)), q).toEqual(['ann.berg@mail.example']);
    }
    expect(ids(await search(server, me, '+4917012345678'))).toEqual(['+4917012345678']);
    for (const q of ['ann', 'ann.berg', '@mail.example', 'mail', 'berg@mail', '+49170', '12345']) {
      expect(ids(await search(server, me, q)), q).toEqual([]);
    }
  });

  it('finds a chosen display name by the start of any word, and flags contacts and requests', async () => {
    const server = await injectServer();
    const me = await server.register('me');
    const kim = await named(server, 'kim@mail.example', 'Kim Lee');
    const kip = await named(server, '+15550100', 'Lee Kip');
    await named(server, 'ally@mail.example', 'Ashlee');
    await server.befriend(me, kim);
    await server.call('POST', '/v1/contact-requests', {
      token: kip.token,
      body: { recipient_id: 'me' },
    });

    const reply = await search(server, me, 'LEE');
    expect(reply.status).toBe(200);
    // The whole name's start before a later word's; the ID never matched in part.
    expect(reply.body).toEqual([
      { id: '+15550100', display_name: 'Lee Kip', connected: false, requested: true },
      { id: 'kim@mail.example', display_name: 'Kim Lee', connected: true, requested: false },
    ]);
    const cases: [string, string[]][] = [
      ['ki', ['Kim Lee', 'Lee Kip']],
      ['lee k', ['Lee Kip']],
      ['kim lee', ['Kim Lee']],
      ['ee', []],
      ['ip', []],
      // One character is too little for a name.
      ['k', []],
      ['ashl', ['Ashlee']],
    ];
    for (const [q, expected] of cases)
      expect(names(await search(server, me, q)), q).toEqual(expected);
  });

  it('gives a stranger found by name as a handle that a request can name, not by the ID', async () => {
    const server = await injectServer();
    const me = await server.register('me');
    const ann = await named(server, 'ann.berg@mail.example', 'Ann Berg');
    await named(server, '+4917012345678', 'Bo Lind');

    const [hit] = (await search(server, me, 'ann')).body as { id: string }[];
    expect(hit).toMatchObject({ display_name: 'Ann Berg', connected: false, requested: false });
    expect(hit!.id.length).toBeGreaterThan(64);
    // The handle's MAC is random text, so look for the ID itself, not for letters of it.
    for (const part of ['ann.berg', 'mail.example', '@']) expect(hit!.id).not.toContain(part);
    const sent = await server.call('POST', '/v1/contact-requests', {
      token: me.token,
      body: { recipient_id: hit!.id },
    });
    expect(sent.status).toBe(201);
    const incoming = await server.call('GET', '/v1/contact-requests', { token: ann.token });
    expect(incoming.body).toMatchObject([{ direction: 'incoming', account: { id: 'me' } }]);
    // Asked, the account is known by its ID: the request told who asked, and answers with it.
    expect((await search(server, me, 'ann')).body).toEqual([
      { id: 'ann.berg@mail.example', display_name: 'Ann Berg', connected: false, requested: true },
    ]);

    const [bo] = ids(await search(server, me, 'bo'));
    expect(bo).not.toContain('+4917012345678');
    const forged = `${bo!.slice(0, 5)}${bo![5] === 'A' ? 'B' : 'A'}${bo!.slice(6)}`;
    const bob = await server.call('POST', '/v1/login', {
      body: { id: '+4917012345678', password: 'correct horse' },
    });
    const token = (bob.body as { token: string }).token;
    for (const [handle, before] of [
      [forged, async () => {}],
      // A renamed account is searched for again.
      [bo!, () => server.call('PATCH', '/v1/me', { token, body: { display_name: 'Bo Lund' } })],
    ] as const) {
      await before();
      const refused = await server.call('POST', '/v1/contact-requests', {
        token: me.token,
        body: { recipient_id: handle },
      });
      expect(refused, handle).toMatchObject({ status: 404, body: { error: 'account_not_found' } });
    }
    expect(names(await search(server, me, 'bo lu'))).toEqual(['Bo Lund']);
  });

  it('never matches part of a name that is the ID itself', async () => {
    const server = await injectServer();
    const me = await server.register('me');
    // Every account's name starts as its ID; one only re-cased is still the ID.
    await server.register('bo.stone@mail.example');
    await named(server, 'benedikt', 'Benedikt');
    for (const q of ['bo', 'bo.stone', 'bene', 'BENEDIK']) {
      expect(ids(await search(server, me, q)), q).toEqual([]);
    }
    expect(ids(await search(server, me, 'BENEDIKT'))).toEqual(['benedikt']);
  });

  it('takes %, _ and quotes literally', async () => {
    const server = await injectServer();
    const me = await server.register('me');
    await named(server, 'one', 'a_b');
    await named(server, 'two', 'axb');
    await named(server, 'three', '100% sure');
    await named(server, 'four', '1000 ways');
    await server.register('_');
    expect(names(await search(server, me, 'a_'))).toEqual(['a_b']);
    expect(names(await search(server, me, '100%'))).toEqual(['100% sure']);
    expect(ids(await search(server, me, '_'))).toEqual(['_']);
    expect(ids(await search(server, me, '%'))).toEqual([]);
    expect(ids(await search(server, me, "' OR 1=1 --"))).toEqual([]);
  });

  it('never finds oneself or an account blocked either way', async () => {
    const server = await injectServer();
    const me = await named(server, 'pat', 'Pat Self');
    const blocker = await named(server, 'pat-blocker', 'Pat Blocker');
    await named(server, 'pat-blocked', 'Pat Blocked');
    await named(server, 'pat-friend', 'Pat Friend');
    await server.call('PUT', '/v1/blocks/pat', { token: blocker.token });
    await server.call('PUT', '/v1/blocks/pat-blocked', { token: me.token });
    expect(names(await search(server, me, 'pat'))).toEqual(['Pat Friend']);
    expect(ids(await search(server, me, 'pat-blocker'))).toEqual([]);
  });

  it('limits the hits: the whole ID first, then the whole name, then names by their start', async () => {
    const server = await injectServer({ searchLimit: 4 });
    const me = await server.register('me');
    await named(server, 'x1', 'Sam Xavier');
    await named(server, 'x2', 'Samuel');
    await named(server, 'x3', 'Sam');
    await named(server, 'x4', 'Ann Sam');
    await named(server, 'x5', 'Samson');
    await named(server, 'sam', 'Someone');
    expect(names(await search(server, me, 'sam'))).toEqual([
      'Someone',
      'Sam',
      'Sam Xavier',
      'Samson',
    ]);
  });

  it('matches nobody for a query holding a control or format character', async () => {
    const server = await injectServer();
    const me = await server.register('me');
    await named(server, 'ann', 'Ann Avery');
    await server.register('a0');
    // Encoded by hand: NUL, another control, DEL, a zero-width space, and NUL beside text.
    for (const q of ['%00', '%01', '%7F', '%E2%80%8B', '%00an', 'an%00', '%25%00']) {
      const reply = await server.call('GET', `/v1/accounts/search?q=${q}`, { token: me.token });
      expect(reply, q).toMatchObject({ status: 200, body: [] });
    }
    expect(names(await search(server, me, 'av'))).toEqual(['Ann Avery']);
    expect(ids(await search(server, me, 'a0'))).toEqual(['a0']);
  });

  it('answers an empty list for a blank query and invalid_request without one', async () => {
    const server = await injectServer();
    const me = await server.register('me');
    await server.register('someone');
    expect((await search(server, me, '   ')).body).toEqual([]);
    const missing = await server.call('GET', '/v1/accounts/search', { token: me.token });
    expect(missing).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
    const twice = await server.call('GET', '/v1/accounts/search?q=a&q=b', { token: me.token });
    expect(twice).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
  });
});
