/**
 * Channel controls of one carousel page: sections per channel, pattern tiles limited by the
 * toy's capability pairs, sliders and heating lines. What plays and at which strength is read
 * from the device record (what the toy last got); the channel groups keep only which tile was
 * tapped last.
 */
import { byteValue } from '../../protocol/bytes'
import { count } from '../../protocol/counts'
import type { CapabilityPair, Command, DeviceRecord, PatternRecord } from '../../common/types'
import { channelPosition, commandKind, rememberedHeat, rememberedMode, rememberedStrength } from '../../common/utils/commandFrames'
import type { MovableReport } from '../../components/movable/movable'
import type { HomeScope } from './scope'
import type { ChannelGroup, HomeCatalogue, PlayRecord } from './state'

export type DrivenKind = 'mada' | 'yunxi' | 'shensuo'

/** One motor, suction or thrust channel of a device page. */
export interface ChannelSection {
  kind: DrivenKind
  /** Position of the channel within its kind (0-based). */
  index: number
  heading: string
  group: ChannelGroup
  /** The patterns the channel offers (the first q of the group). */
  tiles: PatternRecord[]
  /** The channel has a strength slider. */
  slider: boolean
}

/** One heating channel of a device page. */
export interface HeatingSection {
  index: number
  group: ChannelGroup
}

const drivenKinds: DrivenKind[] = ['mada', 'yunxi', 'shensuo']
/** The highest strength level a slider sets and shows. */
const MAX_LEVEL = 10

function capabilities(device: DeviceRecord, kind: DrivenKind): CapabilityPair[] | undefined {
  const list = device[`${kind}_arr`]
  return Array.isArray(list) ? list : undefined
}

/** The heading of channel number `number` (1-based across kinds). */
export function channelHeading(device: DeviceRecord, group: ChannelGroup, number: number, t: (key: string) => string): string {
  const driven = count(device.mada) + count(device.yunxi) + count(device.shensuo)
  if (driven < 2) return t(String(group.mode?.name ?? ''))
  return t(`功能${number}`)
}

/** The motor, suction and thrust sections of a device page, in that order. */
export function channelSections(device: DeviceRecord, catalogue: HomeCatalogue, t: (key: string) => string): ChannelSection[] {
  const sections: ChannelSection[] = []
  let before = 0
  for (const kind of drivenKinds) {
    const channels = count(device[kind])
    const groups = Array.isArray(catalogue[kind]) ? catalogue[kind] : []
    const pairs = capabilities(device, kind)
    for (let n = 0; n < channels && n < groups.length; n++) {
      const group = groups[n]
      const pair = pairs?.[n]
      const patterns = Array.isArray(group.dataPattern) ? group.dataPattern : []
      sections.push({
        kind,
        index: n,
        heading: channelHeading(device, group, n + 1 + before, t),
        group,
        tiles: Array.isArray(pair) ? patterns.slice(0, count(pair[1])) : [],
        slider: Array.isArray(pair) && Number(pair[0]) !== 0 && pair[0] !== undefined,
      })
    }
    before += channels
  }
  return sections
}

/** The heating sections of a device page. */
export function heatingSections(device: DeviceRecord, catalogue: HomeCatalogue): HeatingSection[] {
  const groups = Array.isArray(catalogue.jiare) ? catalogue.jiare : []
  const channels = count(device.jiare)
  return groups.slice(0, channels).map((group, index) => ({ index, group }))
}

function playRecord(group: ChannelGroup, modeId: unknown): PlayRecord {
  const key = String(modeId)
  group.playState ??= {}
  // only the selection is kept here: what plays is read from the device record
  return (group.playState[key] ??= { selected: {} })
}

function sameId(a: unknown, b: unknown): boolean {
  return String(a) === String(b)
}

/** The command a tile or heating switch sends, as far as its channel goes: the pattern's kind at `index`. */
function channelOf(pattern: PatternRecord, index: number): Command {
  return { mode: pattern.mode, index }
}

/**
 * True while the pattern plays on the device: the channel the tile drives (the heater a heating
 * switch drives) was last given this pattern. Read from the device record, so it holds for every
 * source of commands (another page, a stop, a partner driving the toy from another phone).
 */
export function isPlaying(device: DeviceRecord, pattern: PatternRecord, index: number): boolean {
  const value = byteValue(pattern.parameter)
  if (value === 0) return false
  const channel = channelOf(pattern, index)
  if (commandKind(channel) === 'jiare') return rememberedHeat(device, index) === value
  return rememberedMode(device, channelPosition(device, channel)) === value
}

/**
 * True when the tile is drawn selected: the pattern that plays on its channel, or, while none of
 * the group plays there, the one last tapped on this device's page.
 */
export function isSelected(device: DeviceRecord, group: ChannelGroup, pattern: PatternRecord, index: number): boolean {
  const patterns = group.dataPattern ?? []
  if (patterns.some(entry => isPlaying(device, entry, index))) return isPlaying(device, pattern, index)
  const record = group.playState?.[String(pattern.mode_id)]
  const selected = record?.selected[device.deviceId]
  return selected !== undefined && sameId(selected, pattern.id)
}

/** Makes the pattern the device's selection in every mode group of its channel group. */
export function selectPattern(group: ChannelGroup, pattern: PatternRecord, deviceId: string): void {
  for (const entry of group.dataPattern ?? []) playRecord(group, entry.mode_id).selected[deviceId] = pattern.id
  playRecord(group, pattern.mode_id).selected[deviceId] = pattern.id
}

/** The strength level a channel's slider shows: what the channel last got (0 while it got none), at most 10. */
export function channelLevel(device: DeviceRecord, kind: DrivenKind, index: number): number {
  return Math.min(rememberedStrength(device, channelPosition(device, { mode: { diyname: kind }, index })), MAX_LEVEL)
}

/** Level 1..10 of a slider value: held within 10..100, then its tens. */
export function strengthLevel(num: number): number {
  const held = Math.min(Math.max(num, 10), 100)
  return Math.trunc(held / 10)
}

/** A slider's report as a device page hands it on: with the toy the slider belongs to. */
export interface SliderReport extends MovableReport {
  deviceId?: string
}

/** The channel operations of the home screen. */
export function createChannels(scope: HomeScope) {
  const { ctx } = scope
  const shown = (deviceId: string) => scope.data.myDevices.find(device => device.deviceId === deviceId)

  return {
    /**
     * A tile tap or heating switch: stops the pattern on this page's device when it plays there,
     * else plays it (and so replaces what played on that channel). Only this page's device.
     */
    togglePatternTile(pattern: PatternRecord, index: number, deviceId: string, group: ChannelGroup): void {
      const device = shown(deviceId)
      const play = !(device && isPlaying(device, pattern, index))
      pattern.deviceId = deviceId
      selectPattern(group, pattern, deviceId)
      ctx.platform.system.vibrateShort()
      pattern.index = index
      const command: Command = { ...pattern, play }
      scope.controller.send(command)
    },

    /** A strength slider's value report: sets the channel's strength on the toy the slider belongs to. */
    setStrength(report: SliderReport, kind: DrivenKind): void {
      const num = Number(report?.num)
      if (!Number.isFinite(num)) return
      const command: Command = {
        mode: { diyname: kind },
        play: 1,
        index: report.btn as number,
        set: true,
        parameter: strengthLevel(num),
      }
      // a slider drives its own toy only: driving both would leave the other page's slider showing a level its toy no longer has
      if (typeof report.deviceId === 'string' && report.deviceId !== '') command.deviceId = report.deviceId
      scope.controller.send(command)
    },
  }
}
