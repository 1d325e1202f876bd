// Call benchmark: time from startCall to `active` on both sides, and from acceptance to the
// first remote video frame on both sides, between two engines on the real signaling server,
// next to a bare @roamhq/wrtc pair with the same tracks and the same non-trickle exchange
// (plus the signal deliveries that pair does not make).
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient } from '../../app/src/api/api_client';
import { AppConfig } from '../../app/src/config/app_config';
import type { AuthSession } from '../../app/src/models/account';
import { OfferSignal } from '../../app/src/models/signaling_frame';
import { createNodeWebRtc } from '../../app/src/platform/node/web_rtc';
import { createNodeWebSocketFactory } from '../../app/src/platform/node/web_socket';
import type { RtcMediaStreamTrack } from '../../app/src/platform/web_rtc';
import { SignalSocket } from '../../app/src/signaling/signal_socket';
import { setDebugLogSink } from '../../app/src/util/debug_log';
import { RtcEngine } from '../../app/src/webrtc/rtc_engine';
import { startServer } from '../../server/src/server';
import { fastScrypt, noRateLimits } from '../../server/test/fast_settings';

type Wrtc = typeof import('@roamhq/wrtc');
const wrtc = createRequire(new URL('../../app/package.json', import.meta.url))(
  '@roamhq/wrtc',
) as Wrtc;

const calls = 15;
const signalPosts = 40;
const target = 1.3;
// Both sides capture the same synthetic camera, at a frame rate that keeps frame waits short.
const webRtc = createNodeWebRtc({ camera: { width: 640, height: 480, fps: 30 } });

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const pause = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));

setDebugLogSink(() => {});
const dataDir = mkdtempSync(join(tmpdir(), 'tamsel-bench-'));
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  staticDir: null,
  log: false,
  scrypt: fastScrypt,
  rateLimits: noRateLimits,
});
const config = new AppConfig(server.url, []);
const api = new ApiClient(config);
const sockets: SignalSocket[] = [];

async function contacts(prefix: string): Promise<[AuthSession, AuthSession]> {
  const suffix = Math.random().toString(36).slice(2, 8);
  const a = await api.register(`${prefix}-a-${suffix}`, 'bench password');
  const b = await api.register(`${prefix}-b-${suffix}`, 'bench password');
  const request = await api.sendContactRequest(a.token, b.account.id);
  await api.acceptContactRequest(b.token, request.id);
  return [a, b];
}

async function connectedSocket(session: AuthSession): Promise<SignalSocket> {
  const socket = new SignalSocket(config, session.token, createNodeWebSocketFactory());
  sockets.push(socket);
  await socket.connect();
  return socket;
}

/** Post-to-delivery time of one signal between two sockets that have no engine. */
async function measureSignalDelivery(): Promise<number[]> {
  const [a, b] = await contacts('signal');
  await connectedSocket(a);
  const receiver = await connectedSocket(b);
  const times: number[] = [];
  for (let i = 0; i < signalPosts; i += 1) {
    const sessionId = crypto.randomUUID();
    const start = performance.now();
    const delivered = new Promise<void>((resolve) => {
      const subscription = receiver.events.listen((event) => {
        if (event.sessionId !== sessionId) return;
        void subscription.cancel();
        resolve();
      });
    });
    await api.signal(a.token, new OfferSignal(b.account.id, sessionId, 'call', 'v=0'));
    await delivered;
    times.push(performance.now() - start);
  }
  return times;
}

type Pc = InstanceType<Wrtc['RTCPeerConnection']>;

function gathered(pc: Pc): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState === 'complete') resolve();
    };
  });
}

function connectedState(pc: Pc): Promise<void> {
  if (pc.connectionState === 'connected') return Promise.resolve();
  return new Promise((resolve) => {
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'connected') resolve();
    };
  });
}

/** Resolves at the first decoded frame of the track; the sink stops itself then. */
function firstFrame(track: RtcMediaStreamTrack): Promise<number> {
  const sink = new wrtc.nonstandard.RTCVideoSink(track as unknown as MediaStreamTrack);
  return new Promise((resolve) => {
    sink.onframe = () => {
      sink.stop();
      resolve(performance.now());
    };
  });
}

interface CallFigures {
  readonly toActive: number;
  readonly acceptToFrame: number;
}

/**
 * A bare call in the engine's form: the caller captures, offers with full gathering; the callee
 * applies the offer, captures, answers with full gathering; the caller applies the answer.
 */
async function bareCall(): Promise<CallFigures> {
  const configuration = { iceServers: [], sdpSemantics: 'unified-plan' } as RTCConfiguration;
  const start = performance.now();
  const a = new wrtc.RTCPeerConnection(configuration);
  const b = new wrtc.RTCPeerConnection(configuration);
  const frames = [a, b].map(
    (pc) =>
      new Promise<number>((resolve) => {
        pc.ontrack = ({ track }) => {
          if (track.kind === 'video') void firstFrame(track as never).then(resolve);
        };
      }),
  );
  const connected = Promise.all([connectedState(a), connectedState(b)]);
  const streams = [];
  const caller = await webRtc.getUserMedia!({ audio: true, video: true });
  streams.push(caller);
  for (const track of [...caller.getAudioTracks(), ...caller.getVideoTracks()]) {
    a.addTrack(track as never, caller as never);
  }
  await a.setLocalDescription(
    await a.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true }),
  );
  await gathered(a);
  const accepted = performance.now();
  await b.setRemoteDescription({ type: 'offer', sdp: a.localDescription!.sdp });
  const callee = await webRtc.getUserMedia!({ audio: true, video: true });
  streams.push(callee);
  for (const track of [...callee.getAudioTracks(), ...callee.getVideoTracks()]) {
    b.addTrack(track as never, callee as never);
  }
  await b.setLocalDescription(await b.createAnswer());
  await gathered(b);
  await a.setRemoteDescription({ type: 'answer', sdp: b.localDescription!.sdp });
  await connected;
  const toActive = performance.now() - start;
  const lastFrame = Math.max(...(await Promise.all(frames)));
  for (const stream of streams) for (const track of stream.getTracks()) track.stop();
  a.close();
  b.close();
  return { toActive, acceptToFrame: lastFrame - accepted };
}

interface EnginePair {
  call(): Promise<CallFigures>;
  dispose(): Promise<void>;
}

/** Two engines for two contacts on the server; the callee accepts with video as soon as it rings. */
async function enginePair(): Promise<EnginePair> {
  const [a, b] = await contacts('engine');
  const [alice, bob] = (await Promise.all(
    [a, b].map(async (session) => {
      const socket = await connectedSocket(session);
      return new RtcEngine({
        socket,
        sendSignal: (signal) => api.signal(session.token, signal),
        webRtc,
        iceServers: [],
      });
    }),
  )) as [RtcEngine, RtcEngine];
  const bobId = b.account.id;
  let accepted = 0;
  bob.addListener(() => {
    if (bob.phase !== 'incomingRinging') return;
    accepted = performance.now();
    void bob.acceptCall(true);
  });
  const when = (engine: RtcEngine, condition: () => boolean) =>
    new Promise<number>((resolve) => {
      const check = () => {
        if (!condition()) return;
        engine.removeListener(check);
        resolve(performance.now());
      };
      engine.addListener(check);
      check();
    });
  const remoteFrame = (engine: RtcEngine) =>
    new Promise<number>((resolve) => {
      const renderer = engine.remoteRenderer;
      const check = () => {
        const track = renderer.source?.getVideoTracks()[0];
        if (!track) return;
        renderer.removeListener(check);
        void firstFrame(track).then(resolve);
      };
      renderer.addListener(check);
      check();
    });
  return {
    async call() {
      const frames = [remoteFrame(alice), remoteFrame(bob)];
      const active = [alice, bob].map((engine) => when(engine, () => engine.phase === 'active'));
      const start = performance.now();
      await alice.startCall(bobId, true);
      const toActive = Math.max(...(await Promise.all(active))) - start;
      const lastFrame = Math.max(...(await Promise.all(frames)));
      const ended = when(bob, () => bob.phase === 'ended');
      await alice.hangUp();
      await ended;
      alice.dismissCall();
      bob.dismissCall();
      return { toActive, acceptToFrame: lastFrame - accepted };
    },
    async dispose() {
      await Promise.all([alice.disposeAll(), bob.disposeAll()]);
    },
  };
}

/** Bare and engine calls alternate, so that both see the same load on the machine. */
async function measure() {
  const bare: CallFigures[] = [];
  const engine: CallFigures[] = [];
  const engines = await enginePair();
  // One call of each warms up the codecs and the server's paths; it is not counted.
  await bareCall();
  await engines.call();
  for (let i = 0; i < calls; i += 1) {
    bare.push(await bareCall());
    await pause(20);
    engine.push(await engines.call());
    // Let both stacks finish tearing the connections down before the next pair.
    await pause(20);
  }
  await engines.dispose();
  return { bare, engine };
}

try {
  const delivery = await measureSignalDelivery();
  const { bare, engine } = await measure();
  const signal = median(delivery);
  const bareActive = median(bare.map((figures) => figures.toActive));
  const bareFrame = median(bare.map((figures) => figures.acceptToFrame));
  const active = median(engine.map((figures) => figures.toActive));
  const frame = median(engine.map((figures) => figures.acceptToFrame));
  // The bare pair hands its offer and answer over directly; the engines post them.
  const activeBaseline = bareActive + 2 * signal;
  const frameBaseline = bareFrame + signal;

  console.log('call');
  console.log(`  signal post to delivery: median ${ms(signal)} over ${signalPosts}`);
  console.log(`  bare call to connected on both sides: median ${ms(bareActive)} over ${calls}`);
  console.log(`  bare offer applied to first remote frame on both sides: median ${ms(bareFrame)}`);
  console.log(`  startCall to active on both sides: median ${ms(active)} over ${calls}`);
  console.log(`  acceptCall to first remote frame on both sides: median ${ms(frame)}`);
  const line = (metric: string, value: number, baseline: number) => {
    const ratio = value / baseline;
    return `call ${metric}: ${ms(value)} (baseline ${ms(baseline)}, ratio ${ratio.toFixed(2)}, target ${target}) ${ratio <= target ? 'ok' : 'short'}`;
  };
  console.log('');
  console.log(line('startCall to active median', active, activeBaseline));
  console.log(line('acceptance to first remote frame median', frame, frameBaseline));
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  for (const socket of sockets) await socket.dispose();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  // Once media has been used the addon can fault while the process unwinds, even with every
  // track stopped and every connection closed; leaving explicitly skips that unwinding.
  process.exit(process.exitCode ?? 0);
}
