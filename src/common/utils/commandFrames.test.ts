import { describe, expect, it } from 'vitest'
import { ab2hex } from '../../protocol/bytes'
import type { DeviceRecord } from '../types'
import { encodeCommand } from './commandFrames'

/** A toy with 2 motors, 1 suction and 1 thrust channel, a pattern remembered on its first motor. */
const toy = (): DeviceRecord => ({
  deviceId: 'A',
  name: 'A',
  localName: 'A',
  RSSI: -50,
  advertisData: {},
  advertisServiceUUIDs: [],
  mada: 2,
  yunxi: 1,
  shensuo: 1,
  madaqiangdu: [3, 0, 0, 0],
  madamoshi: [2, 0, 0, 0],
})

describe('direct drive of one kind of channel', () => {
  it.each([
    ['every channel', undefined, '89 04 04 80 80 80 80'],
    ['the thrust channel', 'shensuo', '89 04 04 00 00 00 80'],
    ['the motors', 'mada', '89 04 04 80 80 00 00'],
    ['the suction channel', 'yunxi', '89 04 04 00 00 80 00'],
    // heating has no direct drive: the command drives every channel as before
    ['heating (not a driven kind)', 'jiare', '89 04 04 80 80 80 80'],
  ])('%s', (_case, kind, hex) => {
    const device = toy()
    const frame = encodeCommand(device, { index: -1, play: 1, set: true, parameter: 128, ...(kind ? { mode: { diyname: kind } } : {}) })
    expect(ab2hex(frame).join(' ')).toBe(hex)
    // a direct drive replaces every channel's setting: no pattern is remembered as playing
    expect(device.madamoshi).toEqual([])
  })

  it('stops the kind with play 0', () => {
    expect(ab2hex(encodeCommand(toy(), { index: -1, play: 0, parameter: 200, mode: { diyname: 'shensuo' } })).join(' ')).toBe('89 04 04 00 00 00 00')
  })
})
