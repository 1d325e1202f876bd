import { describe, expect, it } from 'vitest';
import { injectServer, type TestAccount, type TestServer } from './helpers';

async function three(server: TestServer) {
  return {
    ann: await server.register('ann'),
    ben: await server.register('ben'),
    cat: await server.register('cat'),
  };
}

async function request(server: TestServer, from: TestAccount, to: string) {
  return server.call('POST', '/v1/contact-requests', {
    token: from.token,
    body: { recipient_id: to },
  });
}

describe('contact requests', () => {
  it('answers the outgoing request and lists it from both sides', async () => {
    const server = await injectServer();
    const { ann, ben } = await three(server);
    await server.call('PATCH', '/v1/me', { token: ann.token, body: { display_name: 'Ann A.' } });

    const sent = await request(server, ann, 'BEN');
    expect(sent.status).toBe(201);
    const body = sent.body as { id: string; created_at: string };
    expect(body).toEqual({
      id: expect.any(String),
      direction: 'outgoing',
      account: { id: 'ben', display_name: 'ben' },
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });

    const annList = await server.call('GET', '/v1/contact-requests', { token: ann.token });
    expect(annList.body).toEqual([body]);
    const benList = await server.call('GET', '/v1/contact-requests', { token: ben.token });
    expect(benList.body).toEqual([
      { ...body, direction: 'incoming', account: { id: 'ann', display_name: 'Ann A.' } },
    ]);
  });

  it.each([
    ['to oneself', 'ANN', 400, 'self_request'],
    ['to an unknown account', 'nobody', 404, 'account_not_found'],
  ])('refuses a request %s', async (_name, recipient, status, error) => {
    const server = await injectServer();
    const { ann } = await three(server);
    expect(await request(server, ann, recipient)).toMatchObject({ status, body: { error } });
  });

  type Setup = (server: TestServer, ann: TestAccount, ben: TestAccount) => Promise<unknown>;
  it.each<[string, Setup, number, string]>([
    ['a contact', (server, ann, ben) => server.befriend(ann, ben), 409, 'already_connected'],
    [
      'someone with a pending request',
      (server, ann) => request(server, ann, 'ben'),
      409,
      'request_pending',
    ],
    [
      'someone whose request is pending',
      (server, _ann, ben) => request(server, ben, 'ann'),
      409,
      'request_pending',
    ],
    [
      'someone who blocked the sender',
      (server, _ann, ben) => server.call('PUT', '/v1/blocks/ann', { token: ben.token }),
      403,
      'blocked',
    ],
    [
      'someone the sender blocked',
      (server, ann) => server.call('PUT', '/v1/blocks/ben', { token: ann.token }),
      403,
      'blocked',
    ],
  ])('refuses a request to %s', async (_name, setup, status, error) => {
    const server = await injectServer();
    const { ann, ben } = await three(server);
    await setup(server, ann, ben);
    expect(await request(server, ann, 'ben')).toMatchObject({ status, body: { error } });
  });

  it('accepting makes both contacts, clears the request, and cannot be repeated', async () => {
    const server = await injectServer();
    const { ann, ben } = await three(server);
    const id = ((await request(server, ann, 'ben')).body as { id: string }).id;

    const accepted = await server.call('POST', `/v1/contact-requests/${id}/accept`, {
      token: ben.token,
    });
    expect(accepted.status).toBe(204);

    for (const [me, other] of [
      [ann, 'ben'],
      [ben, 'ann'],
    ] as const) {
      const contacts = await server.call('GET', '/v1/contacts', { token: me.token });
      expect(contacts.body).toEqual([{ id: other, display_name: other, presence: 'unavailable' }]);
      const requests = await server.call('GET', '/v1/contact-requests', { token: me.token });
      expect(requests.body).toEqual([]);
    }
    const again = await server.call('POST', `/v1/contact-requests/${id}/accept`, {
      token: ben.token,
    });
    expect(again).toMatchObject({ status: 404, body: { error: 'request_unavailable' } });
  });

  it.each([
    ['decline', 'POST', '/decline', 'ben'],
    ['withdraw', 'DELETE', '', 'ann'],
  ])('%s removes the request without making contacts', async (_name, method, suffix, actor) => {
    const server = await injectServer();
    const accounts = await three(server);
    const id = ((await request(server, accounts.ann, 'ben')).body as { id: string }).id;
    const token = accounts[actor as 'ann' | 'ben'].token;

    const reply = await server.call(method, `/v1/contact-requests/${id}${suffix}`, { token });
    expect(reply.status).toBe(204);

    for (const me of [accounts.ann, accounts.ben]) {
      expect((await server.call('GET', '/v1/contact-requests', { token: me.token })).body).toEqual(
        [],
      );
      expect((await server.call('GET', '/v1/contacts', { token: me.token })).body).toEqual([]);
    }
  });

  // ann sent the request to ben: only ben may accept or decline it, only ann may withdraw it.
  it.each([
    ['the sender accepting', 'ann', 'POST', '/accept'],
    ['the sender declining', 'ann', 'POST', '/decline'],
    ['the recipient withdrawing', 'ben', 'DELETE', ''],
    ['a third account accepting', 'cat', 'POST', '/accept'],
    ['a third account declining', 'cat', 'POST', '/decline'],
    ['a third account withdrawing', 'cat', 'DELETE', ''],
  ])('refuses %s', async (_name, actor, method, suffix) => {
    const server = await injectServer();
    const accounts = await three(server);
    const id = ((await request(server, accounts.ann, 'ben')).body as { id: string }).id;
    const token = accounts[actor as 'ann' | 'ben' | 'cat'].token;

    const reply = await server.call(method, `/v1/contact-requests/${id}${suffix}`, { token });
    expect(reply).toMatchObject({ status: 404, body: { error: 'request_unavailable' } });
    const still = await server.call('GET', '/v1/contact-requests', { token: accounts.ben.token });
    expect(still.body).toHaveLength(1);
  });

  it('answers request_unavailable for an unknown request id', async () => {
    const server = await injectServer();
    const { ann } = await three(server);
    const reply = await server.call('POST', '/v1/contact-requests/no-such-id/accept', {
      token: ann.token,
    });
    expect(reply).toMatchObject({ status: 404, body: { error: 'request_unavailable' } });
  });
});
