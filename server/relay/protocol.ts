/**
 * The relay's view of the JSON messages phones send: which kind a message is, and the
 * field checks every handler shares. Pure functions, no state.
 */
import { commandRecord, deviceListShape, invalid } from './shapes'

/** One JSON object as it travels on the relay socket. */
export type RelayMessage = Record<string, unknown>

/** Catalog keys the relay sends; the phones translate them before showing them. */
export const relayTexts = {
  requestTitle: '请求连接',
  requestContent: '请求连接你的设备是否同意连接？',
  offerContent: '邀请您控制他的设备',
  requestSent: '请求发送成功',
  offline: '用户不在线',
  busy: '网络繁忙，请重试',
  accepted: '操作成功',
  ownRoom: '请输入对方分享的9位房间ID',
  remoteConnected: '远程蓝牙设备已连接',
  remoteDisconnected: '远程蓝牙设备已断开',
  roomNameMissing: '请输入房间名称',
  notAdmitted: '请重新申请加入房间',
} as const

/** The route a phone is sent to once it may drive a room's toys. */
export const homeRoute = '/pages/index/index'

/** What a phone asks of the relay, told apart by the fields each message of the app carries. */
export type MessageKind =
  | 'handshake' // join, create, consent, decline, exit
  | 'command' // remote command for a peer's toys
  | 'share' // room share: own device list inside `ext`
  | 'hello' // presence after the socket opens, or again while open
  | 'connection' // a toy connected or dropped
  | 'devices' // device or battery status with the own device list
  | 'batch' // the connection page connected all toys of its batch
  | 'keepalive' // a driving controller is still there
  | 'keepalive_ack' // the owner's answer to a keepalive
  | 'owner_away' // the owner's app went to the background (true) or came back (false)
  | 'stop_all' // a driving controller stopped everything: the owner's phone stops every toy it has
  | 'sealed' // a record sealed by one phone for its partner: routed by `to_uid`, never opened
  | 'keys' // the phones' key agreement: commitments, keys and nonces between a joiner and its owner
  | 'unknown'

export function isRecord(value: unknown): value is RelayMessage {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isEmptyRecord(value: unknown): boolean {
  return isRecord(value) && Object.keys(value).length === 0
}

/** Sorts an incoming object into the message it most plausibly is; anything else is 'unknown'. */
export function classify(message: RelayMessage): MessageKind {
  if (typeof message.handshake === 'string') return 'handshake'
  if (typeof message.sealed === 'string') return 'sealed'
  if (isRecord(message.keys)) return 'keys'
  if ('keepalive' in message) return 'keepalive'
  if ('keepalive_ack' in message) return 'keepalive_ack'
  if (typeof message.owner_away === 'boolean') return 'owner_away'
  if (message.stop_all === true) return 'stop_all'
  if (message.send_connected === 2) return isRecord(message.command) ? 'command' : 'unknown'
  if (isRecord(message.ext) && Array.isArray(message.ext.ble_type)) return 'share'
  if (message.command === false) return 'uid' in message ? 'hello' : 'connection'
  if (Array.isArray(message.bb)) return 'devices'
  if (isEmptyRecord(message.command) && message.connected === true) return 'batch'
  return 'unknown'
}

const maxIdLength = 128

/**
 * A relay id as text, or null for "no id" (absent, 0, "0", the empty text, or anything that is
 * neither a whole number nor a short text).
 */
export function relayId(value: unknown): string | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value <= 0) return null
    text = String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return null
  }
  if (text === '' || text === '0' || text.length > maxIdLength) return null
  return text
}

/** A room id as a user typed it: the display groups ("123 456 789") are allowed. */
export function typedRoomId(value: unknown): string | null {
  return relayId(typeof value === 'string' ? value.replace(/\s+/g, '') : value)
}

/**
 * An id as the relay sends it: ids it issued (and other plain numbers without a leading zero)
 * go out as numbers, as the phones have always received them; everything else as text.
 */
export function wireId(id: string): number | string {
  return /^[1-9]\d{0,14}$/.test(id) ? Number(id) : id
}

const listShapes = new Map<number, ReturnType<typeof deviceListShape>>()

/**
 * A device list as phones report it: a copy with only the known fields of each record, or
 * null when it is no list, too long, or a record breaks its shape.
 */
export function deviceList(value: unknown, maxDevices: number): RelayMessage[] | null {
  let shape = listShapes.get(maxDevices)
  if (!shape) {
    shape = deviceListShape(maxDevices)
    listShapes.set(maxDevices, shape)
  }
  const checked = shape(value)
  return checked === invalid ? null : checked
}

/** A remote command's record, reduced to its known fields; null when a field breaks its shape. */
export function command(value: unknown): RelayMessage | null {
  const checked = commandRecord(value)
  return checked === invalid ? null : checked
}

const BASE64URL = /^[A-Za-z0-9_-]+$/

/** A sealed record as it travels: base64url, at least a header and a tag long. Nothing else of it is read. */
export function sealedText(value: unknown): string | null {
  return typeof value === 'string' && value.length >= 34 && BASE64URL.test(value) ? value : null
}

/** A base64url field of `bytes` bytes (a key 32, a nonce 16, a commitment 32). */
export function base64urlOf(value: unknown, bytes: number): string | null {
  return typeof value === 'string' && value.length === Math.ceil((bytes * 4) / 3) && BASE64URL.test(value) ? value : null
}

/** The steps of the phones' key agreement the relay passes on. */
const keySteps = new Set(['offer', 'reveal', 'hello', 'again'])

/**
 * A key-agreement record reduced to its known fields (`step`, `key`, `nonce`, `ack`), each of its
 * size; null when the step is unknown or a field breaks its form.
 */
export function keyRecord(value: unknown): RelayMessage | null {
  if (!isRecord(value) || typeof value.step !== 'string' || !keySteps.has(value.step)) return null
  const out: RelayMessage = { step: value.step }
  for (const [field, bytes] of [['key', 32], ['nonce', 16], ['ack', 16]] as const) {
    if (value[field] === undefined) continue
    const checked = base64urlOf(value[field], bytes)
    if (!checked) return null
    out[field] = checked
  }
  return out
}

/** A keepalive sequence number. */
export function sequence(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null
}

/** A text field of at most `max` characters, or the fallback when it is missing, not text or longer. */
export function textField(value: unknown, fallback: string, max = 512): string {
  return typeof value === 'string' && value.length <= max ? value : fallback
}

/**
 * Largest text frame of each kind, in bytes: what the message needs (a command a few hundred
 * bytes, or a frequency record with its samples; a list of 16 toys), with room to spare.
 */
export const maxMessageBytes: Readonly<Record<MessageKind, number>> = {
  handshake: 2048,
  command: 16 * 1024,
  share: 32 * 1024,
  hello: 32 * 1024,
  // carries the phone's device list since a dropped toy must leave the controllers' screens at once
  connection: 32 * 1024,
  devices: 32 * 1024,
  batch: 1024,
  keepalive: 256,
  keepalive_ack: 256,
  owner_away: 256,
  stop_all: 256,
  // a device list of 16 toys, padded and sealed, in base64url
  sealed: 32 * 1024,
  keys: 512,
  unknown: 32 * 1024,
}

/** The largest frame of any kind: the socket's frame limit. */
export const maxFrameBytes = Math.max(...Object.values(maxMessageBytes))
