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
  tokenHash: string;
  socketId: string;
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
 */
export class SignalRelay {
  private readonly sessions = new Map<string, Session>();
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
    if (!target) throw new ApiError('peer_offline');
    // Unanswered sessions end with their sockets, so only answered ones ever move here.
    if (!own.some((s) => s.socketId === mine.socketId)) mine.socketId = senderSocket.socketId;
    theirs.socketId = target.socketId;
    known.lastAt = Date.now();
    if (signal.type === 'answer') this.markAnswered(known);
    this.deliver(target, eventFor(signal, sender.id));
    if (signal.type === 'end' || signal.type === 'reject') this.forget(known);
  }

  /** Ends the unanswered sessions that the closed socket took part in. */
  socketClosed(socket: SocketRef): void {
    const ids = this.unansweredBySocket.get(socket.socketId);
    if (!ids) return;
    for (const id of [...ids]) {
      const session = this.sessions.get(id);
      if (!session) continue;
      const other =
        session.offerer.socketId === socket.socketId ? session.recipient : session.offerer;
      this.forget(session);
      void this.notifyEnded(other, session, 'peer_disconnected');
    }
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const session of this.sessions.values()) {
      if (session.expiry) clearTimeout(session.expiry);
    }
    this.sessions.clear();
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
      if (!target) throw new ApiError('peer_offline');
      this.deliver(target, eventFor(signal, sender.id));
      return;
    }
    const target = newest(await this.bus.sockets(peer.id));
    if (!target) throw new ApiError('peer_offline');
    const session: Session = {
      id: signal.sessionId,
      offerer: {
        accountId: sender.id,
        tokenHash: senderSocket.tokenHash,
        socketId: senderSocket.socketId,
      },
      recipient: { accountId: peer.id, tokenHash: target.tokenHash, socketId: target.socketId },
      answered: false,
      lastAt: Date.now(),
      expiry: null,
    };
    session.expiry = setTimeout(() => this.expire(session), this.options.sessionExpiryMs);
    session.expiry.unref();
    this.sessions.set(session.id, session);
    this.index(session.offerer.socketId, session.id);
    this.index(session.recipient.socketId, session.id);
    this.deliver(target, eventFor(signal, sender.id));
  }

  /** The socket a party's signals go to: the one it used, else its device's newest. */
  private async route(party: Party): Promise<SocketRef | undefined> {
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
  }

  private forget(session: Session): void {
    if (session.expiry) clearTimeout(session.expiry);
    this.unindex(session);
    if (this.sessions.get(session.id) === session) this.sessions.delete(session.id);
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
    for (const session of this.sessions.values()) {
      if (session.answered && session.lastAt < limit) this.forget(session);
    }
  }
}
