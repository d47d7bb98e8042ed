/**
 * Relay: N controller-owner pairs on loopback (N = 100 and 1,000) driving remote commands
 * through the relay, beside a bare `ws` forwarder that only passes each text frame to the
 * paired socket. Prints commands per second, delivery latency (controller send -> owner
 * receive) and memory per connection, and the relay-to-forwarder ratios.
 *
 * The server under test runs in a worker thread so that its heap is measured apart from the
 * clients, which run here and speak the relay's JSON with raw `ws` sockets. The relay's
 * per-socket message and byte budgets are raised for the bench through their settings: the
 * throughput phase sends as fast as the server takes messages. Each phone comes from an address
 * of its own (the relay trusts the bench's forwarded-address header), as phones do.
 *
 * A last phase runs the relay with its default budgets while 120 sockets, each from its own
 * address and in a worker thread of their own, send large frames as fast as 100 a second, and
 * measures another pair's command latency meanwhile.
 */
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import { performance } from 'node:perf_hooks'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { WebSocket, WebSocketServer } from 'ws'

/**
 * `relay` and `bare` are the two sides of the comparison; `relay-defaults` is the same relay
 * without the raised budgets and serves the flood phase. The value crosses to the worker in
 * `workerData` and picks the server there.
 */
type ServerKind = 'relay' | 'bare' | 'relay-defaults'

const addressHeader = 'x-forwarded-for'

/**
 * The closing p99 line looks up the relay result for exactly 1000 pairs, so dropping 1000 from
 * this list would make that lookup fail after all the runs.
 */
const pairCounts = [100, 1000]
const throughputMs = 2000
const latencyMs = 2000
/** Commands each controller keeps in flight while throughput is measured. */
const window = 4
/** Commands per second each controller sends while latency is measured. */
const latencyRatePerPair = 10
const setupTimeoutMs = 60_000

// ---- server side (worker thread) ----

function startBareForwarder(): Promise<{ port: number }> {
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 64 * 1024, perMessageDeflate: false })
  const pairs = new Map<number, { owner?: WebSocket, ctl?: WebSocket }>()
  wss.on('connection', (ws) => {
    // Each socket has its own `partner` lookup, which yields nothing until the socket has
    // registered. After that it reads the shared entry on each call, so the end that registers
    // first still finds the other one when it arrives later.
    let partner: () => WebSocket | undefined = () => undefined
    ws.on('error', () => {})
    ws.on('message', (data, isBinary) => {
      const target = partner()
      // A frame that arrives while no partner is known is taken as a registration. The clients
      // therefore hold their commands back until both ends are registered.
      if (target) {
        target.send(data, { binary: isBinary })
        return
      }
      const { pair, role } = JSON.parse(data.toString()) as { pair: number, role: 'owner' | 'ctl' }
      const entry = pairs.get(pair) ?? {}
      entry[role] = ws
      pairs.set(pair, entry)
      partner = () => (role === 'owner' ? entry.ctl : entry.owner)
      // Both ends are told at once, because the first to register cannot otherwise know when its
      // partner has joined. `barePair` waits for this message on each end.
      if (entry.owner && entry.ctl) for (const end of [entry.owner, entry.ctl]) end.send('{"ready":true}')
    })
  })
  return new Promise((resolve) => wss.once('listening', () => resolve({ port: (wss.address() as { port: number }).port })))
}

async function serveInWorker(kind: ServerKind): Promise<void> {
  // Setting the flag at run time does not add `gc` to the context that already exists, but a newly
  // created context gets it. That is why the function is fetched through `runInNewContext`.
  setFlagsFromString('--expose-gc')
  const gc = runInNewContext('gc') as () => void
  let port: number
  if (kind === 'relay') {
    // Importing here, inside the branch, keeps the relay's modules out of the `bare` worker's heap
    // and out of the client thread.
    const { startRelay } = await import('../server/relay/index')
    const unlimited = { perSecond: 1e12, burst: 1e12 }
    const relay = await startRelay({
      port: 0,
      host: '127.0.0.1',
      trustedProxyHeader: addressHeader,
      messageRate: unlimited,
      byteRate: unlimited,
      addressByteRate: unlimited,
      log: () => {},
    })
    port = relay.port
  } else if (kind === 'relay-defaults') {
    const { startRelay } = await import('../server/relay/index')
    port = (await startRelay({ port: 0, host: '127.0.0.1', trustedProxyHeader: addressHeader, log: () => {} })).port
  } else {
    port = (await startBareForwarder()).port
  }
  // The mark is shared by the two busy requests: `busyMark` replaces it and `busyRead` measures
  // from it without moving it. The starting value makes a read without a mark cover the time since
  // the server started.
  let eluMark = performance.eventLoopUtilization()
  // Each reply repeats the request's `id`, by which `ask` on the main thread finds its own answer.
  // This `kind` is the request's and hides the server kind of the enclosing function.
  parentPort!.on('message', ({ id, kind }: { id: number, kind: 'memory' | 'busyMark' | 'busyRead' }) => {
    if (kind === 'memory') {
      // Collecting first leaves out garbage that merely awaits collection, so the difference
      // between two readings reflects what the sockets hold.
      gc()
      const { heapUsed, external } = process.memoryUsage()
      parentPort!.postMessage({ id, heapUsed, external })
    } else if (kind === 'busyMark') {
      eluMark = performance.eventLoopUtilization()
      parentPort!.postMessage({ id })
    } else {
      // Given an earlier reading, `eventLoopUtilization` returns the share for the time since
      // then, not since the thread started.
      parentPort!.postMessage({ id, busy: performance.eventLoopUtilization(eluMark).utilization })
    }
  })
  // Sent last, when the request listener is already attached. `spawnServer` takes the worker's
  // first message as the port, so nothing may be posted before it.
  parentPort!.postMessage({ port })
}

interface FloodOrder {
  port: number
  sockets: number
  perSecond: number
  bytes: number
}

/** Opens the flooding sockets, each from its own address, and sends until told to stop; reports frames sent. */
async function floodInWorker(order: FloodOrder): Promise<void> {
  // The frame is built once and reused, so the flooders spend their time on sending rather than on
  // serialising. The filler brings it to roughly `order.bytes`, which must be at least 40 because
  // `repeat` throws on a negative count.
  const frame = JSON.stringify({ bb: [{ deviceId: 'AA:01', name: 'x'.repeat(order.bytes - 40) }], connected: true, send_connected: 1, command: {} })
  let sent = 0
  let running = true
  let closed = 0
  const open = (i: number) => new Promise<WebSocket>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${order.port}`, { perMessageDeflate: false, headers: { [addressHeader]: `10.200.${Math.floor(i / 250)}.${(i % 250) + 1}` } })
    ws.on('error', () => {})
    ws.once('close', () => closed++)
    ws.once('open', () => resolve(ws))
  })
  // Sending starts only after every socket has opened, so the flood begins at its full width.
  const sockets = await Promise.all(Array.from({ length: order.sockets }, (_, i) => open(i)))
  const tickMs = 10
  const timer = setInterval(() => {
    if (!running) return
    for (const ws of sockets) {
      // Sockets the relay has closed are skipped and not reopened, so `sent` counts just the
      // frames handed to sockets still open.
      if (ws.readyState !== WebSocket.OPEN) continue
      // With 100 frames a second and 10 ms ticks the bound is 100 * 10 / 1000 = 1, one frame per
      // socket per tick.
      for (let k = 0; k < (order.perSecond * tickMs) / 1000; k++) {
        ws.send(frame)
        sent++
      }
    }
  }, tickMs)
  // The content of the message is ignored: any message means stop. The `close` events of the
  // sockets terminated here come after this handler has run, so `closed` in the reply covers only
  // sockets that closed earlier.
  parentPort!.on('message', () => {
    running = false
    clearInterval(timer)
    for (const ws of sockets) ws.terminate()
    parentPort!.postMessage({ sent, closed })
  })
  parentPort!.postMessage({ ready: true })
}

// The same module is loaded again inside each worker, and `workerData` decides which role it plays
// there. On the main thread neither branch runs, and the module just exports `run`.
if (!isMainThread && (workerData as { relayBench?: ServerKind } | null)?.relayBench) {
  await serveInWorker((workerData as { relayBench: ServerKind }).relayBench)
}
if (!isMainThread && (workerData as { floodBench?: FloodOrder } | null)?.floodBench) {
  await floodInWorker((workerData as { floodBench: FloodOrder }).floodBench)
}

// ---- client side (main thread) ----

interface ServerHandle {
  port: number
  memory(): Promise<{ heapUsed: number, external: number }>
  /** Starts measuring how busy the server's thread is. */
  markBusy(): Promise<void>
  /** Fraction of time the server's thread was busy since the mark (0..1). */
  readBusy(): Promise<number>
  stop(): Promise<void>
}

/**
 * A worker does not start out able to load this TypeScript module, so its entry is a small `data:`
 * module that registers the tsx loader and then imports this module by its own URL.
 * `JSON.stringify` turns both URLs into valid string literals, and the encoding keeps the code
 * intact inside the URL.
 */
function spawnWorker(data: unknown): Worker {
  const code = `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(import.meta.url)});`
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), { workerData: data })
}

async function spawnServer(kind: ServerKind): Promise<ServerHandle> {
  const worker = spawnWorker({ relayBench: kind })
  // Waits for the port message; an error thrown while the worker starts rejects here instead of
  // leaving the bench waiting.
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', (m: { port: number }) => resolve(m.port))
    worker.once('error', reject)
  })
  let lastId = 0
  // Sends one request and resolves with the reply carrying the same id. Each call adds its own
  // listener and removes it on a match, so overlapping requests do not take each other's answers.
  const ask = <T>(kind: string) => new Promise<T>((resolve) => {
    const id = ++lastId
    const onReply = (reply: T & { id: number }) => {
      if (reply.id !== id) return
      worker.off('message', onReply)
      resolve(reply)
    }
    worker.on('message', onReply)
    worker.postMessage({ id, kind })
  })
  return {
    port,
    memory: () => ask('memory'),
    markBusy: async () => { await ask('busyMark') },
    readBusy: async () => (await ask<{ busy: number }>('busyRead')).busy,
    stop: async () => { await worker.terminate() },
  }
}

type Listener = (message: Record<string, unknown>) => void

interface Phone {
  ws: WebSocket
  /** The current handler of incoming messages (swapped per phase). */
  on: Listener
  send(message: unknown): void
}

/**
 * Never reset between runs, so phones opened later in the bench go on to new addresses.
 */
let phonesOpened = 0

function openPhone(port: number): Promise<Phone> {
  const n = phonesOpened++
  return new Promise((resolve, reject) => {
    // The counter is spread over the last three octets: phone 300 gets 0, 1 and 51, since 300 /
    // 250 is 1 with 50 left over, plus 1. The last octet stays within 1 to 250.
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false, headers: { [addressHeader]: `10.${Math.floor(n / 62_500) % 250}.${Math.floor(n / 250) % 250}.${(n % 250) + 1}` } })
    const phone: Phone = { ws, on: () => {}, send: (m) => ws.send(JSON.stringify(m)) }
    // `phone.on` is looked up for each message, so assigning a new handler takes effect at once.
    // Until one is assigned, messages are parsed and dropped.
    ws.on('message', (data) => phone.on(JSON.parse(data.toString())))
    ws.once('open', () => resolve(phone))
    ws.once('error', reject)
  })
}

/**
 * Resolves with the first message that `match` accepts and drops the others. It takes over the
 * phone's single handler, so a phone can have one wait at a time, and it must be called before the
 * message that provokes the answer is sent, or the answer could be missed.
 */
function nextMessage(phone: Phone, match: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('setup timed out')), setupTimeoutMs)
    phone.on = (m) => {
      if (!match(m)) return
      clearTimeout(timer)
      phone.on = () => {}
      resolve(m)
    }
  })
}

interface Pair {
  owner: Phone
  ctl: Phone
  /** The `to_uid` the controller's commands carry. */
  target: number | string
}

const hello = (uid: string) => ({ bb: [], to_uid: 0, uid, avatar: '', nickname: 'bench', msg: 0, connected: true, command: false, send_connected: 1 })

/**
 * Takes a pair through the relay's whole admission: the owner creates a room, the controller asks
 * to join, the owner agrees. Each step needs a value from the one before, so they run in sequence
 * within a pair.
 */
async function relayPair(port: number, i: number): Promise<Pair> {
  const owner = await openPhone(port)
  owner.send(hello(`bench-owner-${i}`))
  const created = nextMessage(owner, (m) => 'new_uid' in m)
  owner.send({ handshake: 'refresh', room_name: `room ${i}`, send_connected: 1 })
  // The id the relay gives the owner's room is what the controller later addresses, so it becomes
  // the pair's `target`.
  const room = (await created).new_uid as number
  const ctl = await openPhone(port)
  ctl.send(hello(`bench-ctl-${i}`))
  // Both waits are set up before the join request goes out. They can coexist because they sit on
  // different phones.
  const asked = nextMessage(owner, (m) => 'showModal' in m)
  const admitted = nextMessage(ctl, (m) => 'path' in m)
  ctl.send({ to_uid: String(room), uid: `bench-ctl-${i}`, handshake: 'check' })
  const ask = await asked
  // The consent answers the exact request received: its `uid` and `user_id` are copied back, with
  // the room as the sender.
  owner.send({ to_uid: ask.uid, add_user_id: ask.user_id, uid: room, handshake: 'agree' })
  await admitted
  return { owner, ctl, target: room }
}

/**
 * The pair number is the forwarder's key for matching the two ends, so it must be unique within
 * one server. Each run starts a new server, which lets the numbers begin at 0 again.
 */
async function barePair(port: number, i: number): Promise<Pair> {
  const [owner, ctl] = await Promise.all([openPhone(port), openPhone(port)])
  const ready = Promise.all([nextMessage(owner, (m) => m.ready === true), nextMessage(ctl, (m) => m.ready === true)])
  owner.send({ pair: i, role: 'owner' })
  ctl.send({ pair: i, role: 'ctl' })
  await ready
  return { owner, ctl, target: i }
}

/** A remote command; its `msg` (which the relay passes on) carries the send time. */
const command = (target: number | string) => ({
  to_uid: target,
  msg: performance.now(),
  connected: false,
  send_connected: 2,
  command: { play: 1, parameter: 5, set: true, index: 0, mode: { diyname: 'mada' } },
})

/**
 * A closed loop: each message reaching an owner makes its controller send the next command, so the
 * number in flight stays at `window` per pair, 400 for 100 pairs. The rate thus settles at what
 * server and clients can sustain together.
 */
async function measureThroughput(pairs: Pair[], server: ServerHandle): Promise<{ perSecond: number, busy: number }> {
  let running = true
  let counting = false
  let received = 0
  for (const pair of pairs) {
    pair.owner.on = () => {
      // Counting and sending have separate switches, so the load runs before and after the counted
      // interval and its edges are not idle.
      if (counting) received++
      if (running) pair.ctl.send(command(pair.target))
    }
  }
  for (const pair of pairs) for (let k = 0; k < window; k++) pair.ctl.send(command(pair.target))
  await new Promise((resolve) => setTimeout(resolve, 300)) // warm-up
  await server.markBusy()
  counting = true
  const started = performance.now()
  await new Promise((resolve) => setTimeout(resolve, throughputMs))
  counting = false
  // The real elapsed time is used because a timer on a loaded thread can fire late; dividing by
  // the nominal 2000 ms would then overstate the rate.
  const elapsed = performance.now() - started
  // Read while the commands still circulate. Stopping them first would let idle time into the
  // figure.
  const busy = await server.readBusy()
  running = false
  await new Promise((resolve) => setTimeout(resolve, 300)) // let the last frames drain
  return { perSecond: (received / elapsed) * 1000, busy }
}

async function measureLatency(pairs: Pair[], ratePerPair = latencyRatePerPair, durationMs = latencyMs): Promise<{ p50: number, p99: number, count: number }> {
  const latencies: number[] = []
  for (const pair of pairs) {
    pair.owner.on = (m) => {
      // Send and receive times come from the same thread's clock, so they can be subtracted
      // directly. Messages without a `command` are left out, as they carry no send time to
      // compare.
      if ('command' in m) latencies.push(performance.now() - (m.msg as number))
    }
  }
  const tickMs = 5
  // May be a fraction: 100 pairs at 10 a second give 5 commands per tick, while one pair at 50 a
  // second gives 0.25.
  const perTick = (pairs.length * ratePerPair * tickMs) / 1000
  let next = 0
  let budget = 0
  const timer = setInterval(() => {
    // The unspent fraction carries over to the next tick, so 0.25 per tick becomes one command
    // every fourth tick.
    budget += perTick
    for (; budget >= 1; budget--) {
      const pair = pairs[next]
      // Going round the pairs spreads the commands evenly over them and over time, instead of
      // having all controllers send at once.
      next = (next + 1) % pairs.length
      pair.ctl.send(command(pair.target))
    }
  }, tickMs)
  await new Promise((resolve) => setTimeout(resolve, durationMs))
  clearInterval(timer)
  // Gives commands still on their way time to arrive; dropping them would hide the slowest ones.
  await new Promise((resolve) => setTimeout(resolve, 300))
  latencies.sort((a, b) => a - b)
  // Expects the sorted list. With 150 samples, 0.99 gives floor(148.5) = 148, the second largest.
  // The index is capped at the last element, and an empty list yields NaN rather than a figure.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Number.NaN
  return { p50: at(0.5), p99: at(0.99), count: latencies.length }
}

interface RunResult {
  kind: ServerKind
  pairs: number
  perSecond: number
  /** Fraction of the throughput phase the server's thread was busy. */
  busy: number
  p50: number
  p99: number
  serverBytesPerSocket: number
  rssBytesPerConnection: number
}

/**
 * Collects the client thread's heap; the server's thread has its own heap and collects on each
 * `memory` request.
 */
function collectHere(): void {
  setFlagsFromString('--expose-gc')
  ;(runInNewContext('gc') as () => void)()
}

async function runOne(kind: ServerKind, count: number): Promise<RunResult> {
  const server = await spawnServer(kind)
  try {
    // The baseline is taken with the server running but no socket open, so its modules and
    // start-up state cancel out of the difference.
    const before = await server.memory()
    collectHere()
    const rssBefore = process.memoryUsage().rss
    const pairs: Pair[] = []
    // `run` passes just `relay` or `bare` here; the two setups differ, but both return the same
    // `Pair`, so the measurements are shared.
    const open = kind === 'relay' ? relayPair : barePair
    // Pairs are set up 50 at a time, which bounds the handshakes in progress; `Math.min` shortens
    // the last batch when `count` is not a multiple of 50.
    for (let i = 0; i < count; i += 50) {
      pairs.push(...await Promise.all(Array.from({ length: Math.min(50, count - i) }, (_, k) => open(server.port, i + k))))
    }
    // Taken before any traffic, so the figure is that of connected but idle sockets, free of
    // buffers the load would leave behind.
    const after = await server.memory()
    collectHere()
    // RSS belongs to the whole process, server thread and clients alike, so unlike the heap figure
    // it includes both ends of each connection.
    const rssAfter = process.memoryUsage().rss
    const sockets = count * 2
    const { perSecond, busy } = await measureThroughput(pairs, server)
    const { p50, p99 } = await measureLatency(pairs)
    for (const pair of pairs) {
      pair.owner.ws.terminate()
      pair.ctl.ws.terminate()
    }
    return {
      kind,
      pairs: count,
      perSecond,
      busy,
      p50,
      p99,
      serverBytesPerSocket: (after.heapUsed + after.external - before.heapUsed - before.external) / sockets,
      rssBytesPerConnection: (rssAfter - rssBefore) / sockets,
    }
  } finally {
    // Runs after a failure as well, so a broken run does not leave its worker alive beside the
    // next one.
    await server.stop()
  }
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1)

/**
 * The offered load is 120 * 100 * 30 KB, about 350 MB a second. The measured pair sends 50
 * commands a second for 3 seconds, about 150 samples.
 */
const flood = { sockets: 120, perSecond: 100, bytes: 30 * 1024, pairRate: 50, durationMs: 3000 }

/** Another pair's latency on a relay with its default budgets while the flooders send. */
async function measureUnderFlood(): Promise<{ p50: number, p99: number, count: number, busy: number, sent: number, closed: number }> {
  const server = await spawnServer('relay-defaults')
  try {
    // The pair is admitted before the flooders start, so its setup does not compete with them.
    const pair = await relayPair(server.port, 0)
    const flooders = spawnWorker({ floodBench: { port: server.port, sockets: flood.sockets, perSecond: flood.perSecond, bytes: flood.bytes } })
    await new Promise((resolve) => flooders.once('message', resolve))
    await new Promise((resolve) => setTimeout(resolve, 300)) // past the first bursts
    await server.markBusy()
    const latency = await measureLatency([pair], flood.pairRate, flood.durationMs)
    const busy = await server.readBusy()
    // The listener is in place before `stop` is posted, so the report cannot slip past. The
    // worker's earlier ready message was already consumed by the first `once`.
    const stopped = new Promise<{ sent: number, closed: number }>((resolve) => flooders.once('message', resolve))
    flooders.postMessage('stop')
    const { sent, closed } = await stopped
    await flooders.terminate()
    pair.owner.ws.terminate()
    pair.ctl.ws.terminate()
    return { ...latency, busy, sent, closed }
  } finally {
    await server.stop()
  }
}

/** Commands per second the server would take with its thread fully busy. */
const capacity = (r: RunResult) => r.perSecond / Math.max(r.busy, 0.01)

/** Runs both servers at each pair count and prints the figures with the goals. */
export default async function run(): Promise<void> {
  console.log(`throughput: ${window} commands in flight per pair for ${throughputMs} ms; latency: ${latencyRatePerPair} commands/s per pair for ${latencyMs} ms`)
  console.log('relay message and byte budgets raised for the throughput and latency runs (messageRate, byteRate, addressByteRate settings); memory: server heap+external per socket, process RSS per connection (both ends)')
  console.log('busy: share of the throughput phase the server thread worked; capacity = commands/s / busy (the clients share one thread and may hold the rate down)')
  console.log('pairs  server  commands/s   busy    capacity/s  p50 ms  p99 ms  server KB/socket  RSS KB/connection')
  const results: RunResult[] = []
  for (const count of pairCounts) {
    // The runs follow one another, so the two servers never compete for the processor.
    for (const kind of ['relay', 'bare'] as const) {
      const r = await runOne(kind, count)
      results.push(r)
      console.log([
        String(r.pairs).padStart(5),
        r.kind.padEnd(6),
        r.perSecond.toFixed(0).padStart(10),
        r.busy.toFixed(2).padStart(6),
        capacity(r).toFixed(0).padStart(12),
        r.p50.toFixed(2).padStart(6),
        r.p99.toFixed(2).padStart(6),
        kb(r.serverBytesPerSocket).padStart(16),
        kb(r.rssBytesPerConnection).padStart(17),
      ].join('  '))
    }
  }
  for (const count of pairCounts) {
    const relay = results.find((r) => r.kind === 'relay' && r.pairs === count)!
    const bare = results.find((r) => r.kind === 'bare' && r.pairs === count)!
    const measured = relay.perSecond / bare.perSecond
    // Compares what each server could do with a fully busy thread, which matters when the clients
    // are the limit. For example, 40,000/s at 0.8 busy against 45,000/s at 0.3 gives 0.89 measured
    // but 50,000 / 150,000 = 0.33 of capacity.
    const ofCapacity = capacity(relay) / capacity(bare)
    // The lower ratio is judged, so the goal is met only if both reach 0.50.
    const worst = Math.min(measured, ofCapacity)
    console.log(`${count} pairs: relay/forwarder throughput ${measured.toFixed(2)} measured, ${ofCapacity.toFixed(2)} of capacity (goal >= 0.50)${worst >= 0.5 ? '' : '  BELOW GOAL'}; memory ${(relay.serverBytesPerSocket / bare.serverBytesPerSocket).toFixed(2)}x`)
  }
  const big = results.find((r) => r.kind === 'relay' && r.pairs === 1000)!
  console.log(`relay p99 at 1000 pairs: ${big.p99.toFixed(2)} ms (goal < 5 ms)${big.p99 < 5 ? '' : '  ABOVE GOAL'}`)
  const flooded = await measureUnderFlood()
  console.log(`flood: ${flood.sockets} sockets from ${flood.sockets} addresses, each ${flood.perSecond} frames/s of ${kb(flood.bytes)} KB, relay with default budgets; ${flooded.sent} frames sent, ${flooded.closed} flooders closed by the relay, relay thread busy ${flooded.busy.toFixed(2)}`)
  console.log(`another pair under the flood (${flood.pairRate} commands/s, ${flooded.count} delivered): p50 ${flooded.p50.toFixed(2)} ms, p99 ${flooded.p99.toFixed(2)} ms (goal < 20 ms)${flooded.p99 < 20 ? '' : '  ABOVE GOAL'}`)
}
