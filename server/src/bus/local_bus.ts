/*
 * Hands each published message to the subscribed listeners within the publisher's own call, and
 * keeps the socket registry in memory. Joining and leaving maintain one list per account, which
 * the lookups read. Messages are not filtered here: listeners get the account, socket and device
 * fields as published.
 */
import type { Bus, BusMessage, LostSocket, RejoinedSocket, SocketRef } from './bus';

/** The bus of a single server process. */
export class LocalBus implements Bus {
  private readonly listeners = new Set<(message: BusMessage) => void>();
  /**
   * No list stays empty: leave deletes the entry with its last socket, so having an entry means
   * being online.
   */
  private readonly byAccount = new Map<string, SocketRef[]>();

  publish(message: BusMessage): void {
    for (const listener of this.listeners) listener(message);
  }

  subscribe(listener: (message: BusMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async join(socket: SocketRef): Promise<boolean> {
    const list = this.byAccount.get(socket.accountId);
    if (list) {
      list.push(socket);
      return false;
    }
    this.byAccount.set(socket.accountId, [socket]);
    return true;
  }

  async leave(socket: SocketRef): Promise<boolean> {
    const list = this.byAccount.get(socket.accountId);
    if (!list) return false;
    const index = list.findIndex((s) => s.socketId === socket.socketId);
    // A second leave of the same socket ends here, so the last one is reported once.
    if (index < 0) return false;
    list.splice(index, 1);
    if (list.length > 0) return false;
    this.byAccount.delete(socket.accountId);
    return true;
  }

  async sockets(accountId: string): Promise<SocketRef[]> {
    // A copy, because join and leave change the stored list in place.
    return [...(this.byAccount.get(accountId) ?? [])];
  }

  async online(accountIds: readonly string[]): Promise<Set<string>> {
    return new Set(accountIds.filter((id) => this.byAccount.has(id)));
  }

  /**
   * Nothing to wait for: publish returns after calling the listeners.
   */
  async delivered(): Promise<void> {}

  // One process holds every socket it registered: none is ever lost or rejoined.
  onSocketsLost(_listener: (lost: LostSocket[]) => void): () => void {
    return () => {};
  }

  onSocketsRejoined(_listener: (rejoined: RejoinedSocket[]) => void): () => void {
    return () => {};
  }

  async close(): Promise<void> {
    this.listeners.clear();
    this.byAccount.clear();
  }
}
