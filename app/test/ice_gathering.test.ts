import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeWebRtc } from '../src/platform/node/web_rtc';
import type { RtcIceServer, RtcPeerConnection } from '../src/platform/web_rtc';
import { IceGathering } from '../src/web_rtc_connection/ice_gathering';

const host = 'candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host generation 0';
const srflx = 'candidate:2 1 udp 1686052607 203.0.113.5 40000 typ srflx raddr 10.0.0.2 rport 50000';
const relay =
  'candidate:3 1 udp 41885439 198.51.100.7 3478 typ relay raddr 203.0.113.5 rport 40000';

const stunOnly: RtcIceServer[] = [{ urls: 'stun:192.0.2.1:3478' }];
const withRelay: RtcIceServer[] = [
  { urls: 'stun:192.0.2.1:3478' },
  { urls: 'turn:192.0.2.1:3478', username: 'u', credential: 'c' },
];

/** A connection that reports the scripted candidates at their times and never completes. */
function scripted(script: [number, string][]): RtcPeerConnection {
  // The state stays at gathering and nothing here calls the state handler, so only candidates and
  // elapsed time can end a wait on this connection.
  const connection = {
    iceGatheringState: 'gathering',
    onicegatheringstatechange: null,
    onicecandidate: null as RtcPeerConnection['onicecandidate'],
  };
  for (const [atMs, candidate] of script) {
    // The handler is looked up when the timer fires, so one assigned after `scripted` returns
    // still receives the candidate.
    setTimeout(() => connection.onicecandidate?.({ candidate: { candidate } }), atMs);
  }
  return connection as unknown as RtcPeerConnection;
}

/**
 * The relay case depends on these proportions: its relay candidate comes 280 ms after the srflx
 * one, well past the 60 ms of quiet but within the 600 ms allowed for a relay.
 */
const times = { limitMs: 1_500, quietMs: 60, relayWaitMs: 600 };

/** Whether the wait ended well, and which scripted candidates had arrived by then. */
async function outcome(servers: RtcIceServer[], script: [number, string][]) {
  const arrived: string[] = [];
  // These timers mirror the connection's own and are set first, so a candidate is already noted
  // here when its twin reaches the gathering.
  const timers = script.map(([atMs, candidate]) => setTimeout(() => arrived.push(candidate), atMs));
  const gathering = new IceGathering(scripted(script), servers, times);
  // A rejection is turned into its message, so success and failure can both be compared as plain
  // strings.
  const result = await gathering.waiter.promise.then(
    () => 'sent',
    (error: Error) => error.message,
  );
  gathering.finish();
  for (const timer of timers) clearTimeout(timer);
  return { result, arrived: arrived.map((c) => / typ (\w+)/.exec(c)?.[1]) };
}

describe('gathering that never reports complete', () => {
  it.each([
    ['host candidates, no servers', [], [[5, host]], ['host']],
    ['host candidates, a STUN server that never answers', stunOnly, [[5, host]], ['host']],
    [
      'a relay that answered STUN: its relay candidate is waited for',
      withRelay,
      [
        [5, host],
        [20, srflx],
        [300, relay],
      ],
      ['host', 'srflx', 'relay'],
    ],
    [
      'a relay that answered STUN but never relays: sent when its wait is over',
      withRelay,
      [
        [5, host],
        [20, srflx],
      ],
      ['host', 'srflx'],
    ],
    [
      'candidates that never pause: sent at the limit',
      stunOnly,
      Array.from({ length: 40 }, (_, i): [number, string] => [i * 40, host]),
      undefined,
    ],
  ] as [string, RtcIceServer[], [number, string][], string[] | undefined][])(
    '%s',
    async (_, servers, script, expected) => {
      const { result, arrived } = await outcome(servers, script);
      expect(result).toBe('sent');
      // The case that never pauses leaves its list open. Its 40 candidates are 40 ms apart, too
      // close for 60 ms of quiet, and run to 1,560 ms, past the 1,500 ms limit; how many get in
      // before it depends on timing.
      if (expected) expect(arrived).toEqual(expected);
    },
  );

  it('fails with the timeout sentence when nothing usable was gathered', async () => {
    // The line has no `typ` part, so its arrival does not count as something to send and the wait
    // ends in a rejection.
    const { result } = await outcome(stunOnly, [[5, 'candidate:garbled']]);
    expect(result).toBe('ICE gathering timed out.');
  });
});

describe('real gathering with servers that cannot answer', () => {
  const sockets: Socket[] = [];
  const connections: RtcPeerConnection[] = [];
  afterEach(() => {
    // `splice(0)` empties the lists as it closes, so a later test does not close the same objects
    // twice.
    for (const connection of connections.splice(0)) connection.close();
    for (const socket of sockets.splice(0)) socket.close();
  });

  /** A UDP port that takes every request and answers none: a server behind a black hole. */
  async function silentPort(): Promise<number> {
    const socket = createSocket('udp4');
    sockets.push(socket);
    // Port 0 lets the system choose a free port, which can be read only once the socket is bound.
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return (socket.address() as AddressInfo).port;
  }

  it('ends with the host candidates in the description', async () => {
    const port = await silentPort();
    const servers = [
      { urls: `stun:127.0.0.1:${port}` },
      { urls: `turn:127.0.0.1:${port}?transport=udp`, username: '1:me', credential: 'x' },
    ];
    const connection = await nodeWebRtc.createPeerConnection({
      iceServers: servers,
      sdpSemantics: 'unified-plan',
    });
    connections.push(connection);
    // Without a channel or media the offer would have no section to gather candidates for.
    connection.createDataChannel('data', { ordered: true, protocol: '', negotiated: false });
    await connection.setLocalDescription(await connection.createOffer());
    const gathering = new IceGathering(connection, servers);
    await gathering.waiter.promise.finally(() => gathering.finish());
    // Shows that the wait ended by itself and not because the connection had finished gathering.
    expect(connection.iceGatheringState).not.toBe('complete');
    expect(connection.localDescription?.sdp).toMatch(/a=candidate:.* typ host/);
  });
});
