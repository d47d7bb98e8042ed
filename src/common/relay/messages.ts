/**
 * The messages this app sends on the relay socket. Fields are added in the order the relay
 * expects them, and a field whose value is undefined is left out of the message.
 */
import { defaultAvatar, defaultNickname, type RelayId } from './ids'
import type { DeviceRecord } from '../types'

export type RelayMessage = Record<string, unknown>

/** Builds a message from [key, value] pairs in order, leaving out undefined values. */
function message(...fields: [string, unknown][]): RelayMessage {
  const built: RelayMessage = {}
  for (const [key, value] of fields) {
    if (value !== undefined) built[key] = value
  }
  return built
}

function known(id: RelayId | null | undefined): id is RelayId {
  return id !== null && id !== undefined && id !== ''
}

/** The first known id, in order. */
function firstKnown(...ids: (RelayId | null | undefined)[]): RelayId | undefined {
  return ids.find(known)
}

/**
 * The device list as it travels: advertising bytes go as an empty object, the form peers
 * have always received them in; everything else as it is.
 */
export function wireDevices(list: readonly DeviceRecord[]): DeviceRecord[] {
  return list.map((record) => {
    const bytes = record.advertisData as unknown
    return bytes instanceof ArrayBuffer || ArrayBuffer.isView(bytes) ? { ...record, advertisData: {} } : record
  })
}

/** A sender id from the clock: the time in ms with whole-second precision (ends in 000). */
export function timeBasedUid(now: number = Date.now()): number {
  return Math.floor(now / 1000) * 1000
}

/** What the hellos need to know about the sender. */
export interface HelloInput {
  bb: DeviceRecord[]
  to_uid: RelayId
  /** Global `uid`; null until the relay has assigned one. */
  uid: RelayId | null
  /** The platform's device identifier, sent while `uid` is unknown. */
  deviceIdentifier: string
  /** The signed-in user's picture and name, when a user is known. */
  avatar?: string | null
  nickname?: string | null
  msg: unknown
  connected: boolean
  /** The secret bound to the id sent as `uid`, when this phone holds one; it goes last. */
  relay_key?: string | null
}

function helloFields(input: HelloInput): [string, unknown][] {
  return [
    ['to_uid', input.to_uid],
    ['uid', firstKnown(input.uid, input.deviceIdentifier)],
    ['avatar', input.avatar || defaultAvatar],
    ['nickname', input.nickname || defaultNickname],
    ['msg', input.msg],
    ['connected', input.connected],
    ['command', false],
    ['send_connected', 1],
  ]
}

/** Hello right after the socket opens: the device list first, even when empty. */
export function helloOnOpen(input: HelloInput): RelayMessage {
  return message(['bb', wireDevices(input.bb)], ...helloFields(input), ['relay_key', input.relay_key || undefined])
}

/** Hello on a socket that is already open: the device list last, and only when a toy is listed. */
export function helloWhenOpen(input: HelloInput): RelayMessage {
  return message(
    ...helloFields(input),
    ['bb', input.bb.length > 0 ? wireDevices(input.bb) : undefined],
    ['relay_key', input.relay_key || undefined],
  )
}

/** A capability frame arrived: the device list with its new capabilities. */
export function deviceStatus(input: { bb: DeviceRecord[], msg: unknown }): RelayMessage {
  return message(['bb', wireDevices(input.bb)], ['msg', input.msg], ['connected', true], ['send_connected', 1], ['command', {}])
}

/** A battery frame arrived. */
export function batteryStatus(input: { bb: DeviceRecord[], msg: unknown }): RelayMessage {
  return message(['bb', wireDevices(input.bb)], ['msg', input.msg], ['connected', true], ['send_connected', 1], ['no_tips', 1])
}

/** A command for the peer's toys. */
export function remoteCommand(input: { to_uid: RelayId, msg: unknown, connected: boolean, command: Record<string, unknown> }): RelayMessage {
  return message(['to_uid', input.to_uid], ['msg', input.msg], ['connected', input.connected], ['send_connected', 2], ['command', input.command])
}

/** A toy connected or disconnected. */
export function connectionStatus(input: {
  to_uid: RelayId
  /** Any toy is still connected. */
  connected: boolean
  /** Which way the toy that changed went: one toy of two dropping is a disconnection although `connected` stays true. */
  toy_connected?: boolean
  /** The device list after the change, so a controller stops showing a toy that is gone. */
  bb?: DeviceRecord[]
}): RelayMessage {
  return message(
    ['to_uid', input.to_uid],
    ['connected', input.connected],
    ['send_connected', 1],
    ['command', false],
    ['toy_connected', input.toy_connected],
    ['bb', input.bb === undefined ? undefined : wireDevices(input.bb)],
  )
}

/** The connection page connected its whole batch. Sender: `uid`, else the user's id, else the clock. */
export function batchConnected(input: { uid: RelayId | null, userId?: RelayId | null, msg: unknown, now?: number }): RelayMessage {
  return message(
    ['to_uid', 0],
    ['uid', firstKnown(input.uid, input.userId) ?? timeBasedUid(input.now)],
    ['msg', input.msg],
    ['connected', true],
    ['send_connected', 1],
    ['command', {}],
  )
}

/** The user copied or shared the room ID: the device list travels as `ext.ble_type`. */
export function roomShare(input: { to_uid: RelayId, uid: RelayId | null, msg: unknown, connected: boolean, ble_type: DeviceRecord[] }): RelayMessage {
  return message(
    ['to_uid', input.to_uid],
    ['uid', input.uid],
    ['msg', input.msg],
    ['connected', input.connected],
    ['send_connected', 1],
    ['ext', { ble_type: wireDevices(input.ble_type) }],
  )
}

/** The user joins a room. Sender: `uid`, else the user's relay id, else the clock. */
export function joinRequest(input: { to_uid: RelayId, uid: RelayId | null, userUid?: RelayId | null, now?: number }): RelayMessage {
  return message(
    ['to_uid', input.to_uid],
    ['uid', firstKnown(input.uid, input.userUid) ?? timeBasedUid(input.now)],
    ['handshake', 'check'],
  )
}

/** The user creates a room. */
export function createRoom(input: { room_name: string }): RelayMessage {
  return message(['handshake', 'refresh'], ['room_name', input.room_name], ['send_connected', 1])
}

/** The user agreed to a request from another phone, or ("decline") said no to it. */
export function consentReply(input: {
  /** The asking phone's `uid`. */
  to_uid: RelayId
  /** The signed-in user's id; left out when no user is known. */
  user_id?: RelayId | null
  /** The asking user's `user_id`. */
  add_user_id: unknown
  uid: RelayId | null
  deviceIdentifier: string
  handshake: 'agree' | 'agree_control' | 'decline'
}): RelayMessage {
  return message(
    ['to_uid', input.to_uid],
    ['user_id', input.user_id ?? undefined],
    ['add_user_id', input.add_user_id],
    ['uid', firstKnown(input.uid, input.deviceIdentifier)],
    ['handshake', input.handshake],
  )
}

/** The user leaves remote control. */
export function exit(input: { to_uid: RelayId }): RelayMessage {
  return message(['to_uid', input.to_uid], ['handshake', 'exit'])
}

/** The controller is still there: sent every second while it drives a peer's toys. */
export function keepalive(input: { seq: number, to_uid: RelayId }): RelayMessage {
  return message(['keepalive', input.seq], ['to_uid', input.to_uid])
}

/** The owner's answer to a keep-alive, at once, so the controller can time the round trip. */
export function keepaliveAck(input: { seq: number, to_uid: RelayId }): RelayMessage {
  return message(['keepalive_ack', input.seq], ['to_uid', input.to_uid])
}

/**
 * The controller stopped everything: the owner's phone stops every toy it has (heaters too, and
 * whatever its own pages stream) and tells its user. Sent after the remote stop commands, which
 * stop the toys on their own where the owner's app predates this message.
 */
export function stopAllRequest(input: { to_uid: RelayId }): RelayMessage {
  return message(['stop_all', true], ['to_uid', input.to_uid])
}

/** Every builder, for callers that prefer one import. */
export const relayMessages = {
  helloOnOpen,
  helloWhenOpen,
  deviceStatus,
  batteryStatus,
  remoteCommand,
  connectionStatus,
  batchConnected,
  roomShare,
  joinRequest,
  createRoom,
  consentReply,
  exit,
  keepalive,
  keepaliveAck,
  stopAllRequest,
}
