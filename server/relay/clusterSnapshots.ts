/**
 * Snapshots of a relay cluster's state and the trimming of its control log, in Redis.
 *
 * Keys (under the cluster's prefix):
 * - `log`: the control log (a stream);
 * - `snapshot`: the newest snapshot, a hash of `at` (the log position it stands at) and `body`;
 * - `snapshot:next:<node>`: a snapshot a node is writing, with an expiry, until it is switched in;
 * - `applied`: each live node's last applied log position, a hash by node;
 * - `compactor`: the lock, with an expiry, of the one node that may compact now.
 *
 * Every change of more than one key is one script, so a node that dies between two steps leaves
 * nothing half done: the previous snapshot and the log after it stay as they were.
 */
import type { Redis } from 'ioredis'

export interface SnapshotKeys {
  log: string
  snapshot: string
  applied: string
  lock: string
  staging(node: string): string
  alive(node: string): string
}

export function snapshotKeys(prefix: string): SnapshotKeys {
  return {
    log: `${prefix}:log`,
    snapshot: `${prefix}:snapshot`,
    applied: `${prefix}:applied`,
    lock: `${prefix}:compactor`,
    staging: node => `${prefix}:snapshot:next:${node}`,
    alive: node => `${prefix}:node:${node}`,
  }
}

/** Stream ids (`<ms>-<seq>`) in order; both parts fit a Lua number exactly. */
const older = `
local function older(a, b)
  local am, as = string.match(a, '^(%d+)-(%d+)$')
  local bm, bs = string.match(b, '^(%d+)-(%d+)$')
  am, as, bm, bs = tonumber(am), tonumber(as), tonumber(bm), tonumber(bs)
  return am < bm or (am == bm and as < bs)
end
`

/**
 * KEYS: snapshot, log, applied, alive key of the node. ARGV: first snapshot, node, ttl.
 * Writes the first snapshot when the cluster has none, marks the node alive, records it as
 * standing at the snapshot's position (so no compaction trims past it while it replays) and
 * answers the snapshot, and 1 when this call wrote it.
 *
 * The snapshot key is only ever replaced, never removed, so a log without one is what is left
 * when Redis lost its data (it restarted empty, or evicted the key) and nodes that had not yet
 * noticed appended to a fresh log: entries that follow no known state. That log is dropped and
 * the cluster starts over from the store, as at its first start.
 */
const openScript = `
local created = 0
if redis.call('EXISTS', KEYS[1]) == 0 then
  redis.call('DEL', KEYS[2])
  redis.call('HSET', KEYS[1], 'at', '0-0', 'body', ARGV[1])
  created = 1
end
local at = redis.call('HGET', KEYS[1], 'at')
redis.call('SET', KEYS[4], '1', 'PX', ARGV[3])
redis.call('HSET', KEYS[3], ARGV[2], at)
return {at, redis.call('HGET', KEYS[1], 'body'), created}
`

/** KEYS: applied, alive key. ARGV: node, position, ttl. 0 when the node's position had been dropped. */
const renewScript = `
redis.call('SET', KEYS[2], '1', 'PX', ARGV[3])
if redis.call('HEXISTS', KEYS[1], ARGV[1]) == 0 then return 0 end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
return 1
`

/**
 * KEYS: lock, staging, snapshot, applied, log. ARGV: node, position.
 * Switches the staged snapshot in when this node still holds the lock and the snapshot is newer
 * than the current one (1), else drops it (0); either way it then trims the log before the
 * oldest position a live node stands at, never past the current snapshot. So a pass that finds
 * no new entries still cuts what nodes that lagged at the last pass have applied since.
 */
const commitScript = `${older}
if redis.call('GET', KEYS[1]) ~= ARGV[1] or redis.call('EXISTS', KEYS[2]) == 0 then return 0 end
local current = redis.call('HGET', KEYS[3], 'at')
local trim = ARGV[2]
local switched = 1
if current and not older(current, ARGV[2]) then
  redis.call('DEL', KEYS[2])
  trim = current
  switched = 0
else
  redis.call('RENAME', KEYS[2], KEYS[3])
  redis.call('PERSIST', KEYS[3])
end
local applied = redis.call('HGETALL', KEYS[4])
for i = 2, #applied, 2 do
  if older(applied[i], trim) then trim = applied[i] end
end
redis.call('XTRIM', KEYS[5], 'MINID', trim)
return switched
`

/** KEYS: lock. ARGV: node. Lets go of the lock only when this node still holds it. */
const releaseScript = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 1
`

/**
 * Joins the cluster's log: the snapshot to start from, written from `first` when the cluster is
 * new or Redis lost its state (`created`).
 */
export async function openLog(redis: Redis, keys: SnapshotKeys, node: string, first: string, ttlMs: number): Promise<{ at: string, body: string, created: boolean }> {
  const [at, body, created] = await redis.eval(openScript, 4, keys.snapshot, keys.log, keys.applied, keys.alive(node), first, node, ttlMs) as [string, string, number]
  return { at, body, created: created === 1 }
}

/** Renews the node's key and records its position; false when its position had been dropped as dead. */
export async function renewNode(redis: Redis, keys: SnapshotKeys, node: string, position: string, ttlMs: number): Promise<boolean> {
  return await redis.eval(renewScript, 2, keys.applied, keys.alive(node), node, position, ttlMs) === 1
}

/**
 * Forgets the positions of nodes whose key expired: they no longer hold the log's trimming back.
 * Answers that took longer than `maxAnswerMs` come from a Redis that stalled, during which keys
 * expired that their nodes had no chance to renew: nothing is forgotten on them.
 */
async function dropDeadNodes(redis: Redis, keys: SnapshotKeys, maxAnswerMs: number): Promise<void> {
  const asked = Date.now()
  const nodes = Object.keys(await redis.hgetall(keys.applied))
  const alive = await Promise.all(nodes.map(name => redis.exists(keys.alive(name))))
  if (Date.now() - asked > maxAnswerMs) return
  const dead = nodes.filter((_, i) => alive[i] === 0)
  if (dead.length > 0) await redis.hdel(keys.applied, ...dead)
}

/**
 * Compacts the log when this node takes the lock: `take` is called at once and answers the
 * position this node applied and its state there (taken in the same turn, so they match).
 * True when the snapshot was switched in and the log trimmed.
 */
export async function compactLog(
  redis: Redis,
  keys: SnapshotKeys,
  node: string,
  lockMs: number,
  take: () => { at: string, body: string } | null,
  maxAnswerMs = 1000,
): Promise<boolean> {
  if (await redis.set(keys.lock, node, 'PX', lockMs, 'NX') !== 'OK') return false
  try {
    const snapshot = take()
    if (!snapshot) return false
    const staging = keys.staging(node)
    await redis.multi().hset(staging, 'at', snapshot.at, 'body', snapshot.body).pexpire(staging, lockMs).exec()
    await dropDeadNodes(redis, keys, maxAnswerMs)
    return await redis.eval(commitScript, 5, keys.lock, staging, keys.snapshot, keys.applied, keys.log, node, snapshot.at) === 1
  } finally {
    await redis.eval(releaseScript, 1, keys.lock, node).catch(() => {})
  }
}

/** Says this node no longer reads the log (it stops). */
export async function leaveLog(redis: Redis, keys: SnapshotKeys, node: string): Promise<void> {
  await redis.hdel(keys.applied, node)
}
