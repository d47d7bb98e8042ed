/**
 * Runs the API server (with the built app) and the relay in one process:
 * `node --import tsx server/main.ts [--port ...]`. Prints one line with the app's address and
 * stops cleanly on SIGINT or SIGTERM.
 */
import type { AddressInfo } from 'node:net'
import { buildServer } from './app'
import { displayUrl, parseCli, readTls, serverSettings, usage, type CliOptions } from './cli'
import { clusterEngine } from './relay/cluster'
import { startRelay } from './relay/index'
import { openRelayStore } from './store/open'

async function run(options: CliOptions): Promise<void> {
  const tls = readTls(options.tls)
  const relayLog = (line: string) => process.stderr.write(`[relay] ${line}\n`)
  const relayStore = await openRelayStore(options.db, error => relayLog(`store write failed: ${error instanceof Error ? error.message : String(error)}`))
  const relay = await startRelay({
    port: options.relayPort,
    host: options.host,
    trustedProxyHeader: options.relayProxyHeader,
    connectionsPerAddress: options.relayConnectionsPerAddress,
    connectBurst: options.relayConnectBurst,
    connectsPerMinute: options.relayConnectRate,
    // the app's pages, the native shells and the sites the app is served from (see relay/origin.ts)
    origins: { publicUrl: options.publicUrl, allowed: options.corsOrigins },
    store: relayStore,
    // with Redis, this process is one node of a relay that spans several
    engine: options.redis ? clusterEngine({ redis: options.redis }) : undefined,
    log: relayLog,
  }).catch(async (error: unknown) => {
    await relayStore.close()
    throw error
  })
  let api: Awaited<ReturnType<typeof buildServer>>
  try {
    api = await buildServer({
      ...serverSettings(options),
      tls,
      relayPort: relay.port,
      relayUpgrade: relay.handleUpgrade,
      logger: true,
      logLevel: options.dev ? 'info' : 'warn',
    })
    await api.listen({ port: options.port, host: options.host })
  } catch (error) {
    await relay.close()
    await relayStore.close()
    throw error
  }

  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1) // a second signal while closing: give up waiting
    stopping = true
    process.stderr.write(`${signal}: stopping\n`)
    const force = setTimeout(() => process.exit(1), 5000)
    force.unref()
    Promise.allSettled([api.close(), relay.close().finally(async () => { await relayStore.close() })]).then((results) => {
      const failed = results.find(result => result.status === 'rejected')
      if (failed) process.stderr.write(`stopping failed: ${String((failed as PromiseRejectedResult).reason)}\n`)
      process.exitCode = failed ? 1 : 0
    })
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)

  const { port } = api.server.address() as AddressInfo
  process.stdout.write(`Quivara is running at ${displayUrl(options.host, port, tls !== undefined)}\n`)
}

let options: CliOptions
try {
  options = parseCli(process.argv.slice(2), process.env)
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${usage}\n`)
  process.exit(2)
}
run(options).catch((error: unknown) => {
  process.stderr.write(`Quivara could not start: ${error instanceof Error ? error.message : String(error)}\n`)
  process.exit(1)
})
