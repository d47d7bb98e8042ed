/**
 * One relay node of a cluster, without the API server:
 * `REDIS_URL=redis://… RELAY_PORT=2336 node --import tsx server/relay/clusterNode.ts`.
 * Optional: `HOST`, `RELAY_PROXY_HEADER`, `DATABASE_URL`/`DB_PATH` (the relay's store),
 * `RELAY_NODE_ID`, `RELAY_CLUSTER_PREFIX`, `RELAY_NODE_TTL_MS`, `RELAY_NODE_BEAT_MS`,
 * `RELAY_COMPACT_EVERY_MS`, `RELAY_COMPACT_MIN_ENTRIES`, and the per-address socket limits
 * `RELAY_CONNECTIONS_PER_ADDRESS`, `RELAY_CONNECT_BURST`, `RELAY_CONNECT_RATE` (per minute).
 * Prints one line once it listens; stops cleanly on SIGINT or SIGTERM.
 */
import { openRelayStore } from '../store/open'
import { clusterEngine, defaultClusterTiming } from './cluster'
import { defaultConnectionLimits } from './connectionLimits'
import { defaultRelayPort, startRelay } from './index'

const env = process.env
const redis = env.REDIS_URL
if (!redis) {
  process.stderr.write('REDIS_URL is required\n')
  process.exit(2)
}
const number = (text: string | undefined, fallback: number) => (text !== undefined && /^\d+$/.test(text) ? Number(text) : fallback)
const log = (line: string) => process.stderr.write(`[relay] ${line}\n`)
const db = env.DATABASE_URL ?? env.DB_PATH
const store = db ? await openRelayStore(db, error => log(`store write failed: ${error instanceof Error ? error.message : String(error)}`)) : undefined
const relay = await startRelay({
  port: number(env.RELAY_PORT, defaultRelayPort),
  host: env.HOST ?? '127.0.0.1',
  trustedProxyHeader: env.RELAY_PROXY_HEADER?.toLowerCase(),
  connectionsPerAddress: number(env.RELAY_CONNECTIONS_PER_ADDRESS, defaultConnectionLimits.connectionsPerAddress),
  connectBurst: number(env.RELAY_CONNECT_BURST, defaultConnectionLimits.connectBurst),
  connectsPerMinute: number(env.RELAY_CONNECT_RATE, defaultConnectionLimits.connectsPerMinute),
  store,
  log,
  engine: clusterEngine({
    redis,
    nodeId: env.RELAY_NODE_ID,
    prefix: env.RELAY_CLUSTER_PREFIX,
    nodeTtlMs: number(env.RELAY_NODE_TTL_MS, defaultClusterTiming.nodeTtlMs),
    beatMs: number(env.RELAY_NODE_BEAT_MS, defaultClusterTiming.beatMs),
    compactEveryMs: number(env.RELAY_COMPACT_EVERY_MS, defaultClusterTiming.compactEveryMs),
    compactMinEntries: number(env.RELAY_COMPACT_MIN_ENTRIES, defaultClusterTiming.compactMinEntries),
  }),
})
const stop = () => {
  void relay.close().finally(async () => {
    await store?.close()
    process.exit(0)
  })
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
process.stdout.write(`relay node listening on ws://${env.HOST ?? '127.0.0.1'}:${relay.port}\n`)
