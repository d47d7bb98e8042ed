/**
 * Remote play: from the controlling phone's input (`send` while `to_uid` is set) to the owner's
 * BLE write on its virtual toy, through the real relay on loopback. The radio hop itself is one
 * connection interval (7.5–50 ms) and is not part of this figure: the toys write with no latency.
 * Open loop at 50 Hz (the app's fastest source, sound mode, sends every 20 ms): every command
 * has a due time fixed in advance, its latency counts from it (the bench's own lateness in sending
 * is shown beside it), and a command that never reaches the toy counts as lost. The modes below
 * take turns in rounds, so a machine that gets busier meanwhile weighs on all of them alike. Goal: p99 under 0.25 ms on loopback.
 *
 * The figure is taken in the clear and sealed end to end (X25519 keys, AES-GCM records opened on
 * the owner's phone) with each record cipher: Web Crypto's (a promise per record, settled by
 * another thread), the script cipher the browsers and web views use (`@noble/ciphers`), and
 * Node's own (a yardstick: no phone has it). Sealing may add no more than 0.1 ms at p99.
 *
 * Where the time goes: each command's latency is split at the controller's socket send and at
 * the owner's socket receipt, beside a bare `ws` forwarder's hop for the same text, and the
 * seal and open calls are timed. The relay runs in a process of its own, as it does on its own
 * machine; the two phones share this thread (on real phones they do not), so each of their
 * segments also holds whatever else the thread was doing: collections of the garbage collector
 * that overlapped the slowest commands are counted.
 */
import type { ChildProcess } from 'node:child_process'
import { PerformanceObserver, performance } from 'node:perf_hooks'
import { startRelay } from '../server/relay/index'
import { QuivaraApp } from '../src/App'
import type { Navigator } from '../src/context'
import { channelCountsOf } from '../src/protocol/advertising'
import { createRoom, joinRequest } from '../src/common/relay/messages'
import type { Command } from '../src/common/types'
import type { AppRelayClient } from '../src/common/relay/client'
import { createStandaloneRelayClient } from '../src/common/relay/standalone'
import { createCatalog } from '../src/locale'
import { createNodePeerKeys } from '../src/platform/node/peerKeys'
import { createNodeSocketFactory } from '../src/platform/node/socket'
import { createExampleToyA, createSimPlatform, type VirtualToy } from '../src/platform/sim'
import type { PeerKeys, SocketFactory } from '../src/platform/types'
import { startBareForwarder } from './bareForwarder'
import { machineLoad, percentile, sorted, spawnTsChild, verdict } from './machine'

const commands = 2_000
const warmup = 100
const rateHz = 50
/** p99 goal of input -> owner's write (ms). */
const goalMs = 0.25
/** What sealing may add to the p99 (ms). */
const sealingGoalMs = 0.1
/** A command not at the toy this long after its due time is lost. */
const lostAfterMs = 2000
const noLatency = { openMs: 0, connectMs: 0, gattMs: 0, writeMs: 0, notifyMs: 0 }

/** How remote play travels: in the clear, or sealed with one of the record ciphers. */
type Sealing = 'clear' | 'webcrypto' | 'noble' | 'node'
const labels: Record<Sealing, string> = {
  clear: 'in the clear',
  webcrypto: 'sealed, Web Crypto cipher',
  noble: 'sealed, script cipher (browsers, web views)',
  node: 'sealed, Node cipher (yardstick)',
}

interface Phone { app: QuivaraApp, client: AppRelayClient, visits: string[], sim: ReturnType<typeof createSimPlatform> }

/** When the phone's socket last sent, and last received, a frame of remote play (a command or a sealed record). */
interface Stamps { sent: number, received: number }

const isRemotePlay = (text: string) => text.includes('"sealed"') || text.includes('"send_connected":2')

/** Node sockets that stamp the frames of remote play as they leave and as they arrive (before the app handles them). */
function stampedSockets(stamps: Stamps): SocketFactory {
  const inner = createNodeSocketFactory()
  return {
    connect(url, handlers, timeoutMs) {
      const connection = inner.connect(url, {
        ...handlers,
        onMessage: (text) => {
          if (isRemotePlay(text)) stamps.received = performance.now()
          handlers.onMessage(text)
        },
      }, timeoutMs)
      return {
        get isOpen() { return connection.isOpen },
        send(text: string) {
          if (isRemotePlay(text)) stamps.sent = performance.now()
          return connection.send(text)
        },
        close() { connection.close() },
      }
    },
  }
}

// ---- the relay (a child process: on real phones it is another machine, so its work and its
// garbage are not on the phones' thread) ----

// the per-socket budgets are raised so that neither the commands nor the owner's device reports
// that answer each of them are dropped
const relayOptions = { port: 0, host: '127.0.0.1', log: () => {}, messageRate: { perSecond: 1e9, burst: 1e9 }, byteRate: { perSecond: 1e12, burst: 1e12 }, addressByteRate: { perSecond: 1e12, burst: 1e12 } }

if (process.env.REMOTE_BENCH_RELAY) {
  const { port } = process.env.REMOTE_BENCH_RELAY === 'bare' ? await startBareForwarder() : await startRelay(relayOptions)
  // asked to stop, it exits cleanly, so that a CPU profile is written
  process.on('message', () => process.exit(0))
  process.send!({ port })
}

/** The relay, or with `bare` the yardstick forwarder, in a child process. */
async function spawnRelay(kind: 'relay' | 'bare' = 'relay'): Promise<{ port: number, stop(): void }> {
  // REMOTE_BENCH_PROFILE_DIR=dir writes the relay's CPU profile there (run this process with --cpu-prof for the phones')
  const profileDir = process.env.REMOTE_BENCH_PROFILE_DIR
  const child: ChildProcess = spawnTsChild(import.meta.url, { REMOTE_BENCH_RELAY: kind }, profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, '--cpu-prof-interval=50'] : [])
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port))
    child.once('exit', (code) => reject(new Error(`the relay exited with ${code}`)))
  })
  return {
    port,
    stop: () => {
      child.send('exit')
      setTimeout(() => child.kill('SIGKILL'), 2000).unref()
    },
  }
}

/**
 * One seal or open: when it was called, how long it took to settle, and how long the call itself
 * ran before handing back its promise (ms). With a synchronous record cipher the latter is the
 * cipher's own work; the rest is the wait for the promise's turn among the thread's other tasks.
 */
interface Call { at: number, ms: number, callMs: number }

/** The phone's keys, with every seal and every open timed from the call to its settling. */
function timedKeys(keys: PeerKeys, seals: Call[], opens: Call[]): PeerKeys {
  return {
    ...keys,
    async seal(...args) {
      const started = performance.now()
      const pending = keys.seal(...args)
      const callMs = performance.now() - started
      try {
        return await pending
      } finally {
        seals.push({ at: started, ms: performance.now() - started, callMs })
      }
    },
    async open(...args) {
      const started = performance.now()
      const pending = keys.open(...args)
      const callMs = performance.now() - started
      try {
        return await pending
      } finally {
        opens.push({ at: started, ms: performance.now() - started, callMs })
      }
    },
  }
}

async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 2))
  }
}

async function phone(url: string, name: string, toys: VirtualToy[], sealing: Sealing, stamps: Stamps, crypto: { seals: Call[], opens: Call[] }): Promise<Phone> {
  const sim = createSimPlatform({ socket: stampedSockets(stamps), toys, latencies: noLatency, system: { deviceId: `${name}-device` }, locale: { code: 'en' } })
  if (sealing !== 'clear') sim.platform.peerKeys = timedKeys(createNodePeerKeys(sim.secureStorage, { engine: sealing }), crypto.seals, crypto.opens)
  const app = new QuivaraApp(sim.platform)
  const visits: string[] = []
  const nav: Navigator = {
    navigateTo: (u) => visits.push(u),
    redirectTo: (u) => visits.push(u),
    reLaunch: (u) => visits.push(u),
    navigateBack: () => {},
    isRoute: (u) => u.startsWith('/pages/'),
  }
  const client = createStandaloneRelayClient({ app, platform: sim.platform, ui: sim.ui, nav, catalog: createCatalog(sim.locale) }, { url })
  client.socket()
  await until(() => app.globalData.line_websocket, `${name}'s socket`)
  return { app, client, visits, sim }
}

const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(3) : 'n/a')
const p50p99 = (values: number[]) => {
  const s = sorted(values)
  return `p50 ${ms(percentile(s, 0.5))} / p99 ${ms(percentile(s, 0.99))} ms`
}

interface Figures {
  p50: number
  p99: number
  max: number
  sent: number
  lost: number
  /** Per command, the time its record took the controller to seal, the owner to open, and both. */
  seals: number[]
  opens: number[]
  sealing: number[]
  /** Per command, the time spent inside its seal and open calls (the cipher's own work when it is synchronous). */
  inCalls: number[]
  /** How late each command left after its due time (the bench's own share). */
  lag: number[]
  /** Per command: input -> controller's socket send, -> owner's socket receipt, -> toy write. */
  toWire: number[]
  wire: number[]
  owner: number[]
  /** Of the commands above the p99, how many overlapped a garbage collection. */
  slowWithGc: number
  slow: number
  roundTrips: number[]
}

/**
 * Calls `send(i, dueAt)` for i = 0 … count − 1 at fixed due times, one every 1000 / {@link rateHz}
 * ms: a timer wakes the sender a little early (Node's timers are whole milliseconds, and late),
 * then it yields to the sockets (`setImmediate`) until the due time, so it sends within
 * microseconds of it unless the thread is busy. The figures count from the due time, so a busy
 * thread's delay is in them; how late each send left is returned.
 */
async function sendOnTime(count: number, send: (i: number, dueAt: number) => void): Promise<number[]> {
  const period = 1000 / rateHz
  const startAt = performance.now() + 20
  const lag: number[] = []
  for (let i = 0; i < count; i++) {
    const dueAt = startAt + i * period
    const early = dueAt - performance.now() - 2
    if (early > 0) await new Promise((resolve) => setTimeout(resolve, early))
    while (performance.now() < dueAt) await new Promise((resolve) => setImmediate(resolve))
    lag.push(performance.now() - dueAt)
    send(i, dueAt)
  }
  return lag
}

/** Garbage collections seen while `run` runs, as [start, end] on the performance clock. */
async function watchingGc<T>(run: () => Promise<T>): Promise<{ result: T, pauses: [number, number][] }> {
  const pauses: [number, number][] = []
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) pauses.push([entry.startTime, entry.startTime + entry.duration])
  })
  observer.observe({ entryTypes: ['gc'] })
  try {
    return { result: await run(), pauses }
  } finally {
    observer.disconnect()
  }
}

/** Rounds the commands of every mode are sent in, the modes taking turns: a machine that gets busier or quieter meanwhile moves every mode alike. */
const rounds = 8

interface Scene {
  /** Sends `count` more commands (the first `warmup` of the scene do not count). */
  drive(count: number): Promise<void>
  /** The figures of every command sent so far; `pauses`: the garbage collections seen meanwhile. */
  figures(pauses: [number, number][]): Promise<Figures>
  close(): void
}

/** Two phones linked through a relay of their own, remote play in the clear or sealed, ready to drive. */
async function scene(sealing: Sealing): Promise<Scene> {
  const relay = await spawnRelay()
  const url = `ws://127.0.0.1:${relay.port}`
  const toy = createExampleToyA()
  const ownerStamps: Stamps = { sent: 0, received: 0 }
  const ctlStamps: Stamps = { sent: 0, received: 0 }
  const ownerCrypto = { seals: [] as Call[], opens: [] as Call[] }
  const ctlCrypto = { seals: [] as Call[], opens: [] as Call[] }
  const owner = await phone(url, 'owner', [toy], sealing, ownerStamps, ownerCrypto)
  const ctl = await phone(url, 'controller', [], sealing, ctlStamps, ctlCrypto)
  const close = () => {
    owner.client.close()
    ctl.client.close()
    relay.stop()
  }
  try {
    await owner.sim.ble.openAdapter()
    await owner.sim.ble.connect(toy.deviceId, 5000)
    const scan = toy.scanResult()
    owner.app.globalData.devicesList.push({ ...scan, ...channelCountsOf(scan.advertisData)!, dianliang: 0, connected: true, image: '' })
    owner.app.globalData.connected = true
    await owner.client.controller.init()
    await until(() => owner.app.globalData.devicesList[0].gongneng !== undefined, 'the capability frame')

    owner.client.send(createRoom({ room_name: 'bench' }))
    await until(() => owner.app.globalData.uid !== null, 'the room id')
    const roomId = owner.app.globalData.uid!
    ctl.client.send(joinRequest({ to_uid: String(roomId), uid: ctl.app.globalData.uid }))
    await until(() => ctl.visits.length > 0, 'consent')
    // the home screen opens in remote mode and reconnects: the new socket is linked once the relay says so again
    let linked = 0
    ctl.app.events.on('remotes', (event) => { if (event.type === 'connected') linked++ })
    ctl.app.globalData.to_uid = String(roomId)
    ctl.client.socket(undefined, true)
    await until(() => ctl.app.globalData.line_websocket && linked > 0, 'remote mode')
  } catch (error) {
    close()
    throw error
  }

  // the keep-alive round trip the controller shows while driving
  const roundTrips: number[] = []
  ctl.app.events.on('remotes', (event) => {
    if (event.type === 'rtt' && event.rtt_ms !== null) roundTrips.push(event.rtt_ms)
  })

  // command i sets channel i % 3 to 1 + i % 10: the same channel's next command always differs,
  // so a frame that shows the value is this command's write, not an older one's
  const total = warmup + commands
  const command = (i: number): Command => ({ play: 1, set: true, index: i % 3, parameter: 1 + (i % 10), mode: { diyname: 'mada' } })
  const due = new Float64Array(total)
  const landed = new Float64Array(total).fill(Number.NaN)
  const wireAt = new Float64Array(total).fill(Number.NaN)
  const receivedAt = new Float64Array(total).fill(Number.NaN)
  const lag: number[] = []
  const pending = new Set<number>()
  let seen = 0
  toy.onChange(() => {
    if (toy.log.length < seen) seen = 0
    for (; seen < toy.log.length; seen++) {
      const bytes = toy.log[seen].hex.split(' ')
      for (const i of pending) {
        if (bytes[3 + 2 * (i % 3)] !== (1 + (i % 10)).toString(16).padStart(2, '0')) continue
        landed[i] = performance.now()
        wireAt[i] = ctlStamps.sent
        receivedAt[i] = ownerStamps.received
        pending.delete(i)
      }
    }
  })
  // the key agreement's records are not the commands'
  ctlCrypto.seals.length = 0
  ownerCrypto.opens.length = 0
  let sent = 0

  return {
    close,
    async drive(count) {
      const from = sent
      const lateness = await sendOnTime(Math.min(count, total - from), (k, dueAt) => {
        const i = from + k
        // cleared between commands: the log keeps a bounded number of frames
        if (toy.log.length >= 400 && pending.size === 0) toy.clearLog()
        due[i] = dueAt
        pending.add(i)
        sent = i + 1
        void ctl.client.controller.send(command(i))
      })
      lateness.forEach((ms, k) => { if (from + k >= warmup) lag.push(ms) })
      await until(() => pending.size === 0, 'the last commands', lostAfterMs).catch(() => undefined)
    },
    async figures(pauses) {
      const latencies: number[] = []
      const toWire: number[] = []
      const wire: number[] = []
      const ownerSide: number[] = []
      let lost = 0
      for (let i = warmup; i < sent; i++) {
        if (Number.isNaN(landed[i]) || landed[i] - due[i] > lostAfterMs) {
          lost++
          continue
        }
        latencies.push(landed[i] - due[i])
        // a stamp from before this command's due time belongs to another frame: the split is left out
        if (wireAt[i] >= due[i] && receivedAt[i] >= wireAt[i]) {
          toWire.push(wireAt[i] - due[i])
          wire.push(receivedAt[i] - wireAt[i])
          ownerSide.push(landed[i] - receivedAt[i])
        }
      }
      // the seal called between a command's due time and the controller's send is its record's, the
      // open called between the owner's receipt and the write is its opening (a keep-alive sealed
      // in the same window counts too: it is on the command's way)
      const seals: number[] = []
      const opens: number[] = []
      const both: number[] = []
      const inCalls: number[] = []
      const within = (calls: Call[], from: number, to: number, part: (call: Call) => number = call => call.ms) => calls.reduce((sum, call) => (call.at >= from && call.at <= to ? sum + part(call) : sum), 0)
      if (sealing !== 'clear') {
        for (let i = warmup; i < sent; i++) {
          if (!(wireAt[i] >= due[i] && receivedAt[i] >= wireAt[i] && landed[i] >= receivedAt[i])) continue
          const sealMs = within(ctlCrypto.seals, due[i], wireAt[i])
          const openMs = within(ownerCrypto.opens, receivedAt[i], landed[i])
          seals.push(sealMs)
          opens.push(openMs)
          both.push(sealMs + openMs)
          inCalls.push(within(ctlCrypto.seals, due[i], wireAt[i], call => call.callMs) + within(ownerCrypto.opens, receivedAt[i], landed[i], call => call.callMs))
        }
      }
      const s = sorted(latencies)
      const p99 = percentile(s, 0.99)
      let slow = 0
      let slowWithGc = 0
      for (let i = warmup; i < sent; i++) {
        if (Number.isNaN(landed[i]) || landed[i] - due[i] < p99) continue
        slow++
        if (pauses.some(([start, end]) => start < landed[i] && end > due[i])) slowWithGc++
      }
      await until(() => roundTrips.length >= 1, 'a keep-alive answer', 10_000).catch(() => undefined)
      return { seals, opens, sealing: both, inCalls, lag, p50: percentile(s, 0.5), p99, max: s.at(-1) ?? Number.NaN, sent: sent - warmup, lost, toWire, wire, owner: ownerSide, slow, slowWithGc, roundTrips }
    },
  }
}

/** The hop of a bare `ws` forwarder on loopback for a text of `bytes`: socket send -> the other socket's receipt. */
async function bareHop(bytes: number): Promise<number[]> {
  const forwarder = await spawnRelay('bare')
  const sockets = createNodeSocketFactory()
  const arrivals: number[] = []
  let ready = 0
  let onArrival = () => {}
  const open = (role: 'owner' | 'ctl') => new Promise<ReturnType<typeof sockets.connect>>((resolve) => {
    const socket = sockets.connect(`ws://127.0.0.1:${forwarder.port}`, {
      onOpen: () => { socket.send(JSON.stringify({ pair: 1, role })); resolve(socket) },
      onMessage: (text) => {
        if (text === '{"ready":true}') ready++
        else onArrival()
      },
      onClose: () => {},
      onError: () => {},
    }, 5000)
  })
  const owner = await open('owner')
  const ctl = await open('ctl')
  await until(() => ready >= 2, 'the bare pair')
  const text = JSON.stringify({ to_uid: '123456789', pad: 'x'.repeat(Math.max(0, bytes - 30)) })
  for (let i = 0; i < warmup + commands / 2; i++) {
    const sent = performance.now()
    const arrived = new Promise<void>((resolve) => { onArrival = resolve })
    ctl.send(text)
    await arrived
    if (i >= warmup) arrivals.push(performance.now() - sent)
    await new Promise((resolve) => setTimeout(resolve, 2))
  }
  owner.close()
  ctl.close()
  forwarder.stop()
  return arrivals
}

export default async function run(): Promise<void> {
  console.log(machineLoad())
  // REMOTE_BENCH_MODES=clear,noble (say) measures only those, e.g. under a profiler; the clear figure is always taken
  const allModes: readonly Sealing[] = ['clear', 'webcrypto', 'noble', 'node']
  const picked = process.env.REMOTE_BENCH_MODES?.split(',')
  const modes = allModes.filter(mode => mode === 'clear' || !picked || picked.includes(mode))
  const scenes = new Map<Sealing, Scene>()
  const figures = new Map<Sealing, Figures>()
  try {
    for (const sealing of modes) scenes.set(sealing, await scene(sealing))
    const { pauses } = await watchingGc(async () => {
      for (let round = 0; round < rounds; round++) {
        // each round starts with another mode, so none is always first after another's garbage
        for (let k = 0; k < modes.length; k++) {
          const sealing = modes[(round + k) % modes.length]
          await scenes.get(sealing)!.drive(commands / rounds + (round === 0 ? warmup : 0))
        }
      }
    })
    for (const sealing of modes) figures.set(sealing, await scenes.get(sealing)!.figures(pauses))
  } finally {
    for (const running of scenes.values()) running.close()
  }
  const clear = figures.get('clear')!

  console.log(`controller input -> owner's BLE write through the relay, open loop at ${rateHz} Hz, ${commands} commands each, in ${rounds} rounds of every mode:`)
  console.log(`${'how'.padEnd(44)} ${'p50'.padStart(7)} ${'p99'.padStart(7)} ${'max'.padStart(7)} ${'+p99'.padStart(7)}  lost`)
  for (const [sealing, f] of figures) {
    const added = sealing === 'clear' ? '' : ms(f.p99 - clear.p99)
    console.log(`${labels[sealing].padEnd(44)} ${ms(f.p50).padStart(7)} ${ms(f.p99).padStart(7)} ${ms(f.max).padStart(7)} ${added.padStart(7)}  ${f.lost}/${f.sent}`)
  }
  for (const [sealing, f] of figures) {
    if (sealing === 'clear') {
      console.log(`in the clear: p99 ${ms(f.p99)} ms (goal < ${goalMs} ms)${verdict(f.p99 < goalMs && f.lost === 0)}`)
      continue
    }
    const added = f.p99 - clear.p99
    const shipped = sealing === 'webcrypto' || sealing === 'noble'
    console.log(`${labels[sealing]}: adds ${ms(added)} ms at p99, ${ms(f.p50 - clear.p50)} ms at p50 (goal <= ${sealingGoalMs} ms at p99)${shipped ? verdict(added <= sealingGoalMs && f.lost === 0) : ''}`)
  }

  console.log('where the time goes (per command: due -> sent by the bench | -> controller socket send | -> owner socket receipt | -> toy write):')
  for (const [sealing, f] of figures) {
    console.log(`  ${labels[sealing].padEnd(44)} bench ${p50p99(f.lag)} | controller ${p50p99(f.toWire)} | relay hop ${p50p99(f.wire)} | owner ${p50p99(f.owner)}; slowest 1 %: ${f.slowWithGc}/${f.slow} overlapped a GC`)
  }
  console.log('the sealing on each command\'s way (its seal and its open, each from the call to its settling):')
  for (const [sealing, f] of figures) {
    if (sealing === 'clear') continue
    const p99 = percentile(sorted(f.sealing), 0.99)
    console.log(`  ${labels[sealing].padEnd(44)} seal ${p50p99(f.seals)} | open ${p50p99(f.opens)} | both ${p50p99(f.sealing)} (goal <= ${sealingGoalMs} ms at p99)${sealing === 'node' ? '' : verdict(p99 <= sealingGoalMs)}; of which inside the calls ${p50p99(f.inCalls)}`)
  }
  const hop = await bareHop(300)
  console.log(`  bare ws forwarder, the same hop for a 300-byte text: ${p50p99(hop)}`)

  for (const [sealing, f] of figures) {
    const trips = [...f.roundTrips].sort((a, b) => a - b)
    console.log(`${labels[sealing]}: keep-alive round trip shown while driving (whole ms), ${trips.length} answers: ${trips.length > 0 ? `median ${percentile(trips, 0.5)} ms, max ${trips.at(-1)} ms` : 'none'}${verdict(trips.length > 0, 'NO ANSWER')}`)
  }
  console.log(machineLoad())
}
