import { describe, expect, it } from 'vitest';
import { injectServer } from './helpers';

describe('malformed input', () => {
  // Each answers invalid_request with 400 (413 when too large) and leaves the server working.
  const cases: [
    string,
    string,
    { raw?: string; body?: unknown; headers?: Record<string, string> },
    number,
  ][] = [
    ['broken JSON', '/v1/accounts', { raw: '{"id": "a", ' }, 400],
    ['a JSON array', '/v1/accounts', { body: ['a', 'b'] }, 400],
    ['a JSON string', '/v1/login', { body: 'alice' }, 400],
    ['JSON null', '/v1/login', { raw: 'null' }, 400],
    ['an empty body where one is needed', '/v1/accounts', { raw: '' }, 400],
    ['an object id', '/v1/accounts', { body: { id: { $ne: 1 }, password: 'correct horse' } }, 400],
    [
      'a plain-text body',
      '/v1/login',
      { raw: 'id=a', headers: { 'content-type': 'text/plain' } },
      400,
    ],
    [
      'a body over 64 KiB',
      '/v1/accounts',
      { body: { id: 'a', password: 'p'.repeat(70_000) } },
      413,
    ],
  ];

  it.each(cases)('%s gets invalid_request', async (_name, url, options, status) => {
    const server = await injectServer();
    const reply = await server.call('POST', url, options);
    expect(reply).toMatchObject({ status, body: { error: 'invalid_request' } });
    expect(
      (
        await server.call('POST', '/v1/accounts', {
          body: { id: 'after', password: 'correct horse' },
        })
      ).status,
    ).toBe(201);
  });

  it('keeps a "__proto__" key from changing anything', async () => {
    const server = await injectServer();
    const reply = await server.call('POST', '/v1/accounts', {
      raw: '{"__proto__": {"id": "x"}, "password": "correct horse"}',
    });
    expect(reply).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
  });
});

describe('requests without a body', () => {
  it('accepts an empty body under the JSON content type on DELETE, PUT and POST', async () => {
    const server = await injectServer();
    const ann = await server.register('ann');
    const ben = await server.register('ben');
    const headers = { 'content-length': '0' };
    const invitation = await server.call('POST', '/v1/invitations', { token: ann.token, headers });
    expect(invitation.status).toBe(201);
    const block = await server.call('PUT', '/v1/blocks/ben', { token: ann.token, headers });
    expect(block.status).toBe(204);
    const removal = await server.call('DELETE', '/v1/contacts/ben', { token: ben.token, headers });
    expect(removal.status).toBe(204);
  });

  it.each([
    ['a broken escape in an API path', 'DELETE', '/v1/contacts/%ZZ'],
    ['a truncated escape in an API path', 'GET', '/v1/accounts/%E0%A4%A'],
    ['a broken escape in a client path', 'GET', '/chats/%'],
    ['a path parameter over the length limit', 'DELETE', `/v1/contacts/${'a'.repeat(2000)}`],
    [
      'a request id over the length limit',
      'POST',
      `/v1/contact-requests/${'r'.repeat(2000)}/accept`,
    ],
  ])('answers %s with invalid_request', async (_name, method, url) => {
    const server = await injectServer();
    const ann = await server.register('ann');
    const reply = await server.call(method, url, { token: ann.token });
    expect(reply).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const server = await injectServer();
    const reply = await server.call('GET', '/v1/nothing-here');
    expect(reply).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });
});
