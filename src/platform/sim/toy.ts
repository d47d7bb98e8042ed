/**
 * A virtual toy: a BLE peripheral that advertises, exposes the toy's GATT table and speaks the
 * frame protocol byte for byte. It reads the frames it is sent with the app's own protocol
 * module (so a fault there shows here too) but builds its advertisement and its answers from
 * its own configuration.
 */
import { ab2hex } from '../../protocol/bytes'
import { commandFrameProblem, DIRECT_DRIVE, HEATING, isFrame0312, parseRequestFrame } from '../../protocol/frames'
import {
  COMMAND_CHARACTERISTIC,
  EXTRA_CHARACTERISTIC,
  EXTRA_SERVICE,
  NOTIFY_CHARACTERISTIC,
  REQUEST_CHARACTERISTIC,
  sameUuid,
  shortUuid,
  TOY_SERVICE,
} from '../../protocol/uuids'
import type { BleScanResult } from '../types'
import { findService, frozenGatt, toyGatt, type GattService } from './gatt'
import { channelOutput, directOutput, FULL_STRENGTH, heatingGlow } from './output'

/** The company identifier the toys advertise under: 0xFFFF, the id reserved for testing. */
export const TEST_COMPANY_ID = 0xffff
/** How many received frames a toy keeps in its log. */
export const FRAME_LOG_LIMIT = 500

export interface ToyCounts {
  mada: number
  yunxi: number
  shensuo: number
  jiare: number
}

/** (strength control, pattern count) of one channel; strength control 0 = none. */
export type ToyCapability = readonly [number, number] | readonly number[]

export interface VirtualToyConfig {
  /** The address a scan reports ("30:00:2A:20:02:59"). */
  deviceId: string
  name: string
  localName: string
  RSSI: number
  counts: ToyCounts
  /** Capability pair per channel of each kind, in channel order; heating has none. */
  capabilities: { mada: ToyCapability[], yunxi: ToyCapability[], shensuo: ToyCapability[] }
  /** The bytes of the information frame after 66 00. */
  information: readonly number[]
  /** Whether the toy has service FFFE (characteristic FE02). */
  hasExtraService: boolean
  /** Battery level at start, in percent. */
  battery: number
  /** Percentage points lost per minute while connected (default 1; 0 = never drains). */
  drainPerMinute?: number
  /** Service UUIDs in the advertisement (default none). */
  advertisedServiceUUIDs?: readonly string[]
}

/** Where a connected toy sends its notifications, and how it drops the link. */
export interface ToyLink {
  notify(serviceId: string, characteristicId: string, value: Uint8Array): void
  drop(): void
}

/** One frame the toy received. */
export interface ReceivedFrame {
  /** The bytes as lowercase hex, space separated ("89 05 0a …"). */
  hex: string
  /** The 4 hex digits of the characteristic ("FFE2"). */
  characteristic: string
  /** Wall-clock time of arrival (ms). */
  time: number
  /** False when the toy refused the write. */
  accepted: boolean
  reason?: string
}

export interface ChannelState {
  /** Strength and mode from the last channel-settings frame. */
  strength: number
  mode: number
  /** Level from the last direct-drive frame, until a channel-settings frame replaces it. */
  direct: number | null
}

export type WriteResult = { ok: true } | { ok: false, reason: string }

/** The answer to every write the toy takes (one object: a toy takes a frame every few ms). */
const TAKEN: WriteResult = Object.freeze({ ok: true })

/**
 * One slot of the frame log as the toy keeps it: the bytes it took and where, the time and its
 * answer. The text form ({@link ReceivedFrame}) is made only when the log is read: most writes are
 * never looked at, and rendering hex for each costs more than the toy's own work.
 */
interface LogSlot {
  bytes: Uint8Array
  characteristicId: string
  time: number
  accepted: boolean
  reason: string | undefined
}

function shownFrame(slot: LogSlot): ReceivedFrame {
  const frame: ReceivedFrame = { hex: ab2hex(slot.bytes).join(' '), characteristic: shortUuid(slot.characteristicId), time: slot.time, accepted: slot.accepted }
  if (slot.reason !== undefined) frame.reason = slot.reason
  return frame
}

const COUNT_LIMITS: Record<keyof ToyCounts, number> = { mada: 7, yunxi: 3, jiare: 3, shensuo: 1 }

function checkConfig(config: VirtualToyConfig): void {
  for (const kind of Object.keys(COUNT_LIMITS) as (keyof ToyCounts)[]) {
    const value = config.counts[kind]
    if (!Number.isInteger(value) || value < 0 || value > COUNT_LIMITS[kind]) {
      throw new RangeError(`${config.deviceId}: ${kind} count must be 0 to ${COUNT_LIMITS[kind]}, got ${value}`)
    }
  }
  if (config.information.some(byte => !Number.isInteger(byte) || byte < 0 || byte > 255)) {
    throw new RangeError(`${config.deviceId}: information bytes must be 0 to 255`)
  }
}

/** The six address bytes of a "xx:xx:xx:xx:xx:xx" id; zeros for ids of another form. */
function addressBytes(deviceId: string): number[] {
  const parts = deviceId.split(':')
  if (parts.length !== 6 || !parts.every(part => /^[0-9a-f]{2}$/i.test(part))) return [0, 0, 0, 0, 0, 0]
  return parts.map(part => parseInt(part, 16))
}

const stopped = (): ChannelState => ({ strength: 0, mode: 0, direct: null })

export class VirtualToy {
  readonly config: Readonly<VirtualToyConfig>
  private readonly services: readonly Readonly<GattService>[]
  private link: ToyLink | undefined
  private notifying = false
  private batteryLevel: number
  private drainRate: number
  private drainTimer: ReturnType<typeof setTimeout> | undefined
  private readonly listeners = new Set<() => void>()
  /** The frame log: a ring of {@link FRAME_LOG_LIMIT} slots, the oldest at `logStart`. */
  private readonly logSlots: LogSlot[] = []
  private logStart = 0
  /** Frames logged since the log was last cleared, and the log as last read: its frames from number `shownFrom` on. */
  private logged = 0
  private shown: ReceivedFrame[] = []
  private shownFrom = 0
  private channelStates: ChannelState[]
  private heatingLevels: number[]
  private faults = { silentCapability: false, failWrites: false, hangWrites: false, slowWritesMs: 0, advertising: true }

  constructor(config: VirtualToyConfig) {
    checkConfig(config)
    this.config = config
    this.services = frozenGatt(toyGatt(config.hasExtraService))
    this.batteryLevel = VirtualToy.batteryByte(config.battery)
    this.drainRate = Math.max(0, config.drainPerMinute ?? 1)
    this.channelStates = Array.from({ length: this.channelCount }, stopped)
    this.heatingLevels = new Array(config.counts.jiare).fill(0)
  }

  get deviceId(): string { return this.config.deviceId }

  /** Motor, suction and thrust channels together (N of the command frames). */
  get channelCount(): number {
    const { mada, yunxi, shensuo } = this.config.counts
    return mada + yunxi + shensuo
  }

  /** The channel-count byte: bits 7–5 motors, 4–3 suction, 2–1 heating, 0 thrust. */
  get countByte(): number {
    const { mada, yunxi, jiare, shensuo } = this.config.counts
    return (mada << 5) | (yunxi << 3) | (jiare << 1) | shensuo
  }

  /**
   * Advertising bytes as a phone stack reports them: company id (little endian), then the
   * payload: layout version 00 01, "KVQ", the six address bytes, the channel-count byte.
   */
  advertisingBytes(): Uint8Array {
    const companyId = [TEST_COMPANY_ID & 0xff, TEST_COMPANY_ID >> 8]
    const layoutVersion = [0x00, 0x01]
    const brand = [0x4b, 0x56, 0x51]
    return Uint8Array.from([...companyId, ...layoutVersion, ...brand, ...addressBytes(this.config.deviceId), this.countByte])
  }

  /** What one advertisement looks like to a scanning phone. */
  scanResult(): BleScanResult {
    return {
      deviceId: this.config.deviceId,
      name: this.config.name,
      localName: this.config.localName,
      RSSI: this.config.RSSI,
      advertisData: this.advertisingBytes(),
      advertisServiceUUIDs: [...(this.config.advertisedServiceUUIDs ?? [])],
    }
  }

  /** The GATT table (copies). */
  gatt(): GattService[] {
    return this.services.map(service => ({ ...service, characteristics: service.characteristics.map(c => ({ uuid: c.uuid, properties: { ...c.properties } })) }))
  }

  /** The service of the GATT table with this UUID (any case), as the table holds it: frozen, not a copy. */
  gattService(serviceId: string): Readonly<GattService> | undefined {
    return findService(this.services, serviceId)
  }

  // ---- faults, switchable at any time ----

  /** Never answers 88 01. */
  get silentCapability(): boolean { return this.faults.silentCapability }
  set silentCapability(on: boolean) { this.setFault('silentCapability', on) }
  /** Refuses every write with a write error. */
  get failWrites(): boolean { return this.faults.failWrites }
  set failWrites(on: boolean) { this.setFault('failWrites', on) }
  /**
   * Writes never settle and never reach the toy, as when the phone's stack loses a write: the
   * stuck write holds the link's radio until the fault is switched off or the link drops.
   */
  get hangWrites(): boolean { return this.faults.hangWrites }
  set hangWrites(on: boolean) { this.setFault('hangWrites', on) }
  /** Each write takes this long (ms); 0 = the radio's usual time. */
  get slowWritesMs(): number { return this.faults.slowWritesMs }
  set slowWritesMs(ms: number) { this.setFault('slowWritesMs', Math.max(0, ms)) }
  /** False: not advertising, so discovery does not find it and it takes no new connection. */
  get advertising(): boolean { return this.faults.advertising }
  set advertising(on: boolean) { this.setFault('advertising', on) }

  private setFault<K extends keyof VirtualToy['faults']>(key: K, value: VirtualToy['faults'][K]): void {
    this.faults[key] = value
    this.changed()
  }

  /** Drops the connection now; the central sees a disconnect. */
  dropConnection(): void {
    this.link?.drop()
  }

  // ---- state ----

  get connected(): boolean { return this.link !== undefined }
  /** Notifications on FFE4 are enabled by the central. */
  get notificationsEnabled(): boolean { return this.notifying }
  get battery(): number { return this.batteryLevel }

  /** Sets the battery level (0 to 255: above 100 models a gauge that overreads) and reports it. */
  setBattery(level: number): void {
    const next = VirtualToy.batteryByte(level)
    if (next === this.batteryLevel) return
    this.batteryLevel = next
    this.reportBattery()
    if (this.drainTimer === undefined) this.scheduleDrain()
    this.changed()
  }

  get drainPerMinute(): number { return this.drainRate }
  set drainPerMinute(rate: number) {
    this.drainRate = Math.max(0, rate)
    this.scheduleDrain()
  }

  /** Per channel (motors, then suction, then thrust): what the last frames set. */
  get channels(): readonly Readonly<ChannelState>[] { return this.channelStates }
  /** Per heating channel: the last level. */
  get heating(): readonly number[] { return this.heatingLevels }

  /** Output of channel k at time t, 0..1. A channel without strength control runs at full scale. */
  output(channel: number, tMs: number): number {
    const state = this.channelStates[channel]
    if (!state) return 0
    if (state.direct !== null) return directOutput(state.direct)
    const strength = this.capabilityOf(channel)?.[0] === 0 ? FULL_STRENGTH : state.strength
    return channelOutput(strength, state.mode, tMs)
  }

  /** Glow of heating channel h, 0..1. */
  glow(channel: number): number {
    return heatingGlow(this.heatingLevels[channel] ?? 0)
  }

  /** The capability pair of channel k in channel order. */
  capabilityOf(channel: number): ToyCapability | undefined {
    const { mada, yunxi, shensuo } = this.config.capabilities
    return [...mada, ...yunxi, ...shensuo][channel]
  }

  /**
   * The frames received, oldest first (at most {@link FRAME_LOG_LIMIT}): read it again after a
   * change instead of keeping it (later frames may be added to it, or come in a new array). Frames
   * read once keep their objects; only those new since the last read are turned into text.
   */
  get log(): readonly ReceivedFrame[] {
    const size = this.logSlots.length
    const first = this.logged - size
    if (first !== this.shownFrom) {
      // frames fell off the front since the last read: a new array without them
      const kept = this.shown.slice(Math.min(first - this.shownFrom, this.shown.length))
      this.shown = kept
      this.shownFrom = first
    }
    for (let number = this.shownFrom + this.shown.length; number < this.logged; number++) {
      this.shown.push(shownFrame(this.logSlots[(this.logStart + number - first) % size]))
    }
    return this.shown
  }

  /** Hex of the accepted frames on one characteristic ("FFE2"), oldest first. */
  framesOn(characteristic: string): string[] {
    const wanted = shortUuid(characteristic)
    return this.log.filter(frame => frame.accepted && frame.characteristic === wanted).map(frame => frame.hex)
  }

  clearLog(): void {
    this.logSlots.length = 0
    this.logStart = 0
    this.logged = 0
    this.shown = []
    this.shownFrom = 0
    this.changed()
  }

  /** Called on every state change; returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => { this.listeners.delete(listener) }
  }

  // ---- the central's side (used by the BLE simulation) ----

  /** A central connected. */
  attach(link: ToyLink): void {
    this.link = link
    this.notifying = false
    this.scheduleDrain()
    this.changed()
  }

  /**
   * The connection ended. The toy keeps playing what it last received: firmware is not bound to
   * stop when its central goes away, so the app must stop a toy before it lets go of it, and the
   * virtual toys model the worst case.
   */
  detach(): void {
    if (!this.link) return
    this.link = undefined
    this.notifying = false
    this.scheduleDrain()
    this.changed()
  }

  /** The central switched notifications of a characteristic on or off. */
  setNotifying(serviceId: string, characteristicId: string, enable: boolean): void {
    if (!sameUuid(serviceId, TOY_SERVICE) || !sameUuid(characteristicId, NOTIFY_CHARACTERISTIC)) return
    this.notifying = enable
    if (enable) this.reportBattery()
    this.changed()
  }

  /**
   * A write arrived; the toy takes or refuses it. The toy keeps `value` (its log reads it later):
   * a central hands over bytes of its own, as a phone's stack copies what the app writes.
   */
  receiveWrite(serviceId: string, characteristicId: string, value: Uint8Array): WriteResult {
    const result: WriteResult = this.faults.failWrites ? { ok: false, reason: 'write refused' } : this.handleWrite(serviceId, characteristicId, value)
    this.record(characteristicId, value, result)
    this.changed()
    return result
  }

  private handleWrite(serviceId: string, characteristicId: string, value: Uint8Array): WriteResult {
    if (sameUuid(serviceId, TOY_SERVICE) && sameUuid(characteristicId, REQUEST_CHARACTERISTIC)) return this.handleRequest(value)
    if (sameUuid(serviceId, TOY_SERVICE) && sameUuid(characteristicId, COMMAND_CHARACTERISTIC)) return this.handleCommand(value)
    if (sameUuid(serviceId, EXTRA_SERVICE) && sameUuid(characteristicId, EXTRA_CHARACTERISTIC)) {
      return isFrame0312(value) ? TAKEN : { ok: false, reason: 'FE02 takes only the frame 03 12' }
    }
    return { ok: false, reason: 'writes to this characteristic are not supported' }
  }

  private handleRequest(value: Uint8Array): WriteResult {
    const request = parseRequestFrame(value)
    if (!request.ok) return request
    if (request.frame.kind === 'information') {
      this.send(Uint8Array.from([0x66, 0x00, ...this.config.information]))
    } else if (!this.faults.silentCapability) {
      const { mada, yunxi, shensuo } = this.config.capabilities
      const pairBytes = [...mada, ...yunxi, ...shensuo].flatMap(pair => [...pair])
      this.send(Uint8Array.from([0x66, 0x01, pairBytes.length & 0xff, ...pairBytes]))
    }
    return TAKEN
  }

  /** Reads the command frame where it is (its check builds nothing), and keeps the state objects of channels it leaves as they were. */
  private handleCommand(value: Uint8Array): WriteResult {
    const problem = commandFrameProblem(value)
    if (problem !== undefined) return { ok: false, reason: problem }
    if (value[1] === HEATING) {
      const levels = value.length - 2
      if (levels !== this.config.counts.jiare) return { ok: false, reason: `expected ${this.config.counts.jiare} heating levels` }
      const heating = new Array<number>(levels)
      for (let h = 0; h < levels; h++) heating[h] = value[2 + h]
      this.heatingLevels = heating
      return TAKEN
    }
    const direct = value[1] === DIRECT_DRIVE
    const received = direct ? value[2] : value[2] / 2
    if (received !== this.channelCount) return { ok: false, reason: `expected ${this.channelCount} channels, got ${received}` }
    // each accepted frame gives a new list, so a list read before stays as it was
    const before = this.channelStates
    const after = new Array<ChannelState>(received)
    for (let k = 0; k < received; k++) {
      const state = before[k]
      if (direct) {
        const level = value[3 + k]
        after[k] = state.direct === level ? state : { ...state, direct: level }
      } else {
        const strength = value[3 + 2 * k]
        const mode = value[4 + 2 * k]
        after[k] = state.strength === strength && state.mode === mode && state.direct === null ? state : { strength, mode, direct: null }
      }
    }
    this.channelStates = after
    return TAKEN
  }

  private record(characteristicId: string, value: Uint8Array, result: WriteResult): void {
    const time = Date.now()
    const reason = result.ok ? undefined : result.reason
    const slots = this.logSlots
    if (slots.length < FRAME_LOG_LIMIT) {
      slots.push({ bytes: value, characteristicId, time, accepted: result.ok, reason })
    } else {
      // full: the oldest slot takes the new frame (a text made of it earlier is an object of its own)
      const slot = slots[this.logStart]
      slot.bytes = value
      slot.characteristicId = characteristicId
      slot.time = time
      slot.accepted = result.ok
      slot.reason = reason
      this.logStart = (this.logStart + 1) % FRAME_LOG_LIMIT
    }
    this.logged++
  }

  private reportBattery(): void {
    this.send(Uint8Array.of(0x66, 0x03, this.batteryLevel))
  }

  /** Notifications go out only while the central has them enabled. */
  private send(frame: Uint8Array): void {
    if (this.link && this.notifying) this.link.notify(TOY_SERVICE, NOTIFY_CHARACTERISTIC, frame)
  }

  private scheduleDrain(): void {
    if (this.drainTimer !== undefined) clearTimeout(this.drainTimer)
    this.drainTimer = undefined
    if (!this.link || this.drainRate <= 0 || this.batteryLevel <= 0) return
    this.drainTimer = setTimeout(() => {
      this.drainTimer = undefined
      this.setBattery(this.batteryLevel - 1)
      this.scheduleDrain()
    }, 60_000 / this.drainRate)
  }

  /** Tells the listeners there were when it was called (one added meanwhile hears the next change). */
  private changed(): void {
    const listeners = this.listeners
    if (listeners.size === 0) return
    if (listeners.size === 1) {
      // no copy of the set for the usual single listener: it is called, and nothing after it
      for (const listener of listeners) return listener()
    }
    for (const listener of [...listeners]) listener()
  }

  private static batteryByte(level: number): number {
    return Math.min(255, Math.max(0, Math.round(Number.isFinite(level) ? level : 0)))
  }
}
