/*
 * Turns decoded JSON objects into read-only account, session and search-hit values, and writes
 * accounts and sessions back under the same keys. Each `fromJson` reads its fields through the
 * json helpers, so a missing or mistyped required key throws a TypeError before an object exists.
 * A session nests an account and leaves that part of reading and writing to it.
 */
import { type JsonObject, optionalBoolean, requireObject, requireString } from './json';

export type AccountJson = { id: string; display_name: string; share_presence: boolean };

/** The signed-in user's own account. */
export class Account {
  readonly id: string;
  readonly displayName: string;
  readonly sharePresence: boolean;

  constructor(fields: { id: string; displayName: string; sharePresence?: boolean }) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    // `??` keeps an explicit false; only an omitted value falls back to sharing.
    this.sharePresence = fields.sharePresence ?? true;
  }

  static fromJson(object: JsonObject): Account {
    return new Account({
      id: requireString(object, 'id'),
      displayName: requireString(object, 'display_name'),
      sharePresence: optionalBoolean(object, 'share_presence', true),
    });
  }

  /**
   * Writes `share_presence` even when the input lacked it, so a default taken on reading becomes
   * explicit: no key reads as true and is written as true.
   */
  toJson(): AccountJson {
    return { id: this.id, display_name: this.displayName, share_presence: this.sharePresence };
  }
}

export type AuthSessionJson = { account: AccountJson; token: string };

/** A signed-in session: the account and the bearer token of its REST requests. */
export class AuthSession {
  readonly account: Account;
  readonly token: string;

  constructor(fields: { account: Account; token: string }) {
    this.account = fields.account;
    this.token = fields.token;
  }

  static fromJson(object: JsonObject): AuthSession {
    return new AuthSession({
      account: Account.fromJson(requireObject(object, 'account')),
      token: requireString(object, 'token'),
    });
  }

  toJson(): AuthSessionJson {
    return { account: this.account.toJson(), token: this.token };
  }

  /**
   * Returns a new session with the same token; holders of the old one keep seeing the old account.
   */
  copyWith(account: Account): AuthSession {
    return new AuthSession({ account, token: this.token });
  }
}

/** One hit of an account search. */
export class AccountSearchResult {
  readonly id: string;
  readonly displayName: string;
  /** The account is already a contact. */
  readonly connected: boolean;
  /** A contact request is pending between the two. */
  readonly requested: boolean;

  constructor(fields: {
    id: string;
    displayName: string;
    connected?: boolean;
    requested?: boolean;
  }) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.connected = fields.connected ?? false;
    this.requested = fields.requested ?? false;
  }

  /**
   * A missing or null flag reads as false, but a flag of another type, such as "true", throws.
   */
  static fromJson(object: JsonObject): AccountSearchResult {
    return new AccountSearchResult({
      id: requireString(object, 'id'),
      displayName: requireString(object, 'display_name'),
      connected: optionalBoolean(object, 'connected', false),
      requested: optionalBoolean(object, 'requested', false),
    });
  }
}
