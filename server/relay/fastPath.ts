/**
 * The relay's hot records recognised in their received bytes, without parsing them: a sealed
 * record, a keepalive, its answer, a stop-all and a plain remote command, each in the exact form
 * the phones' JSON encoder writes it (`{"sealed":"<base64url>","to_uid":<id>}`,
 * `{"keepalive":<n>,"to_uid":<id>}`, `{"keepalive_ack":<n>,"to_uid":<id>}`,
 * `{"stop_all":true,"to_uid":<id>}`, `{"to_uid":<id>,"msg":<n>,"connected":<b>,"send_connected":2,"command":{…}}`
 * with the command's usual fields). Anything else (another key order, white space, an escape, a
 * duplicate or extra key, a number in another notation than the encoder's, a frame over its
 * kind's size) is no match and takes the full parse: the matcher only ever says yes where
 * `JSON.parse` followed by the relay's own checks would read the very same record, and where
 * writing that record anew would give back the very same bytes. Pure functions, no state.
 */
import { commandFields as commandShapeFields } from '../../src/common/relay/commandShape'
import { maxMessageBytes } from './protocol'

/** A hot record as `RelayCore.forward` takes it. */
export interface HotRecord {
  kind: 'sealed' | 'keepalive' | 'keepalive_ack' | 'stop_all' | 'command'
  /**
   * The record's value exactly as received, as JSON text: a base64url text in quotes (at least
   * a header and a tag long), a whole number without sign or leading zero, or `true`; for a
   * command the whole frame but its closing brace (the delivery adds the sender's `uid` there).
   */
  value: string
  /** The `to_uid` as `JSON.parse` reads it: a whole number, or a text of id characters. */
  toUid: number | string
}

// An id as the phones send one: a plain whole number (at most 15 digits: always a safe integer),
// or a text of letters, digits and `_ . : ~ -` only (nothing `relayId` would trim or reject but "0").
const ID = String.raw`([1-9][0-9]{0,14}|"[A-Za-z0-9_.:~-]{1,128}")`
const SEQUENCE = '(0|[1-9][0-9]{0,15})'

const sealedForm = new RegExp(String.raw`^\{"sealed":("[A-Za-z0-9_-]{34,}"),"to_uid":${ID}\}$`)
const stopAllForm = new RegExp(String.raw`^\{"stop_all":(true),"to_uid":${ID}\}$`)
const keepaliveForm = new RegExp(String.raw`^\{"keepalive":${SEQUENCE},"to_uid":${ID}\}$`)
const keepaliveAckForm = new RegExp(String.raw`^\{"keepalive_ack":${SEQUENCE},"to_uid":${ID}\}$`)

// A JSON number, kept only where writing it anew gives the same text (see `canonicalNumber`).
const NUMBER = String.raw`-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?`
const commandForm = new RegExp(String.raw`^\{"to_uid":${ID},"msg":(${NUMBER}),"connected":(true|false),"send_connected":2,"command":\{(.*)\}\}$`)
/**
 * A command's fields as the app writes them, in its shape's order, each at most once and each
 * followed by a comma (one is added after the last): a number, a boolean, a short text of digits
 * (`"1"`, `"10"`: the switches and decimal texts the shape takes), and the mode record with its
 * channel kind only.
 */
const LITERAL = `(${NUMBER}|true|false|"[0-9]{1,6}")`
const commandFields = new RegExp(`^(?:"play":${LITERAL},)?(?:"parameter":${LITERAL},)?(?:"set":${LITERAL},)?(?:"index":${LITERAL},)?(?:"mode":\\{"diyname":"([a-z]{1,16})"\\},)?$`)
const fieldNames = ['play', 'parameter', 'set', 'index'] as const

/** The number a JSON number text reads as, when writing that number gives back the same text. */
function canonicalNumber(text: string): number | null {
  // a whole number of up to 15 digits (no leading zero: the pattern allows none) is written back as it is
  if (text.length <= 15 && !/[.eE]/.test(text)) return text === '-0' ? null : Number(text)
  const value = Number(text)
  return String(value) === text ? value : null
}

/** A literal of `LITERAL` as `JSON.parse` reads it; null for a number written otherwise than the encoder would. */
function literalValue(literal: string): unknown {
  if (literal === 'true') return true
  if (literal === 'false') return false
  if (literal.charCodeAt(0) === QUOTE) return literal.slice(1, -1)
  return canonicalNumber(literal)
}

/**
 * Whether a command's fields (the text between its braces) are of the forms above and every one
 * passes its field's check of the command's shape unchanged: then the shape's copy, written anew,
 * is this very text.
 */
function plainCommand(body: string): boolean {
  const match = commandFields.exec(`${body},`)
  if (!match) return body === ''
  for (let i = 0; i < fieldNames.length; i++) {
    const literal = match[i + 1]
    if (literal === undefined) continue
    const value = literalValue(literal)
    if (value === null || commandShapeFields[fieldNames[i]](value) !== value) return false
  }
  const diyname = match[5]
  return diyname === undefined || knownKind(diyname)
}

/** Channel kinds the mode record's check took (a handful): each is checked once. */
const kindsTaken = new Set<string>()

function knownKind(diyname: string): boolean {
  if (kindsTaken.has(diyname)) return true
  const mode = commandShapeFields.mode({ diyname })
  const taken = typeof mode === 'object' && mode !== null && (mode as Record<string, unknown>).diyname === diyname
  if (taken) kindsTaken.add(diyname)
  return taken
}

const OPEN_BRACE = 0x7b
const QUOTE = 0x22
const S = 0x73
const E = 0x65
const K = 0x6b
const UNDERSCORE = 0x5f
const T = 0x74

/** The one form a frame could be, told by its first characters (`{"se`, `{"st`, `{"keepalive_`, `{"keepalive"`). */
function formOf(frame: Buffer): [RegExp, HotRecord['kind']] | null {
  if (frame[0] !== OPEN_BRACE || frame[1] !== QUOTE) return null
  if (frame[2] === S) return frame[3] === E ? [sealedForm, 'sealed'] : [stopAllForm, 'stop_all']
  if (frame[2] === K) return frame[11] === UNDERSCORE ? [keepaliveAckForm, 'keepalive_ack'] : [keepaliveForm, 'keepalive']
  if (frame[2] === T) return [commandForm, 'command']
  return null
}

/**
 * The hot record a text frame holds, or null when it is not one of the forms
 * above exactly (then the frame takes the full parse, which refuses or reads it).
 */
export function hotRecord(frame: Buffer): HotRecord | null {
  const form = frame.length > maxMessageBytes.sealed ? null : formOf(frame)
  if (!form) return null
  const [pattern, kind] = form
  if (frame.length > maxMessageBytes[kind]) return null
  // one character per byte: any byte outside ASCII falls outside every form's characters
  const text = frame.toString('latin1')
  const match = pattern.exec(text)
  if (!match) return null
  if (kind === 'command') {
    const toUid = idOf(match[1])
    // the message's own `msg` travels on as written
    if (toUid === null || canonicalNumber(match[2]) === null || !plainCommand(match[4])) return null
    return { kind, value: text.slice(0, -1), toUid }
  }
  const value = match[1]
  if (kind !== 'sealed' && kind !== 'stop_all' && !Number.isSafeInteger(Number(value))) return null
  const toUid = idOf(match[2])
  return toUid === null ? null : { kind, value, toUid }
}

/** An id matched by `ID`, as `JSON.parse` reads it; null for "0", which reads as no id at all (the full path decides what that means). */
function idOf(id: string): number | string | null {
  const toUid = id.charCodeAt(0) === QUOTE ? id.slice(1, -1) : Number(id)
  return toUid === '0' ? null : toUid
}
