import type { IceServerGrant } from '../api/api_client';
import type { RtcIceServer } from '../platform/web_rtc';
import type { ControllerTimers, TimerHandle } from './controller_timers';

/** Refresh when this share of the credentials' lifetime has passed. */
const refreshAt = 0.8;
/** After a failed call, ask again this soon (or sooner, when the held credentials expire first). */
const retryMs = 60_000;
/** A failing session asks for new credentials at most this often. */
const minAskIntervalMs = 10_000;

export interface IceServerSourceOptions {
  /** The build-time list, used whenever the server has none to give. */
  readonly fallback: readonly RtcIceServer[];
  readonly fetch: () => Promise<IceServerGrant>;
  readonly timers: Pick<ControllerTimers, 'once'>;
  readonly now: () => number;
}

function hasRelay(servers: readonly RtcIceServer[]): boolean {
  const urls = (server: RtcIceServer) =>
    typeof server.urls === 'string' ? [server.urls] : server.urls;
  return servers.some((server) => urls(server).some((url) => url.startsWith('turn')));
}

/**
 * The ICE servers for new peer sessions: the server's list while it has one and its TURN
 * credentials are valid, the build-time list otherwise. `servers` is one array that is
 * updated in place, so the engine, which holds it, uses the newest list for each new session
 * while sessions already running keep the configuration they started with.
 */
export class IceServerSource {
  readonly servers: RtcIceServer[];
  private timer: TimerHandle | undefined;
  private expiryTimer: TimerHandle | undefined;
  private asking: Promise<void> | undefined;
  private lastAskAt = Number.NEGATIVE_INFINITY;
  private stopped = false;

  constructor(private readonly options: IceServerSourceOptions) {
    this.servers = [...options.fallback];
  }

  /** Asks now and keeps asking before the credentials expire, until `stop`. */
  start(): Promise<void> {
    this.stopped = false;
    return this.ask();
  }

  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.expiryTimer?.cancel();
    this.timer = undefined;
    this.expiryTimer = undefined;
    this.use(this.options.fallback);
  }

  /**
   * A session failed to connect. With a relay in the list its credentials may have been
   * refused (expired, or the secret changed), so the next attempt gets new ones.
   */
  sessionFailed(): void {
    if (this.stopped || !hasRelay(this.servers)) return;
    if (this.options.now() - this.lastAskAt < minAskIntervalMs) return;
    void this.ask();
  }

  private ask(): Promise<void> {
    this.asking ??= this.fetchOnce().finally(() => {
      this.asking = undefined;
    });
    return this.asking;
  }

  private async fetchOnce(): Promise<void> {
    this.lastAskAt = this.options.now();
    let grant: IceServerGrant;
    try {
      grant = await this.options.fetch();
    } catch {
      // Keep what is held (still valid credentials, or the build-time list) and ask again later.
      if (!this.stopped) this.schedule(retryMs);
      return;
    }
    if (this.stopped) return;
    const ttlMs = grant.ttlSeconds * 1000;
    this.use(grant.iceServers.length > 0 ? grant.iceServers : this.options.fallback);
    this.expiryTimer?.cancel();
    // Expired credentials are refused by the relay; the build-time list at least still works
    // wherever no relay is needed.
    this.expiryTimer = this.options.timers.once(ttlMs, () => this.use(this.options.fallback));
    this.schedule(ttlMs * refreshAt);
  }

  private schedule(delayMs: number): void {
    this.timer?.cancel();
    this.timer = this.options.timers.once(delayMs, () => {
      this.timer = undefined;
      void this.ask();
    });
  }

  private use(list: readonly RtcIceServer[]): void {
    this.servers.splice(0, this.servers.length, ...list);
  }
}
