/**
 * Relay cluster: the single-process relay beside clusters of two and four relay nodes over one
 * Redis, on this machine, with each pair's owner and controller on different nodes.
 *
 * Real-time capacity: pairs are added step by step, every controller sends 20 commands a
 * second, and the capacity is the most pairs whose command latency (controller send -> owner
 * receive) keeps its p99 under 20 ms, with every command delivered. A step is measured in
 * windows of 2 s and passes when most of its windows do: on a machine shared with other work one
 * stall of a few tens of ms puts a single window's p99 over the goal at any load, and a ratio of
 * two such readings swung by a whole step either way. The gap between the last step that passed
 * and the first that failed is halved twice (with some pairs left idle), so that the figure does
 * not hang on where the grid happens to fall. Each step prints the CPU share of the busiest
 * relay node, the busiest client process and Redis, to show which of them is the limit.
 * Cross-node p99 is read at 1,000 pairs (the median of that step's windows). Every relay node and every group of client phones is a process of its own, so
 * that neither shares a thread (or a file-descriptor limit) with another. The per-socket
 * budgets are raised as in the relay bench, and each phone comes from an address of its own.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import { Redis } from 'ioredis'
import { WebSocket } from 'ws'

const addressHeader = 'x-forwarded-for'
const ratePerPair = 20
const p99GoalMs = 20
const steps = [250, 500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 5000, 5500, 6000, 7000, 8000, 9000, 10_000]
const measureMs = 2000
const clientProcesses = 8
const crossNodePairs = 1000

type Order =
  | { role: 'node', mode: 'single' | 'cluster', redis?: string, prefix?: string, nodeId?: string }
  | { role: 'clients', group: number }

type Reply = Record<string, unknown> & { id?: number }

// ---- a relay node (child process) ----

async function serveNode(order: Extract<Order, { role: 'node' }>): Promise<void> {
  const { startRelay } = await import('../server/relay/index')
  const { clusterEngine } = await import('../server/relay/cluster')
  const unlimited = { perSecond: 1e12, burst: 1e12 }
  const relay = await startRelay({
    port: 0,
    host: '127.0.0.1',
    trustedProxyHeader: addressHeader,
    messageRate: unlimited,
    byteRate: unlimited,
    addressByteRate: unlimited,
    connectionsPerAddress: 1e9,
    log: () => {},
    engine: order.mode === 'cluster' ? clusterEngine({ redis: order.redis!, prefix: order.prefix, nodeId: order.nodeId }) : undefined,
  })
  answerCpuQuestions()
  process.send!({ port: relay.port })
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

interface Phone { ws: WebSocket, on: (m: Record<string, unknown>) => void, send(m: unknown): void }
interface Pair { owner: Phone, ctl: Phone, target: number }

function openPhone(port: number, n: number): Promise<Phone> {
  return new Promise((resolve, reject) => {
    const address = `10.${Math.floor(n / 62_500) % 250}.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false, headers: { [addressHeader]: address } })
    const phone: Phone = { ws, on: () => {}, send: m => ws.send(JSON.stringify(m)) }
    ws.on('message', data => phone.on(JSON.parse(data.toString()) as Record<string, unknown>))
    ws.once('open', () => resolve(phone))
    ws.once('error', reject)
  })
}

function nextMessage(phone: Phone, match: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('setup timed out')), 60_000)
    phone.on = (m) => {
      if (!match(m)) return
      clearTimeout(timer)
      phone.on = () => {}
      resolve(m)
    }
  })
}

const hello = (uid: string) => ({ bb: [], to_uid: 0, uid, avatar: '', nickname: 'bench', msg: 0, connected: true, command: false, send_connected: 1 })

async function openPair(ownerPort: number, ctlPort: number, n: number): Promise<Pair> {
  const owner = await openPhone(ownerPort, 2 * n)
  const created = nextMessage(owner, m => 'new_uid' in m)
  owner.send({ handshake: 'refresh', room_name: `room ${n}`, send_connected: 1 })
  const room = (await created).new_uid as number
  const ctl = await openPhone(ctlPort, 2 * n + 1)
  const acked = nextMessage(ctl, m => 'hello_ack' in m)
  ctl.send(hello(`bench-ctl-${n}`))
  await acked
  const asked = nextMessage(owner, m => 'showModal' in m)
  const admitted = nextMessage(ctl, m => 'path' in m)
  ctl.send({ to_uid: String(room), uid: `bench-ctl-${n}`, handshake: 'check' })
  const ask = await asked
  owner.send({ to_uid: ask.uid, uid: room, handshake: 'agree' })
  await admitted
  return { owner, ctl, target: room }
}

async function serveClients(): Promise<void> {
  answerCpuQuestions()
  const pairs: Pair[] = []
  process.on('message', async (message: Reply) => {
    if (message.kind === 'add') {
      const wanted = message.pairs as [number, number, number][]
      for (let i = 0; i < wanted.length; i += 50) {
        pairs.push(...await Promise.all(wanted.slice(i, i + 50).map(([ownerPort, ctlPort, n]) => openPair(ownerPort, ctlPort, n))))
      }
      process.send!({ id: message.id })
      return
    }
    if (message.kind === 'measure') {
      const latencies: number[] = []
      let sent = 0
      // the first `active` pairs play; a refining step below the pairs set up leaves the rest idle
      const playing = pairs.slice(0, message.active as number)
      for (const pair of playing) {
        pair.owner.on = (m) => {
          if ('command' in m && typeof m.msg === 'number' && m.msg >= 0) latencies.push(performance.now() - m.msg)
        }
      }
      // every controller sends at 20 Hz, spread evenly over the ticks
      const tickMs = 5
      const perTick = (playing.length * ratePerPair * tickMs) / 1000
      let budget = 0
      let next = 0
      const started = performance.now()
      const duration = message.durationMs as number
      const warmupMs = 300
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          const elapsed = performance.now() - started
          if (elapsed >= warmupMs + duration) {
            clearInterval(timer)
            resolve()
            return
          }
          budget += perTick
          const counted = elapsed >= warmupMs
          for (; budget >= 1; budget--) {
            const pair = playing[next]
            next = (next + 1) % playing.length
            // a negative send time marks a warm-up command, which is not counted
            pair.ctl.send({ to_uid: pair.target, msg: counted ? performance.now() : -1, connected: false, send_connected: 2, command: { play: 1, parameter: 5, set: true, index: 0, mode: { diyname: 'mada' } } })
            if (counted) sent++
          }
        }, tickMs)
      })
      await new Promise(resolve => setTimeout(resolve, 500))
      process.send!({ id: message.id, latencies, sent })
    }
  })
  process.send!({ ready: true })
}

const orderText = process.env.CLUSTER_BENCH_ORDER
if (orderText) {
  const order = JSON.parse(orderText) as Order
  if (order.role === 'node') await serveNode(order)
  else await serveClients()
}

// ---- the bench (main process) ----

interface Child { process: ChildProcess, ask(message: Reply): Promise<Reply>, first: Promise<Reply> }

function spawnChild(order: Order): Child {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, CLUSTER_BENCH_ORDER: JSON.stringify(order) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const first = new Promise<Reply>((resolve, reject) => {
    child.once('message', m => resolve(m as Reply))
    child.once('exit', code => reject(new Error(`bench child exited with ${code}`)))
  })
  let lastId = 0
  const ask = (message: Reply) => new Promise<Reply>((resolve) => {
    const id = ++lastId
    const onReply = (reply: Reply) => {
      if (reply.id !== id) return
      child.off('message', onReply)
      resolve(reply)
    }
    child.on('message', onReply)
    child.send({ ...message, id })
  })
  return { process: child, ask, first }
}

interface WindowResult { p50: number, p99: number, delivered: number, cpu: number[], others: number }
interface StepResult { pairs: number, windows: WindowResult[], passed: boolean }

const windowPasses = (w: WindowResult) => w.p99 < p99GoalMs && w.delivered >= 0.999
/** Windows per step: a step passes when most of them do, so one stall of a shared machine decides nothing. */
const windowsPerStep = 3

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

async function runSetup(nodeCount: number, redis: string | null): Promise<StepResult[]> {
  const prefix = `bench:${randomBytes(4).toString('hex')}`
  const children: Child[] = []
  const redisClient = redis ? new Redis(redis) : null
  try {
    const nodes: number[] = []
    for (let i = 0; i < nodeCount; i++) {
      const child = spawnChild(redis ? { role: 'node', mode: 'cluster', redis, prefix, nodeId: `n${i}` } : { role: 'node', mode: 'single' })
      children.push(child)
      nodes.push((await child.first).port as number)
    }
    const clients = Array.from({ length: clientProcesses }, (_, group) => spawnChild({ role: 'clients', group }))
    children.push(...clients)
    await Promise.all(clients.map(c => c.first))

    let have = 0
    const grow = async (target: number) => {
      if (target <= have) return
      // owner on node k, its controller on the next node: every command crosses nodes
      const adds = clients.map(() => [] as [number, number, number][])
      for (let n = have; n < target; n++) adds[n % clientProcesses].push([nodes[n % nodeCount], nodes[(n + 1) % nodeCount], n])
      await Promise.all(clients.map((c, i) => c.ask({ kind: 'add', pairs: adds[i] })))
      have = target
    }
    const measureWindow = async (active: number): Promise<WindowResult> => {
      const cpuBefore = await cpuOf(children, redisClient)
      const machineBefore = machineBusyMs()
      const mainBefore = process.cpuUsage()
      const wallStarted = performance.now()
      // pair n belongs to client n % clientProcesses: the first `active` pairs are its first ones
      const replies = await Promise.all(clients.map((c, i) => c.ask({ kind: 'measure', durationMs: measureMs, active: Math.max(0, Math.ceil((active - i) / clientProcesses)) })))
      const cpuAfter = await cpuOf(children, redisClient)
      const machineAfter = machineBusyMs()
      const wallMs = performance.now() - wallStarted
      const cpu = shares(cpuBefore, cpuAfter, wallMs)
      const main = process.cpuUsage(mainBefore)
      const ours = cpu.reduce((sum, share) => sum + share, 0) + (main.user + main.system) / 1000 / wallMs
      // cores kept busy by work outside this bench: what makes one run differ from the next
      const others = machineBefore === null || machineAfter === null ? Number.NaN : Math.max(0, (machineAfter - machineBefore) / wallMs - ours)
      const latencies = replies.flatMap(r => r.latencies as number[]).sort((a, b) => a - b)
      const sent = replies.reduce((sum, r) => sum + (r.sent as number), 0)
      const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Number.NaN
      return { p50: at(0.5), p99: at(0.99), delivered: latencies.length / Math.max(1, sent), cpu, others }
    }
    const busiest = (share: number[]) => `${Math.round(Math.max(...share) * 100)}%`
    const measure = async (pairs: number): Promise<StepResult> => {
      await grow(pairs)
      const windows: WindowResult[] = []
      const needed = Math.ceil(windowsPerStep / 2)
      while (windows.filter(windowPasses).length < needed && windows.filter(w => !windowPasses(w)).length < needed) windows.push(await measureWindow(pairs))
      const step = { pairs, windows, passed: windows.filter(windowPasses).length >= needed }
      const last = windows[windows.length - 1]
      console.log(`  ${String(nodeCount).padStart(1)} node${nodeCount > 1 ? 's' : ' '}  ${String(pairs).padStart(6)} pairs  ${step.passed ? 'pass' : 'FAIL'}  p99 ${windows.map(w => w.p99.toFixed(1)).join(' / ').padEnd(19)} ms  p50 ${last.p50.toFixed(2)} ms  delivered ${(Math.min(...windows.map(w => w.delivered)) * 100).toFixed(1)}%`
        + `  CPU: node ${busiest(last.cpu.slice(0, nodeCount))}, client ${busiest(last.cpu.slice(nodeCount, -1))}${redis ? `, redis ${busiest(last.cpu.slice(-1))}` : ''}; other work ${Math.max(...windows.map(w => w.others)).toFixed(1)} cores`)
      return step
    }

    const results: StepResult[] = []
    let passed = 0
    let failed = Infinity
    for (const target of steps) {
      const step = await measure(target)
      results.push(step)
      if (step.passed && failed === Infinity) passed = target
      else failed = Math.min(failed, target)
      if (failed !== Infinity && target >= crossNodePairs) break
    }
    // halve the gap between the last step that passed and the first that failed, twice
    for (let round = 0; round < 2 && failed !== Infinity; round++) {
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

/** The cross-node p99 at `crossNodePairs`: the median of that step's windows. */
const crossNodeP99 = (results: StepResult[]) => {
  const step = results.find(r => r.pairs === crossNodePairs)
  if (!step) return undefined
  const p99s = step.windows.map(w => w.p99).sort((a, b) => a - b)
  return p99s[Math.floor((p99s.length - 1) / 2)]
}

export default async function run(): Promise<void> {
  const { hasRedisServer, startThrowAwayRedis } = await import('../server/relay/redisServer')
  if (!hasRedisServer()) {
    console.log('cluster bench skipped: no redis-server on this machine (apt-get install -y redis-server)')
    return
  }
  const redis = await startThrowAwayRedis()
  try {
    console.log(`${ratePerPair} commands/s per pair; windows of ${measureMs} ms after a 300 ms warm-up; a step passes when ${Math.ceil(windowsPerStep / 2)} of ${windowsPerStep} windows keep p99 < ${p99GoalMs} ms with every command delivered;`)
    console.log('capacity = most pairs at which that step and every smaller one pass (the gap to the first failing step halved twice)')
    console.log(`every pair's owner and controller on different nodes; ${clientProcesses} client processes; one Redis (${redis.url}); ${cpus().length} cores`)
    console.log('"other work": cores busy outside this bench during a step (the figures hold for a machine otherwise idle)')
    const single = await runSetup(1, null)
    const two = await runSetup(2, redis.url)
    const four = await runSetup(4, redis.url)
    const [c1, c2, c4] = [single, two, four].map(capacityOf)
    console.log(`real-time capacity: single process ${c1} pairs, 2 nodes ${c2} pairs (${(c2 / Math.max(1, c1)).toFixed(2)}x), 4 nodes ${c4} pairs (${(c4 / Math.max(1, c1)).toFixed(2)}x; goal >= 3x)${c4 >= 3 * c1 ? '' : '  BELOW GOAL'}`)
    for (const [name, results] of [['2 nodes', two], ['4 nodes', four]] as const) {
      const p99 = crossNodeP99(results)
      if (p99 !== undefined) console.log(`cross-node p99 at ${crossNodePairs} pairs, ${name}: ${p99.toFixed(2)} ms (goal < 10 ms)${p99 < 10 ? '' : '  ABOVE GOAL'}`)
    }
  } finally {
    redis.stop()
  }
}
