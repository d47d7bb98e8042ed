/**
 * A command turned into the frame for one toy, from the command and the channel values
 * remembered on that toy's record. The remembered values are what the toy last got: every frame
 * writes back the strength and mode it sent for each channel (the level for each heater), and a
 * direct drive, which replaces every channel's setting, leaves none remembered. The views read
 * them to show what plays, so a change is set as a new list (the record is reactive, the lists
 * are frozen and stay unwrapped: the command path stays free of proxy traps) and an unchanged
 * list is left alone.
 * Everything is read from the record's raw object; only a list that changed is written through
 * the reactive record, once per command, so the views redraw without a trap per field read.
 */
import { toRaw } from 'vue'
import { byteValue } from '../../protocol/bytes'
import { count } from '../../protocol/counts'
import { channelSettingsFrameOf, directDriveFrame, directDriveLevelsFrame, heatingFrame } from '../../protocol/frames'
import type { ChannelKind, Command, DeviceRecord } from '../types'

/** Sent for a channel whose strength was never set (or was set to 0). */
export const UNSET_STRENGTH = 5

/** The channel index of a command as a number; NaN when it names no channel. */
export function commandIndex(command: Command): number {
  const index = command.index
  if (typeof index === 'number') return index
  if (typeof index === 'string' && index.trim() !== '') return Number(index)
  return Number.NaN
}

/** The kind `index` counts in: an unknown or missing kind counts from channel 0, like motors. */
export function commandKind(command: Command): ChannelKind {
  const name = command.mode?.diyname
  return name === 'yunxi' || name === 'shensuo' || name === 'jiare' ? name : 'mada'
}

/**
 * The one kind a direct drive (`index` -1) names in `mode.diyname`, if it names motors, suction or
 * thrust; a direct drive that names none (or heating) drives every channel.
 */
export function drivenKind(command: Command): 'mada' | 'yunxi' | 'shensuo' | undefined {
  const name = command.mode?.diyname
  return name === 'mada' || name === 'yunxi' || name === 'shensuo' ? name : undefined
}

/** The value a command plays: its parameter while `play` is truthy, else 0. */
export function playedValue(command: Command): unknown {
  return command.play ? command.parameter : 0
}

/** Motor, suction and thrust channels of a toy. */
export function channelCount(device: DeviceRecord): number {
  return count(device.mada) + count(device.yunxi) + count(device.shensuo)
}

/** Channel position of a command on this toy: suction after the motors, thrust after both. */
export function channelPosition(device: DeviceRecord, command: Command): number {
  const index = commandIndex(command)
  switch (commandKind(command)) {
    case 'yunxi': return index + count(device.mada)
    case 'shensuo': return index + count(device.mada) + count(device.yunxi)
    default: return index
  }
}

/**
 * A remembered value as a byte; 0 when absent. A record from a peer's phone may carry decimal
 * texts or nulls in these lists, so every entry is read by the byte rule.
 */
function rememberedAt(list: unknown, at: number): number {
  return Array.isArray(list) && Number.isInteger(at) && at >= 0 ? byteValue(list[at]) : 0
}

/** The strength channel `position` last got (0: none since the toy connected or last stopped). */
export function rememberedStrength(device: DeviceRecord, position: number): number {
  return rememberedAt(device.madaqiangdu, position)
}

/** The pattern (mode) channel `position` last got; 0 while it plays none. */
export function rememberedMode(device: DeviceRecord, position: number): number {
  return rememberedAt(device.madamoshi, position)
}

/** The level heater `heater` last got; 0 while it is off. */
export function rememberedHeat(device: DeviceRecord, heater: number): number {
  return rememberedAt(device.madajiare, heater)
}

/** A remembered strength or mode to send; absent and 0 both count as unset. */
function orUnset(value: number, unset: number): number {
  return value !== 0 ? value : unset
}

/** True when a remembered list already holds these values (an absent list holds none). */
function sameList(list: unknown, values: readonly number[]): boolean {
  if (list === undefined) return values.length === 0
  if (!Array.isArray(list) || list.length !== values.length) return false
  for (let at = 0; at < values.length; at++) if (list[at] !== values[at]) return false
  return true
}

type RememberedField = 'madaqiangdu' | 'madamoshi' | 'madajiare'

/**
 * Sets a remembered list to `values` when it differs, as a new list through the reactive record
 * `device` (so the views redraw); `raw` is its raw object, read without a trap. The list is
 * frozen: it is replaced, never edited, and Vue leaves a list that cannot be extended unwrapped,
 * as it does a `markRaw` one (freezing costs a tenth of `markRaw`'s property definition).
 */
function remember(device: DeviceRecord, raw: DeviceRecord, field: RememberedField, values: number[]): void {
  if (!sameList(raw[field], values)) device[field] = Object.freeze(values) as number[]
}

/** Forgets the remembered strengths and modes: after a direct drive or a stop no pattern setting plays. */
function forgetChannels(device: DeviceRecord, raw: DeviceRecord): void {
  remember(device, raw, 'madaqiangdu', [])
  remember(device, raw, 'madamoshi', [])
}

/**
 * The frame for one toy: 89 04 for index -1, 89 06 for heating, else 89 05. Updates the remembered
 * values through `device` (the record as the views hold it: its proxy, when it is reactive);
 * `raw`, its raw object, is what the values are read from (a caller that has it saves a look-up).
 */
export function encodeCommand(device: DeviceRecord, command: Command, raw: DeviceRecord = toRaw(device)): Uint8Array {
  const index = commandIndex(command)
  const value = byteValue(playedValue(command))
  const channelTotal = channelCount(raw)

  if (index === -1) {
    forgetChannels(device, raw)
    const only = drivenKind(command)
    if (!only) return directDriveFrame(channelTotal, value)
    // one kind driven (a script on the thrust channels): the toy's other channels rest
    const first = channelPosition(raw, { index: 0, mode: { diyname: only } })
    const kindCount = count(raw[only])
    const levels = new Array<number>(channelTotal)
    for (let c = 0; c < channelTotal; c++) levels[c] = c >= first && c < first + kindCount ? value : 0
    return directDriveLevelsFrame(levels)
  }

  if (commandKind(command) === 'jiare') {
    const heaters = count(raw.jiare)
    const levels = new Array<number>(heaters)
    for (let h = 0; h < heaters; h++) levels[h] = h === index ? value : rememberedHeat(raw, h)
    remember(device, raw, 'madajiare', levels)
    return heatingFrame(levels)
  }

  const target = channelPosition(raw, command)
  const strengths = new Array<number>(channelTotal)
  const modes = new Array<number>(channelTotal)
  for (let c = 0; c < channelTotal; c++) {
    // the command's own channel takes its value as strength (`set`) or as mode
    strengths[c] = c === target && command.set ? value : orUnset(rememberedStrength(raw, c), UNSET_STRENGTH)
    modes[c] = c === target && !command.set ? value : rememberedMode(raw, c)
  }
  remember(device, raw, 'madaqiangdu', strengths)
  remember(device, raw, 'madamoshi', modes)
  return channelSettingsFrameOf(strengths, modes)
}

/**
 * The frames that bring a toy to rest: every motor, suction and thrust channel to 0 (89 04) and,
 * on a toy with heaters, every heater off (89 06). The channel frame comes first: where only one
 * frame can still leave (a page about to freeze), it is the one that stops what the wearer feels.
 * What they stop is forgotten on the record (`device` and `raw` as in {@link encodeCommand}).
 */
export function stopFrames(device: DeviceRecord, raw: DeviceRecord = toRaw(device)): Uint8Array[] {
  const frames = [encodeCommand(device, { index: -1, play: 0, parameter: 0 }, raw)]
  const heaters = count(raw.jiare)
  remember(device, raw, 'madajiare', [])
  if (heaters > 0) frames.push(heatingFrame(new Array<number>(heaters).fill(0)))
  return frames
}
