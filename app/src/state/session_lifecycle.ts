/*
 * Takes a session from stored or typed credentials to a connected socket, and later back to signed
 * out. `restore`, `register` and `login` all lead into `signedIn`, which builds the socket, the
 * ICE server source and the engine, loads the local rows and then connects, unless a hold stops it
 * just before that. The state lives in the shared core, so code that resumes after an await
 * compares `core.session`, `core.socket` or `core.engine` with the object it started from. Socket
 * status changes then drive reconnecting and the contact refreshes. `signOut` and `shutdown` raise
 * `signingOut` first, which silences the engine and socket callbacks while things are taken apart.
 */
import { ApiException } from '../api/api_client';
import type { AuthSession } from '../models/account';
import { SignalSocket, SignalSocketStatus } from '../signaling/signal_socket';
import { StateError } from '../util/errors';
import { RtcEngine } from '../webrtc/rtc_engine';
import { CallForwarding } from './call_forwarding';
import type { ContactBook } from './contacts';
import { AppBootState, type ControllerCore } from './controller_core';
import { systemTimers, type TimerHandle } from './controller_timers';
import { heldAtStart } from './held_history';
import { IceServerSource } from './ice_servers';
import type { IdentityBook } from './identity';
import type { Messaging } from './messaging';

const reconnectDelaysMs = [1_000, 2_000, 4_000, 8_000] as const;
const retryPeriodMs = 8_000;
const syncPeriodMs = 30_000;
/** How long sign-in waits for the server's ICE servers before connecting without them. */
const iceServerWaitMs = 2_000;

/** Signs in and out, keeps the socket connected and wires the engine for the session. */
export class SessionLifecycle {
  readonly calls: CallForwarding;
  /**
   * Kept as one function object because `releaseConnections` must hand `removeListener` the same
   * reference that `addListener` received.
   */
  private readonly engineListener = () => this.onEngineChanged();
  private iceServers: IceServerSource | undefined;
  /**
   * Asked at every sign-in: true holds back the identity key and the connection until the
   * person chose whether to link this device to another.
   */
  holdForLink: ((session: AuthSession, withPassword: boolean) => Promise<boolean>) | undefined;
  /**
   * Set from the answer of `holdForLink` at each sign-in; `releaseHold` and `signOut` lower it.
   * While it is true, `signedIn` stops before connecting.
   */
  private held = false;

  constructor(
    private readonly core: ControllerCore,
    private readonly messaging: Messaging,
    private readonly contacts: ContactBook,
    private readonly identity: IdentityBook,
  ) {
    this.calls = new CallForwarding(core);
    // The engine's held session is released before delivery is tried, so that the waiting messages
    // find it usable.
    identity.onReleased = (peerId) => {
      this.core.engine?.releaseHeldSession(peerId);
      this.core.background(this.messaging.tryDeliverTo(peerId));
    };
  }

  async restore(): Promise<void> {
    const core = this.core;
    try {
      const session = await core.store.loadSession();
      if (!session) {
        core.bootState = AppBootState.signedOut;
        core.notify();
        return;
      }
      // Tells a session found in the store from one opened with typed credentials; `register` and
      // `login` set it to true.
      core.signedInHere = false;
      await this.signedIn(session);
    } catch {
      // The stored session stays; the next start tries it again.
      core.bootState = AppBootState.signedOut;
      core.notify();
    }
  }

  /**
   * The ID is trimmed but the password is taken as typed: " ann " registers as "ann", while spaces
   * count towards the 8 characters. Both checks throw before any request is made. The session is
   * saved before `signedIn` runs, so `restore` can pick it up if the app stops in between.
   */
  async register(id: string, password: string): Promise<void> {
    const trimmed = id.trim();
    if (trimmed === '') throw new ApiException('Choose an ID first.');
    if (password.length < 8) {
      throw new ApiException('The password needs at least 8 characters.');
    }
    const session = await this.core.api.register(trimmed, password);
    await this.core.store.saveSession(session);
    this.core.signedInHere = true;
    await this.signedIn(session);
  }

  /**
   * Has no length rule for the password, only that it is not empty. It alone passes `withPassword`
   * as true to `signedIn`, and from there to `holdForLink`.
   */
  async login(id: string, password: string): Promise<void> {
    const trimmed = id.trim();
    if (trimmed === '') throw new ApiException('Enter your ID (login, e-mail or phone).');
    if (password === '') throw new ApiException('Enter your password.');
    const session = await this.core.api.login(trimmed, password);
    await this.core.store.saveSession(session);
    this.core.signedInHere = true;
    await this.signedIn(session, true);
  }

  private async signedIn(session: AuthSession, withPassword = false): Promise<void> {
    const core = this.core;
    // `signOut` leaves this flag true, and nearly every callback below checks it, so a new session
    // has to lower it before anything else.
    core.signingOut = false;
    core.accountInUseElsewhere = false;
    core.failedConnects = 0;
    core.session = session;
    // No key is made for a device that may yet receive the account's own.
    const held = (await this.holdForLink?.(session, withPassword)) === true;
    // The question above may stay open while the user signs out or signs in again. Comparing the
    // session object catches both, and nothing has been built yet that would need releasing.
    if (core.session !== session || core.signingOut) return;
    this.held = held;
    // Loaded before the engine receives `identity.hooks` further down; a held sign-in gets its key
    // from `releaseHold` instead.
    if (!held) await this.identity.loadKey(session.account.id);
    if (core.session !== session || core.signingOut) return;
    const socket = new SignalSocket(core.config, session.token, core.platform.webSockets, {
      ...(core.platform.deviceName === undefined ? {} : { deviceName: core.platform.deviceName }),
    });
    socket.onStatusChanged = (status) => {
      // A socket of an earlier session reports nothing any more.
      if (core.socket === socket) this.onSocketStatusChanged(status);
    };
    socket.onReplaced = () => {
      if (core.socket === socket) this.onReplaced();
    };
    // Assigned only after both handlers are set; they compare against this field, so from here on
    // this socket is the one listened to.
    core.socket = socket;
    const api = core.api;
    // A source left by an earlier sign-in is stopped before the field loses its only reference to
    // it.
    this.iceServers?.stop();
    const iceServers = new IceServerSource({
      fallback: core.config.iceServers,
      fetch: () => api.iceServers(session.token),
      // Not the controller's timers: these run beside its reconnect and retry schedule.
      timers: systemTimers,
      now: Date.now,
    });
    this.iceServers = iceServers;
    // Asked now but awaited only after the local rows are loaded, so the request and the loading
    // overlap.
    const iceServersAsked = iceServers.start();
    const engine = new RtcEngine({
      socket,
      sendSignal: (signal) => api.signal(session.token, signal),
      webRtc: core.platform.webRtc,
      iceServers: iceServers.servers,
    });
    core.engine = engine;
    engine.identity = this.identity.hooks;
    // A new engine does not know the chosen mode; `setVideoQualityMode` reaches only the engine
    // that exists when it is called.
    this.calls.setVideoQualityMode(engine, core.videoQualityMode);
    engine.addListener(this.engineListener);
    // Reports of an engine that is being disposed or was replaced are ignored.
    const live = () => core.engine === engine && !core.signingOut;
    this.calls.attach(engine, live);
    engine.onDataFrame = (peerId, frame) => {
      if (live()) this.messaging.onDataFrame(peerId, frame);
    };
    engine.onDataSessionOpen = (peerId) => {
      if (!live()) return;
      // The open session itself: ensureDataSession hands back a live one without a new offer.
      if (engine.isDataSessionOpen(peerId)) {
        void engine.ensureDataSession(peerId).then(
          (opened) => this.messaging.routes.opened(peerId, opened),
          () => {},
        );
      }
      // Runs in the peer's own queue, which keeps it in line with other work for that peer and
      // lets `signOut` and `shutdown` wait for it through `whenIdle`.
      core.background(core.enqueue(peerId, () => this.messaging.flushPeer(peerId)));
      core.notify();
    };
    engine.onPeerFeatures = (peerId) => {
      if (!live()) return;
      this.messaging.files.heard(peerId);
      this.messaging.actions.heard(peerId);
    };
    // A channel arriving for an engine that is no longer live is closed, since nothing here would
    // ever read it.
    engine.onFileChannel = (peerId, id, channel) => {
      if (live()) this.messaging.files.accept(peerId, id, channel);
      else channel.close();
    };
    // Set on the messaging object, which outlives the engine, so each sign-in replaces the
    // callback with one bound to its own ICE source.
    this.messaging.onConnectFailed = () => {
      if (live()) iceServers.sessionFailed();
    };
    engine.onDataSessionFailed = () => {
      if (!live()) return;
      iceServers.sessionFailed();
      core.notify();
    };
    engine.onContactsChanged = () => {
      if (live()) void this.contacts.refreshContacts();
    };
    engine.onContactRequestsChanged = () => {
      if (live()) void this.contacts.refreshContactRequests();
    };
    engine.onContactRequestReceived = (peerId, displayName) => {
      if (live()) this.contacts.onContactRequestReceived(peerId, displayName);
    };
    engine.onContactOnline = (peerId, displayName) => {
      if (live()) this.contacts.onContactOnline(peerId, displayName);
    };
    engine.onContactOffline = (peerId) => {
      if (live()) this.contacts.onContactOffline(peerId);
    };
    engine.onContactRequestWithdrawn = (peerId) => {
      if (live()) this.contacts.onContactRequestWithdrawn(peerId);
    };
    engine.onContactRequestDeclined = (peerId) => {
      if (live()) this.contacts.onContactRequestDeclined(peerId);
    };
    // Must come before connecting: `scheduleReconnect` does nothing in any other boot state, so a
    // failed first connect would not be retried.
    core.bootState = AppBootState.signedIn;
    core.notify();
    await this.loadLocalState();
    // The first sessions should already have the relay; a slow answer only delays it to later ones.
    let waited: TimerHandle | undefined;
    // Whichever settles first lets the sign-in go on: an answer after 300 ms ends the wait there,
    // while without one it ends at 2,000 ms.
    await Promise.race([
      iceServersAsked,
      new Promise<void>((resolve) => {
        waited = systemTimers.once(iceServerWaitMs, resolve);
      }),
    ]);
    waited?.cancel();
    // Reads the field and not the local `held`, because `releaseHold` may have ended the hold
    // during the awaits above.
    if (this.held) return;
    await this.connectAndSync();
  }

  /** Connects a held sign-in's socket, for the link; the key stays held. */
  async connectHeld(): Promise<void> {
    if (!this.held) return;
    const socket = this.core.socket;
    if (socket && socket.status !== SignalSocketStatus.connected) await this.connectSocket();
  }

  /**
   * Ends the hold: loads the key (the linked account's, or a new one), and with `linked` the
   * pins, history and contacts that arrived. Contact sessions opened meanwhile proved nothing,
   * so they are dropped and come back proved.
   */
  async releaseHold(linked: boolean): Promise<void> {
    const core = this.core;
    const session = core.session;
    if (!this.held || !session) return;
    // Lowered before the first await, so that a second call returns at the check above instead of
    // loading the key again.
    this.held = false;
    await this.identity.loadKey(session.account.id);
    if (core.session !== session || core.signingOut) return;
    if (linked) {
      await core.engine?.closeAllSessions();
      await this.loadLocalState();
    }
    // `connectHeld` may already have brought the socket up; then only the lists need fetching,
    // otherwise the full connect runs.
    if (core.socket?.status === SignalSocketStatus.connected) {
      this.core.reconnectAttempt = 0;
      await this.contacts.refreshContacts();
      await this.contacts.refreshContactRequests();
    } else {
      await this.connectAndSync();
    }
  }

  /**
   * Runs at sign-in and again after a link brought new rows, so it must bear repeating. Contacts
   * come first because the draft loop walks `core.contacts`.
   */
  async loadLocalState(): Promise<void> {
    const core = this.core;
    const stored = await core.store.loadContacts();
    // An empty stored list leaves the contacts in memory as they are.
    if (stored.length > 0) core.contacts = stored;
    await this.identity.loadPins();
    // What the chat list shows and what delivery still owes; a conversation's page comes when
    // it opens.
    const starts = await core.store.loadConversations(heldAtStart);
    core.history.load(starts, await core.store.loadUnconfirmedMessages());
    await this.calls.log.load();
    await this.messaging.actions.load();
    await this.messaging.files.load();
    for (const contact of core.contacts) {
      const draft = await core.store.loadDraft(contact.id);
      if (draft !== null) core.drafts.set(contact.id, draft);
    }
    this.startRetryTimer();
    core.notify();
  }

  private startRetryTimer(): void {
    const core = this.core;
    // Cancelling first keeps a single retry timer however often the local state is loaded.
    core.retryTimer?.cancel();
    core.retryTimer = core.timers.every(retryPeriodMs, () => this.messaging.retryPending());
  }

  /**
   * Another device signed in to the account: stop everything that would take it back or dial
   * peers, and drop the peer sessions so that peers reach that device. Data and session stay.
   */
  private onReplaced(): void {
    const core = this.core;
    if (core.signingOut || core.accountInUseElsewhere) return;
    core.accountInUseElsewhere = true;
    for (const timer of [core.reconnectTimer, core.retryTimer, core.syncTimer]) timer?.cancel();
    core.reconnectTimer = undefined;
    core.retryTimer = undefined;
    core.syncTimer = undefined;
    if (core.engine) core.background(core.engine.closeAllSessions());
    core.notify();
  }

  /** The user's choice to take the account back from the other device. */
  async takeAccountBack(): Promise<void> {
    const core = this.core;
    if (!core.accountInUseElsewhere || !core.session || core.signingOut) return;
    // Lowered before connecting, because `scheduleReconnect` refuses while it is set and a failed
    // attempt would end there. The sync timer is not started here; it returns with the connected
    // status.
    core.accountInUseElsewhere = false;
    this.startRetryTimer();
    core.notify();
    await this.connectAndSync();
  }

  /**
   * `connectSocket` handles its own failure and does not throw, so both refreshes are tried even
   * when the socket did not come up.
   */
  private async connectAndSync(): Promise<void> {
    this.core.reconnectAttempt = 0;
    await this.connectSocket();
    await this.contacts.refreshContacts();
    await this.contacts.refreshContactRequests();
  }

  private async connectSocket(): Promise<void> {
    const core = this.core;
    const socket = core.socket;
    if (!socket || !core.session) return;
    try {
      await socket.connect();
    } catch {
      // A failure of a replaced socket, or one during sign-out, is neither counted nor retried.
      if (core.signingOut || core.socket !== socket) return;
      // Separate from `reconnectAttempt`, which picks the delay and is also reset by
      // `connectAndSync`; this count returns to zero only on a connected status or a new sign-in.
      core.failedConnects += 1;
      core.notify();
      this.scheduleReconnect();
    }
  }

  private onSocketStatusChanged(status: SignalSocketStatus): void {
    const core = this.core;
    if (core.signingOut) return;
    core.socketStatus = status;
    // Presence news missed while the socket was away: only the next contact list is current.
    if (status !== SignalSocketStatus.connected) core.presenceHeard = false;
    if (status === SignalSocketStatus.connected) {
      core.connections += 1;
      core.reconnectAttempt = 0;
      core.failedConnects = 0;
      core.reconnectTimer?.cancel();
      core.reconnectTimer = undefined;
      core.background(this.contacts.refreshContacts());
      core.syncTimer?.cancel();
      core.syncTimer = core.timers.every(syncPeriodMs, () => {
        void this.contacts.refreshContacts();
        void this.contacts.refreshContactRequests();
      });
      core.notify();
      // Sends what waited right away instead of leaving it to the next tick of the 8 second retry
      // timer.
      this.messaging.retryPending();
    } else if (status === SignalSocketStatus.disconnected && core.session) {
      core.notify();
      this.scheduleReconnect();
    } else {
      core.notify();
    }
  }

  private scheduleReconnect(): void {
    const core = this.core;
    if (!core.session || core.bootState !== AppBootState.signedIn) return;
    // Reconnecting would take the account back: only the user's "use here" does that.
    if (core.accountInUseElsewhere) return;
    core.reconnectTimer?.cancel();
    // Clamped to the table: attempt 0 waits 1,000 ms, attempt 2 waits 4,000 ms, and attempt 7
    // becomes index 3, 8,000 ms, as does every later one.
    const index = Math.min(Math.max(core.reconnectAttempt, 0), reconnectDelaysMs.length - 1);
    core.reconnectAttempt += 1;
    core.reconnectTimer = core.timers.once(reconnectDelaysMs[index]!, () => {
      core.reconnectTimer = undefined;
      void this.connectSocket();
    });
  }

  /**
   * Going to the background only records the flag. Coming back marks the open conversation read,
   * retries deliveries and, if the socket is down, schedules a reconnect under the usual checks.
   */
  setForeground(isForeground: boolean): void {
    const core = this.core;
    core.foreground = isForeground;
    if (!isForeground) return;
    if (core.openPeerId !== undefined) this.messaging.markRead(core.openPeerId);
    this.messaging.retryPending();
    if (core.socketStatus === SignalSocketStatus.disconnected) this.scheduleReconnect();
  }

  private onEngineChanged(): void {
    const core = this.core;
    if (core.signingOut) return;
    core.notify();
    // The open conversation counts as read only while the engine is idle or absent and the app is
    // in the foreground.
    const idle = !core.engine || core.engine.phase === 'idle';
    if (idle && core.openPeerId !== undefined && core.foreground) {
      this.messaging.markRead(core.openPeerId);
    }
  }

  setVideoQualityMode(mode: typeof this.core.videoQualityMode): void {
    const core = this.core;
    if (mode === core.videoQualityMode) return;
    core.videoQualityMode = mode;
    if (core.engine) this.calls.setVideoQualityMode(core.engine, mode);
    core.notify();
  }

  async signOut(): Promise<void> {
    const core = this.core;
    core.signingOut = true;
    this.held = false;
    core.reconnectTimer?.cancel();
    core.reconnectTimer = undefined;
    // Queued work may still use the engine and the store, so it finishes before either is taken
    // away.
    await Promise.all([...core.peerQueues.values()].map((queue) => queue.whenIdle()));
    core.openPeerId = undefined;
    await this.releaseConnections();
    this.cancelTimers();
    core.history.clear();
    this.calls.log.clear();
    this.messaging.actions.clear();
    core.drafts.clear();
    core.contacts = [];
    core.contactRequests = [];
    core.session = undefined;
    core.accountInUseElsewhere = false;
    this.identity.clear();
    await this.messaging.files.clear();
    // Comes after the queues and connections have ended, so that their last writes are cleared as
    // well.
    await core.store.clearAll();
    core.bootState = AppBootState.signedOut;
    core.notify();
  }

  /** Releases the socket, engine and timers but keeps every stored row, as a process exit does. */
  async shutdown(): Promise<void> {
    const core = this.core;
    core.signingOut = true;
    // Unlike `signOut`, stops the timers before waiting for the queues, and leaves the session and
    // lists in memory untouched.
    this.cancelTimers();
    await Promise.all([...core.peerQueues.values()].map((queue) => queue.whenIdle()));
    await this.releaseConnections();
  }

  private cancelTimers(): void {
    const core = this.core;
    for (const timer of [core.reconnectTimer, core.retryTimer, core.syncTimer]) timer?.cancel();
    core.reconnectTimer = undefined;
    core.retryTimer = undefined;
    core.syncTimer = undefined;
  }

  private async releaseConnections(): Promise<void> {
    const core = this.core;
    const engine = core.engine;
    if (engine) {
      // Removed before disposal, so that changes reported while the engine closes do not reach
      // `onEngineChanged`. The engine goes before the socket it was built on.
      engine.removeListener(this.engineListener);
      await engine.disposeAll();
    }
    core.engine = undefined;
    this.iceServers?.stop();
    this.iceServers = undefined;
    this.messaging.routes.clear();
    const socket = core.socket;
    if (socket) await socket.dispose();
    core.socket = undefined;
  }

  /**
   * The server comes first: if it refuses, the error reaches the caller with the local data
   * intact. The session is captured up front because `signOut` clears it, and its account ID is
   * still needed to forget the key.
   */
  async deleteAccount(): Promise<void> {
    const session = this.core.session;
    if (!session) return;
    await this.core.api.deleteAccount(session.token);
    await this.signOut();
    await this.identity.forgetKey(session.account.id);
  }

  /** Whether contacts see this account online; the server keeps the choice. */
  async setSharePresence(share: boolean): Promise<void> {
    const core = this.core;
    const session = core.session;
    if (!session || session.account.sharePresence === share) return;
    const account = await core.api.setSharePresence(session.token, share);
    // An answer for a session that has since ended must not be saved, or it would put that session
    // back into the store.
    if (core.session !== session || core.signingOut) return;
    const updated = session.copyWith(account);
    core.session = updated;
    await core.store.saveSession(updated);
    core.notify();
  }

  async updateProfile(displayName: string): Promise<void> {
    const core = this.core;
    const session = core.session;
    if (!session) return;
    const account = await core.api.me(session.token, displayName);
    // Throws where `setSharePresence` returns quietly, so the caller learns that the new name was
    // not stored here.
    if (core.session !== session || core.signingOut) {
      throw new StateError('Signed out while the profile was being saved.');
    }
    const updated = session.copyWith(account);
    core.session = updated;
    await core.store.saveSession(updated);
    core.notify();
  }
}
