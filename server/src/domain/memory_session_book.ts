/*
 * Keeps sessions in process memory and bounds how many there are and how long they stay. A session
 * starts unanswered, with an expiry timer, and counts against its pair, account and address; once
 * answered it leaves those shares and is bounded by recent use and idle time instead. The
 * collections all hold the same entry objects, so removal goes through one method that clears an
 * entry out of every one. The book must be started before sessions are added, since the limits
 * arrive then. The callback given at the start hears of expired and displaced unanswered sessions,
 * not of other removals.
 */
import type {
  Party,
  RelayOptions,
  SessionBook,
  SessionChange,
  SessionRecord,
} from './session_book';
import { Holdings } from './session_shares';

interface Entry {
  record: SessionRecord;
  lastAt: number;
  /**
   * Null once the session is answered; from then on only use, the bounds and the idle sweep decide
   * how long it stays.
   */
  expiry: ReturnType<typeof setTimeout> | null;
}

/**
 * The parties are copied too, because updates change socket ids in place and a shallow copy would
 * share them with the caller.
 */
function copy(record: SessionRecord): SessionRecord {
  return { ...record, offerer: { ...record.offerer }, recipient: { ...record.recipient } };
}

/**
 * Direction counts: a session from A to B and one from B to A have different keys.
 */
const pairKey = (record: SessionRecord) =>
  `${record.offerer.accountId} ${record.recipient.accountId}`;

/** The sessions of a single server process. */
export class MemorySessionBook implements SessionBook {
  private readonly entries = new Map<string, Entry>();
  // Answered sessions, least recently used first, in all and per account taking part.
  private readonly answered = new Set<Entry>();
  private readonly answeredByAccount = new Map<string, Set<Entry>>();
  // Unanswered sessions by the sockets of their visible parties: they end when one closes.
  private readonly unansweredBySocket = new Map<string, Set<Entry>>();
  // Unanswered sessions, oldest first, in all and by the shares they count against.
  private readonly unanswered = new Set<Entry>();
  private readonly byPair = new Holdings<Entry>();
  private readonly byAccount = new Holdings<Entry>();
  private readonly byAddress = new Holdings<Entry>();
  private options: RelayOptions | null = null;
  private ended: (session: SessionRecord) => void = () => {};
  private sweeper: ReturnType<typeof setInterval> | null = null;

  start(options: RelayOptions, ended: (session: SessionRecord) => void): void {
    this.options = options;
    this.ended = ended;
    // Sweeps run at least every ten minutes: an idle limit of one hour sweeps every 600,000 ms,
    // one of two minutes every 120,000 ms. A session can therefore outlive its limit by up to
    // about one interval.
    this.sweeper = setInterval(() => this.sweepIdle(), Math.min(options.sessionIdleMs, 600_000));
    // This timer alone does not keep the process running.
    this.sweeper.unref();
  }

  async get(id: string): Promise<SessionRecord | undefined> {
    const entry = this.entries.get(id);
    return entry && copy(entry.record);
  }

  async add(session: SessionRecord): Promise<boolean> {
    const options = this.started();
    // A duplicate id is refused before any room is made, so it displaces nothing.
    if (this.entries.has(session.id)) return false;
    // One removal may not be enough. If the account and the address are both full, the account's
    // oldest goes first; if that one came from another address, a second round takes the address's
    // oldest.
    for (;;) {
      const oldest = this.overfilled(session);
      if (!oldest) break;
      // It ends as its expiry would have ended it.
      this.forget(oldest);
      this.ended(oldest.record);
    }
    const entry: Entry = { record: copy(session), lastAt: Date.now(), expiry: null };
    entry.expiry = setTimeout(() => this.expire(entry), options.sessionExpiryMs);
    entry.expiry.unref();
    this.entries.set(session.id, entry);
    this.unanswered.add(entry);
    this.byPair.add(pairKey(session), entry);
    this.byAccount.add(session.offerer.accountId, entry);
    this.byAddress.add(session.address, entry);
    for (const party of [entry.record.offerer, entry.record.recipient]) this.index(party, entry);
    return true;
  }

  async update(id: string, change: SessionChange): Promise<boolean> {
    const entry = this.entries.get(id);
    if (!entry) return false;
    const { record } = entry;
    // The index follows the sockets, so that a socket left behind ends nothing.
    this.unindex(entry);
    // The ids change only after the entry is unindexed, because that step finds it by the ids
    // still in the record. An undefined id leaves the old one in place.
    if (change.offererSocketId !== undefined) record.offerer.socketId = change.offererSocketId;
    if (change.recipientSocketId !== undefined) {
      record.recipient.socketId = change.recipientSocketId;
    }
    if (change.end) {
      this.forget(entry);
      return true;
    }
    // An answered session stays out of the socket index, so a closing socket no longer ends it.
    // Answering twice changes nothing but the time of last use.
    if (change.answered) this.markAnswered(entry);
    else if (!record.answered)
      for (const party of [record.offerer, record.recipient]) this.index(party, entry);
    this.touch(entry);
    return true;
  }

  async socketClosed(socketId: string): Promise<SessionRecord[]> {
    const entries = this.unansweredBySocket.get(socketId);
    if (!entries) return [];
    // Forgetting an entry also removes it from this very set, so the list to return has to be
    // taken first. The callback is not called here; the caller gets the records instead.
    const ended = [...entries];
    for (const entry of ended) this.forget(entry);
    return ended.map((entry) => entry.record);
  }

  get size(): number {
    return this.entries.size;
  }

  async close(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    for (const entry of this.entries.values()) {
      if (entry.expiry) clearTimeout(entry.expiry);
    }
    this.entries.clear();
    this.answered.clear();
    this.answeredByAccount.clear();
    this.unansweredBySocket.clear();
    this.unanswered.clear();
    for (const share of [this.byPair, this.byAccount, this.byAddress]) share.clear();
  }

  private started(): RelayOptions {
    if (!this.options) throw new Error('the session book has not been started');
    return this.options;
  }

  private expire(entry: Entry): void {
    // The entry is compared by identity, so a timer can never end a later session that reuses the
    // id.
    if (this.entries.get(entry.record.id) !== entry || entry.record.answered) return;
    this.forget(entry);
    this.ended(entry.record);
  }

  private markAnswered(entry: Entry): void {
    if (entry.record.answered) return;
    entry.record.answered = true;
    if (entry.expiry) clearTimeout(entry.expiry);
    entry.expiry = null;
    this.unindex(entry);
    this.release(entry);
    this.answered.add(entry);
    for (const party of [entry.record.offerer, entry.record.recipient]) {
      let mine = this.answeredByAccount.get(party.accountId);
      if (!mine) {
        mine = new Set();
        this.answeredByAccount.set(party.accountId, mine);
      }
      mine.add(entry);
      // With a limit of 3, a fourth answered session pushes out the first in the set, which is the
      // least recently used because a Set iterates in insertion order.
      if (mine.size > this.started().maxSessionsPerAccount) {
        this.forget(mine.values().next().value as Entry);
      }
    }
    // Only answered sessions make room for an answered one.
    if (this.answered.size > this.started().maxSessions) {
      this.forget(this.answered.values().next().value as Entry);
    }
  }

  /** Marks the session as just used, so that the bounds forget it last. */
  private touch(entry: Entry): void {
    entry.lastAt = Date.now();
    if (!entry.record.answered) return;
    for (const order of [
      this.answered,
      this.answeredByAccount.get(entry.record.offerer.accountId),
      this.answeredByAccount.get(entry.record.recipient.accountId),
    ]) {
      // Deleting and adding again moves the entry to the end. An entry that is not in the set is
      // not added, so one just forgotten by the bounds does not come back.
      if (order?.delete(entry)) order.add(entry);
    }
  }

  /**
   * The oldest unanswered session of the first share that the new session would overfill:
   * its pair's, its account's, its address's, and past the total, the largest account's.
   */
  private overfilled(session: SessionRecord): Entry | undefined {
    const shares = this.started().unanswered;
    // The new session is not counted yet, so a share at its limit is already full: with perPair at
    // 2 and two held, the older of the two is returned.
    if (this.byPair.count(pairKey(session)) >= shares.perPair) {
      return this.byPair.oldest(pairKey(session));
    }
    const account = session.offerer.accountId;
    if (this.byAccount.count(account) >= shares.perAccount) return this.byAccount.oldest(account);
    if (this.byAddress.count(session.address) >= shares.perAddress) {
      return this.byAddress.oldest(session.address);
    }
    if (this.unanswered.size < shares.total) return undefined;
    const largest = this.byAccount.largest();
    return largest === undefined ? undefined : this.byAccount.oldest(largest);
  }

  /** Takes an unanswered session out of the shares it counted against. */
  private release(entry: Entry): void {
    // Membership here tells whether the shares are still held, so releasing twice, or forgetting
    // an answered session, takes nothing out a second time.
    if (!this.unanswered.delete(entry)) return;
    this.byPair.delete(pairKey(entry.record), entry);
    this.byAccount.delete(entry.record.offerer.accountId, entry);
    this.byAddress.delete(entry.record.address, entry);
  }

  /**
   * Works in either state and can be repeated without harm. It never calls the callback, so
   * callers that must report the end do so themselves.
   */
  private forget(entry: Entry): void {
    if (entry.expiry) clearTimeout(entry.expiry);
    this.unindex(entry);
    this.release(entry);
    if (this.entries.get(entry.record.id) === entry) this.entries.delete(entry.record.id);
    this.answered.delete(entry);
    for (const party of [entry.record.offerer, entry.record.recipient]) {
      const mine = this.answeredByAccount.get(party.accountId);
      mine?.delete(entry);
      // Empty sets are dropped, or the map would keep a key for every account ever seen.
      if (mine?.size === 0) this.answeredByAccount.delete(party.accountId);
    }
  }

  // A hidden party's departure must not end the session: that would tell the other side
  // that it went offline. So only visible parties with a socket are indexed.
  private index(party: Party, entry: Entry): void {
    if (party.hidden || party.socketId === '') return;
    let entries = this.unansweredBySocket.get(party.socketId);
    if (!entries) {
      entries = new Set();
      this.unansweredBySocket.set(party.socketId, entries);
    }
    entries.add(entry);
  }

  private unindex(entry: Entry): void {
    for (const party of [entry.record.offerer, entry.record.recipient]) {
      const entries = this.unansweredBySocket.get(party.socketId);
      entries?.delete(entry);
      if (entries?.size === 0) this.unansweredBySocket.delete(party.socketId);
    }
  }

  private sweepIdle(): void {
    const limit = Date.now() - this.started().sessionIdleMs;
    for (const entry of this.answered) {
      // Each use moves a session to the end as it renews the time, so the first recent one means
      // the rest are recent too. Unanswered sessions are left to their own timers.
      if (entry.lastAt >= limit) break;
      this.forget(entry);
    }
  }
}
