// Call benchmark: time from startCall to `active` on both sides, and from acceptance to the
// first remote video frame on both sides, between two engines on the real signaling server,
// next to a bare @roamhq/wrtc pair with the same tracks and the same non-trickle exchange
// (plus the signal deliveries that pair does not make).

import { createNodeWebRtc } from '../../app/src/platform/node/web_rtc';
import type { RtcMediaStreamTrack } from '../../app/src/platform/web_rtc';
import { setDebugLogSink } from '../../app/src/util/debug_log';
import { RtcEngine } from '../../app/src/webrtc/rtc_engine';
import { gathered, type BarePeerConnection as Pc, wrtc } from '../support/bare_wrtc';
import { startBenchServer } from '../support/bench_server';
import { formatMs, median, pause } from '../support/stats';

const calls = 15;
const signalPosts = 40;
const target = 1.3;
// Both sides capture the same synthetic camera, at a frame rate that keeps frame waits short.
const webRtc = createNodeWebRtc({ camera: { width: 640, height: 480, fps: 30 } });

const ms = (value: number) => formatMs(value, 1);

setDebugLogSink(() => {});
const bench = await startBenchServer();
const { api, contacts, connectedSocket } = bench;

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
  const [a, b] = await contacts();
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
  const delivery = await bench.signalDeliveryTimes(signalPosts, 'call');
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
  await bench.close();
  // Once media has been used the addon can fault while the process unwinds, even with every
  // track stopped and every connection closed; leaving explicitly skips that unwinding.
  process.exit(process.exitCode ?? 0);
}
