import type { ApiClient } from '../api/api_client';
import type { AppConfig } from '../config/app_config';
import type { LocalStore } from '../local_storage/local_store';
import type { AuthSession } from '../models/account';
import type { ChatMessage } from '../models/chat_message';
import type { Contact } from '../models/contact';
import type { ContactRequest } from '../models/contact_request';
import type { FileVault } from '../platform/file_vault';
import type { IdentityKeyStore } from '../platform/identity_keys';
import type { PreferencesStore } from '../platform/preferences_store';
import type { WebRtcPlatform } from '../platform/web_rtc';
import type { WebSocketFactory } from '../platform/web_socket';
import { type SignalSocket, SignalSocketStatus } from '../signaling/signal_socket';
import { errorSentence } from '../util/error_sentences';
import { EventStream } from '../util/event_stream';
import { SerialQueue } from '../util/serial_queue';
import type { VideoQualityMode } from '../web_rtc_connection/video_quality';
import type { RtcEngine } from '../webrtc/rtc_engine';
import { type ControllerTimers, systemTimers, type TimerHandle } from './controller_timers';
import { HeldHistory } from './held_history';

export const AppBootState = {
  loading: 'loading',
  signedOut: 'signedOut',
  signedIn: 'signedIn',
} as const;
export type AppBootState = (typeof AppBootState)[keyof typeof AppBootState];

/** What the controller needs from the platform beyond its store and REST client. */
export interface ControllerPlatform {
  readonly webSockets: WebSocketFactory;
  readonly webRtc: WebRtcPlatform;
  readonly timers?: ControllerTimers;
  /**
   * Where the device keeps identity keys; absent keeps them for this run only, null proves
   * nothing (as a build from before identity keys).
   */
  readonly identityKeys?: IdentityKeyStore | null;
  /** Where sent and received files are kept; absent, the device neither sends nor takes files. */
  readonly files?: FileVault;
  /** Where the account's preferences are kept; linking moves them between devices. */
  readonly preferences?: () => PreferencesStore | Promise<PreferencesStore>;
  /** The name the account's device list starts this device with, e.g. "Chrome on Linux". */
  readonly deviceName?: string;
}

/**
 * The state every part of the controller shares, with the notification, notice, detached-work
 * and per-peer queue routines they all use.
 */
export class ControllerCore {
  readonly notices = new EventStream<string>();
  /** Each incoming message the first time it is stored. */
  readonly arrivals = new EventStream<ChatMessage>();
  readonly timers: ControllerTimers;

  videoQualityMode: VideoQualityMode = 'auto';
  bootState: AppBootState = AppBootState.loading;
  session: AuthSession | undefined;
  socket: SignalSocket | undefined;
  engine: RtcEngine | undefined;
  socketStatus: SignalSocketStatus = SignalSocketStatus.disconnected;
  contacts: readonly Contact[] = [];
  contactRequests: readonly ContactRequest[] = [];
  readonly history = new HeldHistory();
  readonly drafts = new Map<string, string>();
  readonly peerQueues = new Map<string, SerialQueue>();
  readonly connectingPeers = new Set<string>();
  openPeerId: string | undefined;
  foreground = true;
  signingOut = false;
  /** Another device of the account took it over; this one waits for the user's "use here". */
  accountInUseElsewhere = false;
  reconnectTimer: TimerHandle | undefined;
  retryTimer: TimerHandle | undefined;
  syncTimer: TimerHandle | undefined;
  reconnectAttempt = 0;
  /** Connect attempts that failed since the socket was last connected. */
  failedConnects = 0;
  /** The session came from a sign-in in this run, not from the store. */
  signedInHere = false;
  /** The contact list was fetched over the present connection, so presence is current. */
  presenceHeard = false;
  /** Counts the times the socket became connected. */
  connections = 0;
  started = false;

  constructor(
    readonly api: ApiClient,
    readonly config: AppConfig,
    readonly store: LocalStore,
    readonly platform: ControllerPlatform,
    private readonly notifyListeners: () => void,
  ) {
    this.timers = platform.timers ?? systemTimers;
  }

  notify(): void {
    try {
      this.notifyListeners();
    } catch {
      // A failing screen listener must not break the delivery or sign-in step that notified.
    }
  }

  raise(text: string): void {
    this.notices.add(text);
  }

  /** Runs the work detached; its failure becomes a notice unless the user is signing out. */
  background(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      if (!this.signingOut) this.raise(errorSentence(error));
    });
  }

  /** Queues the task behind the peer's earlier work; tasks still waiting at sign-out are skipped. */
  enqueue<T>(peerId: string, task: () => Promise<T>): Promise<T | undefined> {
    let queue = this.peerQueues.get(peerId);
    if (!queue) {
      queue = new SerialQueue();
      this.peerQueues.set(peerId, queue);
    }
    const run = queue.run(() => (this.signingOut ? undefined : task()));
    const tail = queue.whenIdle();
    const owner = queue;
    void tail.then(() => {
      if (this.peerQueues.get(peerId) === owner && owner.whenIdle() === tail) {
        this.peerQueues.delete(peerId);
      }
    });
    return run;
  }

  contactById(id: string): Contact | undefined {
    return this.contacts.find((contact) => contact.id === id);
  }

  /** In the foreground, on screen, and no call in progress. */
  isLookingAt(peerId: string): boolean {
    return (
      this.foreground &&
      this.openPeerId === peerId &&
      (this.engine === undefined || this.engine.phase === 'idle')
    );
  }
}
