/**
 * Relay cluster: a bare `ws` forwarder and the single-process relay, then clusters of two and
 * four relay nodes over one Redis, on this machine, with each pair's owner and controller on
 * different nodes.
 *
 * Real-time capacity: pairs are added step by step, every controller sends 20 commands a
 * second, open loop (`openLoop.ts`: each command carries its due time, latency runs from it, and
 * a client that falls behind sends what it owes at once), each pair at its own random offset in
 * the period. A step is measured in windows of 2 s (after a 300 ms warm-up, every command of it
 * counted) and passes only when every one of its 3 windows keeps the p99 under 20 ms and every
 * command of every window reached its owner, once; the first window that misses fails the step.
 * The capacity is the most pairs at which that step and every smaller one passed. The steps
 * double from 500 pairs until one fails; the gap between the last step that passed and the
 * first that failed is then halved four times (with some pairs left idle). The bare forwarder's
 * capacity, found the same way in the same run, is the yardstick of the single process's.
 *
 * Each step prints the CPU share of the busiest server process, the busiest client process and
 * Redis, to show which of them is the limit, and the cores that work outside the bench kept busy.
 * Cross-node p99 is read at 1,000 pairs (over every command of that step's windows). Every server
 * and every group of client phones is a process of its own, so that neither shares a thread (or
 * a file-descriptor limit) with another. The relay runs with its default budgets (20 commands a
 * second per socket are well inside them), and each phone comes from an address of its own.
 */
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { performance } from 'node:perf_hooks'
import { Redis } from 'ioredis'
import { startBareForwarder } from './bareForwarder'
import { asker, machineLoad, percentile, sorted, spawnTsChild, verdict } from './machine'
import { addressHeader, measurePairs, openBarePair, openPairs, openRelayPair, type Pair, type PairsResult } from './phones'

const ratePerPair = 20
const p99GoalMs = 20
/** The first step; each next one doubles until a step fails. */
const firstStep = 500
const lastStep = 32_000
const refineRounds = 4
const measureMs = 2000
const warmupMs = 300
const drainMs = 1000
const windowsPerStep = 3
const clientProcesses = 8
const crossNodePairs = 1000

const goals = {
  /** The single process's capacity over the bare forwarder's. */
  vsBare: 0.9,
  /** Four nodes' capacity over the single process's. */
  fourNodes: 3,
  /** Cross-node p99 at `crossNodePairs` (ms). */
  crossNodeMs: 10,
}

type NodeMode = 'single' | 'cluster' | 'bare'

type Order =
  | { role: 'node', mode: NodeMode, redis?: string, prefix?: string, nodeId?: string }
  | { role: 'clients', group: number, bare: boolean }

type Reply = Record<string, unknown> & { id?: number }

// ---- a server (child process) ----

async function serveNode(order: Extract<Order, { role: 'node' }>): Promise<void> {
  let port: number
  if (order.mode === 'bare') {
    port = (await startBareForwarder()).port
  } else {
    const { startRelay } = await import('../server/relay/index')
    const { clusterEngine } = await import('../server/relay/cluster')
    const relay = await startRelay({
      port: 0,
      host: '127.0.0.1',
      trustedProxyHeader: addressHeader,
      log: () => {},
      engine: order.mode === 'cluster' ? clusterEngine({ redis: order.redis!, prefix: order.prefix, nodeId: order.nodeId }) : undefined,
    })
    port = relay.port
  }
  answerCpuQuestions()
  process.send!({ port })
}

/** Answers `{ kind: 'cpu' }` with the CPU time this process used (ms), to show which process is the limit. */
function answerCpuQuestions(): void {
  process.on('message', (message: Reply) => {
    if (message.kind !== 'cpu') return
    const { user, system } = process.cpuUsage()
    process.send!({ id: message.id, cpuMs: (user + system) / 1000 })
  })
}

// ---- a group of phones (child process) ----

async function serveClients(order: Extract<Order, { role: 'clients' }>): Promise<void> {
  answerCpuQuestions()
  const pairs: Pair[] = []
  process.on('message', async (message: Reply) => {
    if (message.kind === 'add') {
      const wanted = message.pairs as [number, number, number][]
      const open = (k: number) => {
        const [ownerPort, ctlPort, n] = wanted[k]
        return order.bare ? openBarePair(ownerPort, n) : openRelayPair(ownerPort, ctlPort, n)
      }
      pairs.push(...await openPairs(wanted.map((_, k) => k), open))
      process.send!({ id: message.id })
      return
    }
    if (message.kind === 'measure') {
      // the first `active` pairs play; a refining step below the pairs set up leaves the rest idle
      const result = await measurePairs(pairs.slice(0, message.active as number), { ratePerPair, warmupMs, measureMs, drainMs, seed: order.group + 1 + (message.round as number) * clientProcesses })
      const { lagMs, ...counts } = result
      process.send!({ id: message.id, ...counts, latencies: [...result.latencies], lagP99: percentile(lagMs.sort(), 0.99) })
    }
  })
  process.send!({ ready: true })
}

const orderText = process.env.CLUSTER_BENCH_ORDER
if (orderText) {
  const order = JSON.parse(orderText) as Order
  if (order.role === 'node') await serveNode(order)
  else await serveClients(order)
}

// ---- the bench (main process) ----

interface Child { process: ChildProcess, ask(message: Reply): Promise<Reply>, first: Promise<Reply> }

function spawnChild(order: Order): Child {
  const child = spawnTsChild(import.meta.url, { CLUSTER_BENCH_ORDER: JSON.stringify(order) })
  const first = new Promise<Reply>((resolve, reject) => {
    child.once('message', m => resolve(m as Reply))
    child.once('exit', code => reject(new Error(`bench child exited with ${code}`)))
  })
  return { process: child, ask: asker(child, m => child.send(m as object)), first }
}

interface WindowResult {
  p50: number
  p99: number
  sent: number
  lost: number
  duplicated: number
  latencies: Float64Array
  /** The worst client process's p99 of how late it sent after the due time (ms). */
  lagP99: number
  cpu: number[]
  others: number
}
interface StepResult { pairs: number, windows: WindowResult[], passed: boolean }

const windowPasses = (w: WindowResult) => w.p99 < p99GoalMs && w.lost === 0 && w.duplicated === 0 && w.sent > 0

/** CPU time used so far (ms) by each child, then by Redis (0 without one). */
async function cpuOf(children: Child[], redis: Redis | null): Promise<number[]> {
  const own = await Promise.all(children.map(async child => (await child.ask({ kind: 'cpu' })).cpuMs as number))
  const info = redis ? await redis.info('cpu') : ''
  const seconds = (name: string) => Number(new RegExp(`${name}:([\\d.]+)`).exec(info)?.[1] ?? 0)
  return [...own, (seconds('used_cpu_user') + seconds('used_cpu_sys')) * 1000]
}

/** CPU time (ms) the whole machine has spent busy so far; null where `/proc/stat` does not exist. */
function machineBusyMs(): number | null {
  try {
    const [, user, nice, system, , , irq, softirq, steal] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number)
    // the kernel counts in ticks of 10 ms
    return (user + nice + system + irq + softirq + steal) * 10
  } catch {
    return null
  }
}

/** Share of one core each process used between two readings. */
const shares = (before: number[], after: number[], wallMs: number) => after.map((ms, i) => (ms - before[i]) / wallMs)

interface Setup {
  name: string
  mode: NodeMode
  nodes: number
}

async function runSetup(setup: Setup, redis: string | null): Promise<StepResult[]> {
  const prefix = `bench:${randomBytes(4).toString('hex')}`
  const children: Child[] = []
  const redisClient = setup.mode === 'cluster' && redis ? new Redis(redis) : null
  try {
    const nodes: number[] = []
    for (let i = 0; i < setup.nodes; i++) {
      const child = spawnChild(setup.mode === 'cluster' ? { role: 'node', mode: 'cluster', redis: redis!, prefix, nodeId: `n${i}` } : { role: 'node', mode: setup.mode })
      children.push(child)
      nodes.push((await child.first).port as number)
    }
    const clients = Array.from({ length: clientProcesses }, (_, group) => spawnChild({ role: 'clients', group, bare: setup.mode === 'bare' }))
    children.push(...clients)
    await Promise.all(clients.map(c => c.first))

    let have = 0
    const grow = async (target: number) => {
      if (target <= have) return
      // owner on node k, its controller on the next node: every command crosses nodes
      const adds = clients.map(() => [] as [number, number, number][])
      for (let n = have; n < target; n++) adds[n % clientProcesses].push([nodes[n % setup.nodes], nodes[(n + 1) % setup.nodes], n])
      await Promise.all(clients.map((c, i) => c.ask({ kind: 'add', pairs: adds[i] })))
      have = target
    }
    let round = 0
    const measureWindow = async (active: number): Promise<WindowResult> => {
      round++
      const cpuBefore = await cpuOf(children, redisClient)
      const machineBefore = machineBusyMs()
      const mainBefore = process.cpuUsage()
      const wallStarted = performance.now()
      // pair n belongs to client n % clientProcesses: the first `active` pairs are its first ones
      const replies = await Promise.all(clients.map((c, i) => c.ask({ kind: 'measure', round, active: Math.max(0, Math.ceil((active - i) / clientProcesses)) })))
      const cpuAfter = await cpuOf(children, redisClient)
      const machineAfter = machineBusyMs()
      const wallMs = performance.now() - wallStarted
      const cpu = shares(cpuBefore, cpuAfter, wallMs)
      const main = process.cpuUsage(mainBefore)
      const ours = cpu.reduce((sum, share) => sum + share, 0) + (main.user + main.system) / 1000 / wallMs
      // cores kept busy by work outside this bench: what makes one run differ from the next
      const others = machineBefore === null || machineAfter === null ? Number.NaN : Math.max(0, (machineAfter - machineBefore) / wallMs - ours)
      const parts = replies as unknown as (Omit<PairsResult, 'latencies' | 'lagMs'> & { latencies: number[], lagP99: number })[]
      const latencies = sorted(parts.flatMap(r => r.latencies))
      const sum = (field: 'sent' | 'lost' | 'duplicated') => parts.reduce((total, r) => total + r[field], 0)
      return { p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), sent: sum('sent'), lost: sum('lost'), duplicated: sum('duplicated'), latencies, lagP99: Math.max(...parts.map(r => r.lagP99)), cpu, others }
    }
    const busiest = (share: number[]) => `${Math.round(Math.max(...share) * 100)}%`
    const measure = async (pairs: number): Promise<StepResult> => {
      await grow(pairs)
      const windows: WindowResult[] = []
      // every window must pass: the first that misses decides the step
      while (windows.length < windowsPerStep && windows.every(windowPasses)) windows.push(await measureWindow(pairs))
      const step = { pairs, windows, passed: windows.every(windowPasses) }
      const last = windows[windows.length - 1]
      const lost = windows.reduce((sum, w) => sum + w.lost + w.duplicated, 0)
      const sent = windows.reduce((sum, w) => sum + w.sent, 0)
      console.log(`  ${setup.name.padEnd(8)}  ${String(pairs).padStart(6)} pairs  ${step.passed ? 'pass' : 'FAIL'}  p99 ${windows.map(w => w.p99.toFixed(1)).join(' / ').padEnd(19)} ms  p50 ${last.p50.toFixed(2)} ms  lost ${lost} of ${sent}  client lag p99 ${Math.max(...windows.map(w => w.lagP99)).toFixed(1)} ms`
        + `  CPU: server ${busiest(last.cpu.slice(0, setup.nodes))}, client ${busiest(last.cpu.slice(setup.nodes, -1))}${redisClient ? `, redis ${busiest(last.cpu.slice(-1))}` : ''}; other work ${Math.max(...windows.map(w => w.others)).toFixed(1)} cores`)
      return step
    }

    const results: StepResult[] = []
    let passed = 0
    let failed = Infinity
    for (let target = firstStep; target <= lastStep; target *= 2) {
      const step = await measure(target)
      results.push(step)
      if (step.passed && failed === Infinity) passed = target
      else failed = Math.min(failed, target)
      // the cross-node reading needs its step even past a failure
      if (failed !== Infinity && target >= crossNodePairs) break
    }
    // halve the gap between the last step that passed and the first that failed
    for (let round = 0; round < refineRounds && failed !== Infinity; round++) {
      const middle = Math.round((passed + failed) / 2 / 25) * 25
      if (middle <= passed || middle >= failed) break
      const step = await measure(middle)
      results.push(step)
      if (step.passed) passed = middle
      else failed = middle
    }
    results.sort((a, b) => a.pairs - b.pairs)
    return results
  } finally {
    for (const child of children) child.process.kill('SIGKILL')
    redisClient?.disconnect()
  }
}

/** The most pairs at which this step and every smaller one passed. */
const capacityOf = (results: StepResult[]) => {
  let best = 0
  for (const r of results) {
    if (!r.passed) break
    best = r.pairs
  }
  return best
}

/** The cross-node p99 at `crossNodePairs`, over every command of that step's windows. */
const crossNodeP99 = (results: StepResult[]) => {
  const step = results.find(r => r.pairs === crossNodePairs)
  if (!step) return undefined
  return percentile(sorted(step.windows.flatMap(w => [...w.latencies])), 0.99)
}

export default async function run(): Promise<void> {
  const { hasRedisServer, startThrowAwayRedis } = await import('../server/relay/redisServer')
  if (!hasRedisServer()) {
    console.log('cluster bench skipped: no redis-server on this machine (apt-get install -y redis-server)')
    return
  }
  const redis = await startThrowAwayRedis()
  try {
    console.log(machineLoad())
    console.log(`${ratePerPair} commands/s per pair, open loop (latency from each command's due time), each pair at a random offset in the period; windows of ${measureMs} ms after a ${warmupMs} ms warm-up, every command counted`)
    console.log(`a step passes only when every one of its ${windowsPerStep} windows keeps p99 < ${p99GoalMs} ms and loses nothing (a command not at its owner ${drainMs} ms after the window's last send is lost); the first window that misses fails the step`)
    console.log(`capacity = most pairs at which that step and every smaller one pass (steps double from ${firstStep}; the gap to the first failing step halved ${refineRounds} times)`)
    console.log(`every pair's owner and controller on different nodes; ${clientProcesses} client processes; one Redis (${redis.url}); ${cpus().length} cores`)
    console.log('"other work": cores busy outside this bench during a step (the figures hold for a machine otherwise idle)')
    // `CLUSTER_BENCH_SINGLE=1`: the bare forwarder and the single process only (their ratio, quicker)
    const singleOnly = Boolean(process.env.CLUSTER_BENCH_SINGLE)
    const bare = await runSetup({ name: 'bare', mode: 'bare', nodes: 1 }, null)
    const single = await runSetup({ name: '1 node', mode: 'single', nodes: 1 }, null)
    const two = singleOnly ? [] : await runSetup({ name: '2 nodes', mode: 'cluster', nodes: 2 }, redis.url)
    const four = singleOnly ? [] : await runSetup({ name: '4 nodes', mode: 'cluster', nodes: 4 }, redis.url)
    const [cb, c1, c2, c4] = [bare, single, two, four].map(capacityOf)
    const vsBare = c1 / Math.max(1, cb)
    console.log(`one process's real-time capacity: relay ${c1} pairs, bare ws forwarder ${cb} pairs: ${vsBare.toFixed(2)}x (goal >= ${goals.vsBare}x)${verdict(vsBare >= goals.vsBare)}`)
    const byFour = c4 / Math.max(1, c1)
    if (!singleOnly) console.log(`real-time capacity: 2 nodes ${c2} pairs (${(c2 / Math.max(1, c1)).toFixed(2)}x one process), 4 nodes ${c4} pairs (${byFour.toFixed(2)}x; goal >= ${goals.fourNodes}x)${verdict(c1 > 0 && byFour >= goals.fourNodes)}`)
    for (const [name, results] of [['2 nodes', two], ['4 nodes', four]] as const) {
      const p99 = crossNodeP99(results)
      if (p99 !== undefined) console.log(`cross-node p99 at ${crossNodePairs} pairs, ${name}: ${p99.toFixed(2)} ms (goal < ${goals.crossNodeMs} ms)${verdict(p99 < goals.crossNodeMs)}`)
    }
    console.log(machineLoad())
  } finally {
    redis.stop()
  }
}
