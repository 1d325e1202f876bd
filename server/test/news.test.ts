import { describe, expect, it } from 'vitest';
import { liveServer, population, type TestServer } from './helpers';

// ann, ben and cat are all connected; each test checks every socket, so news that reaches a
// third account (or the actor when it should not) fails the test.
type Name = 'ann' | 'ben' | 'cat';

async function everyone(server: TestServer, contacts: [Name, Name][] = []) {
  const people = await population<Name>(server, ['ann', 'ben', 'cat'], contacts);
  return {
    ...people,
    async news() {
      await server.settle();
      return {
        ann: await people.ann.socket.drain(),
        ben: await people.ben.socket.drain(),
        cat: await people.cat.socket.drain(),
      };
    },
  };
}

async function sendRequest(server: TestServer, token: string, to: string): Promise<string> {
  const reply = await server.call('POST', '/v1/contact-requests', {
    token,
    body: { recipient_id: to },
  });
  return (reply.body as { id: string }).id;
}

describe('contact news', () => {
  it('a request reaches its recipient with the sender name; acceptance reaches both', async () => {
    const server = await liveServer();
    const { ann, ben, news } = await everyone(server);
    await server.call('PATCH', '/v1/me', { token: ann.token, body: { display_name: 'Ann A.' } });
    const id = await sendRequest(server, ann.token, 'ben');
    expect(await news()).toEqual({
      ann: [],
      ben: [{ type: 'contact_request', peer_id: 'ann', display_name: 'Ann A.', request_id: id }],
      cat: [],
    });

    await server.call('POST', `/v1/contact-requests/${id}/accept`, { token: ben.token });
    expect(await news()).toEqual({
      ann: [{ type: 'contact_added', peer_id: 'ben', display_name: 'ben' }],
      ben: [{ type: 'contact_added', peer_id: 'ann', display_name: 'Ann A.' }],
      cat: [],
    });
  });

  it('withdrawing tells the recipient, declining tells the sender', async () => {
    const server = await liveServer();
    const { ann, ben, news } = await everyone(server);
    const first = await sendRequest(server, ann.token, 'ben');
    await news();
    await server.call('DELETE', `/v1/contact-requests/${first}`, { token: ann.token });
    expect(await news()).toEqual({
      ann: [],
      ben: [{ type: 'contact_request_withdrawn', peer_id: 'ann', request_id: first }],
      cat: [],
    });

    const second = await sendRequest(server, ann.token, 'ben');
    await news();
    await server.call('POST', `/v1/contact-requests/${second}/decline`, { token: ben.token });
    expect(await news()).toEqual({
      ann: [{ type: 'contact_request_declined', peer_id: 'ben', request_id: second }],
      ben: [],
      cat: [],
    });
  });

  it('an accepted invitation reaches both parties', async () => {
    const server = await liveServer();
    const { ann, ben, news } = await everyone(server);
    const invitation = await server.call('POST', '/v1/invitations', { token: ann.token });
    const code = (invitation.body as { code: string }).code;
    await server.call('POST', '/v1/invitations/accept', { token: ben.token, body: { code } });
    expect(await news()).toEqual({
      ann: [{ type: 'contact_added', peer_id: 'ben', display_name: 'ben' }],
      ben: [{ type: 'contact_added', peer_id: 'ann', display_name: 'ann' }],
      cat: [],
    });
  });

  it.each([
    ['removing', 'DELETE', '/v1/contacts/ben'],
    ['blocking', 'PUT', '/v1/blocks/ben'],
  ])('%s a contact tells both, each about the other', async (_name, method, url) => {
    const server = await liveServer();
    const { ann, news } = await everyone(server, [['ann', 'ben']]);
    await server.call(method, url, { token: ann.token });
    expect(await news()).toEqual({
      ann: [{ type: 'contact_removed', peer_id: 'ben' }],
      ben: [{ type: 'contact_removed', peer_id: 'ann' }],
      cat: [],
    });
  });

  it('blocking a non-contact sends nothing', async () => {
    const server = await liveServer();
    const { ann, news } = await everyone(server);
    await server.call('PUT', '/v1/blocks/ben', { token: ann.token });
    expect(await news()).toEqual({ ann: [], ben: [], cat: [] });
  });

  it('deleting an account tells its contacts and request parties, then closes its sockets', async () => {
    const server = await liveServer();
    const { ann, cat, news } = await everyone(server, [['ann', 'ben']]);
    const request = await sendRequest(server, cat.token, 'ann');
    await news();

    await server.call('DELETE', '/v1/me', { token: ann.token });
    expect(await ann.socket.closed).toEqual({ code: 4401, reason: 'account deleted' });
    expect(await news()).toEqual({
      ann: [
        { type: 'contact_removed', peer_id: 'ben' },
        { type: 'error', error: 'unauthorized' },
      ],
      ben: [{ type: 'contact_removed', peer_id: 'ann' }],
      cat: [{ type: 'contact_request_declined', peer_id: 'ann', request_id: request }],
    });
  });
});
