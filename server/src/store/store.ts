// Persistence behind one interface, so that another database can stand in for SQLite.

export interface AccountRow {
  id: string;
  displayName: string;
  sharePresence: boolean;
  passwordHash: string;
  createdAt: string;
}

export interface RequestRow {
  id: string;
  senderId: string;
  recipientId: string;
  createdAt: string;
}

/** A request as one party lists it, with the other party's name. */
export interface RequestListing extends RequestRow {
  otherId: string;
  otherName: string;
}

export interface InvitationRow {
  id: string;
  codeHash: string;
  ownerId: string;
  createdAt: string;
  expiresAt: string;
}

export interface SearchHit {
  id: string;
  displayName: string;
  connected: boolean;
  requested: boolean;
  /** Found by the whole ID, rather than by the display name. */
  byId: boolean;
  passwordHash: string;
}

/** A token as one device of its account: its name and when it was last used. */
export interface DeviceRow {
  tokenHash: string;
  /** The name the user gave it, else the one its client announced; '' when neither. */
  name: string;
  lastUsedAt: string;
}

/** A token's account, and when the token was last used (to the granularity it is recorded at). */
export interface TokenOwner {
  account: AccountRow;
  lastUsedAt: string;
}

// Every look-up by an id given from outside (findAccount, contactOf, idTaken) refuses text
// that is not well-formed UTF-16 with invalid_request.
export interface Store {
  /**
   * False when the id is taken: an account with the same id regardless of Unicode form and
   * letter case, or one whose id looks the same on screen (the same skeleton).
   */
  createAccount(account: AccountRow): Promise<boolean>;
  /** Whether `createAccount` would refuse this id, checked before the costly password hash. */
  idTaken(id: string): Promise<boolean>;
  /** Looks the id up regardless of Unicode form and letter case. */
  findAccount(id: string): Promise<AccountRow | undefined>;
  updateAccount(
    id: string,
    changes: { displayName?: string; sharePresence?: boolean },
  ): Promise<AccountRow | undefined>;
  /** Removes the account with its tokens, contacts, requests, blocks and invitations. */
  deleteAccount(id: string): Promise<void>;

  /**
   * Adds a token, then keeps only the account's `keep` most recently used tokens and drops
   * those last used before `unusedSince`.
   */
  addToken(
    token: { hash: string; accountId: string; at: string },
    limits: { keep: number; unusedSince: string },
  ): Promise<void>;
  tokenOwner(tokenHash: string): Promise<TokenOwner | undefined>;
  touchToken(tokenHash: string, at: string): Promise<void>;
  deleteToken(tokenHash: string): Promise<void>;

  /** The account's tokens as its devices, most recently used first. */
  devicesOf(accountId: string): Promise<DeviceRow[]>;
  /** The token's device, or nothing for an unknown token. */
  device(tokenHash: string): Promise<DeviceRow | undefined>;
  /** The name the device's client gives it; shown only while the user has given none. */
  announceDeviceName(tokenHash: string, name: string): Promise<void>;
  /** The name the user gives the device; false when the account holds no such token. */
  renameDevice(accountId: string, tokenHash: string, name: string): Promise<boolean>;

  /** Accounts whose id or name contains `query` (any case), minus the viewer and blocks. */
  searchAccounts(viewerId: string, query: string, limit: number): Promise<SearchHit[]>;
  /** The accounts whose folded display name is `nameKey`. */
  accountsNamed(nameKey: string): Promise<AccountRow[]>;

  contactsOf(accountId: string): Promise<AccountRow[]>;
  /** The account `peerId` names (any case) when it is a contact of `accountId`. */
  contactOf(accountId: string, peerId: string): Promise<AccountRow | undefined>;
  areContacts(a: string, b: string): Promise<boolean>;
  removeContact(a: string, b: string): Promise<boolean>;

  isBlockedEitherWay(a: string, b: string): Promise<boolean>;
  /** Records the block and drops the contact and any request between the two. */
  block(blocker: string, blocked: string, at: string): Promise<{ wasContact: boolean }>;

  requestsOf(accountId: string): Promise<RequestListing[]>;
  requestById(id: string): Promise<RequestRow | undefined>;
  requestBetween(a: string, b: string): Promise<RequestRow | undefined>;
  /** False when a request from the same sender to the same recipient exists. */
  createRequest(request: RequestRow): Promise<boolean>;
  deleteRequest(id: string): Promise<boolean>;
  /**
   * Turns the request into a contact at once; false when it was gone. Accounts with a block
   * between them never become contacts, however the request came to exist.
   */
  acceptRequest(id: string, at: string): Promise<boolean>;

  /** False when the owner already holds `maxActive` invitations that expire after `now`. */
  createInvitation(invitation: InvitationRow, maxActive: number, now: string): Promise<boolean>;
  activeInvitation(codeHash: string, now: string): Promise<InvitationRow | undefined>;
  /** Uses the invitation up and adds the contact at once; false when used (or blocked). */
  acceptInvitation(id: string, acceptorId: string, at: string): Promise<boolean>;

  close(): Promise<void>;
}

// The form of an id or name used for case-blind comparison and search.
export { foldCase } from '../domain/account_ids';
