import { script } from './redis_script';

// The signal-session book's steps as Lua, so that each runs atomically on the Redis server:
// of several nodes polling for due sessions, exactly one claims each.
//
// Keys, all under the book's prefix P (handed as KEYS[1]; one Redis, not Redis Cluster):
//   P s:<id>         string  the session as JSON, with "at", the time it was last used
//   P due            zset    unanswered session -> when it expires (ms, Redis clock)
//   P lru            zset    answered session -> order of last use (from P seq)
//   P acct:<account> zset    the account's answered sessions -> order of last use
//   P sock:<socket>  set     unanswered sessions in which the socket takes part visibly
//   P seq            counter that orders uses cluster-wide
//   P up:<a> <b>     zset    unanswered sessions from account a to b -> order of offer
//   P ua:<account>   zset    the account's unanswered offers -> order of offer
//   P uaddr:<addr>   zset    unanswered offers from the address -> order of offer
//   P uload          zset    account -> how many unanswered offers it has waiting
//
// Every script answers { sessions remembered, ended session JSON... }, or { -1 } when the
// session it names is gone (or, for an addition, taken).

const prelude = `
local P = KEYS[1]
local function now()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function load(id)
  local raw = redis.call('GET', P .. 's:' .. id)
  if raw then return cjson.decode(raw) end
  return nil
end
local function save(id, rec)
  redis.call('SET', P .. 's:' .. id, cjson.encode(rec))
end
local function parties(rec) return { rec.offerer, rec.recipient } end
-- A hidden party's departure must not end the session (that would tell the other side it
-- went offline), so only visible parties with a socket are indexed.
local function index(id, rec)
  for _, party in ipairs(parties(rec)) do
    if not party.hidden and party.socketId ~= '' then
      redis.call('SADD', P .. 'sock:' .. party.socketId, id)
    end
  end
end
local function unindex(id, rec)
  for _, party in ipairs(parties(rec)) do
    if party.socketId ~= '' then redis.call('SREM', P .. 'sock:' .. party.socketId, id) end
  end
end
local function pair(rec) return P .. 'up:' .. rec.offerer.accountId .. ' ' .. rec.recipient.accountId end
local function mine(rec) return P .. 'ua:' .. rec.offerer.accountId end
-- A session from before addresses were kept counts under none.
local function from(rec) return P .. 'uaddr:' .. (rec.address or '') end
-- Takes an unanswered session out of the shares it counts against.
local function release(id, rec)
  if redis.call('ZREM', P .. 'due', id) == 0 then return end
  redis.call('ZREM', pair(rec), id)
  redis.call('ZREM', from(rec), id)
  if redis.call('ZREM', mine(rec), id) == 1 then
    local left = redis.call('ZINCRBY', P .. 'uload', -1, rec.offerer.accountId)
    if tonumber(left) <= 0 then redis.call('ZREM', P .. 'uload', rec.offerer.accountId) end
  end
end
local function forget(id, rec)
  redis.call('DEL', P .. 's:' .. id)
  redis.call('ZREM', P .. 'lru', id)
  if not rec then redis.call('ZREM', P .. 'due', id) end
  if rec then
    if not rec.answered then release(id, rec) end
    unindex(id, rec)
    for _, party in ipairs(parties(rec)) do
      redis.call('ZREM', P .. 'acct:' .. party.accountId, id)
    end
  end
end
local function count()
  return redis.call('ZCARD', P .. 'due') + redis.call('ZCARD', P .. 'lru')
end
-- Ends an unanswered session without a signal; its JSON goes into the answer.
local function finish(id, out)
  local rec = load(id)
  forget(id, rec)
  if rec and not rec.answered then
    rec.at = nil
    out[#out + 1] = cjson.encode(rec)
  end
end
local function answer(out)
  table.insert(out, 1, count())
  return out
end
`;

/**
 * ARGV id, session JSON, expiry ms, then the unanswered shares: per pair, per account, per
 * address, in all. Adds an unanswered session, first ending the oldest unanswered one of
 * each share it would overfill (past the total, the largest account's).
 */
export const addScript = script(`${prelude}
local id = ARGV[1]
if redis.call('EXISTS', P .. 's:' .. id) == 1 then return { -1 } end
local rec = cjson.decode(ARGV[2])
local shares = {
  { pair(rec), tonumber(ARGV[4]) },
  { mine(rec), tonumber(ARGV[5]) },
  { from(rec), tonumber(ARGV[6]) },
}
local out = {}
while true do
  local key, largest = nil, nil
  for _, share in ipairs(shares) do
    if redis.call('ZCARD', share[1]) >= share[2] then key = share[1] break end
  end
  if not key and redis.call('ZCARD', P .. 'due') >= tonumber(ARGV[7]) then
    largest = redis.call('ZREVRANGE', P .. 'uload', 0, 0)[1]
    if largest then key = P .. 'ua:' .. largest end
  end
  if not key then break end
  local oldest = redis.call('ZRANGE', key, 0, 0)[1]
  -- Ends as its expiry would have; dropped from the share too, so that the loop always ends.
  if oldest then
    finish(oldest, out)
    redis.call('ZREM', key, oldest)
  elseif largest then
    redis.call('ZREM', P .. 'uload', largest)
  else
    break
  end
end
local t = now()
local seq = redis.call('INCR', P .. 'seq')
rec.at = t
save(id, rec)
redis.call('ZADD', P .. 'due', t + tonumber(ARGV[3]), id)
redis.call('ZADD', pair(rec), seq, id)
redis.call('ZADD', mine(rec), seq, id)
redis.call('ZADD', from(rec), seq, id)
redis.call('ZINCRBY', P .. 'uload', 1, rec.offerer.accountId)
index(id, rec)
return answer(out)`);

/**
 * ARGV id, offerer's new socket or "", recipient's new socket or "", "1" when answered,
 * "1" when ended, most answered sessions per account, most answered sessions in all.
 */
export const updateScript = script(`${prelude}
local id = ARGV[1]
local rec = load(id)
if not rec then return { -1 } end
-- The index follows the sockets, so that a socket left behind ends nothing.
unindex(id, rec)
if ARGV[2] ~= '' then rec.offerer.socketId = ARGV[2] end
if ARGV[3] ~= '' then rec.recipient.socketId = ARGV[3] end
if ARGV[5] == '1' then
  forget(id, rec)
  return answer({})
end
local seq = redis.call('INCR', P .. 'seq')
if ARGV[4] == '1' and not rec.answered then
  release(id, rec)
  rec.answered = true
  redis.call('ZADD', P .. 'lru', seq, id)
  -- Only answered sessions make room for an answered one.
  if redis.call('ZCARD', P .. 'lru') > tonumber(ARGV[7]) then
    local oldest = redis.call('ZRANGE', P .. 'lru', 0, 0)[1]
    forget(oldest, load(oldest))
  end
  local most = tonumber(ARGV[6])
  for _, party in ipairs(parties(rec)) do
    local mine = P .. 'acct:' .. party.accountId
    redis.call('ZADD', mine, seq, id)
    if redis.call('ZCARD', mine) > most then
      local oldest = redis.call('ZRANGE', mine, 0, 0)[1]
      forget(oldest, load(oldest))
      if oldest == id then return answer({}) end
    end
  end
elseif not rec.answered then
  index(id, rec)
end
if rec.answered then
  -- Marked as just used, so that the bounds forget it last.
  redis.call('ZADD', P .. 'lru', 'XX', seq, id)
  for _, party in ipairs(parties(rec)) do
    redis.call('ZADD', P .. 'acct:' .. party.accountId, 'XX', seq, id)
  end
end
rec.at = now()
save(id, rec)
return answer({})`);

/** ARGV socket id. Ends the unanswered sessions in which the socket takes part visibly. */
export const socketClosedScript = script(`${prelude}
local key = P .. 'sock:' .. ARGV[1]
local out = {}
for _, id in ipairs(redis.call('SMEMBERS', key)) do finish(id, out) end
redis.call('DEL', key)
return answer(out)`);

/** ARGV most. Claims up to that many unanswered sessions whose expiry has come. */
export const claimDueScript = script(`${prelude}
local out = {}
local due = redis.call('ZRANGEBYSCORE', P .. 'due', '-inf', now(), 'LIMIT', 0, tonumber(ARGV[1]))
for _, id in ipairs(due) do finish(id, out) end
return answer(out)`);

/** ARGV idle ms, most. Forgets up to that many answered sessions unused for the idle time. */
export const sweepIdleScript = script(`${prelude}
local limit = now() - tonumber(ARGV[1])
local oldest = redis.call('ZRANGE', P .. 'lru', 0, tonumber(ARGV[2]) - 1)
for _, id in ipairs(oldest) do
  local rec = load(id)
  if rec and rec.at >= limit then break end
  forget(id, rec)
end
return answer({})`);
