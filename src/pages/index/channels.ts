/**
 * Channel controls of one carousel page: sections per channel, pattern tiles limited by the
 * toy's capability pairs, play state kept on the channel groups, sliders and heating lines.
 */
import { count } from '../../protocol/counts'
import type { CapabilityPair, Command, DeviceRecord, PatternRecord } from '../../common/types'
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

function playRecord(group: ChannelGroup, modeId: unknown, create: boolean): PlayRecord | undefined {
  const key = String(modeId)
  group.playState ??= {}
  if (!group.playState[key] && create) group.playState[key] = { selected: {}, playing: {} }
  return group.playState[key]
}

function sameId(a: unknown, b: unknown): boolean {
  return String(a) === String(b)
}

/** True when the group's play state names this pattern as the device's selection. */
export function isSelected(group: ChannelGroup, pattern: PatternRecord, deviceId: string): boolean {
  const record = group.playState?.[String(pattern.mode_id)]
  return record !== undefined && record.selected[deviceId] !== undefined && sameId(record.selected[deviceId], pattern.id)
}

/** True while the pattern plays on the device. */
export function isPlaying(group: ChannelGroup, pattern: PatternRecord, deviceId: string): boolean {
  return group.playState?.[String(pattern.mode_id)]?.playing[deviceId]?.[String(pattern.id)] === true
}

/**
 * Flips the pattern on the device within its channel group: the tapped pattern toggles, every
 * other pattern of the group stops. Returns the tapped pattern's new playing flag.
 */
export function togglePattern(group: ChannelGroup, pattern: PatternRecord, deviceId: string): boolean {
  let playing = false
  for (const entry of group.dataPattern ?? []) {
    const tapped = sameId(entry.id, pattern.id)
    const existing = playRecord(group, entry.mode_id, false)
    const record = existing ?? playRecord(group, entry.mode_id, true)!
    const flags = (record.playing[deviceId] ??= {})
    const key = String(entry.id)
    if (tapped) {
      flags[key] = existing ? !flags[key] : true
      playing = flags[key]
    } else {
      flags[key] = false
    }
    record.selected[deviceId] = pattern.id
  }
  return playing
}

/** Level 1..10 of a slider value: held within 10..100, then its tens. */
export function strengthLevel(num: number): number {
  const held = Math.min(Math.max(num, 10), 100)
  return Math.trunc(held / 10)
}

/** The channel operations of the home screen. */
export function createChannels(scope: HomeScope) {
  const { ctx } = scope

  return {
    /** A tile tap or heating switch: plays or stops the pattern on this page's device only. */
    togglePatternTile(pattern: PatternRecord, index: number, deviceId: string, group: ChannelGroup): void {
      pattern.deviceId = deviceId
      const play = togglePattern(group, pattern, deviceId)
      ctx.platform.system.vibrateShort()
      pattern.index = index
      const command: Command = { ...pattern, play }
      scope.controller.send(command, command)
    },

    /** A strength slider's value report: sets the channel's strength on every connected device. */
    setStrength(report: MovableReport, kind: DrivenKind): void {
      const num = Number(report?.num)
      if (!Number.isFinite(num)) return
      const command: Command = {
        mode: { diyname: kind },
        play: 1,
        index: report.btn as number,
        set: true,
        parameter: strengthLevel(num),
      }
      scope.controller.send(command, command)
    },
  }
}
