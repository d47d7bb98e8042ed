/**
 * A local cluster to try the scale-out setup on one machine: Redis, two API servers that are
 * also relay nodes (sharing one database: a SQLite file, or PostgreSQL with `--postgres`), and
 * a balancer in front of them on one address. Each new WebSocket through the balancer goes to
 * the live node with the fewest, so two phones land on different nodes, and a phone whose node
 * dies reconnects to the other one.
 *
 * `npm run start:cluster [-- --postgres] [--port 8080] [--nodes 2]`; Ctrl-C stops everything.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { createConnection, createServer, type Socket } from 'node:net'
import { parseArgs } from 'node:util'
import { startThrowAwayRedis } from '../server/relay/redisServer'
import { freePort, startThrowAwayPostgres, type ThrowAwayPostgres } from '../server/store/postgresServer'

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
let stopping = false
const stopAll = async () => {
  if (stopping) process.exit(1)
  stopping = true
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup()
    } catch {
      // already gone
    }
  }
  process.exit(0)
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stopAll())

const redis = await startThrowAwayRedis()
cleanups.push(() => redis.stop())
let postgres: ThrowAwayPostgres | undefined
if (values.postgres) {
  postgres = await startThrowAwayPostgres()
  cleanups.push(() => postgres!.stop())
}
mkdirSync('data', { recursive: true })
const db = postgres?.url ?? 'data/cluster.db'

interface Node { name: string, port: number, relayPort: number, child: ChildProcess, upgrades: number, alive: boolean }

async function startNode(index: number): Promise<Node> {
  const [port, relayPort] = [await freePort(), await freePort()]
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--relay-port', String(relayPort), '--db', db, '--redis', redis.url], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, MEDIA_DIR: 'data/cluster-media' },
  })
  cleanups.push(() => new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  }))
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => { if (String(chunk).includes('running at')) resolve() })
    child.once('exit', code => reject(new Error(`node ${index} exited with ${code}`)))
  })
  const node: Node = { name: `node ${index}`, port, relayPort, child, upgrades: 0, alive: true }
  child.once('exit', (code, signal) => {
    node.alive = false
    console.log(`${node.name} stopped (${signal ?? code})`)
  })
  return node
}

const nodes: Node[] = []
try {
  for (let i = 1; i <= nodeCount; i++) nodes.push(await startNode(i))
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error))
  await stopAll()
}

// ---- the balancer: TCP, looking only at a connection's first bytes ----
let turn = 0
const isUpgrade = (head: Buffer) => /\r\nupgrade:\s*websocket/i.test(head.toString('latin1'))

function connectUpstream(client: Socket, head: Buffer, order: Node[], websocket: boolean): void {
  const [node, ...rest] = order
  if (!node) {
    client.destroy()
    return
  }
  const upstream = createConnection({ port: node.port, host: '127.0.0.1' })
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
await new Promise<void>(resolve => front.listen(frontPort, '127.0.0.1', resolve))
cleanups.push(() => { front.close() })

console.log('Quivara cluster is running:')
console.log(`  app, through the balancer:  http://127.0.0.1:${frontPort}/   (open it in two windows: their relay sockets land on different nodes)`)
for (const node of nodes) {
  console.log(`  ${node.name} (pid ${node.child.pid}):  http://127.0.0.1:${node.port}/   relay ws://127.0.0.1:${node.relayPort}`)
}
console.log(`  Redis:  ${redis.url}`)
console.log(`  database:  ${postgres ? postgres.url : db}`)
console.log('Stop a node with `kill -9 <pid>`: its phones reconnect to the other one. Ctrl-C stops everything.')
