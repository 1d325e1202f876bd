import type { Bus, SocketRef } from '../bus/bus';
import { ApiError } from '../errors';
import type { DeviceRow, Store } from '../store/store';
import { checkDeviceName, deviceIdOf, unnamedDevice } from './devices';

/** Close code and reason for the sockets of a device that was unlinked. */
export const deviceUnlinkedClose = { code: 4401, reason: 'device unlinked' };

export interface DeviceView {
  device_id: string;
  name: string;
  last_online_at: string;
  online: boolean;
  this_device: boolean;
}

/** The caller: its account and the token (device) it signed in with. */
export interface DeviceCaller {
  accountId: string;
  tokenHash: string;
}

/** An account's devices as its users see them: listed, renamed, unlinked, and linked. */
export class DeviceDirectory {
  constructor(
    private readonly store: Store,
    private readonly bus: Bus,
  ) {}

  /** Most recently used first. */
  async list(caller: DeviceCaller): Promise<DeviceView[]> {
    const [rows, sockets] = await Promise.all([
      this.store.devicesOf(caller.accountId),
      this.bus.sockets(caller.accountId),
    ]);
    return rows.map((row) => view(row, caller, sockets));
  }

  async rename(caller: DeviceCaller, deviceId: string, rawName: string): Promise<DeviceView> {
    const name = checkDeviceName(rawName);
    const row = await this.find(caller, deviceId);
    if (!(await this.store.renameDevice(caller.accountId, row.tokenHash, name))) {
      throw new ApiError('device_not_found');
    }
    const sockets = await this.bus.sockets(caller.accountId);
    return view({ ...row, name }, caller, sockets);
  }

  /** Revokes the device's token and closes its sockets, on whichever node holds them. */
  async unlink(caller: DeviceCaller, deviceId: string): Promise<void> {
    const row = await this.find(caller, deviceId);
    await this.store.deleteToken(row.tokenHash);
    this.bus.publish({
      accountId: caller.accountId,
      deviceId,
      event: { type: 'error', error: 'device_unlinked' },
      close: deviceUnlinkedClose,
    });
  }

  /**
   * Asks the account's other devices to link this one; answers how many devices were told.
   * Only a device online (with a socket) asks, as the link runs device to device.
   */
  async requestLink(caller: DeviceCaller): Promise<number> {
    const sockets = await this.online(caller);
    const me = deviceIdOf(caller.tokenHash);
    const told = new Set(
      sockets.filter((s) => s.devices && s.tokenHash !== caller.tokenHash).map((s) => s.deviceId),
    );
    const row = await this.store.device(caller.tokenHash);
    this.bus.publish({
      accountId: caller.accountId,
      exceptDevice: me,
      announcedOnly: true,
      event: { type: 'device_link_request', device_id: me, name: row?.name || unnamedDevice },
    });
    return told.size;
  }

  async withdrawLink(caller: DeviceCaller): Promise<void> {
    await this.online(caller);
    const me = deviceIdOf(caller.tokenHash);
    this.bus.publish({
      accountId: caller.accountId,
      exceptDevice: me,
      announcedOnly: true,
      event: { type: 'device_link_withdrawn', device_id: me },
    });
  }

  private async online(caller: DeviceCaller): Promise<SocketRef[]> {
    const sockets = await this.bus.sockets(caller.accountId);
    if (!sockets.some((s) => s.tokenHash === caller.tokenHash)) {
      throw new ApiError('signaling_socket_required');
    }
    return sockets;
  }

  private async find(caller: DeviceCaller, deviceId: string): Promise<DeviceRow> {
    const rows = await this.store.devicesOf(caller.accountId);
    const row = rows.find((r) => deviceIdOf(r.tokenHash) === deviceId);
    if (!row) throw new ApiError('device_not_found');
    return row;
  }
}

function view(row: DeviceRow, caller: DeviceCaller, sockets: SocketRef[]): DeviceView {
  return {
    device_id: deviceIdOf(row.tokenHash),
    name: row.name || unnamedDevice,
    last_online_at: row.lastUsedAt,
    online: sockets.some((s) => s.tokenHash === row.tokenHash),
    this_device: row.tokenHash === caller.tokenHash,
  };
}
