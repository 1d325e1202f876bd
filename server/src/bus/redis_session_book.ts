import type { Redis } from 'ioredis';
import type {
  RelayOptions,
  SessionBook,
  SessionChange,
  SessionRecord,
} from '../domain/session_book';
import { runScript, type Script } from './redis_script';
import {
  addScript,
  claimDueScript,
  socketClosedScript,
  sweepIdleScript,
  updateScript,
} from './redis_session_scripts';
import { unavailable } from './redis_unavailable';

// Each poll claims at most this many due sessions, and each sweep forgets at most this many
// idle ones, so that one script never holds Redis for long; the next round takes the rest.
const batch = 500;

function parse(raw: string): SessionRecord {
  const { id, offerer, recipient, answered, address } = JSON.parse(raw) as SessionRecord;
  return { id, offerer, recipient, answered, address: address ?? '' };
}

/**
 * Signal sessions shared by every node, in Redis: a session offered through one node can be
 * answered through another, any node's socket closing ends its unanswered sessions, and
 * every node polls for due sessions, each of which exactly one of them claims and ends.
 */
export class RedisSessionBook implements SessionBook {
  private options: RelayOptions | null = null;
  private ended: (session: SessionRecord) => void = () => {};
  private timers: ReturnType<typeof setInterval>[] = [];
  private polling = false;
  private sweeping = false;
  private remembered = 0;
  private failing = false;

  /**
   * @param redis a connection with its offline queue off, so that commands fail at once
   *   while Redis is away
   * @param prefix put before every key
   * @param onError failures that no caller sees (a poll or sweep while Redis is away),
   *   reported once per outage
   * @param release lets go of the connection when the book closes
   */
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly onError: (error: unknown) => void = () => {},
    private readonly release: () => Promise<void> = async () => {},
  ) {}

  start(options: RelayOptions, ended: (session: SessionRecord) => void): void {
    this.options = options;
    this.ended = ended;
    const pollMs = Math.max(20, Math.min(1000, Math.floor(options.sessionExpiryMs / 10)));
    const sweepMs = Math.min(options.sessionIdleMs, 600_000);
    this.timers = [
      setInterval(() => void this.poll(), pollMs),
      setInterval(() => void this.sweep(), sweepMs),
    ];
    for (const timer of this.timers) timer.unref();
  }

  async get(id: string): Promise<SessionRecord | undefined> {
    let raw: string | null;
    try {
      raw = await this.redis.get(`${this.prefix}s:${id}`);
    } catch (error) {
      throw unavailable(error);
    }
    return raw === null ? undefined : parse(raw);
  }

  async add(session: SessionRecord): Promise<boolean> {
    const { sessionExpiryMs, unanswered } = this.started();
    const reply = await this.run(addScript, [
      session.id,
      JSON.stringify(session),
      sessionExpiryMs,
      unanswered.perPair,
      unanswered.perAccount,
      unanswered.perAddress,
      unanswered.total,
    ]);
    // A session that made room for this one ended as its expiry would have ended it.
    if (reply) for (const ended of reply) this.ended(ended);
    return reply !== null;
  }

  async update(id: string, change: SessionChange): Promise<boolean> {
    const reply = await this.run(updateScript, [
      id,
      change.offererSocketId ?? '',
      change.recipientSocketId ?? '',
      change.answered ? '1' : '0',
      change.end ? '1' : '0',
      this.started().maxSessionsPerAccount,
      this.started().maxSessions,
    ]);
    return reply !== null;
  }

  async socketClosed(socketId: string): Promise<SessionRecord[]> {
    return (await this.run(socketClosedScript, [socketId])) ?? [];
  }

  get size(): number {
    return this.remembered;
  }

  /** Stops polling and lets go of the connection. */
  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    await this.release();
  }

  private started(): RelayOptions {
    if (!this.options) throw new Error('the session book has not been started');
    return this.options;
  }

  /** Runs a script; answers the sessions it ended, or null when its session is gone or taken. */
  private async run(script: Script, args: (string | number)[]): Promise<SessionRecord[] | null> {
    const reply = (await runScript(this.redis, script, [this.prefix], args)) as unknown[];
    this.failing = false;
    const [count, ...ended] = reply as [number, ...string[]];
    if (count < 0) return null;
    this.remembered = count;
    return ended.map(parse);
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      let ended: SessionRecord[];
      do {
        ended = (await this.run(claimDueScript, [batch])) ?? [];
        for (const session of ended) this.ended(session);
      } while (ended.length === batch);
    } catch (error) {
      this.report(error);
    } finally {
      this.polling = false;
    }
  }

  private async sweep(): Promise<void> {
    if (this.sweeping) return;
    this.sweeping = true;
    try {
      await this.run(sweepIdleScript, [this.started().sessionIdleMs, batch]);
    } catch (error) {
      this.report(error);
    } finally {
      this.sweeping = false;
    }
  }

  private report(error: unknown): void {
    if (this.failing) return;
    this.failing = true;
    this.onError(error);
  }
}
