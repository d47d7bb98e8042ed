/**
 * The last check on a command that arrived from the relay, before a frame is built from it.
 * The relay validates records too, but the owner's phone is the one wearing the consequences:
 * a `parameter` of -1 or 256 wraps round to a full-strength byte, so numbers are clamped here
 * and a record whose channel address or switches are not of their shape is not played at all.
 */
import type { Command } from '../types'

export type SanitizedCommand =
  | { ok: true, command: Command }
  | { ok: false, field: string }

/** The channel kinds a command may address. */
const KINDS = new Set(['mada', 'yunxi', 'shensuo', 'jiare'])
/** Longest text kept for ids and names; a device id is a MAC address or a short platform id. */
const MAX_TEXT = 64
const DECIMAL = /^\d{1,6}$/
const INDEX_TEXT = /^-?\d{1,2}$/

/** Pattern fields the receiving pages read to mark what plays; kept when they are short scalars. */
const PASSED_FIELDS = ['id', 'mode_id', 'category_id', 'name', 'parameter_ord'] as const

function isShortText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TEXT
}

function isScalar(value: unknown): value is number | string {
  return (typeof value === 'number' && Number.isFinite(value)) || isShortText(value)
}

/** 0–255 from a number or a decimal text of one; anything else plays as 0. */
export function clampParameter(value: unknown): number {
  let number: number
  if (typeof value === 'number') number = value
  else if (typeof value === 'string' && DECIMAL.test(value.trim())) number = Number(value.trim())
  else return 0
  if (!Number.isFinite(number)) return 0
  return Math.min(255, Math.max(0, Math.round(number)))
}

function isSwitch(value: unknown): value is 0 | 1 | boolean {
  return value === 0 || value === 1 || typeof value === 'boolean'
}

function channelIndex(value: unknown): number | null {
  let number: number
  if (typeof value === 'number') number = value
  else if (typeof value === 'string' && INDEX_TEXT.test(value.trim())) number = Number(value.trim())
  else return null
  return Number.isInteger(number) && number >= -1 && number <= 15 ? number : null
}

/**
 * A clean copy of a relayed command: only known fields, each of its shape, `parameter`
 * clamped to a byte. Refused (nothing plays) when `index`, `play`, `set`, `mode.diyname`
 * or `deviceId` is present but not of its shape.
 */
export function sanitizeCommand(record: Record<string, unknown>): SanitizedCommand {
  const command: Command = {}

  if (record.index !== undefined) {
    const index = channelIndex(record.index)
    if (index === null) return { ok: false, field: 'index' }
    command.index = index
  }
  for (const field of ['play', 'set'] as const) {
    const value = record[field]
    if (value === undefined) continue
    if (!isSwitch(value)) return { ok: false, field }
    command[field] = value
  }
  if (record.parameter !== undefined) command.parameter = clampParameter(record.parameter)
  if (record.mode !== undefined) {
    const mode = record.mode
    if (typeof mode !== 'object' || mode === null || Array.isArray(mode)) return { ok: false, field: 'mode' }
    const { diyname, name } = mode as Record<string, unknown>
    if (diyname !== undefined && !(typeof diyname === 'string' && KINDS.has(diyname))) return { ok: false, field: 'mode.diyname' }
    command.mode = {}
    if (diyname !== undefined) command.mode.diyname = diyname
    if (isShortText(name)) command.mode.name = name
  }
  if (record.deviceId !== undefined) {
    if (!isShortText(record.deviceId) || record.deviceId === '') return { ok: false, field: 'deviceId' }
    command.deviceId = record.deviceId
  }
  for (const field of PASSED_FIELDS) {
    if (isScalar(record[field])) command[field] = record[field]
  }
  return { ok: true, command }
}
