/** Frames the app writes to a toy: building them, and reading them back (as a toy does). */
import { byteValue } from './bytes'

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
  const frame = commandFrame(DIRECT_DRIVE, 1 + count)
  frame[2] = byteValue(count)
  frame.fill(byteValue(value), 3)
  return frame
}

/**
 * 89 04 N, then one value per channel in channel order (motors, suction, thrust): the frame
 * carries a byte for each channel, so channels of one kind can be driven while the others rest.
 */
export function directDriveLevelsFrame(values: readonly unknown[]): Uint8Array {
  const frame = commandFrame(DIRECT_DRIVE, 1 + values.length)
  frame[2] = byteValue(values.length)
  for (let k = 0; k < values.length; k++) frame[3 + k] = byteValue(values[k])
  return frame
}

/** Strength and mode of one channel as written; each becomes a byte by the byte value rule. */
export interface ChannelSetting {
  strength: unknown
  mode: unknown
}

/** 89 05 2N, then a (strength, mode) pair per channel in channel order. */
export function channelSettingsFrame(channels: readonly ChannelSetting[]): Uint8Array {
  const frame = commandFrame(CHANNEL_SETTINGS, 1 + 2 * channels.length)
  frame[2] = byteValue(2 * channels.length)
  for (let at = 0; at < channels.length; at++) {
    frame[3 + 2 * at] = byteValue(channels[at].strength)
    frame[4 + 2 * at] = byteValue(channels[at].mode)
  }
  return frame
}

/**
 * {@link channelSettingsFrame} from two lists of the same length, channel `c` getting
 * `strengths[c]` and `modes[c]`: no setting object per channel on a path that runs per command.
 */
export function channelSettingsFrameOf(strengths: readonly unknown[], modes: readonly unknown[]): Uint8Array {
  const channels = Math.min(strengths.length, modes.length)
  const frame = commandFrame(CHANNEL_SETTINGS, 1 + 2 * channels)
  frame[2] = byteValue(2 * channels)
  for (let at = 0; at < channels; at++) {
    frame[3 + 2 * at] = byteValue(strengths[at])
    frame[4 + 2 * at] = byteValue(modes[at])
  }
  return frame
}

/** 89 06, then the level of each heating channel in order (no count byte). */
export function heatingFrame(levels: readonly unknown[]): Uint8Array {
  const frame = commandFrame(HEATING, levels.length)
  for (let at = 0; at < levels.length; at++) frame[2 + at] = byteValue(levels[at])
  return frame
}

/** A command frame of `kind` with room for `body` bytes after the two header bytes. */
function commandFrame(kind: number, body: number): Uint8Array {
  const frame = new Uint8Array(2 + body)
  frame[0] = COMMAND_FRAME
  frame[1] = kind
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

/**
 * Why a toy refuses these bytes as a command frame (not one, an unknown kind, a count byte that
 * does not match the length); undefined for a well-formed frame. It builds nothing: a toy checks
 * every frame it is sent, then reads the bytes where they are.
 */
export function commandFrameProblem(bytes: Uint8Array): string | undefined {
  if (bytes.length < 2 || bytes[0] !== COMMAND_FRAME) return 'not a command frame'
  switch (bytes[1]) {
    case DIRECT_DRIVE:
      return bytes.length < 3 || bytes[2] !== bytes.length - 3 ? 'direct drive: count does not match length' : undefined
    case CHANNEL_SETTINGS:
      return bytes.length < 3 || bytes[2] !== bytes.length - 3 || bytes[2] % 2 !== 0 ? 'channel settings: count does not match length' : undefined
    case HEATING:
      return undefined
    default:
      return `unknown command 89 ${hex(bytes[1])}`
  }
}

/** Reads a command frame into lists; the count byte must match the length (see {@link commandFrameProblem}). */
export function parseCommandFrame(bytes: Uint8Array): Decoded<CommandFrame> {
  const problem = commandFrameProblem(bytes)
  if (problem !== undefined) return { ok: false, reason: problem }
  switch (bytes[1]) {
    case DIRECT_DRIVE:
      return { ok: true, frame: { kind: 'direct', values: Array.from(bytes.subarray(3)) } }
    case CHANNEL_SETTINGS: {
      const channels = []
      for (let at = 3; at < bytes.length; at += 2) channels.push({ strength: bytes[at], mode: bytes[at + 1] })
      return { ok: true, frame: { kind: 'settings', channels } }
    }
    default:
      return { ok: true, frame: { kind: 'heating', levels: Array.from(bytes.subarray(2)) } }
  }
}

function hex(byte: number): string {
  return byte.toString(16).padStart(2, '0')
}
