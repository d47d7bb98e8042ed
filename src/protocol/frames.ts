/** Frames the app writes to a toy: building them, and reading them back (as a toy does). */
import { byteValue, toBytes } from './bytes'

export const REQUEST_FRAME = 0x88
export const COMMAND_FRAME = 0x89
export const DIRECT_DRIVE = 0x04
export const CHANNEL_SETTINGS = 0x05
export const HEATING = 0x06
export const FRAME_0312_LENGTH = 20

/** 88 00: asks for the information frame. */
export function informationRequestFrame(): Uint8Array {
  return Uint8Array.of(REQUEST_FRAME, 0x00)
}

/** 88 01: asks for the capability frame. */
export function capabilityRequestFrame(): Uint8Array {
  return Uint8Array.of(REQUEST_FRAME, 0x01)
}

/** 89 04 N, then N times the value: every motor, suction and thrust channel gets the same value (0 stops). */
export function directDriveFrame(channelCount: number, value: unknown): Uint8Array {
  const count = Math.max(0, Math.trunc(channelCount) || 0)
  const frame = new Uint8Array(3 + count)
  frame.set([COMMAND_FRAME, DIRECT_DRIVE, byteValue(count)])
  frame.fill(byteValue(value), 3)
  return frame
}

/**
 * 89 04 N, then one value per channel in channel order (motors, suction, thrust): the frame
 * carries a byte for each channel, so channels of one kind can be driven while the others rest.
 */
export function directDriveLevelsFrame(values: readonly unknown[]): Uint8Array {
  const frame = new Uint8Array(3 + values.length)
  frame.set([COMMAND_FRAME, DIRECT_DRIVE, byteValue(values.length)])
  values.forEach((value, k) => { frame[3 + k] = byteValue(value) })
  return frame
}

/** Strength and mode of one channel as written; each becomes a byte by the byte value rule. */
export interface ChannelSetting {
  strength: unknown
  mode: unknown
}

/** 89 05 2N, then a (strength, mode) pair per channel in channel order. */
export function channelSettingsFrame(channels: readonly ChannelSetting[]): Uint8Array {
  const frame = new Uint8Array(3 + 2 * channels.length)
  frame.set([COMMAND_FRAME, CHANNEL_SETTINGS, byteValue(2 * channels.length)])
  channels.forEach((channel, at) => {
    frame[3 + 2 * at] = byteValue(channel.strength)
    frame[4 + 2 * at] = byteValue(channel.mode)
  })
  return frame
}

/** 89 06, then the level of each heating channel in order (no count byte). */
export function heatingFrame(levels: readonly unknown[]): Uint8Array {
  const frame = new Uint8Array(2 + levels.length)
  frame.set([COMMAND_FRAME, HEATING])
  frame.set(toBytes(levels), 2)
  return frame
}

/** The 20-byte frame 03 12 for characteristic FE02. */
export function frame0312(): Uint8Array {
  const frame = new Uint8Array(FRAME_0312_LENGTH)
  frame.set([0x03, 0x12])
  return frame
}

/** True when the bytes are exactly the frame 03 12. */
export function isFrame0312(bytes: Uint8Array): boolean {
  return bytes.length === FRAME_0312_LENGTH && bytes[0] === 0x03 && bytes[1] === 0x12 && bytes.subarray(2).every(byte => byte === 0)
}

export type Decoded<T> = { ok: true, frame: T } | { ok: false, reason: string }

export type RequestFrame = { kind: 'information' } | { kind: 'capability' }

/** Reads a request frame (88 00 or 88 01, exactly 2 bytes). */
export function parseRequestFrame(bytes: Uint8Array): Decoded<RequestFrame> {
  if (bytes.length !== 2 || bytes[0] !== REQUEST_FRAME) return { ok: false, reason: 'not a request frame' }
  if (bytes[1] === 0x00) return { ok: true, frame: { kind: 'information' } }
  if (bytes[1] === 0x01) return { ok: true, frame: { kind: 'capability' } }
  return { ok: false, reason: `unknown request 88 ${hex(bytes[1])}` }
}

export type CommandFrame =
  | { kind: 'direct', values: number[] }
  | { kind: 'settings', channels: { strength: number, mode: number }[] }
  | { kind: 'heating', levels: number[] }

/** Reads a command frame; the count byte must match the length. */
export function parseCommandFrame(bytes: Uint8Array): Decoded<CommandFrame> {
  if (bytes.length < 2 || bytes[0] !== COMMAND_FRAME) return { ok: false, reason: 'not a command frame' }
  // a plain loop: Array.from over a typed array's view is several times slower, and a toy reads every frame
  const body: number[] = []
  for (let at = 3; at < bytes.length; at++) body.push(bytes[at])
  switch (bytes[1]) {
    case DIRECT_DRIVE:
      if (bytes.length < 3 || bytes[2] !== body.length) return { ok: false, reason: 'direct drive: count does not match length' }
      return { ok: true, frame: { kind: 'direct', values: body } }
    case CHANNEL_SETTINGS: {
      if (bytes.length < 3 || bytes[2] !== body.length || body.length % 2 !== 0) {
        return { ok: false, reason: 'channel settings: count does not match length' }
      }
      const channels = []
      for (let at = 0; at < body.length; at += 2) channels.push({ strength: body[at], mode: body[at + 1] })
      return { ok: true, frame: { kind: 'settings', channels } }
    }
    case HEATING:
      return { ok: true, frame: { kind: 'heating', levels: Array.from(bytes.subarray(2)) } }
    default:
      return { ok: false, reason: `unknown command 89 ${hex(bytes[1])}` }
  }
}

function hex(byte: number): string {
  return byte.toString(16).padStart(2, '0')
}
