/**
 * Shape checks for records that travel between phones: each returns a fresh copy holding only
 * the known fields, each of the right type and within its bounds, or `invalid` when a known
 * field is wrong. Unknown fields are left out of the copy. Pure; the relay and the phones share them.
 */

export const invalid: unique symbol = Symbol('invalid')
export type Invalid = typeof invalid

/** Checks one value; `undefined` in the result means "leave the field out". */
export type Shape<T> = (value: unknown) => T | Invalid

export type Fields = Record<string, Shape<unknown>>

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A text of at most `max` characters. */
export function text(max: number): Shape<string> {
  return (value) => (typeof value === 'string' && value.length <= max ? value : invalid)
}

/** A finite number in [min, max], whole when `integer`. */
export function number(min: number, max: number, integer = false): Shape<number> {
  return (value) => (typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max && (!integer || Number.isInteger(value)) ? value : invalid)
}

const decimalText = /^\s*-?\d{1,6}(\.\d{1,6})?\s*$/

/** A number in range, or a short decimal text of one (the app accepts both, e.g. `parameter` "10"). */
export function numeric(min: number, max: number, integer = false): Shape<number | string> {
  const asNumber = number(min, max, integer)
  return (value) => {
    if (typeof value === 'string') return decimalText.test(value) && asNumber(Number(value)) !== invalid ? value : invalid
    return asNumber(value)
  }
}

/** One of the listed values. */
export function oneOf<T>(...allowed: readonly T[]): Shape<T> {
  return (value) => (allowed.includes(value as T) ? (value as T) : invalid)
}

/** The first shape that accepts the value. */
export function either<T>(...shapes: readonly Shape<T>[]): Shape<T> {
  return (value) => {
    for (const shape of shapes) {
      const checked = shape(value)
      if (checked !== invalid) return checked
    }
    return invalid
  }
}

export const nullValue: Shape<null> = (value) => (value === null ? null : invalid)

/** A list of at most `max` entries, each of `entry`'s shape. */
export function list<T>(entry: Shape<T>, max: number): Shape<T[]> {
  return (value) => {
    if (!Array.isArray(value) || value.length > max) return invalid
    const out: T[] = []
    for (const item of value) {
      const checked = entry(item)
      if (checked === invalid) return invalid
      out.push(checked)
    }
    return out
  }
}

/** The outcome of checking a record's fields: the copy, or the first field (dotted path) out of shape. */
export type FieldsChecked =
  | { ok: true, value: Record<string, unknown> }
  | { ok: false, field: string }

const fieldTables = new WeakMap<Shape<unknown>, Fields>()

/**
 * Checks a record's fields one by one and names the first that is out of shape (`mode.diyname`
 * for a field of a nested record). `''` names the value itself when it is no record.
 */
export function checkFields(fields: Fields, value: unknown): FieldsChecked {
  if (!isPlainRecord(value)) return { ok: false, field: '' }
  const out: Record<string, unknown> = {}
  for (const name of Object.keys(fields)) {
    if (!Object.hasOwn(value, name) || value[name] === undefined) continue
    const shape = fields[name]
    const nested = fieldTables.get(shape)
    if (nested) {
      const inner = checkFields(nested, value[name])
      if (!inner.ok) return { ok: false, field: inner.field === '' ? name : `${name}.${inner.field}` }
      out[name] = inner.value
      continue
    }
    const checked = shape(value[name])
    if (checked === invalid) return { ok: false, field: name }
    if (checked !== undefined) out[name] = checked
  }
  return { ok: true, value: out }
}

/** A record with the given optional fields; other fields are dropped. */
export function record(fields: Fields): Shape<Record<string, unknown>> {
  const shape: Shape<Record<string, unknown>> = (value) => {
    const checked = checkFields(fields, value)
    return checked.ok ? checked.value : invalid
  }
  fieldTables.set(shape, fields)
  return shape
}
