import { ApiException } from '../api/api_client';
import { member } from '../models/json';
import type { LinkedDevice } from '../models/linked_device';
import { maxDeviceNameLength } from '../platform/device_name';
import type { SignalSocket } from '../signaling/signal_socket';
import { ServerEventKind } from '../signaling/signal_socket';
import { errorSentence } from '../util/error_sentences';
import type { EventSubscription } from '../util/event_stream';
import type { ControllerCore } from './controller_core';

/** What the device list says beside the server's own sentences. */
export const DeviceText = {
  nameEmpty: 'Enter a name for this device.',
  nameTooLong: (length: number) =>
    `A device name can be at most ${maxDeviceNameLength} characters long; this one has ${length}. Shorten it.`,
  thisDeviceUnlink: 'To unlink this device, sign out.',
  unlinkedHere: 'This device was unlinked from your account. Sign in to use it again.',
} as const;

/** What is wrong with a device name once trimmed, or undefined when nothing is. */
export function deviceNameRefusal(name: string): string | undefined {
  if (name.length === 0) return DeviceText.nameEmpty;
  if (name.length > maxDeviceNameLength) return DeviceText.nameTooLong(name.length);
  return undefined;
}

/** The account's devices as the screens read them. */
export interface DeviceList {
  /** The devices of the last answer, the most recently online first. */
  readonly devices: readonly LinkedDevice[];
  /** A list has come since sign-in. */
  readonly loaded: boolean;
  readonly loading: boolean;
  /** Why the last load failed, as a sentence; cleared by the next that succeeds. */
  readonly loadError: string | undefined;
  /** Asks the server for the list; a failure is kept in `loadError`, never thrown. */
  load(): Promise<void>;
  /** Renames a device; the name is trimmed and must keep 1 to 64 characters. */
  rename(deviceId: string, name: string): Promise<void>;
  /** Signs another device out of the account at once. */
  unlink(deviceId: string): Promise<void>;
}

/**
 * Lists, renames and unlinks the account's devices, and signs this device out when the server
 * says it was unlinked.
 */
export class DeviceBook implements DeviceList {
  devices: readonly LinkedDevice[] = [];
  loaded = false;
  loading = false;
  loadError: string | undefined;
  private loads = 0;
  private watched: SignalSocket | undefined;
  private subscription: EventSubscription | undefined;

  constructor(
    private readonly core: ControllerCore,
    private readonly signOut: () => Promise<void>,
  ) {}

  async load(): Promise<void> {
    const core = this.core;
    const session = core.session;
    if (!session) return;
    // Only the newest load's answer counts: an older one may describe a device since unlinked.
    const load = ++this.loads;
    this.loading = true;
    core.notify();
    try {
      const devices = await core.api.devices(session.token);
      if (this.stale(session, load)) return;
      this.devices = devices;
      this.loaded = true;
      this.loadError = undefined;
    } catch (error) {
      if (this.stale(session, load)) return;
      this.loadError = errorSentence(error);
    }
    this.loading = false;
    core.notify();
  }

  async rename(deviceId: string, raw: string): Promise<void> {
    const core = this.core;
    const session = core.session;
    if (!session) return;
    const name = raw.trim();
    const refusal = deviceNameRefusal(name);
    if (refusal !== undefined) throw new ApiException(refusal);
    let renamed: LinkedDevice;
    try {
      renamed = await core.api.renameDevice(session.token, deviceId, name);
    } catch (error) {
      if (gone(error) && core.session === session) this.forget(deviceId);
      throw error;
    }
    if (core.session !== session || core.signingOut) return;
    this.devices = this.devices.map((device) => (device.deviceId === deviceId ? renamed : device));
    core.notify();
  }

  async unlink(deviceId: string): Promise<void> {
    const core = this.core;
    const session = core.session;
    if (!session) return;
    if (this.devices.some((device) => device.deviceId === deviceId && device.thisDevice)) {
      throw new ApiException(DeviceText.thisDeviceUnlink);
    }
    try {
      await core.api.unlinkDevice(session.token, deviceId);
    } catch (error) {
      // A device the server no longer knows is unlinked already, which is what was asked.
      if (!gone(error)) throw error;
    }
    if (core.session === session) this.forget(deviceId);
  }

  /**
   * Follows the session's socket, so that this device signs itself out when the server says
   * it was unlinked. Called at every controller notification; a new socket reports its first
   * status before any event can arrive.
   */
  watch(): void {
    const socket = this.core.socket;
    if (socket === this.watched) return;
    void this.subscription?.cancel();
    this.subscription = undefined;
    this.watched = socket;
    if (!socket) {
      this.devices = [];
      this.loaded = false;
      this.loading = false;
      this.loadError = undefined;
      return;
    }
    this.subscription = socket.events.listen((event) => {
      // Sockets that announced several devices hear when another comes or goes.
      if (
        event.kind === ServerEventKind.deviceOnline ||
        event.kind === ServerEventKind.deviceOffline
      ) {
        if (this.loaded) void this.load();
        return;
      }
      // Only the server's word that this device was unlinked signs it out. Any other refusal
      // of its sign-in stays a failing request and a reconnect, as an expired session does.
      if (
        event.kind === ServerEventKind.error &&
        member(event.data, 'error') === 'device_unlinked'
      ) {
        this.signOutHere(socket);
      }
    });
  }

  private signOutHere(socket: SignalSocket): void {
    const core = this.core;
    if (core.socket !== socket || core.signingOut) return;
    this.signOut().then(
      () => core.raise(DeviceText.unlinkedHere),
      (error: unknown) => core.raise(errorSentence(error)),
    );
  }

  private stale(session: unknown, load: number): boolean {
    return this.core.session !== session || this.core.signingOut || load !== this.loads;
  }

  private forget(deviceId: string): void {
    this.devices = this.devices.filter((device) => device.deviceId !== deviceId);
    this.core.notify();
  }
}

function gone(error: unknown): boolean {
  return error instanceof ApiException && error.error === 'device_not_found';
}
