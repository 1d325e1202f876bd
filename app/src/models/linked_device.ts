import { type JsonObject, optionalBoolean, optionalTimestamp, requireString } from './json';
import type { Timestamp } from './timestamp';

/** One device signed in to the account, as the server lists it. */
export class LinkedDevice {
  /** The server's public id of the device; never its token. */
  readonly deviceId: string;
  readonly name: string;
  /** When the device last used its sign-in; none when the server has not seen it yet. */
  readonly lastOnlineAt: Timestamp | null;
  readonly online: boolean;
  /** The device this list was asked from. */
  readonly thisDevice: boolean;

  constructor(fields: {
    deviceId: string;
    name: string;
    lastOnlineAt: Timestamp | null;
    online: boolean;
    thisDevice: boolean;
  }) {
    this.deviceId = fields.deviceId;
    this.name = fields.name;
    this.lastOnlineAt = fields.lastOnlineAt;
    this.online = fields.online;
    this.thisDevice = fields.thisDevice;
  }

  static fromJson(object: JsonObject): LinkedDevice {
    return new LinkedDevice({
      deviceId: requireString(object, 'device_id'),
      name: requireString(object, 'name'),
      lastOnlineAt: optionalTimestamp(object, 'last_online_at'),
      online: optionalBoolean(object, 'online', false),
      thisDevice: optionalBoolean(object, 'this_device', false),
    });
  }
}
