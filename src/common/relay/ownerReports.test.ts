import { describe, expect, it } from 'vitest'
import { batchConnected, batteryStatus, connectionStatus, deviceStatus, helloWhenOpen, remoteCommand, roomShare } from './messages'
import { plainOwnerNewsStands, remoteStatusTexts, splitOwnerReport } from './ownerReports'
import type { DeviceRecord } from '../types'

const toy = { deviceId: 'AA:01', name: 'KVQ', dianliang: 64, madaqiangdu: [3, 0], connected: true } as unknown as DeviceRecord
const bb = [toy]

describe('the owner\'s reports, split for sealing', () => {
  it.each([
    ['device status', deviceStatus({ bb, msg: 0 }), null, { bb }],
    ['battery status', batteryStatus({ bb, msg: 0 }), null, { bb }],
    ['one toy of two dropped', connectionStatus({ to_uid: 0, connected: true, toy_connected: false, bb }), { to_uid: 0, connected: true, send_connected: 1, command: false }, { bb, send_connected: 1, msg_connected: remoteStatusTexts.disconnected, connected: true }],
    ['a toy connected', connectionStatus({ to_uid: 0, connected: true, toy_connected: true, bb }), { to_uid: 0, connected: true, send_connected: 1, command: false }, { bb, send_connected: 1, msg_connected: remoteStatusTexts.connected, connected: true }],
    // the relay's own "disconnected" text stands: the sealed copy carries the list alone
    ['the last toy dropped', connectionStatus({ to_uid: 0, connected: false, toy_connected: false, bb: [] }), { to_uid: 0, connected: false, send_connected: 1, command: false }, { bb: [] }],
    ['a drop without its list', connectionStatus({ to_uid: 0, connected: false }), { to_uid: 0, connected: false, send_connected: 1, command: false }, null],
  ])('%s: the relay gets no list, the controllers get the news', (_name, message, relay, sealed) => {
    expect(splitOwnerReport(message)).toEqual({ relay, sealed })
  })

  it('tells the relay a share happened, and the controllers what it holds', () => {
    const split = splitOwnerReport(roomShare({ to_uid: '', uid: 5, msg: 0, connected: true, ble_type: bb }))!
    expect(split.sealed).toEqual({ ext: { ble_type: bb } })
    expect((split.relay!.ext as Record<string, unknown>).ble_type).toEqual([])
    expect(JSON.stringify(split.relay)).not.toContain('AA:01')
  })

  it('keeps a batch connected plain, its text sealed', () => {
    const message = batchConnected({ uid: 5, msg: 0 })
    expect(splitOwnerReport(message)).toEqual({ relay: message, sealed: { send_connected: 1, msg_connected: remoteStatusTexts.connected, connected: true } })
  })

  it('leaves every other message alone', () => {
    const hello = helloWhenOpen({ bb, to_uid: '', uid: 5, deviceIdentifier: 'd', msg: 0, connected: true })
    expect(splitOwnerReport(hello)).toBeUndefined()
    expect(splitOwnerReport(remoteCommand({ to_uid: 5, msg: 0, connected: true, command: { play: 1 } }))).toBeUndefined()
    expect(splitOwnerReport({ stop_all: true, to_uid: 5 })).toBeUndefined()
  })
})

describe('plain owner news on a sealing controller', () => {
  it.each([
    ['the relay: the owner stopped sharing', 'devices', { type: 'connected', connected: false, bb: [] }, true],
    ['a list in the clear', 'devices', { bb }, false],
    ['an empty list alone', 'devices', { bb: [] }, false],
    ['a share in the clear', 'shared_devices', { ext: { ble_type: bb } }, false],
    ['the relay: toys gone', 'remote_status', { send_connected: 1, msg_connected: remoteStatusTexts.disconnected, connected: false }, true],
    ['a "connected" text in the clear', 'remote_status', { send_connected: 1, msg_connected: remoteStatusTexts.connected, connected: true }, false],
  ] as const)('%s', (_name, kind, message, stands) => {
    expect(plainOwnerNewsStands(kind, message)).toBe(stands)
  })
})
