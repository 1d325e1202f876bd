/*
 * Checks how the server bounds its connections: by address and wider IPv6 prefix, by a total
 * derived from the descriptor limit, and by the time and size of a request. Some tests drive
 * AddressBudget and ConnectionGate directly with stub handles, others start a live server with
 * tightened limits and speak raw HTTP to it. In the gate a connection is opened, marked busy while
 * it has a request and done afterwards. Done ones count as idle and may be closed to make room,
 * which is why the order of those calls decides what each gate test shows.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionGate, connectionCap, descriptorLimit } from '../src/ws/connection_gate';
import { AddressBudget, addressKey, defaultConnectionLimits } from '../src/ws/connection_limits';
import { liveServer, type TestServer } from './helpers';
import { RawConnection } from './raw_client';

const limits = (given: Partial<typeof defaultConnectionLimits>) => ({
  connectionLimits: { ...defaultConnectionLimits, ...given },
});

/**
 * HTTP and WebSocket share one port, so the WebSocket address yields the port for raw connections
 * too.
 */
const port = (server: TestServer) => Number(new URL(server.wsUrl).port);

/**
 * Matches the whole reply: [^]* runs across the header lines, and the anchor at the end allows
 * nothing after the JSON body.
 */
const apiError = (status: string) =>
  new RegExp(`^HTTP/1.1 ${status}[^]*\\r\\n\\r\\n\\{"error":"invalid_request"\\}$`);

/**
 * Announces 60 bytes of body but sends none, leaving the server waiting for the 60 characters that
 * a test trickles in.
 */
const bodyHead =
  'POST /v1/accounts HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n';

describe('connections per address', () => {
  it('drops connections over the cap and serves again once one has gone', async () => {
    const server = await liveServer(limits({ connectionsPerAddress: 3 }));
    const held = await Promise.all([1, 2, 3].map(() => RawConnection.open(port(server))));
    const over = await RawConnection.open(port(server));
    over.socket.write('GET /v1/contacts HTTP/1.1\r\nHost: x\r\n\r\n');
    // An empty text means the connection was dropped without any HTTP answer.
    expect(await over.closed).toBe('');

    held[0]!.socket.destroy();
    // The server notices the departure a moment later; retry until it does, bounded.
    let answer = '';
    // An attempt made too early is dropped like the one above and yields '', which keeps the loop
    // going.
    for (let attempt = 0; attempt < 50 && answer === ''; attempt++) {
      const next = await RawConnection.open(port(server));
      // "Connection: close" makes the server hang up after its answer; on a kept-alive connection
      // the wait for closed would drag on.
      next.socket.write('GET /v1/contacts HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      answer = await next.closed;
    }
    expect(answer).toMatch(/^HTTP\/1.1 401/);
  });

  // An IPv4 address in IPv6 form counts as the plain one, and IPv6 addresses count by their first
  // four groups. The third and fourth rows differ only in the host part and so share a key.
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

/**
 * Starts from the server's own defaults, so a test that passes nothing checks the limits that are
 * really in force.
 */
const budget = (given: Partial<typeof defaultConnectionLimits> = {}) => {
  const l = { ...defaultConnectionLimits, ...given };
  return new AddressBudget({
    perAddress: l.connectionsPerAddress,
    per56: l.connectionsPer56,
    per48: l.connectionsPer48,
  });
};

/** A connection the gate may close, that records whether it was. */
class Handle {
  destroyed = false;
  destroy(): void {
    this.destroyed = true;
  }
}

describe('connections in all', () => {
  it.each([
    ['Max open files            20000                20000                files', 20_000],
    ['Max open files            1024                 524288               files', 1024],
    ['Max open files            unlimited            unlimited            files', Infinity],
    ['Max processes             63459                63459                processes', null],
  ])('reads the descriptor limit from "%s" and caps connections below it', (text, limit) => {
    // The soft limit is the one that counts: the second row gives 1024, not 524288. Without a row
    // for open files the result is null.
    expect(descriptorLimit(`Limit Soft Limit Hard Limit Units\n${text}\n`)).toBe(limit);
    const cap = connectionCap(limit);
    // An unknown limit is treated as 1024. For 20,000 the cap must lie between 16,000 and 20,000;
    // for an unlimited one it must be finite yet above 800,000.
    expect(cap).toBeLessThan(limit ?? 1024);
    expect(cap).toBeGreaterThan(0.8 * Math.min(limit ?? 1024, 1e6));
  });

  it('reads the limit of this process', () => {
    const limit = descriptorLimit();
    if (process.platform === 'linux') expect(limit).toBeGreaterThan(0);
    expect(connectionCap(limit)).toBeLessThan(limit ?? 1024);
  });

  // The audit's load at its own size: 20,000 descriptors; 80 addresses, then a /56 and a /48,
  // each holding all it may of idle keep-alive connections.
  it.each([
    ['80 addresses', (i: number) => `198.51.100.${i % 80}`, 80 * 256],
    [
      'a /56 of /64s',
      (i: number) => `2001:db8:1:2${(i % 256).toString(16).padStart(2, '0')}::${i}`,
      1024,
    ],
    ['a /48 of /56s', (i: number) => `2001:db8:1:${((i % 256) << 8).toString(16)}::${i}`, 4096],
  ])('keeps admitting a bystander while %s hold their maximum', (_name, address, most) => {
    const gate = new ConnectionGate<Handle>(connectionCap(20_000), budget());
    const flood: Handle[] = [];
    // Goes 500 attempts past the maximum. In the first row 80 * 256 = 20,480 is already more than
    // the cap, which lies below 20,000.
    for (let i = 0; i < most + 500; i++) {
      const handle = new Handle();
      if (!gate.open(`flood ${i}`, handle, address(i))) continue;
      flood.push(handle);
      // One request each, then idle on keep-alive.
      gate.busy(`flood ${i}`);
      gate.done(`flood ${i}`);
    }
    expect(flood.filter((h) => !h.destroyed).length).toBeLessThanOrEqual(most);
    expect(gate.size).toBeLessThanOrEqual(gate.cap);
    // Each bystander turns busy at once and stays so, so the next one cannot simply take its
    // place.
    for (let i = 0; i < 100; i++) {
      expect(gate.open(`bystander ${i}`, new Handle(), '203.0.113.9')).toBe(true);
      gate.busy(`bystander ${i}`);
    }
    // What had to go were the longest idle.
    const shed = flood.findIndex((h) => !h.destroyed);
    // The closed handles must form an unbroken run at the start of the list. If none had to go,
    // shed is 0 and this holds for an empty slice.
    expect(flood.slice(0, shed).every((h) => h.destroyed)).toBe(true);
    expect(flood.slice(shed).some((h) => h.destroyed)).toBe(false);
  });

  // The budgets are 4, 8 and 16 under a cap of 64, and each row runs into a different one; many
  // /48s meet only the cap. For i = 3 the second row yields 2001:db8:1:203::1, the third
  // 2001:db8:1:300::1.
  it.each([
    ['one /64', (i: number) => `2001:db8:1:2::${i.toString(16)}`, 4],
    ['many /64s of one /56', (i: number) => `2001:db8:1:2${i.toString(16).padStart(2, '0')}::1`, 8],
    ['many /56s of one /48', (i: number) => `2001:db8:1:${(i << 8).toString(16)}::1`, 16],
    ['IPv4 in IPv6 form, one address', () => '::ffff:198.51.100.7', 4],
    ['many /48s', (i: number) => `2001:db8:${i.toString(16)}::1`, 64],
  ])('admits %s up to its budget while its connections are busy', (_name, address, most) => {
    const gate = new ConnectionGate<Handle>(
      64,
      budget({ connectionsPerAddress: 4, connectionsPer56: 8, connectionsPer48: 16 }),
    );
    let admitted = 0;
    for (let i = 0; i < 100; i++) {
      if (!gate.open(`c${i}`, new Handle(), address(i))) continue;
      admitted++;
      // Busy connections are not closed for newcomers, so the count stops exactly at the budget.
      gate.busy(`c${i}`);
    }
    expect(admitted).toBe(most);
    // A trusted proxy counts only against the cap.
    expect(gate.open('proxy', new Handle(), null)).toBe(most < 64);
  });

  it('closes the longest idle keep-alive connections near the cap, so a bystander is answered', async () => {
    const cap = 20;
    const server = await liveServer(limits({ maxConnections: cap, connectionsPerAddress: 4 }));
    const held: RawConnection[] = [];
    // 8 addresses, each at its maximum of idle keep-alive connections: more than the cap.
    for (let a = 2; a < 10; a++) {
      for (let i = 0; i < 4; i++) {
        const conn = await RawConnection.open(port(server), `127.0.0.${a}`);
        conn.socket.write('GET /v1/contacts HTTP/1.1\r\nHost: x\r\n\r\n');
        // Waiting for the answer makes each connection idle before the next one opens, so the
        // order of held is also the order of idleness.
        await answered(conn);
        held.push(conn);
      }
    }
    const reply = await fetch(`http://127.0.0.1:${port(server)}/v1/contacts`);
    expect(reply.status).toBe(401);
    await reply.arrayBuffer();
    // At most the cap is held, the bystander's included: the oldest went first.
    const mustGo = held.length + 1 - cap;
    // With 8 * 4 = 32 held, 32 + 1 - 20 = 13 must have closed.
    await within(Promise.all(held.slice(0, mustGo).map((c) => c.closed)), 'the oldest to close');
    expect(held.slice(-4).map((c) => c.isClosed)).toEqual([false, false, false, false]);
  });
});

/** Waits until the connection has had a whole answer, or was closed. */
async function answered(conn: RawConnection): Promise<void> {
  // The closing brace of the JSON body marks the end of the answer. After about 3 s the wait ends
  // silently and leaves the verdict to the caller.
  for (let i = 0; i < 300 && !conn.received.includes('}') && !conn.isClosed; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The timer is not cleared when the promise wins; its late rejection has no effect, as the race is
 * settled by then.
 */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`waited for ${what}`)), 5000)),
  ]);
}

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
    // The first row sends its headers whole at once, so the 400 ms for the request end it; the 200
    // ms for headers apply to the other two.
    const server = await liveServer(limits({ requestTimeoutMs: 400, headersTimeoutMs: 200 }));
    const conn = await RawConnection.open(port(server));
    conn.socket.write(head);
    // 60 characters at 50 ms would take 3 s: far past the limits.
    const finished = await conn.trickle(trickled, 50);
    expect(await conn.closed).toMatch(apiError('408 Request Timeout'));
    // With nothing to trickle there is nothing to cut short, so the silent connection is judged by
    // its answer alone.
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
    // The 20,000 characters exceed Node's default of 16 KiB for all headers. Such input fails in
    // the parser before any route runs, so the usual error handling of the routes does not shape
    // this answer.
    const server = await liveServer();
    const conn = await RawConnection.open(port(server));
    conn.socket.write(text);
    expect(await conn.closed).toMatch(apiError(status));
  });
});
