// Delivery of server events to sockets, and the registry of who holds a socket. Both are
// cluster-wide: with several server nodes, an account's sockets may live on any of them.

/** A JSON object sent to a client as one WebSocket text frame. */
export type ServerEvent = { type: string } & Record<string, unknown>;

export interface SocketRef {
  socketId: string;
  accountId: string;
  /** Hash of the token the socket authenticated with: tells one device's sockets apart. */
  tokenHash: string;
  /** The public id of that device (see deviceIdOf). */
  deviceId: string;
  /** Its client supports several active devices per account (announced at sign-in). */
  devices: boolean;
  /** When it authenticated (ms); later sockets win new offers. */
  since: number;
}

export interface BusMessage {
  accountId: string;
  /** Only this socket of the account; every socket of the account when absent. */
  socketId?: string;
  /** Only the sockets of this device. */
  deviceId?: string;
  /** Not the sockets of this device. */
  exceptDevice?: string;
  /** Only sockets whose client announced several active devices. */
  announcedOnly?: boolean;
  event: ServerEvent;
  /** Close the receiving sockets after delivering the event. */
  close?: { code: number; reason: string };
}

/** A socket this node no longer holds in the registry: its node died or its leave was late. */
export interface LostSocket {
  socket: SocketRef;
  /** It was the account's last socket anywhere. */
  last: boolean;
}

/** A live socket registered again after the registry had lost it (an outage of the bus). */
export interface RejoinedSocket {
  socket: SocketRef;
  /** It is now the account's first socket again. */
  first: boolean;
}

export interface Bus {
  publish(message: BusMessage): void;
  /** Receives every published message; a node delivers those for the sockets it holds. */
  subscribe(listener: (message: BusMessage) => void): () => void;
  /** Registers an authenticated socket; true when it is the account's first. */
  join(socket: SocketRef): Promise<boolean>;
  /** Forgets a socket; true when it was the account's last. */
  leave(socket: SocketRef): Promise<boolean>;
  /** The account's sockets, oldest first. */
  sockets(accountId: string): Promise<SocketRef[]>;
  /** The subset of `accountIds` that hold at least one socket. */
  online(accountIds: readonly string[]): Promise<Set<string>>;
  /** Settles once every message this node published so far has reached its own listeners. */
  delivered(): Promise<void>;
  /** Sockets the registry dropped without their node's leave (a dead node, a late leave). */
  onSocketsLost(listener: (lost: LostSocket[]) => void): () => void;
  /** This node's live sockets registered again once the bus is back after losing them. */
  onSocketsRejoined(listener: (rejoined: RejoinedSocket[]) => void): () => void;
  close(): Promise<void>;
}
