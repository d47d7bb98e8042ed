/**
 * Which channels a stroke script drives and the commands it sends. A script's intensity goes out
 * as a direct drive (`index` -1, a byte per channel) on one kind of channel, or on every channel.
 */
import type { Command, DeviceRecord } from './types'

/** The channels a script may drive: one kind, or every motor, suction and thrust channel. */
export type ScriptChannels = 'shensuo' | 'mada' | 'yunxi' | 'all'

/** The choices in the order the picker shows them. */
export const SCRIPT_CHANNELS: readonly ScriptChannels[] = ['shensuo', 'mada', 'yunxi', 'all']

const has = (devices: readonly DeviceRecord[], kind: 'mada' | 'yunxi' | 'shensuo') =>
  devices.some(device => typeof device[kind] === 'number' && (device[kind] as number) > 0)

/** The choices the toys offer: each kind some toy has, and every channel. */
export function offeredChannels(devices: readonly DeviceRecord[]): ScriptChannels[] {
  return SCRIPT_CHANNELS.filter(choice => choice === 'all' || has(devices, choice))
}

/** Thrust where a toy has it (a stroke script is made for a stroke), else the motors, else every channel. */
export function defaultChannels(devices: readonly DeviceRecord[]): ScriptChannels {
  if (has(devices, 'shensuo')) return 'shensuo'
  if (has(devices, 'mada')) return 'mada'
  return 'all'
}

/** The direct-drive byte of an intensity in per cent. */
export function scriptLevel(intensity: number): number {
  return Math.round(Math.min(100, Math.max(0, intensity)) * 255 / 100)
}

/** The command that plays `level` (a byte) on `channels`; 0 sends it with `play` 0. */
export function scriptCommand(level: number, channels: ScriptChannels): Command {
  const command: Command = { index: -1, set: true, play: level > 0 ? 1 : 0, parameter: level }
  if (channels !== 'all') command.mode = { diyname: channels }
  return command
}

/** The stop of a script: every channel of every toy to 0, whichever kind it drove. */
export function scriptStop(): Command {
  return { index: -1, set: false, play: 0, parameter: 0 }
}
