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
}

export interface RelayOptions {
  sessionExpiryMs: number;
  sessionIdleMs: number;
  /** Answered sessions remembered per account, least recently used forgotten first. */
  maxSessionsPerAccount: number;
  /** Sessions remembered in all. */
  maxSessions: number;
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
 * `sessionExpiryMs` and ends when a socket of a visible party closes; answered ones are
 * forgotten when idle for `sessionIdleMs` or pushed out by the bounds, least recently used
 * first. Every change is one atomic step, so that several nodes sharing a book agree.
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
   * Adds a new unanswered session, making room first when the book is full: the least
   * recently used answered session goes, else the oldest unanswered one ends. False when
   * the id is taken.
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
