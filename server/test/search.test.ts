import { describe, expect, it } from 'vitest';
import { injectServer, type TestAccount, type TestServer } from './helpers';

async function search(server: TestServer, who: TestAccount, q: string) {
  return server.call('GET', `/v1/accounts/search?q=${encodeURIComponent(q)}`, {
    token: who.token,
  });
}

const ids = (reply: { body: unknown }) => (reply.body as { id: string }[]).map((h) => h.id);

describe('account search', () => {
  it('matches part of the id or the name in any case, and flags contacts and requests', async () => {
    const server = await injectServer();
    const me = await server.register('me');
    const kim = await server.register('kim.lee');
    const kip = await server.register('kip');
    await server.register('unrelated');
    await server.call('PATCH', '/v1/me', { token: kip.token, body: { display_name: 'Lee Kip' } });
    await server.befriend(me, kim);
    await server.call('POST', '/v1/contact-requests', {
      token: kip.token,
      body: { recipient_id: 'me' },
    });

    const reply = await search(server, me, 'LEE');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual([
      { id: 'kim.lee', display_name: 'kim.lee', connected: true, requested: false },
      { id: 'kip', display_name: 'Lee Kip', connected: false, requested: true },
    ]);
  });

  it('takes % and _ literally', async () => {
    const server = await injectServer();
    const me = await server.register('me');
    for (const id of ['a_b', 'axb', '100%', '1000']) await server.register(id);
    expect(ids(await search(server, me, '_'))).toEqual(['a_b']);
    expect(ids(await search(server, me, '%'))).toEqual(['100%']);
    expect(ids(await search(server, me, "' OR 1=1 --"))).toEqual([]);
  });

  it('never finds oneself or an account blocked either way', async () => {
    const server = await injectServer();
    const me = await server.register('pat');
    const blocker = await server.register('pat-blocker');
    await server.register('pat-blocked');
    await server.register('pat-friend');
    await server.call('PUT', '/v1/blocks/pat', { token: blocker.token });
    await server.call('PUT', '/v1/blocks/pat-blocked', { token: me.token });
    expect(ids(await search(server, me, 'pat'))).toEqual(['pat-friend']);
  });

  it('limits the hits, exact and prefix matches first', async () => {
    const server = await injectServer({ searchLimit: 3 });
    const me = await server.register('me');
    for (const id of ['xsam', 'samuel', 'sam', 'asam', 'samson']) await server.register(id);
    expect(ids(await search(server, me, 'sam'))).toEqual(['sam', 'samson', 'samuel']);
  });

  it('matches nobody for a query holding a control or format character', async () => {
    const server = await injectServer();
    const me = await server.register('me');
    for (const id of ['ann', 'ben', 'a0']) await server.register(id);
    // Encoded by hand: NUL, another control, DEL, a zero-width space, and NUL beside text.
    for (const q of ['%00', '%01', '%7F', '%E2%80%8B', '%00a', 'a%00', '%25%00']) {
      const reply = await server.call('GET', `/v1/accounts/search?q=${q}`, { token: me.token });
      expect(reply, q).toMatchObject({ status: 200, body: [] });
    }
    expect(ids(await search(server, me, 'a'))).toEqual(['a0', 'ann']);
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
