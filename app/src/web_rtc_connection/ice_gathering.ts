import type { RtcIceServer, RtcPeerConnection } from '../platform/web_rtc';
import { TimeoutException } from '../util/errors';
import { Waiter } from '../util/waiter';

export interface GatheringTimes {
  /** The outer limit; past it what was gathered is sent, or the session fails without any. */
  readonly limitMs: number;
  /** A pause this long after the last candidate ends the wait. */
  readonly quietMs: number;
  /** How long a relay that already answered STUN may take to send its relay candidate. */
  readonly relayWaitMs: number;
}

export const gatheringTimes: GatheringTimes = { limitMs: 10_000, quietMs: 300, relayWaitMs: 2_000 };

type CandidateType = 'host' | 'srflx' | 'prflx' | 'relay';

function candidateType(text: string): CandidateType | undefined {
  const match = / typ (host|srflx|prflx|relay)(?: |$)/.exec(text);
  return match ? (match[1] as CandidateType) : undefined;
}

function urlsOf(server: RtcIceServer): readonly string[] {
  return typeof server.urls === 'string' ? [server.urls] : server.urls;
}

/**
 * Waits until the connection's local candidates are worth sending. Gathering that reports
 * complete ends it; otherwise a quiet pause after usable candidates does, since a stack may
 * keep gathering for ever on interfaces (loopback, VPNs, IPv6 without a route) from which no
 * server answers. The one exception: a relay that answered with a server-reflexive candidate
 * is reachable, so its relay candidate is given a little longer. Fails with "ICE gathering
 * timed out." only when nothing usable came within the limit.
 */
export class IceGathering {
  readonly waiter = new Waiter();
  private readonly seen = new Set<CandidateType>();
  private readonly startedAt = Date.now();
  private readonly expectsRelay: boolean;
  private quietTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly limitTimer: ReturnType<typeof setTimeout>;

  constructor(
    private readonly peerConnection: RtcPeerConnection,
    iceServers: readonly RtcIceServer[],
    private readonly times: GatheringTimes = gatheringTimes,
  ) {
    this.expectsRelay = iceServers.some((server) =>
      urlsOf(server).some((url) => url.startsWith('turn')),
    );
    peerConnection.onicegatheringstatechange = () => {
      if (peerConnection.iceGatheringState === 'complete') this.waiter.complete();
    };
    peerConnection.onicecandidate = (event) => {
      const type = event.candidate ? candidateType(event.candidate.candidate) : undefined;
      if (type) this.seen.add(type);
      this.armQuiet(times.quietMs);
    };
    this.limitTimer = setTimeout(() => {
      if (this.seen.size > 0) this.waiter.complete();
      else this.waiter.fail(new TimeoutException('ICE gathering timed out.'));
    }, times.limitMs);
    if (peerConnection.iceGatheringState === 'complete') this.waiter.complete();
  }

  /** Clears the timers and handlers; call once the wait is over. */
  finish(): void {
    clearTimeout(this.limitTimer);
    clearTimeout(this.quietTimer);
    this.peerConnection.onicegatheringstatechange = null;
    this.peerConnection.onicecandidate = null;
  }

  private armQuiet(delayMs: number): void {
    clearTimeout(this.quietTimer);
    this.quietTimer = setTimeout(() => this.onQuiet(), delayMs);
  }

  private onQuiet(): void {
    if (this.seen.size === 0) return;
    if (this.expectsRelay && this.seen.has('srflx') && !this.seen.has('relay')) {
      const left = this.times.relayWaitMs - (Date.now() - this.startedAt);
      if (left > 0) {
        this.armQuiet(left);
        return;
      }
    }
    this.waiter.complete();
  }
}
