import { describe, expect, it } from 'vitest';
import { addressKey, defaultConnectionLimits } from '../src/ws/connection_limits';
import { liveServer, type TestServer } from './helpers';
import { RawConnection } from './raw_client';

const limits = (given: Partial<typeof defaultConnectionLimits>) => ({
  connectionLimits: { ...defaultConnectionLimits, ...given },
});

const port = (server: TestServer) => Number(new URL(server.wsUrl).port);

const apiError = (status: string) =>
  new RegExp(`^HTTP/1.1 ${status}[^]*\\r\\n\\r\\n\\{"error":"invalid_request"\\}$`);

const bodyHead =
  'POST /v1/accounts HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n';

describe('connections per address', () => {
  it('drops connections over the cap and serves again once one has gone', async () => {
    const server = await liveServer(limits({ connectionsPerAddress: 3 }));
    const held = await Promise.all([1, 2, 3].map(() => RawConnection.open(port(server))));
    const over = await RawConnection.open(port(server));
    over.socket.write('GET /v1/contacts HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await over.closed).toBe('');

    held[0]!.socket.destroy();
    // The server notices the departure a moment later; retry until it does, bounded.
    let answer = '';
    for (let attempt = 0; attempt < 50 && answer === ''; attempt++) {
      const next = await RawConnection.open(port(server));
      next.socket.write('GET /v1/contacts HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      answer = await next.closed;
    }
    expect(answer).toMatch(/^HTTP\/1.1 401/);
  });

  it.each([
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::9', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
  ])('counts %s as %s', (remote, key) => {
    expect(addressKey(remote)).toBe(key);
  });
});

describe('time a request may take', () => {
  it.each([
    ['a body trickled byte by byte', bodyHead, 'x'.repeat(60)],
    [
      'headers trickled byte by byte',
      '',
      `GET /v1/contacts HTTP/1.1\r\nHost: x\r\nX-Slow: ${'a'.repeat(60)}`,
    ],
    ['a connection that sends nothing', '', ''],
  ])('ends %s with 408 in the API form', async (_name, head, trickled) => {
    const server = await liveServer(limits({ requestTimeoutMs: 400, headersTimeoutMs: 200 }));
    const conn = await RawConnection.open(port(server));
    conn.socket.write(head);
    // 60 characters at 50 ms would take 3 s: far past the limits.
    const finished = await conn.trickle(trickled, 50);
    expect(await conn.closed).toMatch(apiError('408 Request Timeout'));
    if (trickled) expect(finished).toBe(false);
  });
});

describe("answers of Node's HTTP parser", () => {
  it.each([
    [
      'oversized headers',
      `GET /v1/contacts HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      '431 Request Header Fields Too Large',
    ],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', '400 Bad Request'],
  ])('answers %s in the API form', async (_name, text, status) => {
    const server = await liveServer();
    const conn = await RawConnection.open(port(server));
    conn.socket.write(text);
    expect(await conn.closed).toMatch(apiError(status));
  });
});
