import { describe, expect, it } from 'vitest';
import type { RtcStatsReport } from '../src/platform/web_rtc';
import {
  type CallSessionPair,
  type CallSideOptions,
  fastMonitorTimers,
  sessionPairHooks,
  statsOf,
  until,
} from './support/call_session_pair';
import { ScriptedMethodChannel } from './support/scripted_method_channel';

const { log, pair: newPair } = sessionPairHooks();

async function connected(caller: CallSideOptions, withVideo = true): Promise<CallSessionPair> {
  const pair = newPair(caller);
  await pair.connect(withVideo);
  return pair;
}

/** What the network and encoder show in one 2-second interval. */
interface Interval {
  /** Bits per second the transport estimates it can send. */
  available: number;
  /** Frames encoded per second. */
  fps: number;
  loss?: number;
  rtt?: number;
}

/** Statistics of a call that goes through the given intervals, one per read. */
class StatsScript {
  intervals: Interval[] = [];
  private reads = 0;
  private counters = { bytes: 0, frames: 0, sent: 0, lost: 0 };

  readonly read = async (): Promise<RtcStatsReport> => {
    const interval = this.intervals[Math.min(this.reads, this.intervals.length - 1)];
    if (!interval) throw new Error('no interval scripted');
    const timestamp = 1_000_000 + this.reads * 2_000;
    this.reads += 1;
    const c = this.counters;
    c.bytes += (interval.available / 8) * 2;
    c.frames += interval.fps * 2;
    c.sent += 400;
    c.lost += Math.round(400 * (interval.loss ?? 0));
    return statsOf(
      {
        id: 'out',
        type: 'outbound-rtp',
        kind: 'video',
        timestamp,
        bytesSent: c.bytes,
        framesEncoded: c.frames,
        packetsSent: c.sent,
      },
      { id: 'in', type: 'remote-inbound-rtp', kind: 'video', timestamp, packetsLost: c.lost },
      { id: 't', type: 'transport', timestamp, selectedCandidatePairId: 'p' },
      {
        id: 'p',
        type: 'candidate-pair',
        timestamp,
        availableOutgoingBitrate: interval.available,
        currentRoundTripTime: interval.rtt ?? 0.05,
      },
    );
  };

  get count(): number {
    return this.reads;
  }
}

describe('quality monitor in a call', () => {
  it('samples real statistics every tick while the call is up', async () => {
    const pair = await connected({
      camera: { width: 1280, height: 720, fps: 20 },
      monitorTimers: fastMonitorTimers(0.1),
    });
    const monitor = pair.caller.session.monitor;
    await until(() => (monitor.lastSample?.encodeFps ?? 0) > 0);
    const sample = monitor.lastSample;
    expect(sample?.availableOutgoingBitrate).toBeGreaterThan(0);
    expect(sample?.rttSeconds).toBeGreaterThanOrEqual(0);
    // The receiver reports of a loopback arrive late; until then there is no loss figure.
    if (sample?.packetLoss !== undefined) expect(sample.packetLoss).toBe(0);
    const qualityLines = log.filter((l) => l.startsWith('webrtc_quality Q'));
    for (const line of qualityLines) {
      expect(line).toMatch(
        /^webrtc_quality Q\d -> Q\d reason=[a-z ]+ bitrate=(\d+|null) available=(\d+|null) loss=(\d+\.\d+(e-\d+)?|null) rtt=(\d+\.\d+(e-\d+)?|null)$/,
      );
    }
    // An audio-only call has nothing to sample until its camera is added.
    const audio = await connected({ monitorTimers: fastMonitorTimers(0.1) }, false);
    const before = audio.caller.platform.statsReads;
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(audio.caller.platform.statsReads).toBe(before);
  });

  it('steps the sender down under pressure and back up with headroom', async () => {
    const script = new StatsScript();
    const pair = await connected({
      camera: { width: 1280, height: 720, fps: 20 },
      faults: { stats: script.read, setParameters: () => Promise.resolve() },
    });
    const { session, platform } = pair.caller;
    const sample = () => session.monitor.sampleQuality();
    const limits = () =>
      platform.applied.map((a) => [
        a.encodings[0]?.maxBitrate,
        a.encodings[0]?.scaleResolutionDownBy,
      ]);
    expect(limits()).toEqual([[1_700_000, 1]]);

    // A million bits per second is pressure for Q3 (below 0.75 of 1.7 million), not yet critical.
    script.intervals = [{ available: 1_000_000, fps: 20, loss: 0 }];
    for (let i = 0; i < 3; i += 1) await sample();
    expect(limits()).toEqual([
      [1_700_000, 1],
      [1_100_000, 1280 / 960],
    ]);
    expect(log.filter((l) => l.startsWith('webrtc_quality Q'))).toEqual([
      'webrtc_quality Q3 -> Q2 reason=sustained network or encoder pressure bitrate=1000000 available=1000000 loss=0.0 rtt=0.05',
    ]);

    // Headroom for Q3 (above 1.4 times its 1.7 million) must hold for eight samples in a row.
    script.intervals = [{ available: 5_000_000, fps: 20, loss: 0, rtt: 0.02 }];
    for (let i = 0; i < 7; i += 1) await sample();
    expect(limits()).toHaveLength(2);
    await sample();
    expect(limits().at(-1)).toEqual([1_700_000, 1]);
    expect(log.filter((l) => l.startsWith('webrtc_quality Q')).at(-1)).toBe(
      'webrtc_quality Q2 -> Q3 reason=stable network with bitrate headroom bitrate=5000000 available=5000000 loss=0.0 rtt=0.02',
    );

    // A burst of loss is critical: two profiles down at once (here to the lowest).
    script.intervals = [{ available: 5_000_000, fps: 20, loss: 0.25, rtt: 0.02 }];
    await sample();
    expect(limits().at(-1)).toEqual([500_000, 2]);
    expect(log.at(-1)).toBe(
      'webrtc_quality Q3 -> Q1 reason=critical network or encoder condition bitrate=5000000 available=5000000 loss=0.25 rtt=0.02',
    );
  });

  it('pauses while the camera is off', async () => {
    const script = new StatsScript();
    script.intervals = [{ available: 100_000, fps: 20 }];
    const pair = await connected({ faults: { stats: script.read } });
    const { session } = pair.caller;
    const camera = session.localStream?.getVideoTracks()[0];
    if (!camera) throw new Error('no camera');
    // The route report has read the statistics once already.
    const reads = script.count;
    camera.enabled = false;
    await session.monitor.sampleQuality();
    expect(script.count).toBe(reads);
    expect(session.monitor.lastSample).toBeUndefined();
    camera.enabled = true;
    await session.monitor.sampleQuality();
    expect(script.count).toBe(reads + 1);
  });

  it('learns the encoded size from real statistics when the capture told none', async () => {
    const pair = await connected({
      camera: { width: 640, height: 480, fps: 15, settingsHidden: true },
      faults: { setParameters: () => Promise.resolve() },
      monitorTimers: fastMonitorTimers(0.05),
    });
    const { session, platform } = pair.caller;
    expect(log).toContain(
      'webrtc_capture requested=1920x1080@30 actual=unknownxunknown fps=unknown platform=android',
    );
    // An unknown size allows Q1 to Q5; the limits leave the scale as the sender has it.
    expect(session.media.qualityController?.available).toEqual([0, 1, 2, 3, 4]);
    expect(platform.applied[0]?.encodings[0]).toMatchObject({
      maxBitrate: 2_700_000,
      scaleResolutionDownBy: 1,
    });
    await until(() => session.media.captureWidth !== undefined);
    expect(log).toContain('webrtc_capture encodedSource=640x480 platform=android');
    expect(session.media.qualityController?.available).toEqual([0]);
    expect(platform.applied.at(-1)?.encodings[0]).toMatchObject({
      maxBitrate: 500_000,
      // The taller side decides: 480 rows for the profile's 360.
      scaleResolutionDownBy: 480 / 360,
    });
  });

  it('switches preprocessing off after two samples of a slow encoder, without evaluating the second', async () => {
    const script = new StatsScript();
    // Q1 runs at 15 frames per second; 10 is below three quarters of it.
    script.intervals = [{ available: 400_000, fps: 10, loss: 0 }];
    const channel = new ScriptedMethodChannel().on('start', true).on('stop', null);
    const pair = await connected({
      faults: { stats: script.read },
      senderPreprocessor: { channel, timers: { every: () => ({ cancel() {} }) } },
    });
    const { session } = pair.caller;
    await until(() => session.media.preprocessor !== undefined);
    await session.monitor.sampleQuality(); // the first sample has no rates
    await session.monitor.sampleQuality();
    const evaluated = session.monitor.lastSample;
    expect(evaluated?.encodeFps).toBe(10);
    await session.monitor.sampleQuality();
    expect(session.monitor.lastSample).toBe(evaluated);
    expect(session.media.preprocessor).toBeUndefined();
    expect(log).toContain('webrtc_sender_processing bypassed reason=encoder frame rate dropped');
    expect(channel.count('stop')).toBe(1);
  });
});
