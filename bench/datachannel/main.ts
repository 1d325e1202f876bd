// Data-channel benchmark: time from ensureDataSession to onDataSessionOpen, and the frame
// round trip over an open session, between two engines on the real signaling server, next to
// a bare @roamhq/wrtc connection set-up (plus two signal deliveries) and a bare echo. Then the
// same two figures through coturn on loopback (relay routes only) next to the direct ones, and
// the set-up with a configured STUN server that never answers, and the set-up with the identity
// proof (both sides pinned, so chat waits for it) next to the same set-up without it.
import { createSocket } from 'node:dgram';
import {
  IdentityHandshake,
  NonceMemory,
  type OwnIdentity,
  ownIdentity,
} from '../../app/src/identity/handshake';
import { parseIdentityFrame } from '../../app/src/identity/identity_frames';
import { generateIdentityKey } from '../../app/src/identity/identity_key';
import { Timestamp } from '../../app/src/models/timestamp';
import { nodeWebRtc } from '../../app/src/platform/node/web_rtc';
import type { RtcIceServer, WebRtcPlatform } from '../../app/src/platform/web_rtc';
import { setDebugLogSink } from '../../app/src/util/debug_log';
import { AckFrame, ChatFrame } from '../../app/src/web_rtc_connection/data_protocol';
import type { IdentityHooks } from '../../app/src/webrtc/identity_gate';
import { RtcEngine } from '../../app/src/webrtc/rtc_engine';
import { coturnInstalled, startLoopbackCoturn } from '../../app/test/support/loopback_coturn';
import { turnCredential } from '../../server/src/domain/turn_credentials';
import { gathered, wrtc } from '../support/bare_wrtc';
import { startBenchServer } from '../support/bench_server';
import { median, formatMs as ms, pause } from '../support/stats';

const setups = 20;
const roundTrips = 300;
const signalPosts = 40;
const target = 1.5;

setDebugLogSink(() => {});
const bench = await startBenchServer();
const { api, contacts, connectedSocket } = bench;

interface BarePair {
  /** Sends one frame-sized text and resolves when the peer's echo is back. */
  echo(text: string): Promise<void>;
  close(): void;
}

/** A bare connection in the same non-trickle form: offer, full gathering, answer, both channels open. */
async function bareConnection(
  configuration = { iceServers: [], sdpSemantics: 'unified-plan' } as RTCConfiguration,
): Promise<BarePair> {
  const a = new wrtc.RTCPeerConnection(configuration);
  const b = new wrtc.RTCPeerConnection(configuration);
  const remoteOpen = new Promise<void>((resolve) => {
    b.ondatachannel = ({ channel }) => {
      channel.onmessage = ({ data }) => channel.send(data);
      if (channel.readyState === 'open') resolve();
      else channel.onopen = () => resolve();
    };
  });
  const channel = a.createDataChannel('chat', { ordered: true, protocol: 'sctp' });
  const localOpen = new Promise<void>((resolve) => {
    channel.onopen = () => resolve();
  });
  await a.setLocalDescription(
    await a.createOffer({ offerToReceiveAudio: false, offerToReceiveVideo: false }),
  );
  await gathered(a);
  await b.setRemoteDescription({ type: 'offer', sdp: a.localDescription!.sdp });
  await b.setLocalDescription(await b.createAnswer());
  await gathered(b);
  await a.setRemoteDescription({ type: 'answer', sdp: b.localDescription!.sdp });
  await Promise.all([localOpen, remoteOpen]);
  return {
    echo: (text) =>
      new Promise<void>((resolve) => {
        channel.onmessage = () => resolve();
        channel.send(text);
      }),
    close() {
      channel.close();
      a.close();
      b.close();
    },
  };
}

interface EnginePair {
  /** ensureDataSession until onDataSessionOpen on the offering side; resolves when both sides are open. */
  open(): Promise<number>;
  /** A chat frame out and the peer's ack frame back. */
  roundTrip(id: string): Promise<void>;
  closeSessions(): Promise<void>;
  dispose(): Promise<void>;
}

interface PairOptions {
  readonly iceServers: readonly RtcIceServer[];
  readonly webRtc: WebRtcPlatform;
  /** Both sides prove their keys, each pinned by the other: chat waits for the proof. */
  readonly proof?: boolean;
}

function pinnedHooks(own: OwnIdentity, peerKey: string): IdentityHooks {
  return {
    own: () => own,
    pinnedKey: () => peerKey,
    proved: async () => 'open',
    failed: () => {},
    unproven: () => {},
  };
}

/** Two engines for two contacts on the server; the peer answers every chat frame with an ack. */
async function enginePair(
  options: PairOptions = { iceServers: [], webRtc: nodeWebRtc },
): Promise<EnginePair> {
  const [a, b] = await contacts();
  const [alice, bob] = (await Promise.all(
    [a, b].map(async (session) => {
      const socket = await connectedSocket(session);
      return new RtcEngine({
        socket,
        sendSignal: (signal) => api.signal(session.token, signal),
        webRtc: options.webRtc,
        iceServers: options.iceServers,
      });
    }),
  )) as [RtcEngine, RtcEngine];
  const aliceId = a.account.id;
  const bobId = b.account.id;
  if (options.proof) {
    const [aliceKey, bobKey] = await Promise.all([
      generateIdentityKey(false).then((pair) => ownIdentity(aliceId, pair)),
      generateIdentityKey(false).then((pair) => ownIdentity(bobId, pair)),
    ]);
    alice.identity = pinnedHooks(aliceKey, bobKey.key);
    bob.identity = pinnedHooks(bobKey, aliceKey.key);
  }
  let onAliceOpen = () => {};
  let onBobOpen = () => {};
  let onAck = () => {};
  alice.onDataSessionOpen = () => onAliceOpen();
  bob.onDataSessionOpen = () => onBobOpen();
  alice.onDataFrame = () => onAck();
  bob.onDataFrame = (_, frame) => bob.sendFrame(aliceId, new AckFrame(frame.id));
  const at = Timestamp.parse('2025-03-01T08:05:09.123Z');
  return {
    async open() {
      const aliceOpen = new Promise<void>((resolve) => {
        onAliceOpen = resolve;
      });
      const bobOpen = new Promise<void>((resolve) => {
        onBobOpen = resolve;
      });
      const start = performance.now();
      await alice.ensureDataSession(bobId);
      await aliceOpen;
      const elapsed = performance.now() - start;
      await bobOpen;
      return elapsed;
    },
    roundTrip: (id) =>
      new Promise<void>((resolve) => {
        onAck = resolve;
        alice.sendFrame(bobId, new ChatFrame(id, 'hello', at));
      }),
    async closeSessions() {
      await Promise.all([alice.closePeerSessions(bobId), bob.closePeerSessions(aliceId)]);
    },
    async dispose() {
      await Promise.all([alice.disposeAll(), bob.disposeAll()]);
    },
  };
}

/**
 * Bare and engine measurements alternate, so that both see the same load on the machine.
 */
async function measure() {
  const bareSetup: number[] = [];
  const setup: number[] = [];
  const echo: number[] = [];
  const roundTrip: number[] = [];
  const engines = await enginePair();
  for (let i = 0; i < setups; i += 1) {
    let start = performance.now();
    const bare = await bareConnection();
    bareSetup.push(performance.now() - start);
    setup.push(await engines.open());
    if (i === 0) {
      const frame = JSON.stringify({
        t: 'chat',
        id: 'm0',
        body: 'hello',
        at: '2025-03-01T08:05:09.123Z',
      });
      for (let n = 0; n < roundTrips; n += 1) {
        start = performance.now();
        await bare.echo(frame);
        echo.push(performance.now() - start);
        start = performance.now();
        await engines.roundTrip(`m${n}`);
        roundTrip.push(performance.now() - start);
      }
    }
    bare.close();
    await engines.closeSessions();
    // Let both stacks finish tearing the connections down before the next pair.
    await pause(20);
  }
  await engines.dispose();
  return { bareSetup, setup, echo, roundTrip };
}

/** Routes through the relay only: on loopback a direct route would always win. */
const relayOnlyWebRtc: WebRtcPlatform = {
  ...nodeWebRtc,
  createPeerConnection: (configuration) =>
    nodeWebRtc.createPeerConnection({
      ...configuration,
      iceTransportPolicy: 'relay',
    } as typeof configuration),
};

/** Set-up and round trip of one engine pair, alternating with a direct pair. */
async function measureAgainstDirect(
  options: PairOptions,
  withRoundTrips: boolean,
  bareConfiguration?: RTCConfiguration,
) {
  const direct = await enginePair();
  const other = await enginePair(options);
  const figures = {
    directSetup: [] as number[],
    setup: [] as number[],
    directRtt: [] as number[],
    rtt: [] as number[],
    bareSetup: [] as number[],
  };
  for (let i = 0; i < setups; i += 1) {
    figures.directSetup.push(await direct.open());
    figures.setup.push(await other.open());
    if (bareConfiguration) {
      const start = performance.now();
      const bare = await bareConnection(bareConfiguration);
      figures.bareSetup.push(performance.now() - start);
      bare.close();
    }
    if (i === 0 && withRoundTrips) {
      for (let n = 0; n < roundTrips; n += 1) {
        let start = performance.now();
        await direct.roundTrip(`d${n}`);
        figures.directRtt.push(performance.now() - start);
        start = performance.now();
        await other.roundTrip(`r${n}`);
        figures.rtt.push(performance.now() - start);
      }
    }
    await Promise.all([direct.closeSessions(), other.closeSessions()]);
    await pause(20);
  }
  await Promise.all([direct.dispose(), other.dispose()]);
  return figures;
}

async function measureRelay() {
  if (!coturnInstalled()) return undefined;
  const turn = await startLoopbackCoturn();
  try {
    const iceServers = [
      { urls: turn.turnUrls, ...turnCredential(turn.secret, 'bench', Date.now(), 3600) },
    ];
    const bare = { iceServers, iceTransportPolicy: 'relay', sdpSemantics: 'unified-plan' };
    return await measureAgainstDirect(
      { iceServers, webRtc: relayOnlyWebRtc },
      true,
      bare as RTCConfiguration,
    );
  } finally {
    await turn.stop();
  }
}

/** One side's share of the proof: its proof signed, the peer's checked. */
async function proofCosts(count: number): Promise<number[]> {
  const [ana, bo] = await Promise.all(
    ['ana', 'bo'].map(async (id) => ownIdentity(id, await generateIdentityKey(false))),
  );
  const side = (own: OwnIdentity, peerId: string, sessionId: string, local: string) => {
    const outbox: string[] = [];
    const handshake = new IdentityHandshake({
      own,
      peerId,
      sessionId,
      fingerprints: () => ({ local, remote: local === 'A' ? 'B' : 'A' }),
      send: (text) => outbox.push(text) > 0,
      nonces: new NonceMemory(),
    });
    handshake.start();
    const next = () => {
      const frame = parseIdentityFrame(outbox.shift() ?? '');
      if (!frame || frame.kind === 'callProof') throw new Error('no frame');
      return frame;
    };
    return { handshake, next };
  };
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const a = side(ana!, 'bo', `s${i}`, 'A');
    const b = side(bo!, 'ana', `s${i}`, 'B');
    const aHello = a.next();
    if (aHello.kind === 'hello') await b.handshake.receiveHello(aHello.frame);
    const bHello = b.next();
    const bProof = b.next();
    const start = performance.now();
    if (bHello.kind === 'hello') await a.handshake.receiveHello(bHello.frame);
    const refused = bProof.kind === 'proof' ? await a.handshake.receiveProof(bProof.frame) : 'none';
    times.push(performance.now() - start);
    if (refused !== undefined) throw new Error(`proof refused: ${refused}`);
  }
  return times;
}

/** A STUN server behind a black hole: a UDP port that is bound and never answers. */
async function measureUnansweredStun() {
  const silent = createSocket('udp4');
  await new Promise<void>((resolve) => silent.bind(0, '127.0.0.1', resolve));
  try {
    const port = silent.address().port;
    return await measureAgainstDirect(
      { iceServers: [{ urls: `stun:127.0.0.1:${port}` }], webRtc: nodeWebRtc },
      false,
    );
  } finally {
    silent.close();
  }
}

try {
  const delivery = await bench.signalDeliveryTimes(signalPosts, 'data');
  const figures = await measure();
  const relay = await measureRelay();
  const unanswered = await measureUnansweredStun();
  const proved = await measureAgainstDirect(
    { iceServers: [], webRtc: nodeWebRtc, proof: true },
    true,
  );
  const proofCost = median(await proofCosts(200));

  const bareSetup = median(figures.bareSetup);
  const signal = median(delivery);
  const setupBaseline = bareSetup + 2 * signal;
  const setup = median(figures.setup);
  const echo = median(figures.echo);
  const roundTrip = median(figures.roundTrip);

  console.log('datachannel');
  console.log(`  bare set-up: median ${ms(bareSetup)} over ${setups}`);
  console.log(`  signal post to delivery: median ${ms(signal)} over ${signalPosts}`);
  console.log(`  ensureDataSession to onDataSessionOpen: median ${ms(setup)} over ${setups}`);
  console.log(
    `  bare echo: median ${ms(echo)}; frame round trip: median ${ms(roundTrip)} over ${roundTrips}`,
  );
  if (relay) {
    console.log(
      `  through coturn: set-up median ${ms(median(relay.setup))}, direct ${ms(median(relay.directSetup))}, bare relayed set-up ${ms(median(relay.bareSetup))} over ${setups}; round trip median ${ms(median(relay.rtt))}, direct ${ms(median(relay.directRtt))} over ${roundTrips}`,
    );
  } else {
    console.log('  through coturn: skipped, turnserver (coturn) is not installed');
  }
  console.log(
    `  STUN that never answers: set-up median ${ms(median(unanswered.setup))}, without STUN ${ms(median(unanswered.directSetup))} over ${setups}`,
  );
  console.log(
    `  with the identity proof: set-up median ${ms(median(proved.setup))}, without ${ms(median(proved.directSetup))} over ${setups}; round trip ${ms(median(proved.rtt))}, without ${ms(median(proved.directRtt))}; one side's sign and check ${ms(proofCost)}`,
  );
  const line = (metric: string, value: number, baseline: number, goal = target) => {
    const ratio = value / baseline;
    return `datachannel ${metric}: ${ms(value)} (baseline ${ms(baseline)}, ratio ${ratio.toFixed(2)}, target ${goal}) ${ratio <= goal ? 'ok' : 'short'}`;
  };
  console.log('');
  console.log(line('setup median', setup, setupBaseline));
  console.log(line('round-trip median', roundTrip, echo));
  if (relay) {
    // The relay's own cost (allocation, permissions) is in the bare relayed set-up too.
    const bareRelayed = median(relay.bareSetup) + 2 * signal;
    console.log(line('relay setup median', median(relay.setup), bareRelayed));
    console.log(line('relay round-trip median', median(relay.rtt), median(relay.directRtt), 2));
  }
  console.log(
    line('setup median with proof', median(proved.setup), median(proved.directSetup), 1.1),
  );
  console.log(
    `datachannel proof cost, one side's signature and check: ${ms(proofCost)} (baseline set-up without proof ${ms(median(proved.directSetup))}, ratio ${(proofCost / median(proved.directSetup)).toFixed(3)}, target —)`,
  );
  // Well under a second: the answer to a STUN server that cannot answer is not waited for.
  const unansweredSetup = median(unanswered.setup);
  console.log(
    `datachannel setup median, STUN unanswered: ${ms(unansweredSetup)} (baseline ${ms(median(unanswered.directSetup))}, ratio ${(unansweredSetup / median(unanswered.directSetup)).toFixed(2)}, target 1000 ms) ${unansweredSetup < 1000 ? 'ok' : 'short'}`,
  );
} finally {
  await bench.close();
}
