import { describe, expect, it } from 'vitest';
import { injectServer, type TestAccount, type TestServer } from './helpers';

async function invite(server: TestServer, owner: TestAccount): Promise<string> {
  const reply = await server.call('POST', '/v1/invitations', { token: owner.token });
  return (reply.body as { code: string }).code;
}

function accept(server: TestServer, who: TestAccount, code: unknown) {
  return server.call('POST', '/v1/invitations/accept', { token: who.token, body: { code } });
}

describe('invitations', () => {
  it('creates a one-time code of 80 random bits that expires in 24 hours', async () => {
    let now = Date.parse('2030-01-01T10:00:00.000Z');
    const server = await injectServer({ clock: () => now });
    const owner = await server.register('owner');

    const reply = await server.call('POST', '/v1/invitations', { token: owner.token });
    expect(reply.status).toBe(201);
    expect(reply.body).toEqual({
      id: expect.any(String),
      code: expect.stringMatching(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/),
      owner_id: 'owner',
      created_at: '2030-01-01T10:00:00.000Z',
      expires_at: '2030-01-02T10:00:00.000Z',
    });
    now += 1;
    expect(await invite(server, owner)).not.toBe((reply.body as { code: string }).code);
  });

  it('makes the acceptor and the owner contacts and answers the owner as a contact', async () => {
    const server = await injectServer();
    const owner = await server.register('owner');
    const guest = await server.register('guest');
    const code = await invite(server, owner);

    const reply = await accept(server, guest, code.toLowerCase().replaceAll('-', ' '));
    expect(reply).toMatchObject({
      status: 200,
      body: { id: 'owner', display_name: 'owner', presence: 'unavailable' },
    });
    const contacts = await server.call('GET', '/v1/contacts', { token: owner.token });
    expect(contacts.body).toEqual([
      { id: 'guest', display_name: 'guest', presence: 'unavailable' },
    ]);

    const third = await server.register('third');
    expect(await accept(server, third, code)).toMatchObject({
      status: 404,
      body: { error: 'invitation_unavailable' },
    });
  });

  it('refuses an expired code', async () => {
    let now = Date.parse('2030-01-01T10:00:00.000Z');
    const server = await injectServer({ clock: () => now });
    const owner = await server.register('owner');
    const guest = await server.register('guest');
    const code = await invite(server, owner);
    now += 24 * 3600_000;
    expect(await accept(server, guest, code)).toMatchObject({
      status: 404,
      body: { error: 'invitation_unavailable' },
    });
  });

  type Setup = (server: TestServer, owner: TestAccount, guest: TestAccount) => Promise<unknown>;
  it.each<[string, Setup, boolean, number, string]>([
    ['an unknown code', async () => {}, false, 404, 'invitation_unavailable'],
    ['the own code', async () => {}, true, 400, 'self_invitation'],
    [
      'a contact',
      (server, owner, guest) => server.befriend(owner, guest),
      false,
      409,
      'already_connected',
    ],
    [
      'a blocked owner',
      (server, _owner, guest) => server.call('PUT', '/v1/blocks/owner', { token: guest.token }),
      false,
      403,
      'blocked',
    ],
    [
      'a blocking owner',
      (server, owner) => server.call('PUT', '/v1/blocks/guest', { token: owner.token }),
      false,
      403,
      'blocked',
    ],
  ])('refuses accepting from %s', async (name, setup, byOwner, status, error) => {
    const server = await injectServer();
    const owner = await server.register('owner');
    const guest = await server.register('guest');
    const code = name === 'an unknown code' ? 'ABCD-EFGH-JKMN-PQRS' : await invite(server, owner);
    await setup(server, owner, guest);
    const reply = await accept(server, byOwner ? owner : guest, code);
    expect(reply).toMatchObject({ status, body: { error } });
  });

  it('refuses a code that is not text', async () => {
    const server = await injectServer();
    const guest = await server.register('guest');
    expect(await accept(server, guest, 1234)).toMatchObject({
      status: 400,
      body: { error: 'invalid_request' },
    });
  });

  it('allows 20 active invitations per owner, and more once some expire', async () => {
    let now = Date.parse('2030-01-01T10:00:00.000Z');
    const server = await injectServer({ clock: () => now });
    const owner = await server.register('owner');
    for (let i = 0; i < 20; i++) {
      expect((await server.call('POST', '/v1/invitations', { token: owner.token })).status).toBe(
        201,
      );
      if (i === 0) now += 3600_000;
    }
    const refused = await server.call('POST', '/v1/invitations', { token: owner.token });
    expect(refused).toMatchObject({ status: 429, body: { error: 'too_many_invitations' } });
    const other = await server.register('other');
    expect((await server.call('POST', '/v1/invitations', { token: other.token })).status).toBe(201);

    now += 23 * 3600_000;
    expect((await server.call('POST', '/v1/invitations', { token: owner.token })).status).toBe(201);
    const full = await server.call('POST', '/v1/invitations', { token: owner.token });
    expect(full.status).toBe(429);
  });
});
