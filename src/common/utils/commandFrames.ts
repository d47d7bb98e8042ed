/**
 * A command turned into the frame for one toy, from the command and the channel values
 * remembered on that toy's record (which the command updates in place). The remembered lists
 * are raw: no view shows them, and the command path stays free of proxy traps.
 */
import { markRaw } from 'vue'
import { byteValue } from '../../protocol/bytes'
import { count } from '../../protocol/counts'
import { channelSettingsFrame, directDriveFrame, heatingFrame } from '../../protocol/frames'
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

/** A remembered value; absent and 0 both count as unset. */
function remembered(list: number[] | undefined, at: number, unset: number): number {
  const value = list?.[at]
  return typeof value === 'number' && value !== 0 ? value : unset
}

/** Remembers a value at a position, filling any gap with 0 (unset) so the list stays plain data. */
function remember(list: number[], at: number, value: number): void {
  while (list.length < at) list.push(0)
  list[at] = value
}

/** The frame for one toy: 89 04 for index -1, 89 06 for heating, else 89 05. Updates the remembered values. */
export function encodeCommand(device: DeviceRecord, command: Command): Uint8Array {
  const index = commandIndex(command)
  const value = byteValue(playedValue(command))

  if (index === -1) return directDriveFrame(channelCount(device), value)

  if (commandKind(command) === 'jiare') {
    const levels = device.madajiare ?? (device.madajiare = markRaw([]))
    const heating = count(device.jiare)
    const frameLevels: number[] = []
    for (let h = 0; h < heating; h++) {
      if (h === index) remember(levels, h, value)
      frameLevels.push(h === index ? value : remembered(levels, h, 0))
    }
    return heatingFrame(frameLevels)
  }

  const strengths = device.madaqiangdu ?? (device.madaqiangdu = markRaw([]))
  const modes = device.madamoshi ?? (device.madamoshi = markRaw([]))
  const target = channelPosition(device, command)
  const channels = []
  const total = channelCount(device)
  for (let c = 0; c < total; c++) {
    if (c === target && command.set) {
      remember(strengths, c, value)
      channels.push({ strength: value, mode: remembered(modes, c, 0) })
    } else if (c === target) {
      remember(modes, c, value)
      channels.push({ strength: remembered(strengths, c, UNSET_STRENGTH), mode: value })
    } else {
      channels.push({ strength: remembered(strengths, c, UNSET_STRENGTH), mode: remembered(modes, c, 0) })
    }
  }
  return channelSettingsFrame(channels)
}

/**
 * The frames that bring a toy to rest: every motor, suction and thrust channel to 0 (89 04) and,
 * on a toy with heaters, every heater off (89 06). The channel frame comes first: where only one
 * frame can still leave (a page about to freeze), it is the one that stops what the wearer feels.
 */
export function stopFrames(device: DeviceRecord): Uint8Array[] {
  const frames = [encodeCommand(device, { index: -1, play: 0, parameter: 0 })]
  const heaters = typeof device.jiare === 'number' ? Math.max(0, Math.trunc(device.jiare)) : 0
  if (heaters > 0) frames.push(heatingFrame(new Array<number>(heaters).fill(0)))
  return frames
}
