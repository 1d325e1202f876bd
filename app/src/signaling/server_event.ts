import { isJsonObject, type JsonObject, member, optionalString } from '../models/json';

export const ServerEventKind = {
  ready: 'ready',
  pong: 'pong',
  forwarded: 'forwarded',
  error: 'error',
  offer: 'offer',
  answer: 'answer',
  mediaUpdateOffer: 'mediaUpdateOffer',
  mediaUpdateAnswer: 'mediaUpdateAnswer',
  ice: 'ice',
  reject: 'reject',
  end: 'end',
  sessionEnded: 'sessionEnded',
  contactRemoved: 'contactRemoved',
  contactAdded: 'contactAdded',
  contactRequest: 'contactRequest',
  contactOnline: 'contactOnline',
  contactOffline: 'contactOffline',
  contactRequestWithdrawn: 'contactRequestWithdrawn',
  contactRequestDeclined: 'contactRequestDeclined',
  deviceOnline: 'deviceOnline',
  deviceOffline: 'deviceOffline',
  deviceLinkRequest: 'deviceLinkRequest',
  deviceLinkWithdrawn: 'deviceLinkWithdrawn',
} as const;
export type ServerEventKind = (typeof ServerEventKind)[keyof typeof ServerEventKind];

const kindsByWireType: ReadonlyMap<string, ServerEventKind> = new Map([
  ['ready', ServerEventKind.ready],
  ['pong', ServerEventKind.pong],
  ['forwarded', ServerEventKind.forwarded],
  ['error', ServerEventKind.error],
  ['offer', ServerEventKind.offer],
  ['answer', ServerEventKind.answer],
  ['media_update_offer', ServerEventKind.mediaUpdateOffer],
  ['media_update_answer', ServerEventKind.mediaUpdateAnswer],
  ['ice', ServerEventKind.ice],
  ['reject', ServerEventKind.reject],
  ['end', ServerEventKind.end],
  ['session_ended', ServerEventKind.sessionEnded],
  ['contact_removed', ServerEventKind.contactRemoved],
  ['contact_added', ServerEventKind.contactAdded],
  ['contact_request', ServerEventKind.contactRequest],
  ['contact_online', ServerEventKind.contactOnline],
  ['contact_offline', ServerEventKind.contactOffline],
  ['contact_request_withdrawn', ServerEventKind.contactRequestWithdrawn],
  ['contact_request_declined', ServerEventKind.contactRequestDeclined],
  // Only to sockets that announced several devices.
  ['device_online', ServerEventKind.deviceOnline],
  ['device_offline', ServerEventKind.deviceOffline],
  ['device_link_request', ServerEventKind.deviceLinkRequest],
  ['device_link_withdrawn', ServerEventKind.deviceLinkWithdrawn],
]);

/** One event from the signaling socket; `data` is the whole decoded object, read on demand. */
export class ServerEvent {
  constructor(
    readonly kind: ServerEventKind,
    readonly data: JsonObject,
  ) {}

  /** The event in a text frame, or undefined for anything that is not a known event object. */
  static tryParse(text: string): ServerEvent | undefined {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isJsonObject(value)) return undefined;
    const type = member(value, 'type');
    const kind = typeof type === 'string' ? kindsByWireType.get(type) : undefined;
    return kind === undefined ? undefined : new ServerEvent(kind, value);
  }

  // These getters fail with a type error for a member that holds something other than text.
  get peerId(): string | undefined {
    return this.text('peer_id');
  }

  get fromId(): string | undefined {
    return this.text('from_id');
  }

  get sessionId(): string | undefined {
    return this.text('session_id');
  }

  get purpose(): string | undefined {
    return this.text('purpose');
  }

  get reason(): string | undefined {
    return this.text('reason');
  }

  get displayName(): string | undefined {
    return this.text('display_name');
  }

  /** The sending device of a forwarded signal; older servers leave it out. */
  get fromDevice(): string | undefined {
    return this.textOrUndefined('from_device');
  }

  /** The device a device event is about. */
  get deviceId(): string | undefined {
    return this.textOrUndefined('device_id');
  }

  /** The member when it is present and text, else undefined; never fails. */
  textOrUndefined(key: string): string | undefined {
    const value = member(this.data, key);
    return typeof value === 'string' ? value : undefined;
  }

  private text(key: string): string | undefined {
    return optionalString(this.data, key) ?? undefined;
  }
}
