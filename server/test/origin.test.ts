import { type IncomingHttpHeaders, request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { OriginPolicy } from '../src/ws/origin';
import { injectServer, liveServer } from './helpers';
import { upgrade } from './raw_client';

const app = ['https://app.example/'];

describe('socket origins', () => {
  it.each([
    ['no Origin (not a web page)', undefined, 'peer.example', null, true],
    [
      'a rebound name equal to Host',
      'http://rebind.example:8080',
      'rebind.example:8080',
      null,
      false,
    ],
    ['a rebound name, origins configured', 'https://rebind.example', 'rebind.example', app, false],
    ['the configured origin', 'https://app.example', 'peer.example', app, true],
    ['any localhost port, none configured', 'http://localhost:5173', 'localhost:8080', null, true],
    [
      'another localhost port, origins configured',
      'http://localhost:5173',
      'localhost:8080',
      app,
      false,
    ],
    [
      'the own page on localhost, origins configured',
      'http://localhost:8080',
      'localhost:8080',
      app,
      true,
    ],
    ['the own page by IPv4 address', 'http://192.168.1.5:8080', '192.168.1.5:8080', app, true],
    ['the own page by IPv6 address', 'http://[fd00::5]:8080', '[fd00::5]:8080', app, true],
    [
      'an address page that is not this server',
      'http://192.168.1.9:8080',
      '192.168.1.5:8080',
      null,
      false,
    ],
    ['an opaque origin', 'null', 'peer.example', null, false],
  ])('%s', (_name, origin, host, allowed, expected) => {
    expect(new OriginPolicy(allowed).allows(origin, { host })).toBe(expected);
  });

  it('refuses the upgrade and grants no CORS to a page whose name was rebound to us', async () => {
    const server = await liveServer();
    const { port } = new URL(server.wsUrl);
    const rebound = { origin: `http://rebind.example:${port}`, host: `rebind.example:${port}` };
    expect((await upgrade(Number(port), rebound)).status).toBe(403);
    const preflight = await new Promise<IncomingHttpHeaders>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/v1/contacts', method: 'OPTIONS', headers: rebound },
        (response) => {
          response.resume();
          resolve(response.headers);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(preflight['access-control-allow-origin']).toBeUndefined();
    expect((await upgrade(Number(port), { origin: `http://127.0.0.1:${port}` })).status).toBe(101);
  });

  it.each([
    ['a rebound name equal to Host', 'http://rebind.example:8080', 'rebind.example:8080', 403],
    ['an opaque origin', 'null', 'peer.example', 403],
    ['a page of another site', 'https://evil.example', 'peer.example', 403],
    ['the own page by IP address', 'http://127.0.0.1:8080', '127.0.0.1:8080', 200],
    ['a localhost dev server', 'http://localhost:5173', 'localhost:8080', 200],
    ['no Origin (not a web page)', undefined, 'peer.example', 200],
  ])('REST answers %s as the socket does', async (_name, origin, host, status) => {
    const server = await injectServer();
    const headers = { host, ...(origin === undefined ? {} : { origin }) };
    for (const [method, url, body] of [
      ['GET', '/v1/contacts', undefined],
      ['POST', '/v1/login', { id: 'nobody', password: 'guess guess' }],
      ['OPTIONS', '/v1/contacts', undefined],
    ] as const) {
      const reply = await server.call(method, url, { headers, body });
      if (status === 403) {
        expect(reply).toMatchObject({ status: 403, body: { error: 'forbidden_origin' } });
        expect(reply.headers['access-control-allow-origin']).toBeUndefined();
      } else {
        expect(reply.status).not.toBe(403);
      }
    }
  });
});
