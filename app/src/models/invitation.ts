import { type JsonObject, optionalString, requireString, requireTimestamp } from './json';

/** A one-time invitation code created by the signed-in user. */
export class Invitation {
  /** The code to give to another person. */
  readonly code: string | null;

  constructor(fields: { code: string | null }) {
    this.code = fields.code;
  }

  static fromJson(object: JsonObject): Invitation {
    // The server's id, owner and expiry are validated so a malformed answer is refused.
    requireString(object, 'id');
    requireString(object, 'owner_id');
    requireTimestamp(object, 'expires_at');
    return new Invitation({ code: optionalString(object, 'code') });
  }
}
