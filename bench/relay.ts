/**
 * Relay: N controller-owner pairs on loopback (N = 100 and 1,000), every controller sending 20
 * commands a second, through the relay and through a bare `ws` forwarder that only passes each
 * frame to the paired socket. Prints, side by side, the CPU the server spends per command,
 * delivery latency and loss, and memory per socket.
 *
 * Sending is open loop (`openLoop.ts`): each command's due time is fixed by the rate and stamped
 * into it, latency runs from that due time to the owner's receipt, and a client that falls
 * behind sends what it owes at once, so the offered load stays at 20 Hz per pair and any lateness
 * shows in the latencies. Each pair sends at its own fixed offset in the 50 ms period, drawn at
 * random as for phones that started at unrelated moments: no pair has two commands in flight, so
 * the server reads and writes frames one by one as it does for phones. Every command is counted at its owner: "nothing lost" means every one arrived, once,
 * within a second of the last send.
 *
 * The server runs in a child process of its own (its CPU time is that process's, its memory that
 * process's heap), with the relay's default budgets: 20 commands a second per socket are well
 * inside them. The phones run in worker threads of this process, each pair's two ends in one
 * thread (one clock for the send and the receipt), and speak the relay's JSON with raw `ws`
 * sockets, each from an address of its own as phones do.
 *
 * With `RELAY_BENCH_SEALED=1` every pair count runs twice more with the controllers sending sealed
 * records of a sealed command's size (`sealedCommand`) in place of plain commands, and the relay's
 * CPU per record and p99 are printed beside the plain ones (the relay forwards a sealed record
 * without opening it; its cost is the envelope's).
 *
 * A last phase measures another pair's commands (50 a second) while 120 sockets, each from its
 * own address and in a worker thread of their own, offer 100 large frames a second each, also
 * open loop, and come back as soon as the relay closes them.
 *
 * `RELAY_BENCH_PAIRS=1000` runs one pair count only; `RELAY_BENCH_PROFILE=<dir>` has every server
 * process write a CPU profile there (`--cpu-prof`) as it stops (the figures then include the
 * profiler's own cost).
 */
import type { ChildProcess } from 'node:child_process'
import { isMainThread, parentPort, workerData, type Worker } from 'node:worker_threads'
import { WebSocket } from 'ws'
import { startBareForwarder } from './bareForwarder'
import { asker, machineLoad, percentile, sorted, spawnTsChild, spawnTsWorker, verdict } from './machine'
import { addressHeader, measurePairs, openBarePair, openPairs, openRelayPair, type Pair, type PairsPlan, type PairsResult } from './phones'

type ServerKind = 'relay' | 'bare'
type RecordKind = 'plain' | 'sealed'
const recordKinds: RecordKind[] = process.env.RELAY_BENCH_SEALED ? ['plain', 'sealed'] : ['plain']

/** `RELAY_BENCH_PAIRS=1000` runs only that pair count (while profiling, say). */
const pairCounts = process.env.RELAY_BENCH_PAIRS ? process.env.RELAY_BENCH_PAIRS.split(',').map(Number) : [100, 1000]
/** `RELAY_BENCH_PROFILE=<dir>`: each server process writes a CPU profile (`--cpu-prof`) there as it stops. */
const profileDir = process.env.RELAY_BENCH_PROFILE
const ratePerPair = 20
const warmupMs = 500
const measureMs = 5000
const drainMs = 1000
/** Worker threads the phones run in, so that the clients are not the limit. */
const clientThreads = 4

const goals = {
  /** Relay CPU per command over the bare forwarder's. */
  cpuRatio: 1.1,
  /** Relay CPU per sealed record over its CPU per plain command (throughput within 10 %). */
  sealedRatio: 1.1,
  /** Relay p99 at 1,000 pairs (ms). */
  p99At1000Ms: 5,
  /** Another pair's p99 while the flood runs (ms). */
  floodP99Ms: 20,
}

const flood = { sockets: 120, perSecond: 100, bytes: 30 * 1024, pairRate: 50, durationMs: 5000 }

// ---- the server (child process) ----

async function serve(kind: ServerKind): Promise<void> {
  let port: number
  if (kind === 'relay') {
    const { startRelay } = await import('../server/relay/index')
    port = (await startRelay({ port: 0, host: '127.0.0.1', trustedProxyHeader: addressHeader, log: () => {} })).port
  } else {
    port = (await startBareForwarder()).port
  }
  const gc = (globalThis as { gc?: () => void }).gc
  process.on('message', (message: { id: number, kind: 'memory' | 'cpu' | 'exit' }) => {
    // a clean exit, so that a CPU profile is written
    if (message.kind === 'exit') process.exit(0)
    if (message.kind === 'memory') {
      gc?.()
      const { heapUsed, external } = process.memoryUsage()
      process.send!({ id: message.id, heapUsed, external })
    } else {
      const { user, system } = process.cpuUsage()
      process.send!({ id: message.id, cpuMicros: user + system })
    }
  })
  process.send!({ port })
}

// ---- phones (worker threads) ----

interface ClientOrder { port: number, kind: ServerKind, numbers: number[] }

async function serveClients(order: ClientOrder): Promise<void> {
  const open = order.kind === 'relay' ? (n: number) => openRelayPair(order.port, order.port, n) : (n: number) => openBarePair(order.port, n)
  const pairs: Pair[] = await openPairs(order.numbers, open)
  parentPort!.on('message', async (message: { id: number, plan: PairsPlan }) => {
    const result = await measurePairs(pairs, message.plan)
    parentPort!.postMessage({ id: message.id, ...result }, [result.latencies.buffer as ArrayBuffer, result.lagMs.buffer as ArrayBuffer])
  })
  parentPort!.postMessage({ ready: true })
}

interface FloodOrder {
  port: number
  sockets: number
  perSecond: number
  bytes: number
}

/**
 * Opens the flooding sockets, each from its own address, and offers `perSecond` frames a second
 * on each until told to stop, open loop: a late timer sends what it owes. A socket the relay
 * closes is opened again at once from the same address, as an attacker would (the relay's
 * per-address connect limits decide whether it may), so the flood lasts as long as the
 * measurement. A frame that finds its socket still connecting, or its send buffer over 8 MB (the
 * relay stopped reading it), is held back and not owed again, as a sender's full kernel buffer
 * would. Reports frames sent and held back, and the sockets the relay closed and refused.
 */
async function floodInWorker(order: FloodOrder): Promise<void> {
  const frame = JSON.stringify({ bb: [{ deviceId: 'AA:01', name: 'x'.repeat(order.bytes - 40) }], connected: true, send_connected: 1, command: {} })
  const fullBytes = 8 * 1024 * 1024
  let sent = 0
  let held = 0
  let closed = 0
  let refused = 0
  let running = true
  const sockets: WebSocket[] = []
  const open = (i: number): Promise<void> => new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${order.port}`, { perMessageDeflate: false, headers: { [addressHeader]: `10.200.${Math.floor(i / 250)}.${(i % 250) + 1}` } })
    sockets[i] = ws
    let opened = false
    ws.on('error', () => {})
    ws.once('open', () => {
      opened = true
      resolve()
    })
    ws.once('close', () => {
      if (opened) closed++
      else refused++
      resolve()
      // a refused attempt waits a little before the next; a closed flooder comes back at once
      if (running) setTimeout(() => void open(i), opened ? 0 : 100)
    })
  })
  await Promise.all(Array.from({ length: order.sockets }, (_, i) => open(i)))
  const started = performance.now()
  let accounted = 0
  const timer = setInterval(() => {
    const owed = Math.floor(((performance.now() - started) * order.perSecond) / 1000) - accounted
    for (let k = 0; k < owed; k++) {
      for (const ws of sockets) {
        if (ws.readyState !== WebSocket.OPEN || ws.bufferedAmount > fullBytes) held++
        else {
          ws.send(frame)
          sent++
        }
      }
    }
    accounted += Math.max(0, owed)
  }, 10)
  parentPort!.on('message', () => {
    running = false
    clearInterval(timer)
    for (const ws of sockets) ws.terminate()
    parentPort!.postMessage({ offeredPerSocket: accounted, sent, held, closed, refused })
  })
  parentPort!.postMessage({ ready: true })
}

if (process.env.RELAY_BENCH_SERVER) await serve(process.env.RELAY_BENCH_SERVER as ServerKind)
if (!isMainThread && (workerData as { relayClients?: ClientOrder } | null)?.relayClients) {
  await serveClients((workerData as { relayClients: ClientOrder }).relayClients)
}
if (!isMainThread && (workerData as { floodBench?: FloodOrder } | null)?.floodBench) {
  await floodInWorker((workerData as { floodBench: FloodOrder }).floodBench)
}

// ---- the bench (main thread) ----

interface ServerHandle {
  port: number
  memory(): Promise<{ heapUsed: number, external: number }>
  /** CPU time (user + system, µs) the server process has used so far. */
  cpuMicros(): Promise<number>
  stop(): void
}

async function spawnServer(kind: ServerKind): Promise<ServerHandle> {
  const child: ChildProcess = spawnTsChild(import.meta.url, { RELAY_BENCH_SERVER: kind }, ['--expose-gc', ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [])])
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port))
    child.once('exit', (code) => reject(new Error(`the ${kind} server exited with ${code}`)))
  })
  const ask = asker(child, (m) => child.send(m as object))
  return {
    port,
    memory: () => ask({ kind: 'memory' }),
    cpuMicros: async () => (await ask<{ cpuMicros: number }>({ kind: 'cpu' })).cpuMicros,
    stop: () => {
      if (profileDir) child.send({ kind: 'exit' })
      else child.kill('SIGKILL')
    },
  }
}

interface Clients {
  measure(plan: Omit<PairsPlan, 'seed'>): Promise<PairsResult>
  stop(): Promise<void>
}

/** Opens pairs `numbers` on `server` from `threads` worker threads (pair n in thread n % threads). */
async function spawnClients(port: number, kind: ServerKind, numbers: number[], threads: number): Promise<Clients> {
  const workers: Worker[] = []
  for (let t = 0; t < Math.min(threads, numbers.length); t++) {
    workers.push(spawnTsWorker(import.meta.url, { relayClients: { port, kind, numbers: numbers.filter((_, i) => i % threads === t) } }))
  }
  await Promise.all(workers.map((worker) => new Promise((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
  })))
  const asks = workers.map((worker) => asker(worker, (m) => worker.postMessage(m)))
  return {
    measure: async (plan) => {
      const parts = await Promise.all(asks.map((ask, t) => ask<PairsResult>({ plan: { ...plan, seed: t + 1 } })))
      const sum = (field: 'sent' | 'delivered' | 'lost' | 'duplicated') => parts.reduce((total, part) => total + part[field], 0)
      return {
        sent: sum('sent'),
        delivered: sum('delivered'),
        lost: sum('lost'),
        duplicated: sum('duplicated'),
        latencies: sorted(parts.flatMap((part) => [...part.latencies])),
        lagMs: sorted(parts.flatMap((part) => [...part.lagMs])),
      }
    },
    stop: async () => { await Promise.all(workers.map((worker) => worker.terminate())) },
  }
}

interface RunResult {
  kind: ServerKind
  record: RecordKind
  pairs: number
  counts: PairsResult
  /** Server CPU per command due in the measured stretch (µs). */
  cpuPerCommand: number
  /** Share of one core the server used in the measured stretch. */
  cpuShare: number
  serverBytesPerSocket: number
}

/** Measures `plan` on `clients`, reading the server's CPU time over the measured stretch. */
async function measureWithCpu(server: ServerHandle, clients: Clients, plan: Omit<PairsPlan, 'seed'>): Promise<{ counts: PairsResult, cpuMicros: number }> {
  // the clients' schedule starts 20 ms after they get the order (measurePairs); the CPU reading brackets the measured stretch
  const from = new Promise<number>((resolve) => setTimeout(() => resolve(server.cpuMicros()), 20 + plan.warmupMs))
  const to = new Promise<number>((resolve) => setTimeout(() => resolve(server.cpuMicros()), 20 + plan.warmupMs + plan.measureMs))
  const counts = await clients.measure(plan)
  return { counts, cpuMicros: (await to) - (await from) }
}

async function runOne(kind: ServerKind, count: number, record: RecordKind = 'plain'): Promise<RunResult> {
  const server = await spawnServer(kind)
  try {
    const before = await server.memory()
    const clients = await spawnClients(server.port, kind, Array.from({ length: count }, (_, n) => n), clientThreads)
    try {
      const after = await server.memory()
      const { counts, cpuMicros } = await measureWithCpu(server, clients, { ratePerPair, warmupMs, measureMs, drainMs, sealed: record === 'sealed' })
      const commandsMeasured = (count * ratePerPair * measureMs) / 1000
      return {
        kind,
        record,
        pairs: count,
        counts,
        cpuPerCommand: cpuMicros / commandsMeasured,
        cpuShare: cpuMicros / 1000 / measureMs,
        serverBytesPerSocket: (after.heapUsed + after.external - before.heapUsed - before.external) / (count * 2),
      }
    } finally {
      await clients.stop()
    }
  } finally {
    server.stop()
  }
}

interface FloodResult {
  counts: PairsResult
  cpuShare: number
  offeredPerSocket: number
  sent: number
  held: number
  closed: number
  refused: number
}

/** Another pair's commands on the relay while the flooders send. */
async function measureUnderFlood(): Promise<FloodResult> {
  const server = await spawnServer('relay')
  try {
    const clients = await spawnClients(server.port, 'relay', [0], 1)
    const flooders = spawnTsWorker(import.meta.url, { floodBench: { port: server.port, sockets: flood.sockets, perSecond: flood.perSecond, bytes: flood.bytes } })
    try {
      await new Promise((resolve) => flooders.once('message', resolve))
      await new Promise((resolve) => setTimeout(resolve, 300)) // past the first bursts
      const { counts, cpuMicros } = await measureWithCpu(server, clients, { ratePerPair: flood.pairRate, warmupMs: 0, measureMs: flood.durationMs, drainMs })
      const stopped = new Promise<Omit<FloodResult, 'counts' | 'cpuShare'>>((resolve) => flooders.once('message', resolve))
      flooders.postMessage('stop')
      return { counts, cpuShare: cpuMicros / 1000 / flood.durationMs, ...await stopped }
    } finally {
      await flooders.terminate()
      await clients.stop()
    }
  } finally {
    server.stop()
  }
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1)
const ms = (value: number) => value.toFixed(2)
const deliveredShare = (counts: PairsResult) => `${((counts.delivered / Math.max(1, counts.sent)) * 100).toFixed(3)} %`
const nothingLost = (counts: PairsResult) => counts.lost === 0 && counts.duplicated === 0 && counts.sent > 0

/** Runs both servers at each pair count and prints the figures beside the goals. */
export default async function run(): Promise<void> {
  console.log(machineLoad())
  console.log(`${ratePerPair} commands/s per pair, open loop, each pair at a random fixed offset in the period (no pipelining); ${warmupMs} ms warm-up, then ${measureMs} ms measured; a command not at its owner ${drainMs} ms after the last send is lost`)
  console.log('latency: due time -> owner receipt; client lag: due time -> actual send (the clients\' own share); CPU: the server process\'s user + system time in the measured stretch, per command due in it')
  console.log('relay with its default budgets; server in a child process, phones in 4 worker threads; memory: server heap + external per socket')
  console.log('pairs  server  record        sent   delivered  lost  p50 ms  p99 ms  max ms  client lag p99 ms  CPU µs/command  server CPU  server KB/socket')
  const results: RunResult[] = []
  for (const count of pairCounts) {
    for (const record of recordKinds) for (const kind of ['relay', 'bare'] as const) {
      const r = await runOne(kind, count, record)
      results.push(r)
      const { counts } = r
      console.log([
        String(r.pairs).padStart(5),
        r.kind.padEnd(6),
        r.record.padEnd(6),
        String(counts.sent).padStart(10),
        String(counts.delivered).padStart(11),
        String(counts.lost + counts.duplicated).padStart(5),
        ms(percentile(counts.latencies, 0.5)).padStart(6),
        ms(percentile(counts.latencies, 0.99)).padStart(6),
        ms(counts.latencies.at(-1) ?? Number.NaN).padStart(6),
        ms(percentile(counts.lagMs, 0.99)).padStart(17),
        r.cpuPerCommand.toFixed(1).padStart(14),
        `${(r.cpuShare * 100).toFixed(0)} %`.padStart(10),
        kb(r.serverBytesPerSocket).padStart(16),
      ].join('  '))
    }
  }
  const plain = results.filter((r) => r.record === 'plain')
  const ratios = pairCounts.map((count) => {
    const relay = plain.find((r) => r.kind === 'relay' && r.pairs === count)!
    const bare = plain.find((r) => r.kind === 'bare' && r.pairs === count)!
    return { count, relay, bare, cpu: relay.cpuPerCommand / bare.cpuPerCommand }
  })
  for (const { count, relay, bare, cpu } of ratios) {
    console.log(`${count} pairs: CPU per command relay ${relay.cpuPerCommand.toFixed(1)} µs, bare forwarder ${bare.cpuPerCommand.toFixed(1)} µs: ${cpu.toFixed(2)}x (goal <= ${goals.cpuRatio}x)${verdict(cpu <= goals.cpuRatio)}; memory per socket ${(relay.serverBytesPerSocket / bare.serverBytesPerSocket).toFixed(2)}x`)
  }
  for (const count of recordKinds.includes('sealed') ? pairCounts : []) {
    const relayPlain = plain.find((r) => r.kind === 'relay' && r.pairs === count)!
    const relaySealed = results.find((r) => r.kind === 'relay' && r.record === 'sealed' && r.pairs === count)!
    const ratio = relaySealed.cpuPerCommand / relayPlain.cpuPerCommand
    console.log(`${count} pairs, relay: CPU per sealed record ${relaySealed.cpuPerCommand.toFixed(1)} µs, per plain command ${relayPlain.cpuPerCommand.toFixed(1)} µs: ${ratio.toFixed(2)}x (goal <= ${goals.sealedRatio}x)${verdict(ratio <= goals.sealedRatio)}; p99 sealed ${ms(percentile(relaySealed.counts.latencies, 0.99))} ms, plain ${ms(percentile(relayPlain.counts.latencies, 0.99))} ms`)
  }
  const big = plain.find((r) => r.kind === 'relay' && r.pairs === 1000)
  const bigP99 = big ? percentile(big.counts.latencies, 0.99) : Number.NaN
  if (big) console.log(`relay p99 at 1000 pairs x ${ratePerPair} Hz, open loop: ${ms(bigP99)} ms (goal < ${goals.p99At1000Ms} ms)${verdict(bigP99 < goals.p99At1000Ms)}`)
  for (const r of results) console.log(`every command delivered, ${r.kind}${r.record === 'sealed' ? ' (sealed)' : ''} at ${r.pairs} pairs: ${deliveredShare(r.counts)} of ${r.counts.sent}${r.counts.duplicated > 0 ? `, ${r.counts.duplicated} arrived twice` : ''} (goal 100 %)${verdict(nothingLost(r.counts))}`)

  const flooded = await measureUnderFlood()
  const floodP99 = percentile(flooded.counts.latencies, 0.99)
  console.log(`flood: ${flood.sockets} sockets from ${flood.sockets} addresses, each offered ${flood.perSecond} frames/s of ${kb(flood.bytes)} KB (open loop), relay with default budgets; ${flooded.sent} frames sent, ${flooded.held} held back (socket connecting or its buffer full), ${flooded.closed} flooders closed by the relay and opened again, ${flooded.refused} connection attempts refused, relay CPU ${(flooded.cpuShare * 100).toFixed(0)} % of a core`)
  console.log(`another pair under the flood (${flood.pairRate} commands/s, open loop): p50 ${ms(percentile(flooded.counts.latencies, 0.5))} ms, p99 ${ms(floodP99)} ms, max ${ms(flooded.counts.latencies.at(-1) ?? Number.NaN)} ms (goal < ${goals.floodP99Ms} ms)${verdict(floodP99 < goals.floodP99Ms)}; delivered ${deliveredShare(flooded.counts)} of ${flooded.counts.sent} (goal 100 %)${verdict(nothingLost(flooded.counts))}`)
  console.log(machineLoad())
}
