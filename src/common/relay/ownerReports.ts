/**
 * The owner's reports of its toys where remote play is sealed: device and battery status, a toy
 * connecting or dropping, a batch connected, a room share. Each report is split in two: what the
 * relay still needs in the clear (whether any toy is connected, so it can tell a linked
 * controller the owner's toys are reachable) and what only the controllers may read (the device
 * lists with their levels and battery, which way a toy went), sealed for each of them. Pure.
 */
import { isDeviceList, isRecord } from './guards'

/** The texts a controller shows when the owner's toys connect or drop (catalog keys, as the relay sends them). */
export const remoteStatusTexts = {
  connected: '远程蓝牙设备已连接',
  disconnected: '远程蓝牙设备已断开',
} as const

/** One report split: the plain message for the relay (null: nothing to tell it) and the record sealed for each controller (null: nothing). */
export interface SplitReport {
  relay: Record<string, unknown> | null
  sealed: Record<string, unknown> | null
}

/** The remote status a controller shows, sealed: only while a toy is still connected, when the text hangs on which way one went. */
function statusNews(connected: boolean, toyConnected: unknown): Record<string, unknown> {
  const changed = typeof toyConnected === 'boolean' ? toyConnected : connected
  return { send_connected: 1, msg_connected: changed ? remoteStatusTexts.connected : remoteStatusTexts.disconnected, connected }
}

/**
 * Splits an outgoing message when it is one of the owner's reports; undefined for anything else
 * (it goes as it is). The relay's copy keeps `connected` only: with the toys' list out of it, the
 * relay forwards no list, and a sealing controller takes lists, shares and the connected/dropped
 * text from the sealed copy alone. When no toy is left connected, the relay's own "disconnected"
 * text is the right one and stands (a sealed one would repeat it).
 */
export function splitOwnerReport(message: Record<string, unknown>): SplitReport | undefined {
  const list = isDeviceList(message.bb) ? message.bb : undefined
  // a room share: the relay learns that a share happened, not what it holds
  if (isRecord(message.ext) && isDeviceList(message.ext.ble_type)) {
    return { relay: { ...message, ext: { ble_type: [] } }, sealed: { ext: { ble_type: message.ext.ble_type } } }
  }
  // a connection change (`command: false`, no `uid`: not a hello)
  if (message.command === false && !('uid' in message) && typeof message.connected === 'boolean') {
    const connected = message.connected
    const sealed: Record<string, unknown> = {
      ...(list ? { bb: list } : {}),
      ...(connected ? statusNews(connected, message.toy_connected) : {}),
    }
    return {
      relay: { to_uid: message.to_uid, connected, send_connected: 1, command: false },
      sealed: Object.keys(sealed).length > 0 ? sealed : null,
    }
  }
  // device or battery status: the list is the whole news, and it is the controllers' alone
  if (list && isListReport(message)) return { relay: null, sealed: { bb: list } }
  // a batch connected: its flag stays plain, its text comes sealed
  if (isRecord(message.command) && message.connected === true && !list && 'uid' in message && message.send_connected === 1) {
    return { relay: message, sealed: statusNews(true, true) }
  }
  return undefined
}

/**
 * Whether the message is a device or battery status: the owner's list is its whole news (no
 * sender, no addressee), so a newer one says all an older one did.
 */
export function isListReport(message: Record<string, unknown>): boolean {
  return !('uid' in message) && !('to_uid' in message) && isDeviceList(message.bb)
}

/** Whether the message carries the owner's list, as a list (`bb`) or a share (`ext.ble_type`). */
export function carriesList(message: Record<string, unknown>): boolean {
  return isDeviceList(message.bb) || (isRecord(message.ext) && isDeviceList(message.ext.ble_type))
}

/**
 * Whether a plain record from the relay still counts for a phone that drives a sealing owner: the
 * owner's lists, shares and connected text come sealed now, so a plain one is the relay's own, and
 * only its word that the owner's toys are gone (an empty list with `connected: false`, a
 * "disconnected" text) stands; a relay can cut the link anyway, so that word costs nothing.
 */
export function plainOwnerNewsStands(kind: 'devices' | 'shared_devices' | 'remote_status', message: Record<string, unknown>): boolean {
  if (kind === 'devices') return message.type === 'connected' && message.connected === false && Array.isArray(message.bb) && message.bb.length === 0
  if (kind === 'remote_status') return message.connected === false
  return false
}
