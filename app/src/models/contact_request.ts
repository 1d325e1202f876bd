import { type JsonObject, member, requireObject, requireString, requireTimestamp } from './json';

/** Seen from the signed-in user: `incoming` was sent to the user, `outgoing` by the user. */
export type ContactRequestDirection = 'incoming' | 'outgoing';

export const ContactRequestDirection = {
  values: ['incoming', 'outgoing'] as const,

  /** Only the exact text "outgoing" is `outgoing`; any other value is `incoming`. */
  fromName(name: unknown): ContactRequestDirection {
    return name === 'outgoing' ? 'outgoing' : 'incoming';
  },
};

/** A pending contact request. */
export class ContactRequest {
  readonly id: string;
  readonly direction: ContactRequestDirection;
  /** The other party's account id. */
  readonly accountId: string;
  readonly displayName: string;

  constructor(fields: {
    id: string;
    direction: ContactRequestDirection;
    accountId: string;
    displayName: string;
  }) {
    this.id = fields.id;
    this.direction = fields.direction;
    this.accountId = fields.accountId;
    this.displayName = fields.displayName;
  }

  static fromJson(object: JsonObject): ContactRequest {
    const id = requireString(object, 'id');
    const direction = ContactRequestDirection.fromName(member(object, 'direction'));
    const account = requireObject(object, 'account');
    const accountId = requireString(account, 'id');
    const displayName = requireString(account, 'display_name');
    // Checked though not kept: a request with a broken time stamp is a broken answer.
    requireTimestamp(object, 'created_at');
    return new ContactRequest({ id, direction, accountId, displayName });
  }
}
