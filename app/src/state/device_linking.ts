import { displayLinkCode, LinkCodeOffer, linkQrText } from '../device_link/link_code';
import { LinkError } from '../device_link/link_error';
import { type LinkEnds, NewDeviceLink, OldDeviceLink } from '../device_link/link_session';
import { type LinkStores, storeLinkSource, storeLinkTarget } from '../device_link/link_stores';
import { HistorySync, type SyncProgress } from '../device_sync/history_sync';
import type { AuthSession } from '../models/account';
import type { IdentityKeyStore } from '../platform/identity_keys';
import type { PreferencesStore } from '../platform/preferences_store';
import { ServerEventKind } from '../signaling/server_event';
import type { SignalSocket } from '../signaling/signal_socket';
import { errorSentence } from '../util/error_sentences';
import { FormatError } from '../util/errors';
import type { EventSubscription } from '../util/event_stream';
import type { DeviceChannel } from '../webrtc/device_sessions';
import type { ControllerCore } from './controller_core';
import type { SessionLifecycle } from './session_lifecycle';

export const LinkText = {
  wrongCodeHere: (left: number) =>
    `A wrong code was typed on the other device. ${triesText(left)} left before a new code.`,
  newCode: 'Too many wrong codes. This is a new code; type it on the other device.',
  wrongCodeThere: (left: number) =>
    `That code is not the one shown on the new device. ${triesText(left)} left.`,
  cut: 'The connection between the devices was lost. Try again.',
  syncCut: 'The connection was lost before every message arrived. Try again to receive the rest.',
  noSocket: 'This device is not connected to the server yet. Try again in a moment.',
} as const;

function triesText(left: number): string {
  return left === 1 ? '1 try' : `${left} tries`;
}

/** Where the new device stands in its link. */
export type NewLinkPhase =
  /** Signed in with a password while the account has other devices: link, or start fresh? */
  | 'choosing'
  /** The code is shown; waiting for the other device to connect and type it. */
  | 'waiting'
  /** The code was proved and the account's keys stored; the history is arriving. */
  | 'receiving'
  /** The connection was lost, or the link failed; `error` says why. */
  | 'cut';

export interface NewLinkView {
  readonly phase: NewLinkPhase;
  /** The code in its display form, "XXXX-XXXX"; empty until it is made. */
  readonly code: string;
  /** The QR text naming this device and the code; undefined until the server named the device. */
  readonly qrText: string | undefined;
  readonly error: string | undefined;
  readonly progress: SyncProgress | undefined;
  /** The keys and preferences arrived already: giving up keeps them and shows the chats. */
  readonly moved: boolean;
}

export type LinkPromptPhase = 'asking' | 'linking' | 'sending' | 'linked' | 'failed';

/** What the device holding the account shows when another asks to be linked. */
export interface LinkPromptView {
  readonly deviceId: string;
  readonly name: string;
  readonly phase: LinkPromptPhase;
  readonly error: string | undefined;
  readonly progress: SyncProgress | undefined;
}

/** The screens' view of linking; undefined members mean nothing to show. */
export interface DeviceLinkingView {
  readonly newDevice: NewLinkView | undefined;
  readonly prompt: LinkPromptView | undefined;
  chooseLink(): Promise<void>;
  startFresh(): Promise<void>;
  /** Withdraws the request; back to the choice, or on to the chats once the keys arrived. */
  cancelLink(): Promise<void>;
  /** After a cut: a new code, asked again. */
  retryLink(): Promise<void>;
  /** The old device links the asking one with the typed or scanned code. */
  link(code: string): Promise<void>;
  dismissPrompt(): void;
}

// One channel with the link and the sync that share it.
interface Joined {
  readonly channel: DeviceChannel;
  readonly sync: HistorySync;
}

/**
 * Linking a new device to the account, on both ends: the new device shows a code and receives
 * the account; the old device is asked, takes the code and sends it.
 */
export class DeviceLinking implements DeviceLinkingView {
  newDevice: NewLinkView | undefined;
  prompt: LinkPromptView | undefined;
  /** Called once account preferences arrived, for whoever shows them to read them again. */
  onPreferencesMoved: (() => void) | undefined;
  private offer: LinkCodeOffer | undefined;
  private incoming: Joined | undefined;
  private outgoing: (Joined & { link: OldDeviceLink }) | undefined;
  private watched: SignalSocket | undefined;
  private subscription: EventSubscription | undefined;

  constructor(
    private readonly core: ControllerCore,
    private readonly lifecycle: SessionLifecycle,
    private readonly keys: IdentityKeyStore | null,
    private readonly preferences: (() => PreferencesStore | Promise<PreferencesStore>) | undefined,
  ) {
    // A build that proves no identity has no key to move.
    if (core.config.linkedDevices && keys !== null)
      lifecycle.holdForLink = (session, withPassword) => this.holdFor(session, withPassword);
  }

  // ——— the new device ———

  private async holdFor(session: AuthSession, withPassword: boolean): Promise<boolean> {
    // A restart before the choice asks again, rather than make a key meanwhile.
    const marked = (await this.readPreference(pendingKey)) === session.account.id;
    if (marked) {
      this.newDevice = view({ phase: 'choosing' });
      return true;
    }
    if (!withPassword) return false;
    try {
      const devices = await this.core.api.devices(session.token);
      if (!devices.some((device) => !device.thisDevice)) return false;
    } catch {
      // No list, no choice to offer: this device starts on its own, as before.
      return false;
    }
    await this.writePreference(pendingKey, session.account.id);
    this.newDevice = view({ phase: 'choosing' });
    return true;
  }

  async startFresh(): Promise<void> {
    if (this.newDevice?.phase !== 'choosing') return;
    this.newDevice = undefined;
    this.core.notify();
    await this.writePreference(pendingKey, '');
    await this.lifecycle.releaseHold(false);
  }

  async chooseLink(): Promise<void> {
    if (this.newDevice?.phase !== 'choosing' && this.newDevice?.phase !== 'cut') return;
    const offer = this.offer ?? new LinkCodeOffer();
    if (this.offer) offer.renew();
    this.offer = offer;
    this.dropIncoming();
    this.setNew({ phase: 'waiting', error: undefined, progress: undefined });
    await this.lifecycle.connectHeld();
    const { session, socket, engine } = this.core;
    // The person may have cancelled while the socket connected.
    if (this.phaseNow() !== 'waiting') return;
    if (!session || !socket?.deviceId || !engine) {
      this.setNew({ phase: 'cut', error: LinkText.noSocket });
      return;
    }
    engine.devices.onChannel = this.acceptHook;
    this.showCode();
    try {
      await this.core.api.requestDeviceLink(session.token);
    } catch (error) {
      if (this.phaseNow() === 'waiting') this.setNew({ phase: 'cut', error: errorSentence(error) });
    }
  }

  private phaseNow(): NewLinkPhase | undefined {
    return this.newDevice?.phase;
  }

  retryLink(): Promise<void> {
    return this.chooseLink();
  }

  async cancelLink(): Promise<void> {
    const shown = this.newDevice;
    if (!shown || shown.phase === 'choosing') return;
    this.dropIncoming();
    void this.withdraw();
    if (shown.moved) {
      await this.finishNew();
      return;
    }
    this.stopListening();
    this.newDevice = view({ phase: 'choosing' });
    this.core.notify();
  }

  private readonly acceptHook = (channel: DeviceChannel) => this.accept(channel);

  private stopListening(): void {
    const devices = this.core.engine?.devices;
    if (devices?.onChannel === this.acceptHook) devices.onChannel = undefined;
  }

  private showCode(): void {
    const offer = this.offer;
    const deviceId = this.core.socket?.deviceId;
    if (!offer || !deviceId) return;
    this.setNew({ code: displayLinkCode(offer.code), qrText: linkQrText(deviceId, offer.code) });
  }

  private accept(channel: DeviceChannel): void {
    const offer = this.offer;
    const ownDeviceId = this.core.socket?.deviceId;
    if (this.newDevice?.phase !== 'waiting' || this.incoming || !offer || !ownDeviceId) {
      channel.close();
      return;
    }
    // The sync holds the pipe first, so that it has every frame the link hands back.
    const joined = { channel, sync: new HistorySync(this.core.store, channel) };
    this.incoming = joined;
    const link = new NewDeviceLink(
      ends(channel, ownDeviceId),
      offer,
      storeLinkTarget(this.stores()),
    );
    void this.receive(joined, link, offer);
  }

  private async receive(joined: Joined, link: NewDeviceLink, offer: LinkCodeOffer): Promise<void> {
    const current = () => this.incoming === joined;
    for (;;) {
      try {
        await link.attempt();
        break;
      } catch (error) {
        if (!current()) return;
        if (error instanceof LinkError && error.reason === 'wrong_code') {
          if (offer.triesLeft > 0) {
            this.setNew({ error: LinkText.wrongCodeHere(offer.triesLeft) });
          } else {
            offer.renew();
            this.showCode();
            this.setNew({ error: LinkText.newCode });
          }
          continue;
        }
        if (error instanceof LinkError && error.reason === 'new_code_needed') {
          offer.renew();
          this.showCode();
          this.setNew({ error: LinkText.newCode });
          continue;
        }
        this.dropIncoming();
        this.setNew({ phase: 'cut', error: errorSentence(error) });
        return;
      }
    }
    if (!current()) return;
    this.onPreferencesMoved?.();
    this.setNew({ phase: 'receiving', moved: true, error: undefined });
    const listening = joined.sync.progress.listen((progress) => {
      if (current()) this.setNew({ progress });
    });
    const outcome = await joined.sync.run();
    void listening.cancel();
    if (!current()) return;
    if (!outcome.complete) {
      this.dropIncoming();
      this.setNew({ phase: 'cut', error: LinkText.syncCut });
      return;
    }
    this.dropIncoming();
    void this.withdraw();
    await this.finishNew();
  }

  private async finishNew(): Promise<void> {
    this.stopListening();
    this.newDevice = undefined;
    this.offer = undefined;
    this.core.notify();
    await this.writePreference(pendingKey, '');
    await this.lifecycle.releaseHold(true);
  }

  private dropIncoming(): void {
    const joined = this.incoming;
    this.incoming = undefined;
    if (!joined) return;
    joined.sync.release();
    joined.channel.close();
  }

  private async withdraw(): Promise<void> {
    const session = this.core.session;
    if (!session) return;
    await this.core.api.withdrawDeviceLink(session.token).catch(() => undefined);
  }

  private setNew(change: Partial<NewLinkView>): void {
    const shown = this.newDevice;
    if (!shown) return;
    this.newDevice = { ...shown, ...change };
    this.core.notify();
  }

  // ——— the device that holds the account ———

  /** Follows the session's socket for link requests; called at every controller notification. */
  watch(): void {
    const socket = this.core.socket;
    if (socket === this.watched) return;
    void this.subscription?.cancel();
    this.subscription = undefined;
    this.watched = socket;
    this.dropOutgoing();
    this.prompt = undefined;
    if (!socket) {
      this.dropIncoming();
      this.newDevice = undefined;
      this.offer = undefined;
      return;
    }
    if (!this.core.config.linkedDevices) return;
    this.subscription = socket.events.listen((event) => {
      const deviceId = event.deviceId;
      if (deviceId === undefined || this.newDevice) return;
      if (event.kind === ServerEventKind.deviceLinkRequest) {
        if (this.prompt && this.prompt.phase !== 'linked' && this.prompt.deviceId !== deviceId)
          return;
        if (this.prompt?.deviceId === deviceId && this.prompt.phase !== 'linked') return;
        this.dropOutgoing();
        const name = event.textOrUndefined('name') ?? 'A new device';
        this.prompt = { deviceId, name, phase: 'asking', error: undefined, progress: undefined };
        this.core.notify();
      } else if (event.kind === ServerEventKind.deviceLinkWithdrawn) {
        const prompt = this.prompt;
        if (prompt?.deviceId !== deviceId || prompt.phase === 'sending') return;
        if (prompt.phase === 'linked') return;
        this.dropOutgoing();
        this.prompt = undefined;
        this.core.notify();
      }
    });
  }

  async link(typed: string): Promise<void> {
    const prompt = this.prompt;
    const engine = this.core.engine;
    const ownDeviceId = this.core.socket?.deviceId;
    if (!prompt || (prompt.phase !== 'asking' && prompt.phase !== 'failed')) return;
    if (!engine || !ownDeviceId) {
      this.setPrompt({ error: LinkText.noSocket });
      return;
    }
    this.setPrompt({ phase: 'linking', error: undefined });
    let joined = this.outgoing;
    if (!joined || joined.channel.closed) {
      this.dropOutgoing();
      let channel: DeviceChannel;
      try {
        channel = await engine.devices.open(prompt.deviceId);
      } catch (error) {
        if (this.prompt === this.promptNow(prompt.deviceId))
          this.setPrompt({ phase: 'failed', error: errorSentence(error) });
        return;
      }
      if (this.prompt?.deviceId !== prompt.deviceId) {
        channel.close();
        return;
      }
      const sync = new HistorySync(this.core.store, channel);
      const link = new OldDeviceLink(ends(channel, ownDeviceId), storeLinkSource(this.stores()));
      joined = { channel, sync, link };
      this.outgoing = joined;
    }
    const current = () => this.outgoing === joined;
    try {
      await joined.link.attempt(typed);
    } catch (error) {
      if (!current()) return;
      if (error instanceof FormatError) {
        this.setPrompt({ phase: 'asking', error: error.message });
      } else if (error instanceof LinkError && error.reason === 'wrong_code') {
        this.setPrompt({ phase: 'asking', error: LinkText.wrongCodeThere(error.triesLeft ?? 0) });
      } else if (error instanceof LinkError && error.reason === 'new_code_needed') {
        this.setPrompt({ phase: 'asking', error: error.message });
      } else {
        this.dropOutgoing();
        this.setPrompt({ phase: 'failed', error: errorSentence(error) });
      }
      return;
    }
    if (!current()) return;
    this.setPrompt({ phase: 'sending' });
    const listening = joined.sync.progress.listen((progress) => {
      if (current() && progress.expected > 0) this.setPrompt({ progress });
    });
    const outcome = await joined.sync.run();
    void listening.cancel();
    if (!current()) return;
    // The new device closes the channel once it has everything.
    joined.sync.release();
    this.outgoing = undefined;
    this.setPrompt(
      outcome.complete ? { phase: 'linked' } : { phase: 'failed', error: LinkText.syncCut },
    );
  }

  dismissPrompt(): void {
    if (this.prompt?.phase === 'linking' || this.prompt?.phase === 'sending') return;
    this.dropOutgoing();
    this.prompt = undefined;
    this.core.notify();
  }

  private promptNow(deviceId: string): LinkPromptView | undefined {
    return this.prompt?.deviceId === deviceId ? this.prompt : undefined;
  }

  private dropOutgoing(): void {
    const joined = this.outgoing;
    this.outgoing = undefined;
    if (!joined) return;
    joined.link.release();
    joined.sync.release();
    joined.channel.close();
  }

  private setPrompt(change: Partial<LinkPromptView>): void {
    const shown = this.prompt;
    if (!shown) return;
    this.prompt = { ...shown, ...change };
    this.core.notify();
  }

  private async readPreference(key: string): Promise<string | null> {
    try {
      return this.preferences ? await (await this.preferences()).get(key) : null;
    } catch {
      return null;
    }
  }

  private async writePreference(key: string, value: string): Promise<void> {
    try {
      if (this.preferences) await (await this.preferences()).set(key, value);
    } catch {
      // Without the mark a restart before the choice starts fresh, as a build without linking.
    }
  }

  private stores(): LinkStores {
    const core = this.core;
    const open = this.preferences;
    return {
      accountId: core.session?.account.id ?? '',
      identityKeys: this.keys ?? unreachableKeys,
      peerKeys: core.store,
      preferences: {
        async get(key) {
          return open ? (await open()).get(key) : null;
        },
        async set(key, value) {
          if (open) await (await open()).set(key, value);
        },
      },
    };
  }
}

// The account whose sign-in here waits for the person's choice.
const pendingKey = 'tamsel-link-pending';

// Never reached: linking is off where there is no key store.
const unreachableKeys: IdentityKeyStore = {
  extractable: false,
  load: async () => undefined,
  save: async () => {},
  remove: async () => {},
};

function view(change: Partial<NewLinkView> & Pick<NewLinkView, 'phase'>): NewLinkView {
  return {
    code: '',
    qrText: undefined,
    error: undefined,
    progress: undefined,
    moved: false,
    ...change,
  };
}

function ends(channel: DeviceChannel, ownDeviceId: string): LinkEnds {
  return {
    pipe: channel,
    fingerprints: channel.fingerprints(),
    ownDeviceId,
    otherDeviceId: channel.deviceId,
  };
}
