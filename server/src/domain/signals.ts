import type { Bus, ServerEvent, SocketRef } from '../bus/bus';
import { ApiError } from '../errors';
import type { AccountRow, Store } from '../store/store';
import { deviceIdOf } from './devices';
import { MemorySessionBook } from './memory_session_book';
import type { Party, RelayOptions, SessionBook, SessionRecord } from './session_book';

export type { RelayOptions } from './session_book';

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
  /** Why a call was refused, when the refusing client says: "busy" or "declined". */
  reason?: 'busy' | 'declined';
  /** The recipient's device it is meant for; without it, an offer goes to the newest. */
  toDevice?: string;
}

function newest(sockets: SocketRef[]): SocketRef | undefined {
  let best: SocketRef | undefined;
  for (const socket of sockets) if (!best || socket.since >= best.since) best = socket;
  return best;
}

/** A signal that names a device names the session's party there (one with a device). */
function meant(party: Party, signal: Signal): boolean {
  if (signal.toDevice === undefined || party.tokenHash === '') return true;
  return deviceIdOf(party.tokenHash) === signal.toDevice;
}

function eventFor(signal: Signal, from: SocketRef): ServerEvent {
  const event: ServerEvent = {
    type: signal.type,
    from_id: from.accountId,
    from_device: from.deviceId,
    session_id: signal.sessionId,
  };
  if (signal.sdp !== undefined) event.sdp = signal.sdp;
  if (signal.purpose !== undefined) event.purpose = signal.purpose;
  if (signal.reason !== undefined) event.reason = signal.reason;
  if (signal.type === 'ice') {
    event.candidate = signal.candidate ?? '';
    event.sdp_mid = signal.sdpMid ?? null;
    event.sdp_mline_index = signal.sdpMlineIndex ?? null;
  }
  return event;
}

/**
 * Relays signals between connected contacts, and between two devices of one account, and
 * remembers their sessions: a new offer goes to the device it names, else to the recipient's
 * newest socket, and later signals of a session stay with the sockets (or, after a reconnect,
 * the devices) that took part, so two devices of one account never fight. A session's two
 * parties are told apart by device, as both may be one account.
 *
 * An account that hides its presence never makes a signal fail with peer_offline, nor its
 * departure end a session early: a signal to it while it is offline is answered as forwarded
 * and dropped, and the session expires, just as with a contact online that does not answer.
 * Such a session is remembered only for that, within the same unanswered shares as any other
 * (so the shares tell nothing either), and can never be answered: no device of the recipient
 * took part in it.
 */
export class SignalRelay {
  // Notices of ended sessions still being sent, so that a socket's departure can wait for them.
  private readonly notices = new Set<Promise<void>>();

  constructor(
    private readonly store: Store,
    private readonly bus: Bus,
    options: RelayOptions,
    private readonly book: SessionBook = new MemorySessionBook(),
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    book.start(options, (session) => {
      this.notify(session.offerer, session, 'expired');
      this.notify(session.recipient, session, 'expired');
    });
  }

  /** `address` is the sender's, grouped as its unanswered offers are counted. */
  async relay(
    sender: AccountRow,
    tokenHash: string,
    address: string,
    signal: Signal,
  ): Promise<void> {
    // The account's own id, as its sockets were told it, names another of its devices.
    const self = signal.peerId === sender.id;
    // Asked at once, as each may be a round trip to another machine; answered in this order.
    const [peer, senderSockets, known] = await Promise.all([
      self ? sender : this.store.contactOf(sender.id, signal.peerId),
      this.bus.sockets(sender.id),
      this.book.get(signal.sessionId),
    ]);
    // Contacts are never blocked (a block ends the contact), so this covers blocks too.
    if (!peer) throw new ApiError('contact_required');
    const own = senderSockets.filter((s) => s.tokenHash === tokenHash);
    const senderSocket = newest(own);
    if (!senderSocket) throw new ApiError('signaling_socket_required');
    // Only a client that announced several devices names one, or talks to its own.
    if (signal.toDevice !== undefined && !own.some((s) => s.devices)) {
      throw new ApiError('invalid_request');
    }
    if (self && (signal.toDevice === undefined || signal.toDevice === senderSocket.deviceId)) {
      throw new ApiError('invalid_request');
    }
    const recipients = self ? senderSockets.filter((s) => s.devices) : undefined;

    if (signal.type === 'offer') {
      await this.offer(known, sender, senderSocket, address, peer, signal, recipients);
      return;
    }
    if (!known) throw new ApiError('session_unavailable');
    const offering = known.offerer.accountId === sender.id && known.offerer.tokenHash === tokenHash;
    const [mine, theirs] = offering
      ? [known.offerer, known.recipient]
      : [known.recipient, known.offerer];
    if (
      mine.accountId !== sender.id ||
      mine.tokenHash !== tokenHash ||
      theirs.accountId !== peer.id ||
      !meant(theirs, signal) ||
      (signal.type === 'answer' && offering)
    ) {
      throw new ApiError('session_unavailable');
    }
    const target = await this.route(theirs);
    if (!target && (peer.sharePresence || self)) throw new ApiError('peer_offline');
    // Unanswered sessions end with their sockets, so only answered ones ever move here.
    const mineMoved = own.some((s) => s.socketId === mine.socketId)
      ? undefined
      : senderSocket.socketId;
    const theirsMoved = target && target.socketId !== theirs.socketId ? target.socketId : undefined;
    const still = await this.book.update(known.id, {
      offererSocketId: offering ? mineMoved : theirsMoved,
      recipientSocketId: offering ? theirsMoved : mineMoved,
      answered: signal.type === 'answer',
      end: signal.type === 'end' || signal.type === 'reject',
    });
    // It ended meanwhile (expired, or a socket closed), perhaps through another node.
    if (!still) throw new ApiError('session_unavailable');
    if (target) this.deliver(target, eventFor(signal, senderSocket));
  }

  /**
   * Ends the unanswered sessions that the closed socket took part in. Never fails: a book
   * that cannot be reached leaves them to their expiry.
   */
  async socketClosed(socket: SocketRef): Promise<void> {
    let ended: SessionRecord[];
    try {
      ended = await this.book.socketClosed(socket.socketId);
    } catch (error) {
      this.onError(error);
      return;
    }
    for (const session of ended) {
      const other =
        session.offerer.socketId === socket.socketId ? session.recipient : session.offerer;
      this.notify(other, session, 'peer_disconnected');
    }
    await this.idle();
  }

  /** Sessions remembered now (answered or not), as far as this node has seen. */
  get size(): number {
    return this.book.size;
  }

  /** Waits until the notices of ended sessions are sent. */
  async idle(): Promise<void> {
    while (this.notices.size > 0) await Promise.all(this.notices);
  }

  async close(): Promise<void> {
    await this.book.close();
    await this.idle();
  }

  private async offer(
    known: SessionRecord | undefined,
    sender: AccountRow,
    senderSocket: SocketRef,
    address: string,
    peer: AccountRow,
    signal: Signal,
    ownDevices?: SocketRef[],
  ): Promise<void> {
    const self = ownDevices !== undefined;
    // No presence is hidden from the account's own devices.
    const hidden = (account: AccountRow) => !self && !account.sharePresence;
    if (known) {
      // Only the same offerer may repeat an offer, and it goes where the first one went.
      const same =
        known.offerer.accountId === sender.id &&
        known.offerer.tokenHash === senderSocket.tokenHash &&
        known.recipient.accountId === peer.id &&
        meant(known.recipient, signal) &&
        !known.answered;
      if (!same) throw new ApiError('session_unavailable');
      const target = await this.route(known.recipient);
      if (!target && !hidden(peer)) throw new ApiError('peer_offline');
      if (target) this.deliver(target, eventFor(signal, senderSocket));
      return;
    }
    const sockets = ownDevices ?? (await this.bus.sockets(peer.id));
    const { toDevice } = signal;
    const target = newest(
      toDevice === undefined ? sockets : sockets.filter((s) => s.deviceId === toDevice),
    );
    if (!target && !hidden(peer)) throw new ApiError('peer_offline');
    const session: SessionRecord = {
      id: signal.sessionId,
      offerer: {
        accountId: sender.id,
        tokenHash: senderSocket.tokenHash,
        socketId: senderSocket.socketId,
        hidden: hidden(sender),
      },
      recipient: {
        accountId: peer.id,
        tokenHash: target?.tokenHash ?? '',
        socketId: target?.socketId ?? '',
        hidden: hidden(peer),
      },
      answered: false,
      address,
    };
    if (!(await this.book.add(session))) {
      // The same id was offered at the same moment, perhaps through another node.
      const now = await this.book.get(session.id);
      if (!now) throw new ApiError('session_unavailable');
      await this.offer(now, sender, senderSocket, address, peer, signal, ownDevices);
      return;
    }
    if (target) this.deliver(target, eventFor(signal, senderSocket));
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

  /** Tells one party that the session ended. */
  private notify(party: Party, session: SessionRecord, reason: string): void {
    const peerId =
      party === session.offerer ? session.recipient.accountId : session.offerer.accountId;
    const notice = (async () => {
      const target = await this.route(party);
      if (!target) return;
      this.deliver(target, {
        type: 'session_ended',
        session_id: session.id,
        reason,
        peer_id: peerId,
      });
    })().catch(this.onError);
    this.notices.add(notice);
    void notice.finally(() => this.notices.delete(notice));
  }
}
