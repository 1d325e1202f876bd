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
}

export interface Store {
  /** False when an account with the same id, regardless of case, exists. */
  createAccount(account: AccountRow): Promise<boolean>;
  /** Looks the id up regardless of letter case. */
  findAccount(id: string): Promise<AccountRow | undefined>;
  updateAccount(
    id: string,
    changes: { displayName?: string; sharePresence?: boolean },
  ): Promise<AccountRow | undefined>;
  /** Removes the account with its tokens, contacts, requests, blocks and invitations. */
  deleteAccount(id: string): Promise<void>;

  addToken(tokenHash: string, accountId: string, createdAt: string): Promise<void>;
  accountByToken(tokenHash: string): Promise<AccountRow | undefined>;

  /** Accounts whose id or name contains `query` (any case), minus the viewer and blocks. */
  searchAccounts(viewerId: string, query: string, limit: number): Promise<SearchHit[]>;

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

/** The form of an id or name used for case-blind comparison and search. */
export function foldCase(text: string): string {
  return text.toLowerCase();
}
