/** The user's choice for outgoing call video; stored by name. */
export type VideoQualityMode = 'auto' | 'bestQuality' | 'dataSaver';

export const VideoQualityMode = {
  values: ['auto', 'bestQuality', 'dataSaver'] as const,

  /** The mode of exactly that name; anything else, or nothing, is `auto`. */
  fromName(name: string | null | undefined): VideoQualityMode {
    return VideoQualityMode.values.find((mode) => mode === name) ?? 'auto';
  },
};

export interface VideoProfile {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** Frame-rate cap. */
  readonly fps: number;
  /** Base bitrate in bits per second, before the mode's factor. */
  readonly bitrate: number;
}

function profile(name: string, width: number, height: number, fps: number, bitrate: number) {
  return Object.freeze({ name, width, height, fps, bitrate });
}

/** The profiles, lowest first; a controller's indices point into this table. */
export const videoProfiles: readonly VideoProfile[] = Object.freeze([
  profile('Q1', 640, 360, 15, 500_000),
  profile('Q2', 960, 540, 20, 1_100_000),
  profile('Q3', 1280, 720, 20, 1_700_000),
  profile('Q4', 1280, 720, 24, 2_200_000),
  profile('Q5', 1280, 720, 30, 2_700_000),
  profile('Q6', 1920, 1080, 20, 3_200_000),
  profile('Q7', 1920, 1080, 24, 4_000_000),
  profile('Q8', 1920, 1080, 30, 5_000_000),
]);

/** One monitor tick; any member may be absent. */
export interface VideoQualitySample {
  /** The transport's estimate, bits per second. */
  readonly availableOutgoingBitrate?: number | null;
  /** Fraction 0 to 1 of video packets lost in the last interval. */
  readonly packetLoss?: number | null;
  readonly rttSeconds?: number | null;
  /** Frames encoded per second in the last interval. */
  readonly encodeFps?: number | null;
}

export interface VideoQualityDecision {
  readonly profile: VideoProfile;
  readonly reason: string;
}

const bitrateFactor: Record<VideoQualityMode, number> = {
  auto: 1.0,
  bestQuality: 1.2,
  dataSaver: 0.7,
};

const headroomFactor: Record<VideoQualityMode, number> = {
  auto: 1.4,
  bestQuality: 1.5,
  dataSaver: 1.0,
};

// Data saver never climbs above Q3.
const dataSaverCeiling = 2;
// Weights of the previous smoothed value and of the new sample.
const smoothingKeep = 0.65;
const smoothingTake = 0.35;
const stepUpPasses = 8;
const stepDownPressures = 3;

function present(value: number | null | undefined): value is number {
  return value !== undefined && value !== null;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function profileAt(index: number): VideoProfile {
  const found = videoProfiles[index];
  if (!found) throw new RangeError(`No video profile ${index}`);
  return found;
}

/** The profiles a capture can serve, ascending and never empty. */
function availableIndices(width: number, height: number, fps: number | null | undefined) {
  if (width < 1 || height < 1) return [0, 1, 2, 3, 4];
  const fitting = videoProfiles.flatMap((p, index) =>
    width >= p.width && height >= p.height && (!present(fps) || fps >= p.fps) ? [index] : [],
  );
  return fitting.length > 0 ? fitting : [0];
}

/** The highest entry at most `ceiling`, else the first entry. */
function highestUpTo(available: readonly number[], ceiling: number): number {
  return available.findLast((index) => index <= ceiling) ?? available[0]!;
}

/** Starting profile in data saver: Q2 when available, else Q1. */
function dataSaverStart(available: readonly number[]): number {
  return highestUpTo(available, 1);
}

/**
 * Chooses the encoding profile of one call: down quickly under pressure, up slowly with
 * headroom. A plain calculator: no timers, no input or output.
 */
export class VideoQualityController {
  /** Indices into `videoProfiles` that the capture can serve, ascending. */
  readonly available: readonly number[];
  private mode: VideoQualityMode;
  private index: number;
  private downStreak = 0;
  private upStreak = 0;
  private smoothedBitrate: number | null = null;
  private smoothedLoss: number | null = null;

  constructor(capture: {
    width: number;
    height: number;
    fps?: number | null;
    mode: VideoQualityMode;
  }) {
    this.available = Object.freeze(availableIndices(capture.width, capture.height, capture.fps));
    this.mode = capture.mode;
    this.index =
      capture.mode === 'dataSaver'
        ? dataSaverStart(this.available)
        : this.available[this.available.length - 1]!;
  }

  get videoQualityMode(): VideoQualityMode {
    return this.mode;
  }

  get profile(): VideoProfile {
    return profileAt(this.index);
  }

  /** The bitrate cap, bits per second, for the current profile and mode. */
  get targetBitrate(): number {
    return roundHalfAwayFromZero(this.profile.bitrate * bitrateFactor[this.mode]);
  }

  /** Feeds one sample; returns a decision when the profile changes. */
  evaluate(sample: VideoQualitySample): VideoQualityDecision | null {
    const { availableOutgoingBitrate: bitrate, packetLoss: loss, rttSeconds: rtt } = sample;
    const encodeFps = sample.encodeFps;
    if (present(bitrate) && Number.isFinite(bitrate) && bitrate > 0) {
      this.smoothedBitrate = this.smooth(this.smoothedBitrate, bitrate);
    }
    if (present(loss) && Number.isFinite(loss) && loss >= 0) {
      this.smoothedLoss = this.smooth(this.smoothedLoss, loss);
    }

    const target = this.targetBitrate;
    const current = this.profile;
    const critical =
      (present(loss) && loss > 0.2) ||
      (present(rtt) && rtt > 1.2) ||
      (present(bitrate) && bitrate < 0.35 * target);
    const pressure =
      (this.smoothedLoss !== null && this.smoothedLoss > 0.08) ||
      (this.smoothedBitrate !== null && this.smoothedBitrate < 0.75 * target) ||
      (present(encodeFps) && encodeFps < 0.65 * current.fps);

    if (critical || pressure) {
      this.upStreak = 0;
      this.downStreak += 1;
      const position = this.available.indexOf(this.index);
      if (position <= 0) return null;
      if (!critical && this.downStreak < stepDownPressures) return null;
      this.index = this.available[Math.max(0, position - (critical ? 2 : 1))]!;
      this.downStreak = 0;
      return {
        profile: this.profile,
        reason: critical
          ? 'critical network or encoder condition'
          : 'sustained network or encoder pressure',
      };
    }

    this.downStreak = 0;
    const next = this.available[this.available.indexOf(this.index) + 1];
    const candidate =
      next === undefined || (this.mode === 'dataSaver' && next > dataSaverCeiling) ? null : next;
    if (candidate === null || this.smoothedBitrate === null) {
      this.upStreak = 0;
      return null;
    }
    const headroom =
      this.smoothedBitrate > profileAt(candidate).bitrate * headroomFactor[this.mode] &&
      this.smoothedLoss !== null &&
      this.smoothedLoss < 0.02 &&
      (!present(rtt) || rtt < 0.3) &&
      (!present(encodeFps) || encodeFps >= 0.85 * current.fps);
    this.upStreak = headroom ? this.upStreak + 1 : 0;
    if (this.upStreak < stepUpPasses) return null;
    this.index = candidate;
    this.upStreak = 0;
    return { profile: this.profile, reason: 'stable network with bitrate headroom' };
  }

  /** Changes the mode; the decision comes even when the profile stays, as the cap changes. */
  setMode(mode: VideoQualityMode): VideoQualityDecision | null {
    if (mode === this.mode) return null;
    this.mode = mode;
    this.downStreak = 0;
    this.upStreak = 0;
    if (mode === 'dataSaver' && this.index > dataSaverCeiling) {
      this.index = highestUpTo(this.available, dataSaverCeiling);
    }
    return { profile: this.profile, reason: `user selected ${mode}` };
  }

  private smooth(previous: number | null, value: number): number {
    return previous === null ? value : smoothingKeep * previous + smoothingTake * value;
  }
}
