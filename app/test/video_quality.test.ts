/*
 * Checks how a controller picks a starting video profile from the capture size, frame rate and
 * mode, then moves between profiles as it is fed network and encoder samples. A controller
 * remembers its profile, its smoothed loss and how many pressured or roomy samples came in a row,
 * so the order of calls within a test matters and a fresh controller is built wherever that
 * history must be empty. An evaluation returns a decision only when the profile changes and null
 * otherwise, so most expectations are lists with nulls up to the sample that tips the count.
 */
import { describe, expect, it } from 'vitest';
import {
  VideoQualityController,
  type VideoQualityMode,
  type VideoQualitySample,
  videoProfiles,
} from '../src/web_rtc_connection/video_quality';

function controller(width: number, height: number, fps: number | null, mode: VideoQualityMode) {
  return new VideoQualityController({ width, height, fps, mode });
}

/**
 * Starts at Q8 with a target of 5 Mbit/s, the figures behind the percentages and steps in the
 * tests that use it.
 */
const fullHd = () => controller(1920, 1080, 30, 'auto');

/** The profile name of each decision, null where there was none. */
function feed(c: VideoQualityController, sample: VideoQualitySample, times = 1) {
  // Each call goes to the same controller, so a later feed continues the streak an earlier one
  // left behind.
  return Array.from({ length: times }, () => c.evaluate(sample)?.profile.name ?? null);
}

/**
 * Carries no bitrate or round trip, so it can end a run of pressure without bringing new values
 * for either.
 */
const clean: VideoQualitySample = { packetLoss: 0 };
// Enough bitrate for any step up, no loss, short round trips.
const headroom: VideoQualitySample = {
  availableOutgoingBitrate: 20e6,
  packetLoss: 0,
  rttSeconds: 0.1,
};
const none = (n: number) => Array<null>(n).fill(null);

describe('starting profile', () => {
  // A profile is served only if both the capture size and the frame rate reach it: full HD at 20
  // skips Q4 and Q5 but keeps Q6. Width and height are not swapped for portrait, so 720x1280 gets
  // Q1 alone. A capture below Q1 still gets Q1, so the list is not empty, and an unknown dimension
  // stops it at Q5.
  it.each<[string, number, number, number | null, VideoQualityMode, string, string]>([
    ['full HD at 30', 1920, 1080, 30, 'auto', 'Q1 Q2 Q3 Q4 Q5 Q6 Q7 Q8', 'Q8'],
    ['full HD at 30', 1920, 1080, 30, 'bestQuality', 'Q1 Q2 Q3 Q4 Q5 Q6 Q7 Q8', 'Q8'],
    ['full HD at 30', 1920, 1080, 30, 'dataSaver', 'Q1 Q2 Q3 Q4 Q5 Q6 Q7 Q8', 'Q2'],
    ['full HD, rate unknown', 1920, 1080, null, 'auto', 'Q1 Q2 Q3 Q4 Q5 Q6 Q7 Q8', 'Q8'],
    ['full HD at 20', 1920, 1080, 20, 'auto', 'Q1 Q2 Q3 Q6', 'Q6'],
    ['720p at 24', 1280, 720, 24, 'auto', 'Q1 Q2 Q3 Q4', 'Q4'],
    ['portrait 720x1280', 720, 1280, 30, 'auto', 'Q1', 'Q1'],
    ['unknown size', 0, 0, null, 'auto', 'Q1 Q2 Q3 Q4 Q5', 'Q5'],
    ['unknown width', 0, 1080, 30, 'bestQuality', 'Q1 Q2 Q3 Q4 Q5', 'Q5'],
    ['smaller than Q1', 320, 240, 30, 'auto', 'Q1', 'Q1'],
    ['exactly Q1', 640, 360, 15, 'dataSaver', 'Q1', 'Q1'],
  ])('%s in %s serves %s and starts at %s', (_, width, height, fps, mode, available, start) => {
    const c = controller(width, height, fps, mode);
    // The available entries are zero-based indexes into videoProfiles, so index 6 is Q7.
    expect(c.available.map((i) => videoProfiles[i]!.name).join(' ')).toBe(available);
    expect(c.profile.name).toBe(start);
  });

  // The target is the profile's base bitrate times a mode factor: Q8 has 5 000 000, and best
  // quality multiplies it by 1.2. The exact comparison fails if the product is not rounded.
  it.each<[VideoQualityMode, number]>([
    ['auto', 5_000_000],
    ['bestQuality', 6_000_000],
    // Q2: 1 100 000 × 0.7 is 770000.0000000001 in floating point.
    ['dataSaver', 770_000],
  ])('a full HD capture in %s caps the bitrate at %d', (mode, target) => {
    expect(controller(1920, 1080, 30, mode).targetBitrate).toBe(target);
  });
});

describe('stepping down', () => {
  // The limits are strict, so each exact value gives no step. 35 % of the 5 000 000 target is 1
  // 750 000, and one bit per second less is critical. Slow encoding needs several samples, and a
  // missing measurement does not count as a bad one.
  it.each<[string, VideoQualitySample, string | null]>([
    ['loss above 20 %', { packetLoss: 0.25 }, 'Q6'],
    ['loss of exactly 20 %', { packetLoss: 0.2 }, null],
    ['a round trip above 1.2 s', { rttSeconds: 1.21 }, 'Q6'],
    ['a round trip of exactly 1.2 s', { rttSeconds: 1.2 }, null],
    ['bitrate below 35 % of the target', { availableOutgoingBitrate: 1_749_999 }, 'Q6'],
    ['bitrate of exactly 35 % of the target', { availableOutgoingBitrate: 1_750_000 }, null],
    ['a bitrate of 0', { availableOutgoingBitrate: 0 }, 'Q6'],
    ['slow encoding alone', { encodeFps: 1 }, null],
    ['an empty sample', {}, null],
  ])('one sample with %s at Q8 gives %s', (_, sample, step) => {
    const c = fullHd();
    const decision = c.evaluate(sample);
    expect(decision?.profile.name ?? null).toBe(step);
    if (step) expect(decision?.reason).toBe('critical network or encoder condition');
  });

  // A critical step normally skips a profile, as from Q8 to Q6, so near the bottom it has to stop
  // at Q1. Once there, another critical sample changes nothing and gives null.
  it('steps down critically at most to the lowest profile, and not below it', () => {
    const c = controller(960, 540, 20, 'auto');
    expect(feed(c, { packetLoss: 0.25 }, 2)).toEqual(['Q1', null]);
    expect(feed(controller(320, 240, null, 'auto'), { packetLoss: 0.5 })).toEqual([null]);
  });

  it('steps down one profile after three pressured evaluations in a row', () => {
    const c = fullHd();
    const slow: VideoQualitySample = { encodeFps: 19 };
    // The clean sample breaks the run: two slow samples on either side of it never make three. The
    // slow sample evaluated next is the third of the second run.
    expect([...feed(c, slow, 2), ...feed(c, clean), ...feed(c, slow, 2)]).toEqual(none(5));
    const decision = c.evaluate(slow);
    expect(decision).toEqual({
      profile: videoProfiles[6],
      reason: 'sustained network or encoder pressure',
    });
    // The count starts again after a step.
    expect(feed(c, { encodeFps: 15 }, 3)).toEqual([null, null, 'Q6']);
  });

  it('counts pressure from the smoothed loss, not the last sample', () => {
    const c = fullHd();
    // Smoothed: 0.15, then 0.115, then 0.092, all above 8 %.
    const losses = [0.15, 0.05, 0.05].map((packetLoss) => feed(c, { packetLoss })[0]);
    expect(losses).toEqual([null, null, 'Q7']);
  });

  it('does not smooth a bitrate of 0', () => {
    const c = fullHd();
    expect(feed(c, { availableOutgoingBitrate: 0 })).toEqual(['Q6']);
    // A smoothed 0 would be sustained pressure here.
    expect(feed(c, clean, 3)).toEqual(none(3));
  });
});

describe('stepping up', () => {
  it('needs eight evaluations with headroom in a row for each step', () => {
    const c = fullHd();
    c.evaluate({ rttSeconds: 2 });
    expect(c.profile.name).toBe('Q6');
    expect(feed(c, headroom, 8)).toEqual([...none(7), 'Q7']);
    // No decision here, but this sample is already the first of the next eight, which is why seven
    // more reach Q8.
    expect(c.evaluate(headroom)?.reason).toBeUndefined();
    expect(feed(c, headroom, 7)).toEqual([...none(6), 'Q8']);
    expect(feed(c, headroom, 20)).toEqual(none(20));
  });

  // Each sample spoils one condition at Q6, which runs at 20 frames per second, so 85 % is 17 and
  // 16.9 falls just short. A loss of 0.06 after zeros smooths to 0.021, and the next clean sample
  // brings it back under 2 %.
  it.each<[string, VideoQualitySample]>([
    ['a round trip of 0.3 s', { ...headroom, rttSeconds: 0.3 }],
    ['loss that lifts the smoothed loss to 2 %', { ...headroom, packetLoss: 0.06 }],
    ['encoding below 85 % of the frame rate', { ...headroom, encodeFps: 16.9 }],
    ['encoding slow enough to be pressure', { ...headroom, encodeFps: 12 }],
  ])('starts counting again after a sample with %s', (_, sample) => {
    const c = fullHd();
    c.evaluate({ rttSeconds: 2 });
    // Seven, one and seven samples make fifteen without a step; the eighth after the interruption
    // then completes a new run.
    expect([...feed(c, headroom, 7), ...feed(c, sample), ...feed(c, headroom, 7)]).toEqual(
      none(15),
    );
    expect(feed(c, headroom)).toEqual(['Q7']);
  });

  it('compares with the next profile base bitrate, strictly, and the frame rate at least', () => {
    // bestQuality at Q6 climbs above 1.5 × 4 Mbit/s, the base bitrate of Q7, not its target.
    const c = controller(1920, 1080, 30, 'bestQuality');
    c.evaluate({ rttSeconds: 2 });
    // 17 is exactly 85 % of 20 and still passes. The round trip is left out, which does not
    // prevent the climb.
    const sample = { availableOutgoingBitrate: 6_000_001, packetLoss: 0, encodeFps: 17 };
    expect(feed(c, sample, 8)).toEqual([...none(7), 'Q7']);

    const exact = controller(1920, 1080, 30, 'bestQuality');
    exact.evaluate({ rttSeconds: 2 });
    expect(feed(exact, { ...sample, availableOutgoingBitrate: 6_000_000 }, 8)).toEqual(none(8));
  });

  it('climbs no higher than Q3 in data saver', () => {
    const c = controller(1920, 1080, 30, 'dataSaver');
    // Starts at Q2, so one step is possible; the 24 samples after it would be enough for three
    // more.
    expect(feed(c, headroom, 8)).toEqual([...none(7), 'Q3']);
    expect(feed(c, headroom, 24)).toEqual(none(24));
  });
});

describe('setMode', () => {
  it('drops to Q3 when data saver is chosen above it, and reports every mode change', () => {
    // At 24 frames per second Q8 is out of reach, so the start is Q7.
    const c = controller(1920, 1080, 24, 'auto');
    expect(c.profile.name).toBe('Q7');
    expect(c.setMode('dataSaver')).toEqual({
      profile: videoProfiles[2],
      reason: 'user selected dataSaver',
    });
    // Q3 has a base of 1 700 000, times 0.7 here and times 1.2 under best quality below.
    expect(c.targetBitrate).toBe(1_190_000);
    expect(c.setMode('dataSaver')).toBeNull();
    // Leaving data saver changes the target at once but not the profile; climbing back still takes
    // headroom.
    expect(c.setMode('bestQuality')).toEqual({
      profile: videoProfiles[2],
      reason: 'user selected bestQuality',
    });
    expect(c.targetBitrate).toBe(2_040_000);
    expect(c.setMode('auto')?.reason).toBe('user selected auto');
  });

  it('resets both streaks', () => {
    const c = fullHd();
    c.evaluate({ rttSeconds: 2 });
    feed(c, headroom, 7);
    c.setMode('bestQuality');
    // Without the reset, the first of these samples would be the eighth and step up immediately.
    expect(feed(c, headroom, 8)).toEqual([...none(7), 'Q7']);

    const pressured = fullHd();
    feed(pressured, { encodeFps: 1 }, 2);
    pressured.setMode('bestQuality');
    expect(feed(pressured, { encodeFps: 1 }, 3)).toEqual([null, null, 'Q7']);
  });
});
