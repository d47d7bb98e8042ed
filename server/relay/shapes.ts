/**
 * The shapes of the records phones relay to each other: remote commands and device records.
 * Each check returns a fresh copy that holds only the known fields, each of the right type and
 * within its bounds, or `invalid` when a known field is wrong. Unknown fields are left out of
 * the copy, so nothing deeper than the shapes below is ever stored or forwarded. The shape
 * checks and the remote command's shape are the app's own (the owner's phone checks each
 * command against the same shape before it plays).
 */
import { flag } from '../../src/common/relay/commandShape'
import { either, invalid, list, nullValue, number, numeric, oneOf, record, text, type Shape } from '../../src/common/relay/shape'

export { invalid, type Invalid, type Shape } from '../../src/common/relay/shape'
export { commandRecord, maxSamples } from '../../src/common/relay/commandShape'

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Any record, passed on as an empty one (the binary advertising data arrives like that). */
const emptied: Shape<Record<string, never>> = (value) => (isPlainRecord(value) ? {} : invalid)

const uuid = text(64)
const shortText = text(64)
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

/** The nesting a relayed record may have at most, below the message itself (characteristics → properties → flag). */
export const maxRecordDepth = 4
