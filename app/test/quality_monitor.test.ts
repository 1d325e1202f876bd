/*
 * Checks the pure functions that turn a WebRTC statistics report into quality figures, a
 * connection route and printed numbers. Reports are made by hand, so no call is set up. Rates come
 * from two readings: the counters of an earlier snapshot are set against those of the current
 * report and divided by the time between them. The estimate, the round trip and the encoded size
 * need only the current report, and so does the route.
 */
import { describe, expect, it } from 'vitest';
import {
  type CounterSnapshot,
  connectionRouteOf,
  formatReal,
  readQualityStats,
} from '../src/web_rtc_connection/quality_stats';
import { statsOf } from './support/call_session_pair';

// Statistics as libwebrtc reports them during a video call: one outbound video stream, the
// receiver's report of it, the transport and its selected pair.
function callStats(
  values: {
    timestamp?: number;
    /**
     * The counters are typed unknown so that tests can pass strings, null or nothing, as a report
     * from a browser might hold.
     */
    bytesSent?: unknown;
    packetsSent?: unknown;
    framesEncoded?: unknown;
    packetsLost?: unknown;
    frameWidth?: unknown;
    frameHeight?: unknown;
    available?: unknown;
    pairRtt?: unknown;
    remoteRtt?: unknown;
  } = {},
) {
  // Two seconds after the snapshot named before, so each difference is halved to give a rate per
  // second.
  const timestamp = values.timestamp ?? 10_000;
  // The audio stream comes first and has a byte count of its own; a reader that took the first
  // outbound stream would give wrong rates.
  return statsOf(
    { id: 'audio-out', type: 'outbound-rtp', timestamp, kind: 'audio', bytesSent: 999_999 },
    {
      id: 'video-out',
      type: 'outbound-rtp',
      timestamp,
      kind: 'video',
      bytesSent: values.bytesSent,
      packetsSent: values.packetsSent,
      framesEncoded: values.framesEncoded,
      frameWidth: values.frameWidth,
      frameHeight: values.frameHeight,
    },
    {
      id: 'video-remote',
      type: 'remote-inbound-rtp',
      timestamp,
      kind: 'video',
      packetsLost: values.packetsLost,
      roundTripTime: values.remoteRtt,
    },
    { id: 'transport', type: 'transport', timestamp, selectedCandidatePairId: 'pair' },
    {
      id: 'pair',
      type: 'candidate-pair',
      timestamp,
      state: 'succeeded',
      availableOutgoingBitrate: values.available,
      currentRoundTripTime: values.pairRtt,
    },
  );
}

/**
 * The earlier reading for the table below, which holds the current counters. Changing a number
 * here changes every expected rate.
 */
const before: CounterSnapshot = {
  timestamp: 8_000,
  bytesSent: 1_000_000,
  packetsSent: 1_000,
  packetsLost: 10,
  framesEncoded: 100,
};

describe('quality sample arithmetic', () => {
  // First row: 250,000 more bytes are 2,000,000 bits over 2 seconds, 4 lost of 200 sent is 0.02,
  // and 60 frames over 2 seconds is 30. The rules differ when a counter falls: bytes and frames
  // give 0, but a lost count gives no figure at all. In the last row 120.7 frames count as 120, so
  // 20 more over 2 seconds is exactly 10, and the byte count given as a string is not parsed.
  it.each([
    {
      name: 'a quarter of a million bytes in 2000 ms is one million bits per second',
      now: { bytesSent: 1_250_000, packetsSent: 1_200, packetsLost: 14, framesEncoded: 160 },
      expected: { outgoingBitrate: 1_000_000, packetLoss: 0.02, encodeFps: 30 },
    },
    {
      name: 'a lost count that went down gives no loss',
      now: { bytesSent: 1_100_000, packetsSent: 1_100, packetsLost: 9, framesEncoded: 140 },
      expected: { outgoingBitrate: 400_000, packetLoss: undefined, encodeFps: 20 },
    },
    {
      name: 'no packet sent in between gives no loss',
      now: { bytesSent: 1_000_000, packetsSent: 1_000, packetsLost: 10, framesEncoded: 100 },
      expected: { outgoingBitrate: 0, packetLoss: undefined, encodeFps: 0 },
    },
    {
      name: 'counters that went down give rates of 0, never below',
      now: { bytesSent: 10, packetsSent: 2_000, packetsLost: 10, framesEncoded: 1 },
      expected: { outgoingBitrate: 0, packetLoss: 0, encodeFps: 0 },
    },
    {
      name: 'a missing or non-number counter leaves its rate absent; reals are truncated',
      now: { bytesSent: '1250000', packetsSent: 1_100.9, packetsLost: null, framesEncoded: 120.7 },
      expected: { outgoingBitrate: undefined, packetLoss: undefined, encodeFps: 10 },
    },
  ])('$name', ({ now, expected }) => {
    const reading = readQualityStats(callStats({ timestamp: 10_000, ...now }), before);
    expect(reading?.outgoingBitrate).toBe(expected.outgoingBitrate);
    expect(reading?.sample.packetLoss).toBe(expected.packetLoss);
    expect(reading?.sample.encodeFps).toBe(expected.encodeFps);
  });

  it('gives no rates on the first sample or without elapsed time, but keeps the estimate and round trip', () => {
    const counters = { bytesSent: 5_000, packetsSent: 10, packetsLost: 0, framesEncoded: 3 };
    // The second case has the same timestamp as the report, so the elapsed time is 0 and a
    // division would give infinity or NaN.
    for (const previous of [undefined, { ...before, timestamp: 10_000 }]) {
      const reading = readQualityStats(
        callStats({ ...counters, available: 300_000, pairRtt: 0.004 }),
        previous,
      );
      // Undefined, unlike the 0 of an idle stream, says that nothing could be measured yet.
      expect(reading?.outgoingBitrate).toBeUndefined();
      expect(reading?.sample).toEqual({
        availableOutgoingBitrate: 300_000,
        packetLoss: undefined,
        rttSeconds: 0.004,
        encodeFps: undefined,
      });
    }
    // What the next sample compares with: the video report's time and counts, not the audio's.
    expect(readQualityStats(callStats(counters), undefined)?.counters).toEqual({
      timestamp: 10_000,
      ...counters,
    });
  });

  it('takes the round trip from the pair, else from the receiver report', () => {
    const rtt = (pairRtt: unknown, remoteRtt: unknown) =>
      readQualityStats(callStats({ pairRtt, remoteRtt }), undefined)?.sample.rttSeconds;
    // The pair's figure wins even though the receiver's differs, and a string counts as absent,
    // not as a number to convert.
    expect(rtt(0.05, 0.2)).toBe(0.05);
    expect(rtt(undefined, 0.2)).toBe(0.2);
    expect(rtt('0.05', undefined)).toBeUndefined();
  });

  it('falls back to a nominated or selected pair that succeeded when the transport names none', () => {
    // Each pair's estimate is the digit in its id, so an expected 3 means that p3 was chosen.
    const pair = (id: string, extra: Record<string, unknown>) => ({
      id,
      type: 'candidate-pair',
      availableOutgoingBitrate: Number(id.slice(1)),
      ...extra,
    });
    // The transport names no pair, which forces the fallback. Here p1 is nominated but unfinished,
    // and p2 succeeded but is neither nominated nor selected, so both must be passed over.
    const reports = [
      { id: 'out', type: 'outbound-rtp', mediaType: 'video', bytesSent: 1 },
      { id: 'transport', type: 'transport' },
      pair('p1', { nominated: true, state: 'in-progress' }),
      pair('p2', { nominated: false, state: 'succeeded' }),
      pair('p3', { nominated: true, state: 'succeeded' }),
      pair('p4', { selected: true, state: 'succeeded' }),
    ];
    const available = (...list: typeof reports) =>
      readQualityStats(statsOf(...list), undefined)?.sample.availableOutgoingBitrate;
    // Both p3 and p4 qualify and p3 comes first; once it is taken out, p4 qualifies by its
    // selected mark.
    expect(available(...reports)).toBe(3);
    expect(available(...reports.filter((r) => r.id !== 'p3'))).toBe(4);
    // A report without "kind" is a video report by its older "mediaType".
    expect(readQualityStats(statsOf(...reports.slice(1)), undefined)).toBeUndefined();
  });

  it('reports the encoded size only when both sides are above 0', () => {
    const size = (frameWidth: unknown, frameHeight: unknown) =>
      readQualityStats(callStats({ frameWidth, frameHeight }), undefined)?.encodedSize;
    // The fraction is cut off, as with the counters.
    expect(size(1280.6, 720)).toEqual({ width: 1280, height: 720 });
    expect(size(1280, 0)).toBeUndefined();
    expect(size(undefined, 720)).toBeUndefined();
  });
});

describe('connection route', () => {
  // Only the remote relay uses tcp, so the expected protocol also shows which candidate it was
  // taken from.
  const candidates = [
    { id: 'local-host', type: 'local-candidate', candidateType: 'host', protocol: 'udp' },
    { id: 'local-relay', type: 'local-candidate', candidateType: 'relay', protocol: 'udp' },
    { id: 'local-srflx', type: 'local-candidate', candidateType: 'srflx', protocol: 'udp' },
    { id: 'remote-host', type: 'remote-candidate', candidateType: 'host', protocol: 'udp' },
    { id: 'remote-relay', type: 'remote-candidate', candidateType: 'relay', protocol: 'tcp' },
    { id: 'remote-bare', type: 'remote-candidate' },
  ];
  const route = (local: string, remote: string, transport: Record<string, unknown> = {}) =>
    connectionRouteOf(
      statsOf(
        ...candidates,
        { id: 'transport', type: 'transport', selectedCandidatePairId: 'pair', ...transport },
        {
          id: 'pair',
          type: 'candidate-pair',
          localCandidateId: local,
          remoteCandidateId: remote,
        },
      ),
    );

  // The id 'gone' matches no candidate in the list, which stands for a side whose report is
  // missing. A relay on either side decides the route, since traffic is relayed even if the other
  // end is a plain host; when both relay, the local one is shown.
  it.each([
    ['a host route', 'local-host', 'remote-host', 'host', 'udp'],
    ['a relay on the remote side, with its protocol', 'local-host', 'remote-relay', 'relay', 'tcp'],
    ['a local relay before a remote one', 'local-relay', 'remote-relay', 'relay', 'udp'],
    ['the local candidate when neither relays', 'local-srflx', 'remote-host', 'srflx', 'udp'],
    ['the remote candidate when the local one is missing', 'gone', 'remote-host', 'host', 'udp'],
    [
      'unknown for a candidate without type or protocol',
      'gone',
      'remote-bare',
      'unknown',
      'unknown',
    ],
  ])('shows %s', (_name, local, remote, candidateType, protocol) => {
    expect(route(local, remote)).toEqual({ candidateType, protocol });
  });

  it('without a named pair takes the pair marked selected, else knows nothing', () => {
    // The pair is nominated and succeeded in both calls, so only the selected mark can make the
    // difference. That is stricter than the fallback for the bitrate estimate above, where a
    // nominated pair that succeeded is enough.
    const pairs = (selected: boolean) =>
      connectionRouteOf(
        statsOf(
          ...candidates,
          { id: 'transport', type: 'transport' },
          {
            id: 'pair',
            type: 'candidate-pair',
            selected,
            nominated: true,
            state: 'succeeded',
            localCandidateId: 'local-host',
            remoteCandidateId: 'remote-relay',
          },
        ),
      );
    expect(pairs(true)).toEqual({ candidateType: 'relay', protocol: 'tcp' });
    expect(pairs(false)).toEqual({ candidateType: 'unknown', protocol: 'unknown' });
    // An empty report gives the same unknown route, never undefined, so callers can read both
    // fields without a check.
    expect(connectionRouteOf(statsOf())).toEqual({ candidateType: 'unknown', protocol: 'unknown' });
  });
});

describe('real numbers in the quality line', () => {
  // Whole numbers keep a decimal point, so 1 is written 1.0. Others are written in full without
  // rounding, and very small ones keep their exponent, so anything that parses the quality line
  // must accept both forms.
  it.each([
    [0.0125, '0.0125'],
    [0, '0.0'],
    [1, '1.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
  ])('%s is written %s', (value, written) => {
    expect(formatReal(value)).toBe(written);
  });
});
