import type { AppConfig } from '../config/app_config';
import { member, optionalString } from '../models/json';
import type {
  WebSocketConnection,
  WebSocketFactory,
  WebSocketMessage,
  WebSocketSubscription,
} from '../platform/web_socket';
import { StateError, TimeoutException } from '../util/errors';
import { type EventSource, EventStream } from '../util/event_stream';
import { Waiter } from '../util/waiter';
import { ServerEvent, ServerEventKind } from './server_event';

export { ServerEvent, ServerEventKind } from './server_event';

export const SignalSocketStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connectingAuthenticating: 'connectingAuthenticating',
  connected: 'connected',
} as const;
export type SignalSocketStatus = (typeof SignalSocketStatus)[keyof typeof SignalSocketStatus];

export type { EventSource, EventSubscription } from '../util/event_stream';

/** What a socket says of its device when it signs in, beside the token. */
export interface SignalSocketOptions {
  /**
   * The name the server shows for this device until the user renames it, e.g. "Chrome on
   * Linux"; sent only with linked devices on, cut to 64 characters.
   */
  readonly deviceName?: string;
}

const maxDeviceNameLength = 64;

/** The server ends a device's sockets with this code when another device signs in to the account. */
export const replacedCloseCode = 4409;

const connectTimeoutMs = 10_000;
const authTimeoutMs = 10_000;
// setInterval cannot hold more than 2^31-1 ms; longer periods would fire at once, in a loop.
const maxHeartbeatSeconds = Math.floor(2_147_483_647 / 1000);

/** The signed-in user's WebSocket to the signaling server; it never reconnects by itself. */
export class SignalSocket {
  onStatusChanged: ((status: SignalSocketStatus) => void) | undefined;
  /**
   * The server ended the connection because another device took the account over; called
   * before the `disconnected` report, so the owner can tell this end from a network loss.
   */
  onReplaced: (() => void) | undefined;

  private channel: WebSocketConnection | undefined;
  private subscription: WebSocketSubscription | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private heartbeatSeconds = 20;
  // `close` has run since the last connect began.
  private closed = false;
  // Counts `close` calls; a connect that sees it change while it waits gives up.
  private closeCount = 0;
  private disposed = false;
  // Completed by "ready", failed by errors, the end of the connection or `close`.
  private authWaiter: Waiter | undefined;
  private pendingConnect: Promise<void> | undefined;
  private readonly eventStream = new EventStream<ServerEvent>();
  private currentStatus: SignalSocketStatus = SignalSocketStatus.disconnected;
  private readyAccountId: string | undefined;
  private readyDeviceId: string | undefined;

  constructor(
    readonly config: AppConfig,
    readonly token: string,
    private readonly webSockets: WebSocketFactory,
    private readonly options: SignalSocketOptions = {},
  ) {}

  /** The account the server signed this socket in to, from the last "ready". */
  get accountId(): string | undefined {
    return this.readyAccountId;
  }

  /** This device's id as the server names it, from the last "ready"; older servers send none. */
  get deviceId(): string | undefined {
    return this.readyDeviceId;
  }

  get status(): SignalSocketStatus {
    return this.currentStatus;
  }

  /** Every parsed event except "pong". */
  get events(): EventSource<ServerEvent> {
    return this.eventStream;
  }

  /** Connects and authenticates; concurrent calls share one attempt. */
  connect(): Promise<void> {
    if (this.pendingConnect) return this.pendingConnect;
    if (this.disposed) return Promise.reject(new StateError('Signaling socket closed.'));
    const attempt = this.connectSteps().finally(() => {
      if (this.pendingConnect === attempt) this.pendingConnect = undefined;
    });
    this.pendingConnect = attempt;
    return attempt;
  }

  close(): void {
    this.closed = true;
    this.closeCount += 1;
    this.authWaiter?.fail(new StateError('Signaling socket closed.'));
    this.stopPing();
    const subscription = this.subscription;
    this.subscription = undefined;
    void subscription?.cancel();
    const channel = this.channel;
    this.channel = undefined;
    void channel?.close();
    this.setStatus(SignalSocketStatus.disconnected);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.close();
    this.eventStream.end();
  }

  sendPing(): void {
    try {
      this.channel?.send(JSON.stringify({ type: 'ping' }));
    } catch {
      // A connection that is already going away takes no more frames; nothing awaits a pong.
    }
  }

  private async connectSteps(): Promise<void> {
    const closes = this.closeCount;
    // A close during any wait below wins over this attempt, even before `closed` is reset.
    const closedMeanwhile = () => this.closeCount !== closes;
    try {
      const staleSubscription = this.subscription;
      this.subscription = undefined;
      if (staleSubscription) await staleSubscription.cancel();
      const staleChannel = this.channel;
      this.channel = undefined;
      if (staleChannel) await staleChannel.close();
      if (closedMeanwhile()) throw new StateError('Socket closed while connecting.');

      this.closed = false;
      this.setStatus(SignalSocketStatus.connecting);
      const channel = this.webSockets.connect(this.config.wsUri.toString());
      this.channel = channel;
      try {
        await withTimeout(channel.opened, connectTimeoutMs, 'Signaling connection timed out.');
      } catch (error) {
        // Closing aborts the handshake; the attempt fails as a close, not as a network error.
        if (closedMeanwhile()) throw new StateError('Socket closed while connecting.');
        throw error;
      }
      if (closedMeanwhile()) throw new StateError('Socket closed while connecting.');

      const waiter = new Waiter();
      this.authWaiter = waiter;
      this.setStatus(SignalSocketStatus.connectingAuthenticating);
      channel.send(JSON.stringify(this.authenticateFrame()));
      this.subscription = channel.listen({
        onMessage: (message) => this.onData(message),
        onError: (error) => this.onError(error),
        onClose: (code) => this.onDone(code),
      });
      await withTimeout(waiter.promise, authTimeoutMs, 'Signaling authentication timed out.');
      if (closedMeanwhile()) throw new StateError('Signaling socket closed.');
    } catch (error) {
      this.close();
      this.setStatus(SignalSocketStatus.disconnected);
      throw error;
    }
  }

  private authenticateFrame(): Record<string, string | boolean> {
    const frame: Record<string, string | boolean> = { type: 'authenticate', token: this.token };
    // The name goes always, so that the list of devices names each one; servers that know no
    // devices ignore it. Several active devices only where this build syncs them.
    const name = cutDeviceName(this.options.deviceName);
    if (name !== undefined) frame.device_name = name;
    if (this.config.linkedDevices) frame.devices = true;
    return frame;
  }

  private onData(message: WebSocketMessage): void {
    if (this.closed) return;
    if (this.eventStream.isEnded || message.type !== 'text') return;
    const event = ServerEvent.tryParse(message.text);
    if (!event) return;
    if (event.kind === ServerEventKind.ready) {
      let accountId: string | null;
      try {
        accountId = optionalString(event.data, 'account_id');
      } catch {
        // A "ready" whose "account_id" is not text is lost, like any frame that cannot be read.
        return;
      }
      this.readyAccountId = accountId ?? undefined;
      this.readyDeviceId = event.deviceId;
      const heartbeat = member(event.data, 'heartbeat_seconds');
      if (
        typeof heartbeat === 'number' &&
        Number.isInteger(heartbeat) &&
        heartbeat > 0 &&
        heartbeat <= maxHeartbeatSeconds
      ) {
        this.heartbeatSeconds = heartbeat;
      }
      this.authWaiter?.complete();
      this.setStatus(SignalSocketStatus.connected);
      this.startPing();
    }
    if (event.kind === ServerEventKind.pong) return;
    this.eventStream.add(event);
  }

  private onError(error: unknown): void {
    this.authWaiter?.fail(error);
    this.stopPing();
    if (!this.closed) this.setStatus(SignalSocketStatus.disconnected);
  }

  private onDone(code: number | undefined): void {
    if (code === replacedCloseCode && !this.closed) this.onReplaced?.();
    this.authWaiter?.fail(new StateError('Signaling authentication interrupted.'));
    this.stopPing();
    if (!this.closed) this.setStatus(SignalSocketStatus.disconnected);
  }

  private startPing(): void {
    this.stopPing();
    this.pingTimer = setInterval(() => this.sendPing(), this.heartbeatSeconds * 1000);
  }

  private stopPing(): void {
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  private setStatus(status: SignalSocketStatus): void {
    this.currentStatus = status;
    this.onStatusChanged?.(status);
  }
}

/** The trimmed name within the server's limit, never ending in half a surrogate pair. */
function cutDeviceName(name: string | undefined): string | undefined {
  const trimmed = name?.trim() ?? '';
  if (trimmed === '') return undefined;
  let cut = trimmed.slice(0, maxDeviceNameLength);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.trimEnd();
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
