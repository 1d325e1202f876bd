import { isLinkFrameType } from '../device_link/link_frames';
import { HistorySync } from '../device_sync/history_sync';
import type { SyncApplied } from '../device_sync/sync_records';
import type { OwnIdentity } from '../identity/handshake';
import type { LocalStore } from '../local_storage/local_store';
import { type ServerEvent, ServerEventKind } from '../signaling/server_event';
import { type SignalSocket, SignalSocketStatus } from '../signaling/signal_socket';
import { EventStream, type EventSubscription } from '../util/event_stream';
import { type DeviceChannel, maxDeviceFrameBytes } from '../webrtc/device_sessions';
import type { RtcEngine } from '../webrtc/rtc_engine';
import type { ControllerCore } from './controller_core';
import type { TimerHandle } from './controller_timers';
import { DeviceTrust, parseDeviceTrustFrame, type TrustRefusal } from './device_trust';
import { heldAtStart, historyPageSize } from './held_history';

const reopenDelaysMs = [1_000, 2_000, 4_000, 8_000] as const;
/** Long enough for a busy device to sign; a channel still unproven then is closed. */
const trustTimeoutMs = 20_000;
/**
 * A device that just came online may be about to ask for a link, and the link opens its own
 * channel: the channel for history waits this long for that request.
 */
const linkGraceMs = 2_000;
/** How long a refusing side leaves the channel to the opener to close. */
const refusalLingerMs = 3_000;
/** Changes stored together go in one run. */
const coalesceMs = 15;

export interface ReplicationHooks {
  /** This device's identity key pair for the signed-in account, once loaded. */
  own(): OwnIdentity | undefined;
  /** After a merge changed these conversations and the held history took it. */
  merged(applied: SyncApplied): Promise<void>;
}

// The one channel to one other device of the account, and what runs on it.
interface Peer {
  readonly deviceId: string;
  online: boolean;
  channel: DeviceChannel | undefined;
  // This side opened the channel: it speaks first and begins the first run.
  opener: boolean;
  opening: boolean;
  trust: DeviceTrust | undefined;
  sync: HistorySync | undefined;
  peerReady: boolean;
  // Trust frames are checked one after another; signing and verifying take a while.
  steps: Promise<void>;
  attempts: number;
  reopen: TimerHandle | undefined;
  runSoon: TimerHandle | undefined;
  trustTimer: TimerHandle | undefined;
  again: boolean;
  // Showed another key: no history, and no new channel until it comes online again.
  refused: TrustRefusal | undefined;
  // Asked to be linked: the link flow has the channel to it until it withdraws.
  linking: boolean;
}

/**
 * Keeps this device's history and every other online device's of the account converged: one
 * proven channel to each (the lower device id opens it), a history sync run once it is proven,
 * and another soon after each change stored here.
 */
export class DeviceReplication {
  /**
   * A channel another device opened for linking (its first frame is a link frame), with that
   * frame. Without a hook it is closed.
   */
  onLinkChannel: ((channel: DeviceChannel, firstFrame: string) => void) | undefined;
  /** Each merge the screens took, after the held history was read again. */
  readonly merges = new EventStream<SyncApplied>();
  private engine: RtcEngine | undefined;
  private socket: SignalSocket | undefined;
  private events: EventSubscription | undefined;
  private connected = false;
  private keyed = false;
  private readonly acceptHook = (channel: DeviceChannel) => this.accepted(channel);
  private lists = 0;
  private readonly peers = new Map<string, Peer>();

  constructor(
    private readonly core: ControllerCore,
    /** The store without the watch on its writes: merges are no changes to send back. */
    private readonly store: LocalStore,
    private readonly hooks: ReplicationHooks,
  ) {}

  /** Devices whose channel was refused for want of the account's key, with the reason. */
  refusals(): ReadonlyMap<string, TrustRefusal> {
    const found = new Map<string, TrustRefusal>();
    for (const peer of this.peers.values())
      if (peer.refused) found.set(peer.deviceId, peer.refused);
    return found;
  }

  /** The proven, syncing devices. */
  trusted(): string[] {
    return [...this.peers.values()].filter((peer) => this.ready(peer)).map((p) => p.deviceId);
  }

  /** Tries the device again, as after a link gave it the account's key. */
  retry(deviceId: string): void {
    const peer = this.peers.get(deviceId);
    if (!peer) return;
    peer.refused = undefined;
    peer.linking = false;
    peer.attempts = 0;
    if (peer.online && (this.socket?.deviceId ?? '') < deviceId) this.open(peer);
  }

  /** Follows the controller's engine and socket; called at every notification. */
  watch(): void {
    const core = this.core;
    if (!core.config.linkedDevices) return;
    if (core.engine !== this.engine || core.socket !== this.socket) {
      this.detach();
      if (core.engine && core.socket && !core.signingOut) this.attach(core.engine, core.socket);
    }
    const engine = this.engine;
    // Without the account's key (a sign-in held for a link) nothing runs; the link owns the
    // channels. Linking sets its own hook while it waits and clears it after.
    const keyed = engine !== undefined && this.hooks.own() !== undefined;
    if (keyed && !engine.devices.onChannel) engine.devices.onChannel = this.acceptHook;
    const connected = keyed && core.socketStatus === SignalSocketStatus.connected;
    if (connected && (!this.connected || !this.keyed)) void this.listDevices();
    this.connected = connected;
    this.keyed = keyed;
  }

  /** A shared write was stored here: the other devices get it soon. */
  changed(): void {
    for (const peer of this.peers.values()) this.runSoon(peer);
  }

  private attach(engine: RtcEngine, socket: SignalSocket): void {
    this.engine = engine;
    this.socket = socket;
    this.events = socket.events.listen((event) => this.onEvent(event));
  }

  private detach(): void {
    void this.events?.cancel();
    this.events = undefined;
    for (const peer of this.peers.values()) {
      peer.online = false;
      this.cancelTimers(peer);
      peer.channel?.close();
    }
    this.peers.clear();
    if (this.engine?.devices.onChannel === this.acceptHook)
      this.engine.devices.onChannel = undefined;
    this.engine = undefined;
    this.socket = undefined;
    this.connected = false;
    this.keyed = false;
  }

  private onEvent(event: ServerEvent): void {
    const deviceId = event.deviceId;
    if (deviceId === undefined) return;
    switch (event.kind) {
      case ServerEventKind.deviceOnline:
        this.came(deviceId, linkGraceMs);
        return;
      case ServerEventKind.deviceOffline:
        this.left(deviceId);
        return;
      case ServerEventKind.deviceLinkRequest: {
        const peer = this.peer(deviceId);
        peer.linking = true;
        peer.reopen?.cancel();
        peer.reopen = undefined;
        return;
      }
      case ServerEventKind.deviceLinkWithdrawn: {
        // Linked or not, the link's channel is closing; the device may hold the key now.
        const peer = this.peers.get(deviceId);
        if (peer) {
          peer.linking = false;
          peer.refused = undefined;
          peer.attempts = 0;
        }
        this.came(deviceId, linkGraceMs);
        return;
      }
      default:
        return;
    }
  }

  /** Who is online now, at sign-in and after every reconnect (news may have been missed). */
  private async listDevices(): Promise<void> {
    const session = this.core.session;
    const engine = this.engine;
    if (!session || !engine) return;
    const list = ++this.lists;
    let devices: Awaited<ReturnType<typeof this.core.api.devices>>;
    try {
      devices = await this.core.api.devices(session.token);
    } catch {
      return;
    }
    if (list !== this.lists || this.engine !== engine || this.core.session !== session) return;
    for (const device of devices) {
      if (device.thisDevice) continue;
      if (device.online) this.came(device.deviceId);
      else this.left(device.deviceId);
    }
  }

  private peer(deviceId: string): Peer {
    let peer = this.peers.get(deviceId);
    if (!peer) {
      peer = {
        deviceId,
        online: false,
        channel: undefined,
        opener: false,
        opening: false,
        trust: undefined,
        sync: undefined,
        peerReady: false,
        steps: Promise.resolve(),
        attempts: 0,
        reopen: undefined,
        runSoon: undefined,
        trustTimer: undefined,
        again: false,
        refused: undefined,
        linking: false,
      };
      this.peers.set(deviceId, peer);
    }
    return peer;
  }

  private came(deviceId: string, graceMs = 0): void {
    const own = this.socket?.deviceId;
    if (own === undefined || deviceId === own) return;
    const peer = this.peer(deviceId);
    if (!peer.online) {
      // Back online, it may have been linked meanwhile.
      peer.online = true;
      peer.refused = undefined;
      peer.linking = false;
      peer.attempts = 0;
    }
    if (own >= deviceId) return;
    if (graceMs === 0) {
      this.open(peer);
      return;
    }
    if (peer.reopen || peer.opening || peer.channel) return;
    peer.reopen = this.core.timers.once(graceMs, () => {
      peer.reopen = undefined;
      this.open(peer);
    });
  }

  private left(deviceId: string): void {
    const peer = this.peers.get(deviceId);
    if (!peer) return;
    peer.online = false;
    peer.reopen?.cancel();
    peer.reopen = undefined;
    if (!peer.channel) this.peers.delete(deviceId);
  }

  private open(peer: Peer): void {
    const engine = this.engine;
    if (!engine || peer.opening || peer.refused || peer.linking || peer.reopen) return;
    if (!this.hooks.own()) return;
    if (peer.channel && !peer.channel.closed) return;
    peer.opening = true;
    engine.devices.open(peer.deviceId).then(
      (channel) => {
        peer.opening = false;
        if (this.engine !== engine || this.peers.get(peer.deviceId) !== peer) {
          channel.close();
          return;
        }
        this.bind(peer, channel, true);
      },
      () => {
        peer.opening = false;
        if (this.engine === engine) this.scheduleReopen(peer);
      },
    );
  }

  private scheduleReopen(peer: Peer): void {
    if (!peer.online || peer.refused || peer.linking || peer.reopen) return;
    if (this.peers.get(peer.deviceId) !== peer) {
      return;
    }
    const own = this.socket?.deviceId;
    if (own === undefined || own > peer.deviceId) return;
    const delay = reopenDelaysMs[Math.min(peer.attempts, reopenDelaysMs.length - 1)]!;
    peer.attempts += 1;
    peer.reopen = this.core.timers.once(delay, () => {
      peer.reopen = undefined;
      this.open(peer);
    });
  }

  /** A channel the other device opened: a link goes to the link flow, a hello is ours. */
  private accepted(channel: DeviceChannel): void {
    channel.onFrame = (text) => {
      let t: unknown;
      try {
        t = (JSON.parse(text) as { t?: unknown }).t;
      } catch {
        t = undefined;
      }
      if (isLinkFrameType(t)) {
        channel.onFrame = undefined;
        channel.onClose = undefined;
        if (this.onLinkChannel) this.onLinkChannel(channel, text);
        else channel.close();
        return;
      }
      const peer = this.peer(channel.deviceId);
      if (t !== 'device_hello' || !this.hooks.own()) {
        channel.close();
        return;
      }
      peer.online = true;
      this.bind(peer, channel, false);
      this.frame(peer, channel, text);
    };
  }

  private bind(peer: Peer, channel: DeviceChannel, opener: boolean): void {
    const own = this.hooks.own();
    const ownDevice = this.socket?.deviceId;
    if (!own || ownDevice === undefined) {
      channel.close();
      return;
    }
    if (peer.channel && peer.channel !== channel) this.unbind(peer);
    peer.channel = channel;
    peer.opener = opener;
    peer.trust = new DeviceTrust(own, ownDevice, peer.deviceId, channel.fingerprints());
    peer.peerReady = false;
    peer.steps = Promise.resolve();
    channel.onFrame = (text) => this.frame(peer, channel, text);
    channel.onClose = () => this.closed(peer, channel);
    peer.trustTimer = this.core.timers.once(trustTimeoutMs, () => {
      peer.trustTimer = undefined;
      if (peer.channel === channel && !this.ready(peer)) channel.close();
    });
    if (opener) this.send(channel, peer.trust.hello());
  }

  private frame(peer: Peer, channel: DeviceChannel, text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const frame = parseDeviceTrustFrame(parsed);
    if (!frame) return;
    peer.steps = peer.steps.then(async () => {
      const trust = peer.trust;
      if (peer.channel !== channel || !trust) return;
      switch (frame.t) {
        case 'device_hello': {
          // The answer goes before the check, so that a device with another key learns it
          // too and stops reopening.
          if (!peer.opener && !trust.heardHello) this.send(channel, trust.hello());
          const refusal = trust.takeHello(frame);
          if (refusal) return this.refuse(peer, channel, refusal);
          this.send(channel, await trust.proof());
          return;
        }
        case 'device_proof': {
          const refusal = await trust.check(frame.signature);
          if (refusal) return this.refuse(peer, channel, refusal);
          if (peer.channel !== channel) return;
          this.startSync(peer, channel);
          this.send(channel, '{"t":"device_ready"}');
          this.maybeFirstRun(peer);
          return;
        }
        case 'device_ready':
          peer.peerReady = true;
          this.maybeFirstRun(peer);
          return;
      }
    });
  }

  private refuse(peer: Peer, channel: DeviceChannel, refusal: TrustRefusal): void {
    peer.refused = refusal;
    if (peer.opener) {
      channel.close();
      return;
    }
    // The opener closes once it read the hello; closing here at once could lose it.
    this.core.timers.once(refusalLingerMs, () => channel.close());
  }

  private startSync(peer: Peer, channel: DeviceChannel): void {
    const sync = new HistorySync(this.store, channel, { maxFrameBytes: maxDeviceFrameBytes });
    peer.sync = sync;
    sync.changes.listen((applied) => {
      if (peer.sync === sync) void this.took(applied);
    });
    sync.finished.listen(() => {
      if (peer.sync !== sync || !peer.again) return;
      peer.again = false;
      this.runSoon(peer);
    });
  }

  private ready(peer: Peer): boolean {
    return peer.sync !== undefined && peer.trust?.proven === true && peer.peerReady;
  }

  /** Once both sides are proven, the opener begins; the other side's run joins it. */
  private maybeFirstRun(peer: Peer): void {
    if (!this.ready(peer)) return;
    peer.attempts = 0;
    peer.trustTimer?.cancel();
    peer.trustTimer = undefined;
    if (peer.opener) this.runSoon(peer);
  }

  private runSoon(peer: Peer): void {
    if (!this.ready(peer) || peer.runSoon) return;
    peer.runSoon = this.core.timers.once(coalesceMs, () => {
      peer.runSoon = undefined;
      const sync = peer.sync;
      if (!sync || !this.ready(peer)) return;
      // A run under way may have read its digests before the change: one more follows it.
      if (sync.running) {
        peer.again = true;
        return;
      }
      void sync.run();
    });
  }

  /** What a merge changed reaches the held history, the chat list and its unread counts. */
  private async took(applied: SyncApplied): Promise<void> {
    const core = this.core;
    const store = this.store;
    await Promise.all(
      applied.peerIds.map((peerId) =>
        core.enqueue(peerId, async () => {
          // As much as is held, and the latest page of the conversation on screen.
          const held = core.history.shown(peerId).length;
          const least = core.openPeerId === peerId ? historyPageSize : heldAtStart;
          const size = Math.max(held, least);
          const starts = await store.loadConversations(size);
          const unconfirmed = await store.loadUnconfirmedMessages();
          if (core.signingOut) return;
          core.history.reload(
            peerId,
            starts.find((start) => start.peerId === peerId),
            unconfirmed,
          );
        }),
      ),
    );
    if (core.signingOut) return;
    await this.hooks.merged(applied);
    core.notify();
    this.merges.add(applied);
  }

  private closed(peer: Peer, channel: DeviceChannel): void {
    if (peer.channel !== channel) return;
    this.unbind(peer);
    if (!peer.online && this.peers.get(peer.deviceId) === peer) {
      this.peers.delete(peer.deviceId);
      return;
    }
    this.scheduleReopen(peer);
  }

  private unbind(peer: Peer): void {
    peer.sync?.release();
    peer.sync = undefined;
    peer.trust = undefined;
    peer.channel = undefined;
    peer.peerReady = false;
    peer.again = false;
    peer.trustTimer?.cancel();
    peer.trustTimer = undefined;
    peer.runSoon?.cancel();
    peer.runSoon = undefined;
  }

  private cancelTimers(peer: Peer): void {
    for (const timer of [peer.reopen, peer.runSoon, peer.trustTimer]) timer?.cancel();
    peer.reopen = undefined;
    peer.runSoon = undefined;
    peer.trustTimer = undefined;
  }

  private send(channel: DeviceChannel, text: string): void {
    channel.send(text).catch(() => undefined);
  }
}
