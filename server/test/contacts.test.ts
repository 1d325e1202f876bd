/*
 * Exercises contact lists, removal and blocking through the HTTP API, with a fresh server for each
 * test. Accounts are registered and befriended first, one of them makes a change with its token,
 * and the lists are then read back, often with the other's token, because a removal or a block
 * acts on both sides. One test goes beneath the API to the store, to reach a state that the API
 * alone would not produce.
 */
import { describe, expect, it } from 'vitest';
import { injectServer } from './helpers';

describe('contacts', () => {
  it('lists contacts by name with their presence, hidden when they do not share it', async () => {
    const server = await injectServer();
    const me = await server.register('me');
    const zed = await server.register('zed');
    const amy = await server.register('amy');
    await server.befriend(me, zed);
    await server.befriend(amy, me);
    // amy has no socket connected and shows as unavailable, while zed's setting hides even that.
    await server.call('PATCH', '/v1/me', { token: zed.token, body: { share_presence: false } });

    // zed was befriended first, and amy from the other direction, so the order of the reply comes
    // from the names and not from when or by whom a contact was made.
    const reply = await server.call('GET', '/v1/contacts', { token: me.token });
    expect(reply).toMatchObject({
      status: 200,
      body: [
        { id: 'amy', display_name: 'amy', presence: 'unavailable' },
        { id: 'zed', display_name: 'zed', presence: 'hidden' },
      ],
    });
  });

  it('removing takes the contact away on both sides; removing a non-contact is a no-op', async () => {
    const server = await injectServer();
    const me = await server.register('me');
    const you = await server.register('you');
    await server.register('stranger');
    await server.befriend(me, you);

    // The path says YOU while the account is "you": ids are matched without regard to case.
    expect((await server.call('DELETE', '/v1/contacts/YOU', { token: me.token })).status).toBe(204);
    expect((await server.call('GET', '/v1/contacts', { token: me.token })).body).toEqual([]);
    expect((await server.call('GET', '/v1/contacts', { token: you.token })).body).toEqual([]);
    // The stranger exists but is no contact, hence 204; an id without an account gets 404 in the
    // next test.
    const stranger = await server.call('DELETE', '/v1/contacts/stranger', { token: me.token });
    expect(stranger.status).toBe(204);
  });

  it.each([
    ['DELETE', '/v1/contacts/nobody'],
    ['PUT', '/v1/blocks/nobody'],
  ])('%s %s answers account_not_found', async (method, url) => {
    const server = await injectServer();
    const me = await server.register('me');
    const reply = await server.call(method, url, { token: me.token });
    expect(reply).toMatchObject({ status: 404, body: { error: 'account_not_found' } });
  });

  it('takes ids with reserved characters as one path segment', async () => {
    const server = await injectServer();
    const me = await server.register('me');
    const odd = await server.register('a/b?c#d%e');
    await server.befriend(me, odd);
    // Unencoded, the slash would split the path and the question mark would start a query. The id
    // travels as a%2Fb%3Fc%23d%25e.
    const reply = await server.call('DELETE', `/v1/contacts/${encodeURIComponent(odd.id)}`, {
      token: me.token,
    });
    expect(reply.status).toBe(204);
    expect((await server.call('GET', '/v1/contacts', { token: odd.token })).body).toEqual([]);
  });
});

describe('blocks', () => {
  it('ends the contact and drops pending requests between the two', async () => {
    const server = await injectServer();
    const me = await server.register('me');
    const pest = await server.register('pest');
    const other = await server.register('other');
    await server.befriend(me, pest);
    // This request is pending before the block, so the empty lists at the end show that blocking
    // removed it for both sides.
    await server.call('POST', '/v1/contact-requests', {
      token: other.token,
      body: { recipient_id: 'me' },
    });
    await server.call('PUT', '/v1/blocks/other', { token: me.token });

    // Blocking twice gives the same answer twice: repeating the call is harmless.
    expect((await server.call('PUT', '/v1/blocks/pest', { token: me.token })).status).toBe(204);
    expect((await server.call('PUT', '/v1/blocks/pest', { token: me.token })).status).toBe(204);

    expect((await server.call('GET', '/v1/contacts', { token: pest.token })).body).toEqual([]);
    expect((await server.call('GET', '/v1/contact-requests', { token: me.token })).body).toEqual(
      [],
    );
    expect((await server.call('GET', '/v1/contact-requests', { token: other.token })).body).toEqual(
      [],
    );
  });

  it('never lets a request that slipped past a block turn into a contact', async () => {
    const server = await injectServer();
    const me = await server.register('me');
    await server.register('pest');
    await server.call('PUT', '/v1/blocks/pest', { token: me.token });
    const { store } = server.services;
    const at = new Date().toISOString();
    // Written straight to the store, past the checks of the API, as if the request had been under
    // way while the block was made.
    await store.createRequest({ id: 'r1', senderId: 'pest', recipientId: 'me', createdAt: at });
    // The store itself has to refuse, since this is the last point at which the block can still
    // count.
    expect(await store.acceptRequest('r1', at)).toBe(false);
    expect(await store.areContacts('me', 'pest')).toBe(false);
  });

  it('refuses to block oneself', async () => {
    const server = await injectServer();
    const me = await server.register('me');
    const reply = await server.call('PUT', '/v1/blocks/me', { token: me.token });
    expect(reply).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
  });
});
