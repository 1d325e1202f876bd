import type { Redis } from 'ioredis';
import { deviceIdOf } from '../domain/devices';
import type { LostSocket, RejoinedSocket, SocketRef } from './bus';
import {
  joinScript,
  leaveScript,
  onlineScript,
  type RedisKeys,
  renewScript,
  retireScript,
  settleScript,
  sweepScript,
} from './redis_scripts';
import { unavailable } from './redis_unavailable';

// Most dead nodes one sweep claims, so that one script never holds Redis for long.
const claimsPerSweep = 10;
// How long a leave's answer is kept for a node that did not get it (a long outage).
const tombstoneSeconds = 600;

type SocketRefCore = Pick<SocketRef, 'socketId' | 'accountId' | 'tokenHash' | 'since'>;

interface Entry {
  node: string;
  seq: number;
  socket: SocketRef;
}

function parseEntry(text: string): Entry {
  const raw = JSON.parse(text) as { n: string; q: number; r: Partial<SocketRef> & SocketRefCore };
  // Registered by a node that predates linked devices: a device that announced nothing.
  const socket: SocketRef = {
    ...raw.r,
    deviceId: raw.r.deviceId ?? deviceIdOf(raw.r.tokenHash),
    devices: raw.r.devices === true,
  };
  return { node: raw.n, seq: raw.q, socket };
}

/**
 * The cluster-wide registry of sockets, seen from one node: which node holds each socket,
 * the node's lease, and the claim of nodes whose lease ran out.
 */
export class RedisRegistry {
  // The sockets this node has registered, to register again if the registry lost them.
  private readonly live = new Map<string, SocketRef>();
  // Sockets whose leave (or failed join) could not reach Redis: removed once it is back.
  private readonly unsettled = new Map<string, SocketRef>();
  // This node has held a lease before: a later renewal that finds none means it was lost.
  private leased = false;

  constructor(
    private readonly redis: Redis,
    private readonly keys: RedisKeys,
    private readonly node: string,
    private readonly onError: (error: unknown) => void,
  ) {}

  async join(socket: SocketRef): Promise<boolean> {
    this.live.set(socket.socketId, socket);
    this.unsettled.delete(socket.socketId);
    try {
      return (await this.joinCommand(socket)) === 1;
    } catch (error) {
      // The join may have reached Redis before the failure: the entry must not outlive it.
      this.live.delete(socket.socketId);
      this.unsettled.set(socket.socketId, socket);
      throw this.unavailable(error);
    }
  }

  async leave(socket: SocketRef): Promise<boolean> {
    this.live.delete(socket.socketId);
    try {
      const result = await this.leaveCommand(socket);
      this.unsettled.delete(socket.socketId);
      return result === 2;
    } catch (error) {
      this.unsettled.set(socket.socketId, socket);
      throw this.unavailable(error);
    }
  }

  async sockets(accountId: string): Promise<SocketRef[]> {
    let values: string[];
    try {
      values = await this.redis.hvals(this.keys.account(accountId));
    } catch (error) {
      throw this.unavailable(error);
    }
    return values
      .map(parseEntry)
      .sort((a, b) => a.seq - b.seq)
      .map((entry) => entry.socket);
  }

  async online(accountIds: readonly string[]): Promise<Set<string>> {
    if (accountIds.length === 0) return new Set();
    let flags: number[];
    try {
      flags = (await this.redis.eval(
        onlineScript,
        0,
        this.keys.accountPrefix,
        ...accountIds,
      )) as number[];
    } catch (error) {
      throw this.unavailable(error);
    }
    return new Set(accountIds.filter((_, i) => flags[i] === 1));
  }

  /**
   * Renews this node's lease. When the lease was gone (another node declared this one dead,
   * or Redis lost its data), registers the live sockets again and returns them.
   */
  async renew(leaseMs: number): Promise<RejoinedSocket[]> {
    const had = await this.redis.eval(renewScript, 1, this.keys.nodes, this.node, leaseMs);
    const lost = this.leased && had === 0;
    this.leased = true;
    if (!lost) return [];
    const sockets = [...this.live.values()];
    // Sent together, so a leave issued meanwhile reaches Redis after them.
    const results = await Promise.all(sockets.map((socket) => this.joinCommand(socket)));
    return sockets.map((socket, i) => ({ socket, first: results[i] === 1 }));
  }

  /** Removes what failed leaves left behind; returns those that were still registered. */
  async settleLeaves(): Promise<LostSocket[]> {
    const sockets = [...this.unsettled.values()];
    const results = await Promise.all(
      sockets.map((socket) => this.leaveCommand(socket, settleScript)),
    );
    const lost: LostSocket[] = [];
    sockets.forEach((socket, i) => {
      // A socket that joined again meanwhile is live; its later leave is its own.
      if (this.unsettled.get(socket.socketId) === socket) this.unsettled.delete(socket.socketId);
      if (results[i] !== 0) lost.push({ socket, last: results[i] === 2 });
    });
    return lost;
  }

  /**
   * Claims the nodes whose lease ran out, or with `node` that node whatever its lease;
   * returns the sockets they held.
   */
  async sweep(node = ''): Promise<LostSocket[]> {
    const flat = (await this.redis.eval(
      sweepScript,
      1,
      this.keys.nodes,
      this.keys.prefix,
      claimsPerSweep,
      node,
    )) as (string | number)[];
    const lost: LostSocket[] = [];
    for (let i = 0; i < flat.length; i += 2) {
      lost.push({ socket: parseEntry(String(flat[i])).socket, last: flat[i + 1] === 1 });
    }
    return lost;
  }

  /** Gives up the lease, unless sockets are still registered: then the others sweep them. */
  async retire(): Promise<void> {
    await this.redis.eval(retireScript, 2, this.keys.nodes, this.keys.held(this.node), this.node);
  }

  private joinCommand(socket: SocketRef): Promise<unknown> {
    const ref: SocketRef = {
      socketId: socket.socketId,
      accountId: socket.accountId,
      tokenHash: socket.tokenHash,
      deviceId: socket.deviceId,
      devices: socket.devices,
      since: socket.since,
    };
    return this.redis.eval(
      joinScript,
      3,
      this.keys.account(socket.accountId),
      this.keys.held(this.node),
      this.keys.seq,
      this.node,
      socket.socketId,
      JSON.stringify(ref),
      socket.accountId,
    );
  }

  private leaveCommand(socket: SocketRef, script = leaveScript): Promise<unknown> {
    return this.redis.eval(
      script,
      3,
      this.keys.account(socket.accountId),
      this.keys.held(this.node),
      this.keys.left(socket.socketId),
      socket.socketId,
      tombstoneSeconds,
    );
  }

  /** A Redis that cannot answer is a 503; an error of Redis's own is also reported. */
  private unavailable(error: unknown): Error {
    if (error instanceof Error && error.name === 'ReplyError') this.onError(error);
    return unavailable(error);
  }
}
