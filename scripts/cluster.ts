/**
 * A local cluster to try the scale-out setup on one machine: Redis, two API servers that are
 * also relay nodes (sharing one database: a SQLite file, or PostgreSQL with `--postgres`), and
 * a balancer in front of them on one address. Each new WebSocket through the balancer goes to
 * the live node with the fewest, so two phones land on different nodes, and a phone whose node
 * dies reconnects to the other one.
 *
 * `npm run start:cluster [-- --postgres] [--port 8080] [--nodes 2]`; Ctrl-C stops everything.
 * Everything is throw-away: the database and the uploads live in a temporary folder that goes
 * with the cluster.
 *
 * Every process it starts runs in a process group of its own, so a Ctrl-C in the terminal
 * reaches this script only, which then stops each node once (SIGTERM: it closes its store) and
 * waits for it, then Redis and the database. Whatever fails on the way (the balancer's port
 * taken, a node that does not start) stops what was started the same way.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createConnection, createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { startThrowAwayRedis } from '../server/relay/redisServer'
import { freePort, startThrowAwayPostgres, type ThrowAwayPostgres } from '../server/store/postgres/server'

const { values } = parseArgs({
  options: {
    postgres: { type: 'boolean', default: false },
    port: { type: 'string', default: '8080' },
    nodes: { type: 'string', default: '2' },
  },
})
const frontPort = Number(values.port)
const nodeCount = Math.max(1, Number(values.nodes))

/** What to stop, the last started first; each resolves once it is gone. */
const cleanups: (() => void | Promise<void>)[] = []
/** Children still running: killed at once if this script ends without its cleanups (a crash). */
const children = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL')
})
let stopping: Promise<never> | null = null
const stopAll = (code: number): Promise<never> => {
  stopping ??= (async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup()
      } catch (error) {
        console.error(`stopping: ${error instanceof Error ? error.message : String(error)}`)
      }
    }
    process.exit(code)
  })()
  return stopping
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return console.log('still stopping (each node closes its store first)…')
    console.log(`${signal}: stopping the cluster`)
    void stopAll(0)
  })
}
const fail = (error: unknown): Promise<never> => {
  console.error(`the cluster could not start: ${error instanceof Error ? error.message : String(error)}`)
  return stopAll(1)
}

// ---- the balancer first: a port in use stops the start before anything else runs ----
const nodes: Node[] = []
const connections = new Set<Socket>()
let turn = 0
const isUpgrade = (head: Buffer) => /\r\nupgrade:\s*websocket/i.test(head.toString('latin1'))

function connectUpstream(client: Socket, head: Buffer, order: Node[], websocket: boolean): void {
  const [node, ...rest] = order
  if (!node) {
    client.destroy()
    return
  }
  const upstream = createConnection({ port: node.port, host: '127.0.0.1' })
  connections.add(upstream)
  upstream.once('close', () => connections.delete(upstream))
  let connected = false
  upstream.once('error', () => {
    // a node that refuses is skipped: the next live one takes the connection
    if (!connected) connectUpstream(client, head, rest, websocket)
    else client.destroy()
  })
  upstream.once('connect', () => {
    connected = true
    if (websocket) {
      node.upgrades++
      upstream.once('close', () => node.upgrades--)
    }
    upstream.write(head)
    client.pipe(upstream)
    upstream.pipe(client)
    upstream.once('close', () => client.destroy())
    client.once('close', () => upstream.destroy())
  })
}

const front = createServer((client) => {
  connections.add(client)
  client.once('close', () => connections.delete(client))
  client.on('error', () => {})
  client.once('data', (head) => {
    client.pause()
    const websocket = isUpgrade(head)
    const live = nodes.filter(node => node.alive)
    const order = websocket
      ? [...live].sort((a, b) => a.upgrades - b.upgrades)
      : live.map((_, i) => live[(turn + i) % live.length])
    if (!websocket) turn = (turn + 1) % Math.max(1, live.length)
    connectUpstream(client, head, order, websocket)
    client.resume()
  })
})
await new Promise<void>((resolve, reject) => {
  front.once('error', reject)
  front.listen(frontPort, '127.0.0.1', () => {
    front.off('error', reject)
    resolve()
  })
}).catch((error: NodeJS.ErrnoException) => fail(error.code === 'EADDRINUSE' ? new Error(`port ${frontPort} is in use (choose another with --port)`) : error))
cleanups.push(() => new Promise<void>((resolve) => {
  front.close(() => resolve())
  for (const socket of connections) socket.destroy()
}))

// ---- Redis, the database, the nodes ----
const folder = mkdtempSync(join(tmpdir(), 'quivara-cluster-'))
cleanups.push(() => rmSync(folder, { recursive: true, force: true }))
let redisUrl = ''
let postgres: ThrowAwayPostgres | undefined
try {
  const redis = await startThrowAwayRedis({ detached: true })
  redisUrl = redis.url
  cleanups.push(() => redis.stop())
  if (values.postgres) {
    postgres = await startThrowAwayPostgres()
    cleanups.push(() => postgres!.stop())
  }
} catch (error) {
  await fail(error)
}
const db = postgres?.url ?? join(folder, 'cluster.db')

interface Node { name: string, port: number, relayPort: number, child: ChildProcess, upgrades: number, alive: boolean }

async function startNode(index: number): Promise<Node> {
  const [port, relayPort] = [await freePort(), await freePort()]
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--relay-port', String(relayPort), '--db', db, '--redis', redisUrl], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, MEDIA_DIR: join(folder, 'media') },
    detached: true,
  })
  children.add(child)
  const node: Node = { name: `node ${index}`, port, relayPort, child, upgrades: 0, alive: true }
  const exited = new Promise<void>(resolve => child.once('exit', (code, signal) => {
    children.delete(child)
    node.alive = false
    if (!stopping || code !== 0) console.log(`${node.name} stopped (${signal ?? `exit ${code}`})`)
    resolve()
  }))
  // one SIGTERM, then the wait: a second signal would make the node give up closing its store
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
  })
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => { if (String(chunk).includes('running at')) resolve() })
    void exited.then(() => reject(new Error(`${node.name} exited as it started`)))
  })
  return node
}

try {
  for (let i = 1; i <= nodeCount; i++) nodes.push(await startNode(i))
} catch (error) {
  await fail(error)
}

console.log('Quivara cluster is running:')
console.log(`  app, through the balancer:  http://127.0.0.1:${frontPort}/   (open it in two windows: their relay sockets land on different nodes)`)
for (const node of nodes) {
  console.log(`  ${node.name} (pid ${node.child.pid}):  http://127.0.0.1:${node.port}/   relay ws://127.0.0.1:${node.relayPort}`)
}
console.log(`  Redis:  ${redisUrl}`)
console.log(`  database:  ${postgres ? postgres.url : db} (throw-away, like the uploads in ${folder})`)
console.log('Stop a node with `kill -9 <pid>`: its phones reconnect to the other one. Ctrl-C stops everything and removes its data.')
