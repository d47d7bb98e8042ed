/**
 * The relay's view of the JSON messages phones send: which kind a message is, and the
 * field checks every handler shares. Pure functions, no state.
 */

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
} as const

/** The route a phone is sent to once it may drive a room's toys. */
export const homeRoute = '/pages/index/index'

/** What a phone asks of the relay, told apart by the fields each message of the app carries. */
export type MessageKind =
  | 'handshake' // join, create, consent, exit
  | 'command' // remote command for a peer's toys
  | 'share' // room share: own device list inside `ext`
  | 'hello' // presence after the socket opens, or again while open
  | 'connection' // a toy connected or dropped
  | 'devices' // device or battery status with the own device list
  | 'batch' // the connection page connected all toys of its batch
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

/** A device list as phones report it: a short array of records; null when it is anything else. */
export function deviceList(value: unknown, maxDevices: number): RelayMessage[] | null {
  if (!Array.isArray(value) || value.length > maxDevices) return null
  return value.every(isRecord) ? value : null
}

/** A short text field, or the fallback when the field is missing or not text. */
export function textField(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback
}
