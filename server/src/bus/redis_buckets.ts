import type { Redis } from 'ioredis';
import { type BucketCheck, type BucketStore, knownForMs } from '../domain/rate_buckets';
import { runScript, script } from './redis_script';
import { unavailable } from './redis_unavailable';

// One token bucket step for all of a request's buckets at once, so that two nodes taking
// from one bucket never both get its last token. Time is the caller's clock (the nodes'
// clocks agree closely enough for minute-scale refills); a clock behind the bucket's last
// time refills nothing. Numbers are written with 17 digits, so a bucket read back is the
// bucket written, as in the process's own buckets.
//
// KEYS[1] the prefix P; ARGV now, known-for ms, then per bucket: key, burst, per minute,
// the tokens to take, and the remembered success that skips it or "".
//   P b:<key>      hash    tokens, at: gone once it would be full again
//   P known:<key>  string  time of the success, gone after known-for ms
// Answers the ms to wait, "0" when the tokens were taken.
const takeScript = script(`
local P = KEYS[1]
local now = tonumber(ARGV[1])
local knownFor = tonumber(ARGV[2])
local function digits(x) return string.format('%.17g', x) end
local taken = {}
local wait = 0
for i = 3, #ARGV, 5 do
  local key, burst, rate, cost, unless = ARGV[i], tonumber(ARGV[i + 1]), tonumber(ARGV[i + 2]), tonumber(ARGV[i + 3]), ARGV[i + 4]
  local skip = false
  if unless ~= '' then
    local at = redis.call('GET', P .. 'known:' .. unless)
    skip = at and now - tonumber(at) < knownFor
  end
  if not skip then
    local tokens = burst
    local held = redis.call('HMGET', P .. 'b:' .. key, 'tokens', 'at')
    if held[1] then
      tokens = math.min(burst, tonumber(held[1]) + math.max(0, now - tonumber(held[2])) * rate / 60000)
    end
    if tokens < cost - 1e-9 then wait = math.max(wait, (cost - tokens) * 60000 / rate) end
    taken[#taken + 1] = { key, burst, rate, tokens, cost }
  end
end
if wait > 0 then return digits(wait) end
for _, bucket in ipairs(taken) do
  local key, burst, rate = P .. 'b:' .. bucket[1], bucket[2], bucket[3]
  local tokens = math.max(0, bucket[4] - bucket[5])
  redis.call('HSET', key, 'tokens', digits(tokens), 'at', digits(now))
  if rate > 0 then
    local full = math.ceil((burst - tokens) * 60000 / rate)
    redis.call('PEXPIRE', key, string.format('%.0f', math.max(1, math.min(full, knownFor))))
  end
end
return '0'`);

/** Rate-limit buckets shared by every node, in Redis; idle ones expire by themselves. */
export class RedisBuckets implements BucketStore {
  /**
   * @param redis a connection with its offline queue off, so that commands fail at once
   *   while Redis is away
   * @param prefix put before every key
   * @param release lets go of the connection when the buckets close
   */
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly release: () => Promise<void> = async () => {},
  ) {}

  async take(checks: readonly BucketCheck[], now: number): Promise<number> {
    const args: (string | number)[] = [now, knownForMs];
    for (const { key, limit, cost, unlessKnown } of checks) {
      args.push(key, limit.burst, limit.perMinute, cost ?? 1, unlessKnown ?? '');
    }
    const wait = (await runScript(this.redis, takeScript, [this.prefix], args)) as string;
    return wait === 'inf' ? Number.POSITIVE_INFINITY : Number(wait);
  }

  async remember(key: string, now: number): Promise<void> {
    try {
      await this.redis.set(`${this.prefix}known:${key}`, now, 'PX', knownForMs);
    } catch (error) {
      throw unavailable(error);
    }
  }

  async known(key: string, now: number): Promise<boolean> {
    let at: string | null;
    try {
      at = await this.redis.get(`${this.prefix}known:${key}`);
    } catch (error) {
      throw unavailable(error);
    }
    return at !== null && now - Number(at) < knownForMs;
  }

  async close(): Promise<void> {
    await this.release();
  }
}
