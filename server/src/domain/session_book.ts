// Where the signal relay keeps its sessions: in this process, or shared by every node.

/** One side of a session: the account and the device (token) and socket taking part. */
export interface Party {
  accountId: string;
  /** Empty for a recipient that hides its presence and was offline: it has no device here. */
  tokenHash: string;
  socketId: string;
  /** The account hid its presence when the session began. */
  hidden: boolean;
}

export interface SessionRecord {
  id: string;
  offerer: Party;
  recipient: Party;
  answered: boolean;
  /** The offerer's address (an IPv6 one by its /64): unanswered offers count against it. */
  address: string;
}

/**
 * How many unanswered sessions may wait at once. Past a share, the holder's own oldest
 * unanswered session ends, as its expiry would have ended it; past the total, the oldest of
 * the account that holds the most. Unanswered sessions never push out answered ones.
 */
export interface UnansweredShares {
  /** Offers from one account to one contact: no client keeps more than a few waiting. */
  perPair: number;
  /** Offers from one account. */
  perAccount: number;
  /** Offers from one address, whatever the accounts. */
  perAddress: number;
  /** Unanswered sessions in all. */
  total: number;
}

export const defaultUnansweredShares: UnansweredShares = {
  perPair: 8,
  perAccount: 32,
  perAddress: 256,
  total: 20_000,
};

export interface RelayOptions {
  sessionExpiryMs: number;
  sessionIdleMs: number;
  /** Answered sessions remembered per account, least recently used forgotten first. */
  maxSessionsPerAccount: number;
  /** Answered sessions remembered in all, least recently used forgotten first. */
  maxSessions: number;
  unanswered: UnansweredShares;
}

/** What a signal changes in its session. */
export interface SessionChange {
  /** The socket the offerer's signals go to now, when it moved. */
  offererSocketId?: string;
  /** The socket the recipient's signals go to now, when it moved. */
  recipientSocketId?: string;
  /** The session was answered: it no longer expires, and the bounds per account hold it. */
  answered?: boolean;
  /** The session is over (end, reject): forget it. */
  end?: boolean;
}

/**
 * The remembered sessions and their bounds. An unanswered session expires after
 * `sessionExpiryMs`, ends when a socket of a visible party closes, and waits within the
 * unanswered shares; answered ones are forgotten when idle for `sessionIdleMs` or pushed out
 * by other answered ones past the bounds, least recently used first. Every change is one
 * atomic step, so that several nodes sharing a book agree.
 */
export interface SessionBook {
  /**
   * Starts the book. `ended` hears of every unanswered session that ends without a signal:
   * it expired, or made room for a newer one as its expiry would have. It hears of each
   * once, even when several nodes share the book.
   */
  start(options: RelayOptions, ended: (session: SessionRecord) => void): void;
  get(id: string): Promise<SessionRecord | undefined>;
  /**
   * Adds a new unanswered session, first ending the oldest unanswered one of each share
   * it would overfill. False when the id is taken.
   */
  add(session: SessionRecord): Promise<boolean>;
  /** Applies a signal to the session and marks it as just used; false when it is gone. */
  update(id: string, change: SessionChange): Promise<boolean>;
  /** Ends and answers the unanswered sessions in which the socket took part visibly. */
  socketClosed(socketId: string): Promise<SessionRecord[]>;
  /** Sessions remembered (answered or not), as of this node's last change. */
  readonly size: number;
  close(): Promise<void>;
}
