/**
 * Incoming relay records: which parts a record carries, told by its fields alone. One record may
 * carry several (a device list and a tip, say); each part is handled on its own, in the order of
 * {@link incomingKinds}. The client's handler table names one handler per part. Pure.
 */
import { isDeviceList, isRecord, isRelayId, present } from './guards'

/** The parts of an incoming record the client acts on, in the order they are handled. */
export const incomingKinds = [
  'connection_refused', // the relay refused this socket for its address's limits: wait before the next try
  'hello_ack', // the relay answered a hello (keys, refusals)
  'keys', // the partner's step of the key agreement (commitment reveal, keys, a new session)
  'sealed', // a record the partner sealed for this phone: opened, then handled as the parts it carries
  'keepalive', // a driving controller is still there: answer it
  'keepalive_ack', // the driven phone answered a keep-alive
  'controller_gone', // the controller driving this phone's toys left the relay
  'not_admitted', // the owner no longer admits this phone
  'owner_away', // the driven phone's app went to the background, or came back
  'members', // the room's member list
  'room_created', // the relay created this phone's room
  'user', // a user record (no screen shows it)
  'agree_control', // this phone may drive the room it asked for
  'connected', // the driven phone's toys are reachable, or not
  'shared_devices', // a room share: the peer's device list inside `ext`
  'devices', // the peer's device list
  'tips', // a tip to show, perhaps with a page to open
  'consent', // a question for the user: may the asking phone join or drive
  'join_answer', // the owner declined, or did not answer in time
  'command', // a remote command for this phone's toys
  'stop_all', // the driving partner stopped everything
  'member_joined', // a notice: someone entered the room
  'member_left', // a notice: someone left the room
  'remote_status', // the driven phone's connection text
] as const

export type IncomingKind = typeof incomingKinds[number]

const tests: Record<IncomingKind, (message: Record<string, unknown>) => boolean> = {
  connection_refused: m => isRecord(m.connection_refused),
  hello_ack: m => isRecord(m.hello_ack),
  keys: m => isRecord(m.keys) && isRelayId(m.uid),
  sealed: m => typeof m.sealed === 'string' && isRelayId(m.uid),
  keepalive: m => isRelayId(m.uid) && typeof m.keepalive === 'number' && Number.isInteger(m.keepalive),
  keepalive_ack: m => present(m.keepalive_ack),
  controller_gone: m => isRecord(m.controller_gone) && isRelayId(m.controller_gone.uid),
  not_admitted: m => isRelayId(m.not_admitted),
  owner_away: m => isRecord(m.owner_away) && isRelayId(m.owner_away.uid) && typeof m.owner_away.away === 'boolean',
  members: m => Array.isArray(m.userList),
  room_created: m => isRelayId(m.new_uid),
  user: m => present(m.user),
  agree_control: m => present(m.agree_control),
  connected: m => m.type === 'connected',
  shared_devices: m => isRecord(m.ext) && isDeviceList(m.ext.ble_type),
  devices: m => isDeviceList(m.bb),
  tips: m => present(m.tips),
  consent: m => isRecord(m.showModal),
  join_answer: m => m.join_answer === 'declined' || m.join_answer === 'timeout',
  command: m => isRecord(m.command),
  stop_all: m => isRecord(m.stop_all) && isRelayId(m.stop_all.uid),
  member_joined: m => m.type === 'add_room_user',
  member_left: m => m.type === 'exit_room_user',
  remote_status: m => present(m.send_connected) && typeof m.msg_connected === 'string' && m.msg_connected !== '' && 'connected' in m,
}

/** The parts a record carries, in handling order. */
export function classifyIncoming(message: Record<string, unknown>): IncomingKind[] {
  return incomingKinds.filter(kind => tests[kind](message))
}

/** Where a record came from: a socket a reconnect replaced still delivers until the new one is answered. */
export interface IncomingMeta {
  /** The room secret the record carried (taken out of the record: no page sees it). */
  issuedKey: unknown
  /** The record arrived on the replaced socket. */
  retired: boolean
}

/** One handler per part; a handler may still ignore its part when this phone's state says so. */
export type IncomingHandlers = Record<IncomingKind, (message: Record<string, unknown>, meta: IncomingMeta) => void>

/** Parses one text frame and runs the handler of each part it carries; a text that is no JSON object is ignored. */
export function dispatchIncoming(text: string, handlers: IncomingHandlers, retired: boolean): void {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return
  }
  if (!isRecord(parsed)) return
  const { relay_key: issuedKey, ...message } = parsed
  const meta = { issuedKey, retired }
  for (const kind of classifyIncoming(message)) handlers[kind](message, meta)
}
