import { describe, expect, it } from 'vitest'
import type { DeviceRecord } from '../types'
import { relayMessages, timeBasedUid } from './messages'

const toy = { deviceId: '30:00:2A:20:02:59' } as DeviceRecord
const now = Date.UTC(2026, 0, 2, 3, 4, 5, 678)
const hello = { to_uid: 0, uid: 123456789, deviceIdentifier: 'device-1', msg: 7, connected: true }

describe('relay messages: field order', () => {
  it.each([
    ['hello on open', relayMessages.helloOnOpen({ ...hello, bb: [] }), ['bb', 'to_uid', 'uid', 'avatar', 'nickname', 'msg', 'connected', 'command', 'send_connected']],
    ['hello when open, no toy', relayMessages.helloWhenOpen({ ...hello, bb: [] }), ['to_uid', 'uid', 'avatar', 'nickname', 'msg', 'connected', 'command', 'send_connected']],
    ['hello when open, a toy', relayMessages.helloWhenOpen({ ...hello, bb: [toy] }), ['to_uid', 'uid', 'avatar', 'nickname', 'msg', 'connected', 'command', 'send_connected', 'bb']],
    ['device status', relayMessages.deviceStatus({ bb: [toy], msg: 1 }), ['bb', 'msg', 'connected', 'send_connected', 'command']],
    ['battery status', relayMessages.batteryStatus({ bb: [toy], msg: 1 }), ['bb', 'msg', 'connected', 'send_connected', 'no_tips']],
    ['remote command', relayMessages.remoteCommand({ to_uid: 5, msg: 1, connected: false, command: {} }), ['to_uid', 'msg', 'connected', 'send_connected', 'command']],
    ['connection status', relayMessages.connectionStatus({ to_uid: 0, connected: true }), ['to_uid', 'connected', 'send_connected', 'command']],
    ['batch connected', relayMessages.batchConnected({ uid: 1, msg: 0 }), ['to_uid', 'uid', 'msg', 'connected', 'send_connected', 'command']],
    ['room share', relayMessages.roomShare({ to_uid: 0, uid: 1, msg: 0, connected: true, ble_type: [toy] }), ['to_uid', 'uid', 'msg', 'connected', 'send_connected', 'ext']],
    ['join request', relayMessages.joinRequest({ to_uid: '987654321', uid: 1 }), ['to_uid', 'uid', 'handshake']],
    ['create room', relayMessages.createRoom({ room_name: 'r' }), ['handshake', 'room_name', 'send_connected']],
    ['consent reply', relayMessages.consentReply({ to_uid: 2, user_id: 3, add_user_id: 4, uid: 1, deviceIdentifier: 'd', handshake: 'agree' }), ['to_uid', 'user_id', 'add_user_id', 'uid', 'handshake']],
    ['exit', relayMessages.exit({ to_uid: 5 }), ['to_uid', 'handshake']],
    ['stop all', relayMessages.stopAllRequest({ to_uid: 5 }), ['stop_all', 'to_uid']],
  ])('%s', (_name, built, keys) => {
    expect(Object.keys(built)).toEqual(keys)
    expect(Object.keys(JSON.parse(JSON.stringify(built)))).toEqual(keys)
  })

  it('fills the fixed values', () => {
    expect(relayMessages.helloOnOpen({ ...hello, bb: [] })).toMatchObject({ command: false, send_connected: 1 })
    expect(relayMessages.deviceStatus({ bb: [], msg: 1 })).toMatchObject({ connected: true, send_connected: 1, command: {} })
    expect(relayMessages.batteryStatus({ bb: [], msg: 1 })).toMatchObject({ connected: true, send_connected: 1, no_tips: 1 })
    expect(relayMessages.remoteCommand({ to_uid: 5, msg: 1, connected: false, command: { play: 1 } })).toMatchObject({ send_connected: 2, command: { play: 1 } })
    expect(relayMessages.roomShare({ to_uid: 0, uid: 1, msg: 0, connected: true, ble_type: [toy] }).ext).toEqual({ ble_type: [toy] })
    expect(relayMessages.exit({ to_uid: 5 }).handshake).toBe('exit')
  })

  it('leaves out fields whose value is absent', () => {
    expect(Object.keys(relayMessages.remoteCommand({ to_uid: 5, msg: undefined, connected: true, command: {} }))).toEqual(['to_uid', 'connected', 'send_connected', 'command'])
    expect(Object.keys(relayMessages.consentReply({ to_uid: 2, user_id: null, add_user_id: undefined, uid: 1, deviceIdentifier: 'd', handshake: 'agree_control' })))
      .toEqual(['to_uid', 'uid', 'handshake'])
  })
})

describe('relay messages: device lists', () => {
  it('send advertising bytes as an empty object and keep the rest of each record', () => {
    const record = { deviceId: 'a', name: 'KVQ BLE1', advertisData: Uint8Array.of(0xff, 0xff), mada: 3 } as unknown as DeviceRecord
    const fromPeer = { deviceId: 'b', advertisData: {} } as DeviceRecord
    const sent = JSON.parse(JSON.stringify(relayMessages.deviceStatus({ bb: [record, fromPeer], msg: 0 })))
    expect(sent.bb).toEqual([{ deviceId: 'a', name: 'KVQ BLE1', advertisData: {}, mada: 3 }, { deviceId: 'b', advertisData: {} }])
    expect(record.advertisData).toBeInstanceOf(Uint8Array)
  })
})

describe('relay messages: sender fallbacks', () => {
  it('hellos use the device identifier and the default profile while nothing is known', () => {
    const built = relayMessages.helloOnOpen({ ...hello, uid: null, bb: [] })
    expect(built).toMatchObject({ uid: 'device-1', avatar: '../../static/images/user/wode.png', nickname: '匿名' })
    expect(relayMessages.helloWhenOpen({ ...hello, avatar: 'a.png', nickname: 'Kim', bb: [] })).toMatchObject({ uid: 123456789, avatar: 'a.png', nickname: 'Kim' })
  })

  it.each([
    ['own uid first', { uid: 11, userUid: 22 }, 11],
    ['then the user relay id', { uid: null, userUid: 22 }, 22],
    ['then the clock', { uid: null, userUid: undefined }, timeBasedUid(now)],
  ])('join request: %s', (_name, ids, expected) => {
    expect(relayMessages.joinRequest({ to_uid: '987654321', ...ids, now }).uid).toBe(expected)
  })

  it.each([
    ['own uid first', { uid: 11, userId: 33 }, 11],
    ['then the user id', { uid: null, userId: 33 }, 33],
    ['then the clock', { uid: null, userId: null }, timeBasedUid(now)],
  ])('batch connected: %s', (_name, ids, expected) => {
    expect(relayMessages.batchConnected({ ...ids, msg: 0, now }).uid).toBe(expected)
  })

  it('takes the time in whole seconds, so it ends in 000', () => {
    expect(timeBasedUid(now)).toBe(now - 678)
    expect(String(timeBasedUid(now)).endsWith('000')).toBe(true)
  })

  it('room share keeps an unknown uid as it is', () => {
    expect(relayMessages.roomShare({ to_uid: 0, uid: null, msg: 0, connected: false, ble_type: [] }).uid).toBeNull()
  })

  it('consent reply falls back to the device identifier', () => {
    expect(relayMessages.consentReply({ to_uid: 2, add_user_id: 4, uid: null, deviceIdentifier: 'device-1', handshake: 'agree' }).uid).toBe('device-1')
  })
})
