/**
 * Bench phones: raw `ws` sockets that speak the relay's JSON (or the bare forwarder's pairing
 * message), each from an address of its own as phones are (the relay trusts the bench's
 * forwarded-address header), and the open-loop measurement of a set of pairs: every controller
 * sends at a fixed rate, every command is counted at its owner, and latency runs from each
 * command's due time to its arrival.
 */
import { performance } from 'node:perf_hooks'
import { WebSocket } from 'ws'
import { runOpenLoop } from './openLoop'
import { HEADER_BYTES, PAD_SIZES, TAG_BYTES } from '../src/common/relay/sealedRecord'

export const addressHeader = 'x-forwarded-for'
const setupTimeoutMs = 60_000

type Listener = (message: Record<string, unknown>) => void

export interface Phone {
  ws: WebSocket
  /** The current handler of incoming messages (swapped per phase). */
  on: Listener
  send(message: unknown): void
}

export interface Pair {
  owner: Phone
  ctl: Phone
  /** The `to_uid` the controller's commands carry. */
  target: number | string
}

/** Phone number `n` on `port`, from address 10.x.y.z of its own. */
export function openPhone(port: number, n: number): Promise<Phone> {
  return new Promise((resolve, reject) => {
    const address = `10.${Math.floor(n / 62_500) % 250}.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false, headers: { [addressHeader]: address } })
    const phone: Phone = { ws, on: () => {}, send: (m) => ws.send(JSON.stringify(m)) }
    ws.on('message', (data) => phone.on(JSON.parse(data.toString()) as Record<string, unknown>))
    ws.once('open', () => resolve(phone))
    ws.once('error', reject)
  })
}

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

const hello = (uid: string) => ({ bb: [], to_uid: 0, uid, avatar: '', nickname: 'bench', msg: 0, connected: true, command: false, send_connected: 1 })

/**
 * Pair `n` through the relay: the owner (on `ownerPort`) opens a room, the controller (on
 * `ctlPort`, another node of a cluster or the same relay) asks to join and the owner agrees.
 */
export async function openRelayPair(ownerPort: number, ctlPort: number, n: number): Promise<Pair> {
  const owner = await openPhone(ownerPort, 2 * n)
  const ownerAcked = nextMessage(owner, (m) => 'hello_ack' in m)
  owner.send(hello(`bench-owner-${n}`))
  await ownerAcked
  const created = nextMessage(owner, (m) => 'new_uid' in m)
  owner.send({ handshake: 'refresh', room_name: `room ${n}`, send_connected: 1 })
  const room = (await created).new_uid as number
  const ctl = await openPhone(ctlPort, 2 * n + 1)
  const ctlAcked = nextMessage(ctl, (m) => 'hello_ack' in m)
  ctl.send(hello(`bench-ctl-${n}`))
  await ctlAcked
  const asked = nextMessage(owner, (m) => 'showModal' in m)
  const admitted = nextMessage(ctl, (m) => 'path' in m)
  ctl.send({ to_uid: String(room), uid: `bench-ctl-${n}`, handshake: 'check' })
  const ask = await asked
  owner.send({ to_uid: ask.uid, add_user_id: ask.user_id, uid: room, handshake: 'agree' })
  await admitted
  return { owner, ctl, target: room }
}

/** Pair `n` on the bare forwarder. */
export async function openBarePair(port: number, n: number): Promise<Pair> {
  const [owner, ctl] = await Promise.all([openPhone(port, 2 * n), openPhone(port, 2 * n + 1)])
  const ready = Promise.all([nextMessage(owner, (m) => m.ready === true), nextMessage(ctl, (m) => m.ready === true)])
  owner.send({ pair: n, role: 'owner' })
  ctl.send({ pair: n, role: 'ctl' })
  await ready
  return { owner, ctl, target: n }
}

/** Opens `numbers.length` pairs, 50 at a time. */
export async function openPairs(numbers: number[], open: (n: number) => Promise<Pair>): Promise<Pair[]> {
  const pairs: Pair[] = []
  for (let i = 0; i < numbers.length; i += 50) pairs.push(...await Promise.all(numbers.slice(i, i + 50).map(open)))
  return pairs
}

/** A remote command as the app sends it; its `msg` (which the relay passes on) carries the command's due time. */
export function command(target: number | string, dueAt: number): Record<string, unknown> {
  return { to_uid: target, msg: dueAt, connected: false, send_connected: 2, command: { play: 1, parameter: 5, set: true, index: 0, mode: { diyname: 'mada' } } }
}

/**
 * Length of a sealed remote command as it travels: a command padded to 256 bytes, sealed (1 byte
 * version, 8 bytes counter, 16 bytes tag), in base64url.
 */
export const SEALED_COMMAND_CHARS = Math.ceil(((HEADER_BYTES + PAD_SIZES[0] + TAG_BYTES) * 4) / 3)
const STAMP_CHARS = 12

/**
 * A sealed record of a command's size, as the app sends it: the relay never opens one, so its
 * bytes are the bench's own, its first characters the due time (µs, base 36, in base64url's alphabet).
 */
export function sealedCommand(target: number | string, dueAt: number): Record<string, unknown> {
  const stamp = Math.round(dueAt * 1000).toString(36).padStart(STAMP_CHARS, '0')
  return { sealed: stamp.padEnd(SEALED_COMMAND_CHARS, 'A'), to_uid: target }
}

/** The due time a command or a sealed record that arrived carries; undefined for anything else. */
function dueTimeOf(m: Record<string, unknown>): number | undefined {
  if ('command' in m && typeof m.msg === 'number') return m.msg
  if (typeof m.sealed === 'string' && m.sealed.length === SEALED_COMMAND_CHARS) return Number.parseInt(m.sealed.slice(0, STAMP_CHARS), 36) / 1000
  return undefined
}

export interface PairsPlan {
  ratePerPair: number
  /** The controllers send sealed records of a command's size in place of plain commands. */
  sealed?: boolean
  /** Sent and counted, but left out of the latencies. */
  warmupMs: number
  /** The commands whose latency counts are those due in this stretch after the warm-up. */
  measureMs: number
  /** After the last send, how long a command may still arrive; one later than that counts as lost. */
  drainMs: number
  /** See `OpenLoopPlan.seed`. */
  seed: number
}

export interface PairsResult {
  /** Every command sent, warm-up included. */
  sent: number
  /** Every command that arrived once at its owner within the drain time. */
  delivered: number
  /** Sent and never arrived (per pair: sent minus arrived, where more were sent). */
  lost: number
  /** Arrived more often than sent. */
  duplicated: number
  /** Due time to arrival (ms) of each command due in the measured stretch, in arrival order. */
  latencies: Float64Array
  /** How late the client sent each command after its due time (ms), warm-up included. */
  lagMs: Float64Array
}

/** Runs `plan` on `pairs` (open loop, see `runOpenLoop`) and counts every command at its owner. */
export async function measurePairs(pairs: Pair[], plan: PairsPlan): Promise<PairsResult> {
  const now = () => performance.now()
  const startAt = now() + 20
  const measuredFrom = startAt + plan.warmupMs
  const endAt = measuredFrom + plan.measureMs
  const sentBy = new Int32Array(pairs.length)
  const arrivedAt = new Int32Array(pairs.length)
  const latencies: number[] = []
  pairs.forEach((pair, k) => {
    pair.owner.on = (m) => {
      // a straggler of an earlier measurement is not one of this one's commands
      const dueAt = dueTimeOf(m)
      if (dueAt === undefined || dueAt < startAt || dueAt >= endAt) return
      arrivedAt[k]++
      if (dueAt >= measuredFrom) latencies.push(now() - dueAt)
    }
  })
  const { sent, lagMs } = await runOpenLoop({
    senders: pairs.length,
    ratePerSender: plan.ratePerPair,
    startAt,
    endAt,
    seed: plan.seed,
    now,
    send: (k, dueAt) => {
      sentBy[k]++
      const pair = pairs[k]
      pair.ctl.send(plan.sealed ? sealedCommand(pair.target, dueAt) : command(pair.target, dueAt))
    },
  })
  // per pair: a command that arrived twice must not make up for another that never arrived
  const missing = () => pairs.reduce((sum, _, k) => sum + Math.max(0, sentBy[k] - arrivedAt[k]), 0)
  const drainUntil = now() + plan.drainMs
  while (missing() > 0 && now() < drainUntil) await new Promise((resolve) => setTimeout(resolve, 5))
  for (const pair of pairs) pair.owner.on = () => {}
  const lost = missing()
  const duplicated = pairs.reduce((sum, _, k) => sum + Math.max(0, arrivedAt[k] - sentBy[k]), 0)
  return { sent, delivered: sent - lost, lost, duplicated, latencies: Float64Array.from(latencies), lagMs }
}
