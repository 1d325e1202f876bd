import type { RtcIceServer, WebRtcPlatform } from '../platform/web_rtc';
import { type ServerEvent, ServerEventKind } from '../signaling/server_event';
import { SignalSocketStatus } from '../signaling/signal_socket';
import { StateError, TimeoutException } from '../util/errors';
import type { PipeFingerprints } from '../util/frame_pipe';
import {
  RtcPurpose,
  RtcRole,
  RtcSession,
  type SendSignal,
} from '../web_rtc_connection/rtc_session';
import { type DeviceChannel, DeviceDataChannel } from './device_data_channel';

export { type DeviceChannel, maxDeviceFrameBytes } from './device_data_channel';

/** The label of the data channel between two devices of one account; chat never runs on it. */
export const deviceChannelLabel = 'device';

const connectTimeoutMs = 25_000;

/** What device sessions read of the signaling socket: its state and whom "ready" named. */
export interface DeviceSocket {
  readonly status: SignalSocketStatus;
  readonly accountId?: string | undefined;
  readonly deviceId?: string | undefined;
}

export interface DeviceSessionsOptions {
  readonly socket: DeviceSocket;
  /** Posts one signal; each goes out addressed to the other device ("to_device"). */
  readonly sendSignal: SendSignal;
  readonly webRtc: WebRtcPlatform;
  readonly iceServers?: readonly RtcIceServer[];
  readonly timers: { once(delayMs: number, action: () => void): { cancel(): void } };
}

// One peer session to one other device; at most one per device at a time.
interface Attempt {
  readonly deviceId: string;
  readonly session: RtcSession;
  channel: DeviceDataChannel | undefined;
  // Frames that came before the channel was handed out.
  readonly early: string[];
  // This side's offer, settled once it was posted or given up.
  offering: Promise<void> | undefined;
}

interface Caller {
  resolve(channel: DeviceChannel): void;
  reject(error: unknown): void;
}

/**
 * Data sessions to the account's other devices, signalled to the own account with
 * "to_device" and told apart on arrival by "from_id" = own account and "from_device".
 *
 * The channel is not trusted yet: the server could have put itself in the middle. What runs
 * on it must first prove who is at the other end (the link code, or the identity key of an
 * already linked device), bound to the channel's fingerprints.
 */
export class DeviceSessions {
  /**
   * A channel another device opened, when no `open` here waits for that device. Bind
   * `onFrame` in the same turn or soon after; frames wait until it is set.
   */
  onChannel: ((channel: DeviceChannel) => void) | undefined;

  private readonly bySession = new Map<string, Attempt>();
  private readonly byDevice = new Map<string, Attempt>();
  // `open` calls waiting for a device's channel, whichever session ends up carrying it.
  private readonly callers = new Map<string, Caller[]>();
  private readonly timers = new Map<string, { cancel(): void }>();
  private disposed = false;

  constructor(private readonly options: DeviceSessionsOptions) {}

  /**
   * The open channel to the device, or a new one. A call while one is being opened waits
   * for it; when both devices open at once, the lower device id's offer wins and both
   * sides' callers get the one channel.
   */
  open(deviceId: string): Promise<DeviceChannel> {
    const current = this.byDevice.get(deviceId);
    if (current?.channel && !current.channel.closed) return Promise.resolve(current.channel);
    if (this.disposed) return Promise.reject(new StateError('The call engine is disposed.'));
    if (this.options.socket.status !== SignalSocketStatus.connected) {
      return Promise.reject(new StateError('Not connected to the signaling server.'));
    }
    const own = this.ownIds();
    if (!own) return Promise.reject(new StateError('The server keeps one device per account.'));
    if (deviceId === own.deviceId) {
      return Promise.reject(new StateError('A device opens no channel to itself.'));
    }
    const waiting = new Promise<DeviceChannel>((resolve, reject) => {
      const list = this.callers.get(deviceId) ?? [];
      list.push({ resolve, reject });
      this.callers.set(deviceId, list);
    });
    if (!current) void this.offer(deviceId, own.accountId);
    return waiting;
  }

  /** The event belongs here: an offer from the own account, or news of a session or device here. */
  takes(event: ServerEvent): boolean {
    switch (event.kind) {
      case ServerEventKind.offer: {
        const accountId = this.options.socket.accountId;
        return accountId !== undefined && event.textOrUndefined('from_id') === accountId;
      }
      case ServerEventKind.answer:
      case ServerEventKind.ice:
      case ServerEventKind.end:
      case ServerEventKind.reject:
      case ServerEventKind.sessionEnded: {
        const sessionId = event.textOrUndefined('session_id');
        return sessionId !== undefined && this.bySession.has(sessionId);
      }
      case ServerEventKind.deviceOffline:
        return true;
      default:
        return false;
    }
  }

  /** Handles an event that `takes` accepted; runs on the engine's event chain. */
  async handle(event: ServerEvent): Promise<void> {
    if (this.disposed) return;
    if (event.kind === ServerEventKind.offer) return this.onOffer(event);
    if (event.kind === ServerEventKind.deviceOffline) {
      const attempt = event.deviceId === undefined ? undefined : this.byDevice.get(event.deviceId);
      if (!attempt) return;
      await this.closeAttempt(attempt, new StateError('The other device went offline.'));
      return;
    }
    const sessionId = event.textOrUndefined('session_id');
    const attempt = sessionId === undefined ? undefined : this.bySession.get(sessionId);
    if (!attempt || !this.fromAttemptDevice(event, attempt)) return;
    switch (event.kind) {
      case ServerEventKind.answer: {
        const sdp = event.textOrUndefined('sdp');
        if (sdp === undefined || attempt.session.role !== RtcRole.initiator) return;
        try {
          await attempt.session.applyAnswer(sdp);
        } catch (error) {
          await this.closeAttempt(attempt, error);
        }
        return;
      }
      case ServerEventKind.ice:
        await attempt.session.applyIce(event.data);
        return;
      case ServerEventKind.sessionEnded:
        // The server ends only sessions that were never answered; an open one is the peers'.
        if (attempt.channel) return;
        await this.closeAttempt(attempt, new StateError('The other device did not answer.'));
        return;
      default:
        await this.closeAttempt(attempt, new StateError('The other device ended the session.'));
    }
  }

  /** Closes every channel; the sessions stay usable (the account moved to another device). */
  async closeAll(): Promise<void> {
    for (const attempt of [...this.byDevice.values()]) {
      await this.closeAttempt(attempt, new StateError('The device sessions were closed.'));
    }
  }

  /** Closes every channel and refuses every later `open`. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.closeAll();
    const error = new StateError('The call engine is disposed.');
    for (const list of this.callers.values()) for (const caller of list) caller.reject(error);
    this.callers.clear();
  }

  private ownIds(): { accountId: string; deviceId: string } | undefined {
    const { status, accountId, deviceId } = this.options.socket;
    if (
      status !== SignalSocketStatus.connected ||
      accountId === undefined ||
      deviceId === undefined
    ) {
      return undefined;
    }
    return { accountId, deviceId };
  }

  /** A server that stamps devices must name the attempt's one; an older one names none. */
  private fromAttemptDevice(event: ServerEvent, attempt: Attempt): boolean {
    if (event.kind === ServerEventKind.sessionEnded) return true;
    if (event.textOrUndefined('from_id') !== attempt.session.peerId) return false;
    const from = event.fromDevice;
    return from === undefined || from === attempt.deviceId;
  }

  private async offer(deviceId: string, accountId: string): Promise<void> {
    const attempt = this.createAttempt(deviceId, accountId, crypto.randomUUID());
    const steps = async () => {
      await attempt.session.prepareCaller(true, false);
      await attempt.session.createAndSendOffer();
    };
    const offering = steps();
    attempt.offering = offering.catch(() => {});
    try {
      await offering;
    } catch (error) {
      await this.closeAttempt(attempt, error);
    }
  }

  private async onOffer(event: ServerEvent): Promise<void> {
    const deviceId = event.fromDevice;
    const sessionId = event.textOrUndefined('session_id');
    const sdp = event.textOrUndefined('sdp');
    if (deviceId === undefined || sessionId === undefined || sdp === undefined) return;
    // Calls between own devices are not a thing yet; a repeated offer is already handled.
    if (event.textOrUndefined('purpose') !== RtcPurpose.data) return;
    if (this.bySession.has(sessionId)) return;
    const own = this.ownIds();
    if (!own || deviceId === own.deviceId) return;
    const existing = this.byDevice.get(deviceId);
    if (existing) {
      // Both devices offered at once: the lower device id's offer wins on both sides. An
      // offer over an open channel means the other device lost its end: it takes over.
      const ours = !existing.channel && existing.session.role !== RtcRole.responder;
      if (ours && own.deviceId < deviceId) return;
    } else if (!this.onChannel && !this.callers.has(deviceId)) {
      return;
    }
    const attempt = this.createAttempt(deviceId, own.accountId, sessionId);
    // The callers stay: they wait for the device, not for the session that lost.
    if (existing) await this.closeAttempt(existing);
    try {
      await attempt.session.prepareCallee();
      // An offer of ours already on its way reaches the other device before this answer
      // does, so that it finds its own offer pending and drops ours, not its open session.
      await existing?.offering;
      if (!this.isCurrent(attempt)) return;
      await attempt.session.acceptAndSendAnswer(sdp, false);
    } catch (error) {
      await this.closeAttempt(attempt, error);
    }
  }

  private createAttempt(deviceId: string, accountId: string, sessionId: string): Attempt {
    const session = new RtcSession({
      peerId: accountId,
      purpose: RtcPurpose.data,
      sessionId,
      webRtc: this.options.webRtc,
      dataChannelLabel: deviceChannelLabel,
      sendSignal: (signal) => this.options.sendSignal(signal.addressTo(deviceId)),
      ...(this.options.iceServers === undefined ? {} : { iceServers: this.options.iceServers }),
    });
    const attempt: Attempt = {
      deviceId,
      session,
      channel: undefined,
      early: [],
      offering: undefined,
    };
    this.bySession.set(sessionId, attempt);
    this.byDevice.set(deviceId, attempt);
    session.onMessage = (message) => {
      if (!this.isCurrent(attempt) || message.kind !== 'text') return;
      if (attempt.channel) attempt.channel.receive(message.text);
      else attempt.early.push(message.text);
    };
    session.onConnectionChanged = (connected) => {
      if (!this.isCurrent(attempt)) return;
      // The peer connection may report before the channel opens; only the channel counts.
      if (connected) {
        if (session.isDataChannelOpen) this.opened(attempt);
        return;
      }
      void this.closeAttempt(attempt, new StateError('The device session was lost.'));
    };
    const timer = this.options.timers.once(connectTimeoutMs, () => {
      this.timers.delete(sessionId);
      if (this.isCurrent(attempt) && !attempt.channel) {
        void this.closeAttempt(attempt, new TimeoutException('The other device did not connect.'));
      }
    });
    this.timers.set(sessionId, timer);
    return attempt;
  }

  private opened(attempt: Attempt): void {
    if (attempt.channel) return;
    const raw = attempt.session.openDataChannel;
    const fingerprints: PipeFingerprints | undefined = attempt.session.fingerprints();
    if (!raw || !fingerprints) {
      void this.closeAttempt(attempt, new StateError('The device session names no certificate.'));
      return;
    }
    this.cancelTimer(attempt.session.sessionId);
    const channel = new DeviceDataChannel(attempt.deviceId, raw, fingerprints, () => {
      void this.closeAttempt(attempt);
    });
    attempt.channel = channel;
    for (const text of attempt.early.splice(0)) channel.receive(text);
    const callers = this.callers.get(attempt.deviceId) ?? [];
    this.callers.delete(attempt.deviceId);
    for (const caller of callers) caller.resolve(channel);
    if (callers.length > 0) return;
    if (this.onChannel) this.onChannel(channel);
    else channel.close();
  }

  /**
   * Ends the attempt and its channel. When no other session to the device takes its place,
   * the device's waiting callers fail with `reason`.
   */
  private async closeAttempt(attempt: Attempt, reason?: unknown): Promise<void> {
    const sessionId = attempt.session.sessionId;
    if (this.bySession.get(sessionId) === attempt) this.bySession.delete(sessionId);
    if (this.byDevice.get(attempt.deviceId) === attempt) this.byDevice.delete(attempt.deviceId);
    this.cancelTimer(sessionId);
    attempt.channel?.ended();
    if (!this.byDevice.has(attempt.deviceId)) {
      const callers = this.callers.get(attempt.deviceId) ?? [];
      this.callers.delete(attempt.deviceId);
      const error = reason ?? new StateError('The device session ended.');
      for (const caller of callers) caller.reject(error);
    }
    await attempt.session.close();
  }

  private isCurrent(attempt: Attempt): boolean {
    return !this.disposed && this.bySession.get(attempt.session.sessionId) === attempt;
  }

  private cancelTimer(sessionId: string): void {
    this.timers.get(sessionId)?.cancel();
    this.timers.delete(sessionId);
  }
}
