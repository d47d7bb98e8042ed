/**
 * The remote command as it travels from the controlling phone through the relay to the owner's
 * phone: the command object with the pattern and frequency record fields that travel with it.
 * The relay checks every command against it; the owner's phone checks it again (it wears the
 * consequences) and adds only its clamping (`sanitizeCommand.ts`). Pure, no imports beyond the shapes.
 */
import { either, list, nullValue, number, numeric, oneOf, record, text, type Fields } from './shape'

/** A switch as phones send it: a boolean, 0/1, or their text. */
export const flag = oneOf<unknown>(true, false, 0, 1, '0', '1')
const byte = number(0, 255)
const shortText = text(64)
const idValue = either<number | string>(number(0, Number.MAX_SAFE_INTEGER, true), text(64))

/** Longest sample list a frequency record may carry inside a command (five minutes at 100 ms). */
export const maxSamples = 3000

/** The channel kinds a command may address. */
export const channelKinds = ['mada', 'yunxi', 'shensuo', 'jiare'] as const

/**
 * The fields of a remote command. `parameter` is a byte (0–255), `index` a channel in -1..15,
 * `mode.diyname` one of the four channel kinds.
 */
export const commandFields: Fields = {
  play: flag,
  parameter: numeric(0, 255),
  set: flag,
  index: numeric(-1, 15, true),
  mode: record({ diyname: oneOf(...channelKinds), name: shortText, id: idValue }),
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
}

/** A remote command, reduced to its known fields, or `invalid`. */
export const commandRecord = record(commandFields)
