/**
 * The last check on a command that arrived from the relay, before a frame is built from it.
 * The relay checks commands against the same shape (`commandShape.ts`), but the owner's phone is
 * the one wearing the consequences, and it checks again. It adds only its clamping: a `parameter`
 * of -1 or 256 would wrap round to a full-strength byte, so it is clamped to 0–255 before the
 * check (a stop with a wild value still stops), and switches and indexes sent as text become
 * numbers, since a text "0" is truthy and would play.
 */
import type { Command } from '../types'
import { commandFields } from './commandShape'
import { checkFields } from './shape'

export type SanitizedCommand =
  | { ok: true, command: Command }
  | { ok: false, field: string }

const DECIMAL = /^\d{1,6}$/

/** 0–255 from a number or a decimal text of one; anything else plays as 0. */
export function clampParameter(value: unknown): number {
  let number: number
  if (typeof value === 'number') number = value
  else if (typeof value === 'string' && DECIMAL.test(value.trim())) number = Number(value.trim())
  else return 0
  if (!Number.isFinite(number)) return 0
  return Math.min(255, Math.max(0, Math.round(number)))
}

/** A switch or index sent as text, as the number it stands for. */
function asNumber(value: unknown): unknown {
  return typeof value === 'string' ? Number(value.trim()) : value
}

/**
 * A clean copy of a relayed command: only the fields of the remote command's shape, each of its
 * shape, `parameter` clamped to a byte, `play`, `set`, `is_play`, `checked` and `index` as numbers
 * when they came as text. Refused (nothing plays) when a field is present but out of shape.
 */
export function sanitizeCommand(record: Record<string, unknown>): SanitizedCommand {
  const clamped = record.parameter === undefined ? record : { ...record, parameter: clampParameter(record.parameter) }
  const checked = checkFields(commandFields, clamped)
  if (!checked.ok) return { ok: false, field: checked.field === '' ? 'command' : checked.field }
  // every field is of the shape the command's type names
  const command = checked.value as Command
  for (const field of ['play', 'set', 'is_play', 'checked', 'index'] as const) {
    if (command[field] !== undefined) command[field] = asNumber(command[field]) as never
  }
  return { ok: true, command }
}
