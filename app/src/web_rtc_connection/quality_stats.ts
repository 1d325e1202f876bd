import type { RtcStats, RtcStatsReport } from '../platform/web_rtc';
import type { VideoQualitySample } from './video_quality';

/** The counters of the last sample, to turn the next one's totals into rates. */
export interface CounterSnapshot {
  /** Of the outbound video report, in milliseconds. */
  readonly timestamp?: number;
  readonly bytesSent?: number;
  readonly packetsSent?: number;
  readonly packetsLost?: number;
  readonly framesEncoded?: number;
}

/** One statistics read, turned into what the quality controller and the log need. */
export interface StatsReading {
  /** The encoder's frame size, when the outbound report gives both sides above 0. */
  readonly encodedSize?: { readonly width: number; readonly height: number };
  /** Bits per second sent since the last sample. */
  readonly outgoingBitrate?: number;
  readonly sample: VideoQualitySample;
  readonly counters: CounterSnapshot;
}

/** The route of a connection: candidate type and protocol, "unknown" where not known. */
export interface ConnectionRoute {
  readonly candidateType: string;
  readonly protocol: string;
}

/**
 * Reads one sample from a statistics report against the previous counters. Undefined when
 * there is no outbound video report, so there is nothing to sample.
 */
export function readQualityStats(
  report: RtcStatsReport,
  previous: CounterSnapshot | undefined,
): StatsReading | undefined {
  const reports = [...report.values()];
  const outbound = reports.find((r) => r.type === 'outbound-rtp' && isVideo(r));
  if (!outbound) return undefined;
  const pair = samplingPair(reports, report);
  const remote = reports.find((r) => r.type === 'remote-inbound-rtp' && isVideo(r));

  const counters: CounterSnapshot = {
    timestamp: real(outbound.timestamp),
    bytesSent: integer(outbound.bytesSent),
    packetsSent: integer(outbound.packetsSent),
    packetsLost: integer(remote?.packetsLost),
    framesEncoded: integer(outbound.framesEncoded),
  };
  const elapsed =
    previous?.timestamp !== undefined && counters.timestamp !== undefined
      ? (counters.timestamp - previous.timestamp) / 1000
      : undefined;
  let outgoingBitrate: number | undefined;
  let encodeFps: number | undefined;
  let packetLoss: number | undefined;
  if (elapsed !== undefined && elapsed > 0 && previous) {
    const bytes = delta(counters.bytesSent, previous.bytesSent);
    if (bytes !== undefined) outgoingBitrate = (Math.max(0, bytes) * 8) / elapsed;
    const frames = delta(counters.framesEncoded, previous.framesEncoded);
    if (frames !== undefined) encodeFps = Math.max(0, frames) / elapsed;
    const lost = delta(counters.packetsLost, previous.packetsLost);
    const sent = delta(counters.packetsSent, previous.packetsSent);
    // A lost count that went down was corrected by the receiver; it says nothing of this interval.
    if (lost !== undefined && sent !== undefined && sent >= 1 && lost >= 0) {
      packetLoss = lost / sent;
    }
  }

  const width = integer(outbound.frameWidth);
  const height = integer(outbound.frameHeight);
  return {
    encodedSize:
      width !== undefined && height !== undefined && width > 0 && height > 0
        ? { width, height }
        : undefined,
    outgoingBitrate,
    sample: {
      availableOutgoingBitrate: real(pair?.availableOutgoingBitrate),
      packetLoss,
      rttSeconds: real(pair?.currentRoundTripTime) ?? real(remote?.roundTripTime),
      encodeFps,
    },
    counters,
  };
}

/** The candidate type and protocol of the selected route; a relay on either side wins. */
export function connectionRouteOf(report: RtcStatsReport): ConnectionRoute {
  const reports = [...report.values()];
  const pairId = reports
    .filter((r) => r.type === 'transport')
    .map((r) => r.selectedCandidatePairId)
    .find((id) => typeof id === 'string');
  const pair =
    typeof pairId === 'string'
      ? report.get(pairId)
      : reports.find((r) => r.type === 'candidate-pair' && r.selected === true);
  const local = candidate(report, pair?.localCandidateId);
  const remote = candidate(report, pair?.remoteCandidateId);
  const chosen =
    local?.candidateType === 'relay'
      ? local
      : remote?.candidateType === 'relay'
        ? remote
        : (local ?? remote);
  return {
    candidateType: text(chosen?.candidateType) ?? 'unknown',
    protocol: text(chosen?.protocol) ?? 'unknown',
  };
}

/**
 * A real number as the quality line writes it: the shortest form that reads back as the
 * same value, with ".0" for whole values.
 */
export function formatReal(value: number): string {
  const written = String(value);
  return /^-?\d+$/.test(written) ? `${written}.0` : written;
}

// The pair the transport names; without one, a selected or nominated pair that succeeded.
function samplingPair(reports: RtcStats[], report: RtcStatsReport): RtcStats | undefined {
  const pairId = reports
    .filter((r) => r.type === 'transport')
    .map((r) => r.selectedCandidatePairId)
    .find((id) => typeof id === 'string');
  if (typeof pairId === 'string') return report.get(pairId);
  return reports.find(
    (r) =>
      r.type === 'candidate-pair' &&
      (r.selected === true || r.nominated === true) &&
      r.state === 'succeeded',
  );
}

function candidate(report: RtcStatsReport, id: unknown): RtcStats | undefined {
  return typeof id === 'string' ? report.get(id) : undefined;
}

// A report without "kind" names its media in the older "mediaType".
function isVideo(report: RtcStats): boolean {
  return report.kind !== undefined ? report.kind === 'video' : report.mediaType === 'video';
}

function real(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function integer(value: unknown): number | undefined {
  const number = real(value);
  return number === undefined ? undefined : Math.trunc(number);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function delta(current: number | undefined, previous: number | undefined): number | undefined {
  return current === undefined || previous === undefined ? undefined : current - previous;
}
