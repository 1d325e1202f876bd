// The registry's steps as Lua, so that each runs atomically on the Redis server: two nodes
// never both see "first" for one account, and exactly one node claims a dead node.
//
// Keys, all under the node's prefix P (one Redis, not Redis Cluster: the scripts reach keys
// they are not handed, such as the accounts of a dead node):
//   P acct:<account>  hash  socket id -> {"n": node, "q": join sequence, "r": socket}
//   P held:<node>     hash  socket id -> account   (what to remove when the node dies)
//   P nodes           zset  node -> end of its lease (ms, Redis clock)
//   P seq             counter that orders joins cluster-wide
//   P left:<socket>   what the socket's leave answered, kept a while
//   P node:<node>     pub/sub channel of the node

/** Redis's clock in ms, so that the nodes' own clocks never decide a lease. */
const now = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

/** KEYS acct, held, seq; ARGV node, socket id, socket JSON, account. 1 when first. */
export const joinScript = `
if redis.call('HEXISTS', KEYS[1], ARGV[2]) == 1 then return 0 end
local first = redis.call('HLEN', KEYS[1]) == 0
local q = redis.call('INCR', KEYS[3])
redis.call('HSET', KEYS[1], ARGV[2],
  '{"n":' .. cjson.encode(ARGV[1]) .. ',"q":' .. q .. ',"r":' .. ARGV[3] .. '}')
redis.call('HSET', KEYS[2], ARGV[2], ARGV[4])
if first then return 1 end
return 0`;

/**
 * KEYS acct, held, tombstone; ARGV socket id, tombstone seconds. 0 when unknown, 1 when removed,
 * 2 when it was the last. The answer stays behind a while: a leave whose answer was lost on the
 * way (a timeout) is reported by the settling of its node instead.
 */
export const leaveScript = `
redis.call('HDEL', KEYS[2], ARGV[1])
if redis.call('HDEL', KEYS[1], ARGV[1]) == 0 then return 0 end
local result = 1
if redis.call('HLEN', KEYS[1]) == 0 then result = 2 end
redis.call('SET', KEYS[3], result, 'EX', tonumber(ARGV[2]))
return result`;

/**
 * KEYS acct, held, tombstone; ARGV socket id. A leave again, after one that failed: also
 * answers what that one did if it ran after all, once. 0 when another node removed it.
 */
export const settleScript = `
redis.call('HDEL', KEYS[2], ARGV[1])
if redis.call('HDEL', KEYS[1], ARGV[1]) == 1 then
  if redis.call('HLEN', KEYS[1]) == 0 then return 2 end
  return 1
end
local earlier = redis.call('GET', KEYS[3])
if not earlier then return 0 end
redis.call('DEL', KEYS[3])
return tonumber(earlier)`;

/**
 * KEYS acct; ARGV channel prefix, message, socket id or "". Publishes once to each node that
 * holds a socket the message is for; a message for nobody goes nowhere.
 */
export const publishScript = `
local sent = {}
local function send(entry)
  local node = cjson.decode(entry).n
  if not sent[node] then
    sent[node] = true
    redis.call('PUBLISH', ARGV[1] .. node, ARGV[2])
  end
end
if ARGV[3] ~= '' then
  local entry = redis.call('HGET', KEYS[1], ARGV[3])
  if entry then send(entry) end
else
  for _, entry in ipairs(redis.call('HVALS', KEYS[1])) do send(entry) end
end
return 0`;

/** ARGV account key prefix, accounts. 1 or 0 for each. */
export const onlineScript = `
local out = {}
for i = 2, #ARGV do out[i - 1] = redis.call('EXISTS', ARGV[1] .. ARGV[i]) end
return out`;

/** KEYS nodes; ARGV node, lease ms. 1 when the node still held its lease, 0 when it was gone. */
export const renewScript = `${now}
local had = redis.call('ZSCORE', KEYS[1], ARGV[1])
redis.call('ZADD', KEYS[1], string.format('%.0f', now + tonumber(ARGV[2])), ARGV[1])
if had then return 1 end
return 0`;

/**
 * KEYS nodes; ARGV prefix, most nodes to claim, node or "". Claims the nodes whose lease ran
 * out (or the node named: an earlier process of that name) and removes their sockets; returns
 * entry, last (1 or 0), entry, last, ...
 */
export const sweepScript = `${now}
local dead = { ARGV[3] }
if ARGV[3] == '' then
  dead = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now, 'LIMIT', 0, tonumber(ARGV[2]))
end
local lost = {}
for _, node in ipairs(dead) do
  redis.call('ZREM', KEYS[1], node)
  local heldKey = ARGV[1] .. 'held:' .. node
  local held = redis.call('HGETALL', heldKey)
  for i = 1, #held, 2 do
    local acctKey = ARGV[1] .. 'acct:' .. held[i + 1]
    local entry = redis.call('HGET', acctKey, held[i])
    if entry then
      redis.call('HDEL', acctKey, held[i])
      lost[#lost + 1] = entry
      lost[#lost + 1] = redis.call('HLEN', acctKey) == 0 and 1 or 0
    end
  end
  redis.call('DEL', heldKey)
end
return lost`;

/** KEYS nodes, held; ARGV node. Gives up the lease unless sockets are still registered. */
export const retireScript = `
if redis.call('HLEN', KEYS[2]) > 0 then return 0 end
redis.call('ZREM', KEYS[1], ARGV[1])
return 1`;

/** The names of the registry's keys and channels under one prefix. */
export function redisKeys(prefix: string) {
  return {
    prefix,
    accountPrefix: `${prefix}acct:`,
    account: (accountId: string) => `${prefix}acct:${accountId}`,
    held: (node: string) => `${prefix}held:${node}`,
    left: (socketId: string) => `${prefix}left:${socketId}`,
    nodes: `${prefix}nodes`,
    seq: `${prefix}seq`,
    channelPrefix: `${prefix}node:`,
    channel: (node: string) => `${prefix}node:${node}`,
  };
}

export type RedisKeys = ReturnType<typeof redisKeys>;
