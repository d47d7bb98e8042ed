/**
 * The shapes of the records phones relay to each other: remote commands and device records.
 * Each check returns a fresh copy that holds only the known fields, each of the right type and
 * within its bounds, or `invalid` when a known field is wrong. Unknown fields are left out of
 * the copy, so nothing deeper than the shapes below is ever stored or forwarded.
 */

export const invalid: unique symbol = Symbol('invalid')
export type Invalid = typeof invalid

/** Checks one value; `undefined` in the result means "leave the field out". */
export type Shape<T> = (value: unknown) => T | Invalid

type Fields = Record<string, Shape<unknown>>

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

/** A record with the given optional fields; other fields are dropped. */
export function record(fields: Fields): Shape<Record<string, unknown>> {
  const names = Object.keys(fields)
  return (value) => {
    if (!isPlainRecord(value)) return invalid
    const out: Record<string, unknown> = {}
    for (const name of names) {
      if (!Object.hasOwn(value, name) || value[name] === undefined) continue
      const checked = fields[name](value[name])
      if (checked === invalid) return invalid
      if (checked !== undefined) out[name] = checked
    }
    return out
  }
}

/** Any record, passed on as an empty one (the binary advertising data arrives like that). */
const emptied: Shape<Record<string, never>> = (value) => (isPlainRecord(value) ? {} : invalid)

const flag = oneOf<unknown>(true, false, 0, 1, '0', '1')
const byte = number(0, 255)
const uuid = text(64)
const shortText = text(64)
const idValue = either<number | string>(number(0, Number.MAX_SAFE_INTEGER, true), text(64))
/** A remembered channel value: a byte as the app stores it, or null for a hole in the list. */
const remembered = either<number | string | null>(numeric(0, 255), nullValue)

/** One toy as phones report it to their peers. */
export const deviceRecord = record({
  deviceId: shortText,
  name: text(128),
  localName: text(128),
  RSSI: number(-200, 50),
  advertisData: either<unknown>(emptied, list(number(0, 255, true), 64)),
  advertisServiceUUIDs: list(uuid, 16),
  mada: number(0, 7, true),
  yunxi: number(0, 3, true),
  jiare: number(0, 3, true),
  shensuo: number(0, 1, true),
  image: text(1024),
  dianliang: number(0, 100),
  connected: oneOf<unknown>(0, 1, true, false),
  services: list(record({ uuid, isPrimary: oneOf<unknown>(true, false) }), 16),
  characteristics: list(record({
    uuid,
    properties: record({ read: flag, write: flag, notify: flag, indicate: flag }),
  }), 16),
  xinxi: list(text(4), 64),
  gongneng: list(text(4), 64),
  mada_arr: list(list(number(0, 255, true), 2), 8),
  yunxi_arr: list(list(number(0, 255, true), 2), 8),
  shensuo_arr: list(list(number(0, 255, true), 2), 8),
  madaqiangdu: list(remembered, 16),
  madamoshi: list(remembered, 16),
  madajiare: list(remembered, 16),
})

/** A device list: at most `maxDevices` device records. */
export function deviceListShape(maxDevices: number): Shape<Record<string, unknown>[]> {
  return list(deviceRecord, maxDevices)
}

/** Longest sample list a frequency record may carry inside a command (five minutes at 100 ms). */
export const maxSamples = 3000

/**
 * A remote command: the command object with the pattern and frequency record fields that
 * travel with it. `parameter` is a byte (0–255), `index` a channel in -1..15, `mode.diyname`
 * one of the four channel kinds.
 */
export const commandRecord = record({
  play: flag,
  parameter: numeric(0, 255),
  set: flag,
  index: numeric(-1, 15, true),
  mode: record({ diyname: oneOf('mada', 'yunxi', 'shensuo', 'jiare'), name: shortText, id: idValue }),
  deviceId: shortText,
  parameter_ord: either<unknown>(number(-1e9, 1e9), text(64), oneOf(true, false), nullValue),
  // pattern records (the owner's pattern pages mark what plays)
  id: idValue,
  mode_id: either<number | string>(number(0, 1e9, true), text(16)),
  name: text(128),
  image: text(1024),
  type_data: oneOf('1', '2'),
  desc: text(256),
  file: text(1024),
  category_id: either<number | string>(number(0, 1e9, true), text(16)),
  category_index: number(0, 1000, true),
  // frequency records
  content: either<unknown>(list(either<number | null>(byte, nullValue), maxSamples), text(maxSamples * 4)),
  createtime_text: shortText,
  count: either<number | string>(number(0, 1e9), shortText),
  is_play: flag,
  play_index: number(0, 1e6, true),
  play_second: number(0, 1e9),
  checked: flag,
})

/** The nesting a relayed record may have at most, below the message itself (characteristics → properties → flag). */
export const maxRecordDepth = 4
