import type { Bus, ServerEvent, SocketRef } from '../bus/bus';
import { ApiError } from '../errors';
import type { AccountRow, Store } from '../store/store';

export const signalTypes = [
  'offer',
  'answer',
  'reject',
  'end',
  'media_update_offer',
  'media_update_answer',
  'ice',
] as const;

export type SignalType = (typeof signalTypes)[number];

export interface Signal {
  type: SignalType;
  peerId: string;
  sessionId: string;
  sdp?: string;
  purpose?: 'call' | 'data';
  candidate?: string;
  sdpMid?: string | null;
  sdpMlineIndex?: number | null;
}

/** One side of a session: the account and the device (token) and socket taking part. */
interface Party {
  accountId: string;
  /** Empty for a recipient that hides its presence and was offline: it has no device here. */
  tokenHash: string;
  socketId: string;
  /** The account hid its presence when the session began. */
  hidden: boolean;
}

interface Session {
  id: string;
  offerer: Party;
  recipient: Party;
  answered: boolean;
  lastAt: number;
  expiry: ReturnType<typeof setTimeout> | null;
}

export interface RelayOptions {
  sessionExpiryMs: number;
  sessionIdleMs: number;
  /** Answered sessions remembered per account, least recently used forgotten first. */
  maxSessionsPerAccount: number;
  /** Sessions remembered in all. */
  maxSessions: number;
}

function newest(sockets: SocketRef[]): SocketRef | undefined {
  let best: SocketRef | undefined;
  for (const socket of sockets) if (!best || socket.since >= best.since) best = socket;
  return best;
}

function eventFor(signal: Signal, fromId: string): ServerEvent {
  const event: ServerEvent = {
    type: signal.type,
    from_id: fromId,
    session_id: signal.sessionId,
  };
  if (signal.sdp !== undefined) event.sdp = signal.sdp;
  if (signal.purpose !== undefined) event.purpose = signal.purpose;
  if (signal.type === 'ice') {
    event.candidate = signal.candidate ?? '';
    event.sdp_mid = signal.sdpMid ?? null;
    event.sdp_mline_index = signal.sdpMlineIndex ?? null;
  }
  return event;
}

/**
 * Relays signals between connected contacts and remembers their sessions: a new offer goes to
 * the recipient's newest socket, and later signals of a session stay with the sockets (or,
 * after a reconnect, the devices) that took part, so two devices of one account never fight.
 *
 * An account that hides its presence never makes a signal fail with peer_offline, nor its
 * departure end a session early: a signal to it while it is offline is answered as forwarded
 * and dropped, and the session expires, just as with a contact online that does not answer.
 */
export class SignalRelay {
  private readonly sessions = new Map<string, Session>();
  // Answered sessions, least recently used first, in all and per account taking part.
  private readonly answered = new Set<Session>();
  private readonly answeredByAccount = new Map<string, Set<Session>>();
  // Unanswered sessions by the sockets taking part: they end when one of those closes.
  private readonly unansweredBySocket = new Map<string, Set<string>>();
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(
    private readonly store: Store,
    private readonly bus: Bus,
    private readonly options: RelayOptions,
  ) {
    const period = Math.min(options.sessionIdleMs, 600_000);
    this.sweeper = setInterval(() => this.sweepIdle(), period);
    this.sweeper.unref();
  }

  async relay(sender: AccountRow, tokenHash: string, signal: Signal): Promise<void> {
    // Contacts are never blocked (a block ends the contact), so this covers blocks too.
    const peer = await this.store.contactOf(sender.id, signal.peerId);
    if (!peer) throw new ApiError('contact_required');
    const own = (await this.bus.sockets(sender.id)).filter((s) => s.tokenHash === tokenHash);
    const senderSocket = newest(own);
    if (!senderSocket) throw new ApiError('signaling_socket_required');

    const known = this.sessions.get(signal.sessionId);
    if (signal.type === 'offer') {
      await this.offer(known, sender, senderSocket, peer, signal);
      return;
    }
    if (!known) throw new ApiError('session_unavailable');
    const [mine, theirs] =
      known.offerer.accountId === sender.id
        ? [known.offerer, known.recipient]
        : [known.recipient, known.offerer];
    if (
      mine.accountId !== sender.id ||
      mine.tokenHash !== tokenHash ||
      theirs.accountId !== peer.id ||
      (signal.type === 'answer' && mine !== known.recipient)
    ) {
      throw new ApiError('session_unavailable');
    }
    const target = await this.route(theirs);
    if (!target && peer.sharePresence) throw new ApiError('peer_offline');
    // Unanswered sessions end with their sockets, so only answered ones ever move here.
    if (!own.some((s) => s.socketId === mine.socketId)) mine.socketId = senderSocket.socketId;
    if (target) theirs.socketId = target.socketId;
    if (signal.type === 'answer') this.markAnswered(known);
    this.touch(known);
    if (target) this.deliver(target, eventFor(signal, sender.id));
    if (signal.type === 'end' || signal.type === 'reject') this.forget(known);
  }

  /** Ends the unanswered sessions that the closed socket took part in. */
  socketClosed(socket: SocketRef): void {
    const ids = this.unansweredBySocket.get(socket.socketId);
    if (!ids) return;
    for (const id of [...ids]) {
      const session = this.sessions.get(id);
      if (!session) continue;
      const [closing, other] =
        session.offerer.socketId === socket.socketId
          ? [session.offerer, session.recipient]
          : [session.recipient, session.offerer];
      // Ending it now would tell the other side that a hidden account went offline.
      if (closing.hidden) continue;
      this.forget(session);
      void this.notifyEnded(other, session, 'peer_disconnected');
    }
  }

  /** Sessions remembered now (answered or not). */
  get size(): number {
    return this.sessions.size;
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const session of this.sessions.values()) {
      if (session.expiry) clearTimeout(session.expiry);
    }
    this.sessions.clear();
    this.answered.clear();
    this.answeredByAccount.clear();
    this.unansweredBySocket.clear();
  }

  private async offer(
    known: Session | undefined,
    sender: AccountRow,
    senderSocket: SocketRef,
    peer: AccountRow,
    signal: Signal,
  ): Promise<void> {
    if (known) {
      // Only the same offerer may repeat an offer, and it goes where the first one went.
      const same =
        known.offerer.accountId === sender.id &&
        known.offerer.tokenHash === senderSocket.tokenHash &&
        known.recipient.accountId === peer.id &&
        !known.answered;
      if (!same) throw new ApiError('session_unavailable');
      const target = await this.route(known.recipient);
      if (!target && peer.sharePresence) throw new ApiError('peer_offline');
      if (target) this.deliver(target, eventFor(signal, sender.id));
      return;
    }
    const target = newest(await this.bus.sockets(peer.id));
    if (!target && peer.sharePresence) throw new ApiError('peer_offline');
    if (this.sessions.size >= this.options.maxSessions) this.evictOne();
    const session: Session = {
      id: signal.sessionId,
      offerer: {
        accountId: sender.id,
        tokenHash: senderSocket.tokenHash,
        socketId: senderSocket.socketId,
        hidden: !sender.sharePresence,
      },
      recipient: {
        accountId: peer.id,
        tokenHash: target?.tokenHash ?? '',
        socketId: target?.socketId ?? '',
        hidden: !peer.sharePresence,
      },
      answered: false,
      lastAt: Date.now(),
      expiry: null,
    };
    session.expiry = setTimeout(() => this.expire(session), this.options.sessionExpiryMs);
    session.expiry.unref();
    this.sessions.set(session.id, session);
    this.index(session.offerer.socketId, session.id);
    if (target) {
      this.index(session.recipient.socketId, session.id);
      this.deliver(target, eventFor(signal, sender.id));
    }
  }

  /** The socket a party's signals go to: the one it used, else its device's newest. */
  private async route(party: Party): Promise<SocketRef | undefined> {
    if (party.tokenHash === '') return undefined;
    const sockets = await this.bus.sockets(party.accountId);
    return (
      sockets.find((s) => s.socketId === party.socketId) ??
      newest(sockets.filter((s) => s.tokenHash === party.tokenHash))
    );
  }

  private deliver(target: SocketRef, event: ServerEvent): void {
    this.bus.publish({ accountId: target.accountId, socketId: target.socketId, event });
  }

  private async notifyEnded(party: Party, session: Session, reason: string): Promise<void> {
    const target = await this.route(party);
    if (!target) return;
    const peerId =
      party === session.offerer ? session.recipient.accountId : session.offerer.accountId;
    this.deliver(target, {
      type: 'session_ended',
      session_id: session.id,
      reason,
      peer_id: peerId,
    });
  }

  private expire(session: Session): void {
    if (this.sessions.get(session.id) !== session || session.answered) return;
    this.forget(session);
    void this.notifyEnded(session.offerer, session, 'expired');
    void this.notifyEnded(session.recipient, session, 'expired');
  }

  private markAnswered(session: Session): void {
    if (session.answered) return;
    session.answered = true;
    if (session.expiry) clearTimeout(session.expiry);
    session.expiry = null;
    this.unindex(session);
    this.answered.add(session);
    for (const party of [session.offerer, session.recipient]) {
      let mine = this.answeredByAccount.get(party.accountId);
      if (!mine) {
        mine = new Set();
        this.answeredByAccount.set(party.accountId, mine);
      }
      mine.add(session);
      if (mine.size > this.options.maxSessionsPerAccount) {
        this.forget(mine.values().next().value as Session);
      }
    }
  }

  /** Marks the session as just used, so that the bounds forget it last. */
  private touch(session: Session): void {
    session.lastAt = Date.now();
    if (!session.answered) return;
    for (const order of [
      this.answered,
      this.answeredByAccount.get(session.offerer.accountId),
      this.answeredByAccount.get(session.recipient.accountId),
    ]) {
      if (order?.delete(session)) order.add(session);
    }
  }

  /** Makes room for one more session: the least recently used answered one goes first. */
  private evictOne(): void {
    const oldestAnswered = this.answered.values().next().value;
    if (oldestAnswered) {
      this.forget(oldestAnswered);
      return;
    }
    // Only unanswered sessions: the oldest ends now, as its expiry would have ended it.
    const oldest = this.sessions.values().next().value;
    if (oldest) this.expire(oldest);
  }

  private forget(session: Session): void {
    if (session.expiry) clearTimeout(session.expiry);
    this.unindex(session);
    if (this.sessions.get(session.id) === session) this.sessions.delete(session.id);
    this.answered.delete(session);
    for (const party of [session.offerer, session.recipient]) {
      const mine = this.answeredByAccount.get(party.accountId);
      mine?.delete(session);
      if (mine?.size === 0) this.answeredByAccount.delete(party.accountId);
    }
  }

  private index(socketId: string, sessionId: string): void {
    let ids = this.unansweredBySocket.get(socketId);
    if (!ids) {
      ids = new Set();
      this.unansweredBySocket.set(socketId, ids);
    }
    ids.add(sessionId);
  }

  private unindex(session: Session): void {
    for (const party of [session.offerer, session.recipient]) {
      const ids = this.unansweredBySocket.get(party.socketId);
      ids?.delete(session.id);
      if (ids?.size === 0) this.unansweredBySocket.delete(party.socketId);
    }
  }

  private sweepIdle(): void {
    const limit = Date.now() - this.options.sessionIdleMs;
    for (const session of this.answered) {
      if (session.lastAt >= limit) break;
      this.forget(session);
    }
  }
}
