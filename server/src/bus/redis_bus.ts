import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Bus, BusMessage, LostSocket, RejoinedSocket, SocketRef } from './bus';
import { checkRedisUrl, commandTimeoutMs, failFastOptions, shownUrl } from './redis_connection';
import { RedisRegistry } from './redis_registry';
import { publishScript, type RedisKeys, redisKeys } from './redis_scripts';

export interface RedisBusOptions {
  /** This node's name in the registry; random by default. */
  nodeId?: string;
  /** Put before every key and channel, so that several clusters can share one Redis. */
  keyPrefix?: string;
  /** How long a node that stops renewing still counts as holding its sockets (ms). */
  leaseMs?: number;
  /** How often the node renews its lease and looks for nodes whose lease ran out (ms). */
  renewMs?: number;
  /** Failures that no caller sees: a lost publish, a failed renewal, a connection drop. */
  onError?: (error: unknown) => void;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The bus of a node among several, on Redis: each node subscribes to its own channel, and a
 * message goes to the channels of the nodes that hold the account's sockets. Commands go on one
 * connection, in the order they were issued, so an account's events keep their order.
 */
export class RedisBus implements Bus {
  private readonly listeners = new Set<(message: BusMessage) => void>();
  private readonly lostListeners = new Set<(lost: LostSocket[]) => void>();
  private readonly rejoinedListeners = new Set<(rejoined: RejoinedSocket[]) => void>();
  private readonly registry: RedisRegistry;
  private readonly keys: RedisKeys;
  private readonly syncChannel: string;
  // Markers sent through Redis to this node, by id: each resolves when it comes back.
  private readonly syncs = new Map<string, () => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  // One renewal at a time, so that a slow one is not overtaken by the next.
  private ticking = false;
  // Sockets an earlier process of this node's name left registered, reported on the first tick.
  private inherited: LostSocket[] = [];
  // Redis stopped answering and that was reported; a good renewal clears it.
  private unanswered = false;
  private closed = false;

  private constructor(
    private readonly commands: Redis,
    private readonly subscriber: Redis,
    readonly nodeId: string,
    prefix: string,
    private readonly leaseMs: number,
    private readonly onError: (error: unknown) => void,
  ) {
    this.keys = redisKeys(prefix);
    this.syncChannel = `${this.keys.channel(nodeId)}:sync`;
    this.registry = new RedisRegistry(commands, this.keys, nodeId, onError);
    subscriber.on('message', (channel: string, payload: string) => {
      if (channel === this.keys.channel(nodeId)) this.receive(payload);
      else if (channel === this.syncChannel) this.synced(payload);
    });
  }

  /**
   * Connects, subscribes to this node's channel and takes its lease. Rejects with a one-line
   * message within a few seconds when the URL is wrong or Redis cannot be reached.
   */
  static async open(url: string, options: RedisBusOptions = {}): Promise<RedisBus> {
    checkRedisUrl(url);
    const leaseMs = options.leaseMs ?? 10_000;
    const renewMs = options.renewMs ?? Math.max(50, Math.floor(leaseMs / 4));
    const onError = options.onError ?? ((error) => console.error(`redis bus: ${reason(error)}`));
    let opened = false;
    const clientOptions = failFastOptions(() => opened);
    const commands = new Redis(url, clientOptions);
    const subscriber = new Redis(url, clientOptions);
    const connections = [commands, subscriber];
    // A connection that drops is reported once; ioredis reconnects by itself.
    for (const connection of connections) {
      let reported = false;
      connection.on('error', (error: unknown) => {
        if (opened && !reported) onError(error);
        reported = true;
      });
      connection.on('ready', () => {
        reported = false;
      });
    }
    const bus = new RedisBus(
      commands,
      subscriber,
      options.nodeId ?? randomUUID(),
      options.keyPrefix ?? 'tamsel:',
      leaseMs,
      onError,
    );
    try {
      await Promise.all(connections.map((c) => c.connect()));
      await subscriber.subscribe(bus.keys.channel(bus.nodeId), bus.syncChannel);
      // A node that keeps its name across restarts takes over what its last run left.
      bus.inherited = await bus.registry.sweep(bus.nodeId);
      await bus.registry.renew(leaseMs);
    } catch (error) {
      for (const connection of connections) connection.disconnect();
      throw new Error(`Redis at ${shownUrl(url)} cannot be reached: ${reason(error)}`);
    }
    opened = true;
    bus.timer = setInterval(() => void bus.tick(), renewMs);
    bus.timer.unref();
    return bus;
  }

  publish(message: BusMessage): void {
    if (this.closed) return;
    this.commands
      .eval(
        publishScript,
        1,
        this.keys.account(message.accountId),
        this.keys.channelPrefix,
        JSON.stringify(message),
        message.socketId ?? '',
      )
      .catch((error: unknown) => this.failed(error));
  }

  subscribe(listener: (message: BusMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  join(socket: SocketRef): Promise<boolean> {
    return this.registry.join(socket);
  }

  leave(socket: SocketRef): Promise<boolean> {
    return this.registry.leave(socket);
  }

  sockets(accountId: string): Promise<SocketRef[]> {
    return this.registry.sockets(accountId);
  }

  online(accountIds: readonly string[]): Promise<Set<string>> {
    return this.registry.online(accountIds);
  }

  /**
   * A marker published after this node's messages comes back after them too: one connection
   * sends, Redis runs commands in order, and one connection receives.
   */
  async delivered(): Promise<void> {
    if (this.closed) return;
    const id = randomUUID();
    const back = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, commandTimeoutMs);
      timer.unref();
      this.syncs.set(id, () => {
        clearTimeout(timer);
        resolve();
      });
    });
    try {
      await this.commands.publish(this.syncChannel, id);
      await back;
    } catch {
      // Redis is away: nothing more can arrive from it now.
    } finally {
      this.syncs.delete(id);
    }
  }

  onSocketsLost(listener: (lost: LostSocket[]) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  onSocketsRejoined(listener: (rejoined: RejoinedSocket[]) => void): () => void {
    this.rejoinedListeners.add(listener);
    return () => this.rejoinedListeners.delete(listener);
  }

  /** Gives up the lease (unless sockets are still registered) and disconnects. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.stop();
    try {
      await this.registry.retire();
      await Promise.all([this.commands.quit(), this.subscriber.quit()]);
    } catch {
      // Redis is away: the other nodes sweep whatever this node still holds once it is back.
    }
    this.commands.disconnect();
    this.subscriber.disconnect();
    this.listeners.clear();
  }

  /** Dies as a process would: no leave, no retirement; the lease runs out by itself. */
  kill(): void {
    this.stop();
    this.commands.disconnect();
    this.subscriber.disconnect();
  }

  private stop(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private receive(payload: string): void {
    let message: BusMessage;
    try {
      message = JSON.parse(payload) as BusMessage;
    } catch (error) {
      this.onError(error);
      return;
    }
    for (const listener of this.listeners) listener(message);
  }

  /** Reports an error of Redis's own always, and a Redis that does not answer once per outage. */
  private failed(error: unknown): void {
    if (error instanceof Error && error.name === 'ReplyError') {
      this.onError(error);
    } else if (!this.unanswered) {
      this.unanswered = true;
      this.onError(error);
    }
  }

  private synced(id: string): void {
    this.syncs.get(id)?.();
  }

  /** Renews the lease, registers again what Redis lost, finishes late leaves, sweeps. */
  private async tick(): Promise<void> {
    if (this.ticking || this.closed) return;
    this.ticking = true;
    try {
      const inherited = this.inherited.splice(0);
      if (inherited.length > 0) this.report(this.lostListeners, inherited);
      const rejoined = await this.registry.renew(this.leaseMs);
      if (rejoined.length > 0) this.report(this.rejoinedListeners, rejoined);
      const settled = await this.registry.settleLeaves();
      if (settled.length > 0) this.report(this.lostListeners, settled);
      const lost = await this.registry.sweep();
      if (lost.length > 0) this.report(this.lostListeners, lost);
      this.unanswered = false;
    } catch (error) {
      // Redis is away; the next tick tries again.
      this.failed(error);
    } finally {
      this.ticking = false;
    }
  }

  private report<T>(listeners: Set<(items: T[]) => void>, items: T[]): void {
    if (this.closed) return;
    for (const listener of listeners) {
      try {
        listener(items);
      } catch (error) {
        this.onError(error);
      }
    }
  }
}
