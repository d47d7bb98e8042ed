import { describe, expect, it } from 'vitest'
import { batteryLevel, capabilityPairs, classifyNotification, notificationHex } from './notifications'

const frame = (text: string) => text.split(' ')

describe('notification frames', () => {
  it('turns bytes into lowercase two-digit hex', () => {
    expect(notificationHex(Uint8Array.of(0x66, 0x03, 0x2a))).toEqual(['66', '03', '2a'])
  })

  it.each([
    ['66 00 01 01', 'information'],
    ['66 01 0a 00 08', 'capability'],
    ['66 03 2a', 'battery'],
    ['66 02 01', 'other'],
    ['65 00', 'other'],
    ['66', 'other'],
  ])('%s is %s', (text, kind) => {
    expect(classifyNotification(frame(text))).toBe(kind)
  })

  it.each([
    ['66 03 c8', 100],
    ['66 03 2a', 42],
    ['66 03 64', 100],
    ['66 03 00', 0],
    ['66 03', undefined],
  ])('battery %s → %s', (text, level) => {
    expect(batteryLevel(frame(text))).toBe(level)
  })
})

describe('capability pairs', () => {
  const deviceA = frame('66 01 ee 00 08 0a 0a 0a 0a 0a 0b 0a 0b')

  it('cuts the example device A frame by its counts', () => {
    expect(capabilityPairs(deviceA, { mada: 3, yunxi: 1, shensuo: 1 })).toEqual({
      mada_arr: [[0, 8], [10, 10], [10, 10]],
      yunxi_arr: [[10, 11]],
      shensuo_arr: [[10, 11]],
    })
  })

  it('leaves kinds with absent counts empty', () => {
    expect(capabilityPairs(frame('66 01 04 00 08 0a 0b'), { mada: 2 })).toEqual({
      mada_arr: [[0, 8], [10, 11]],
      yunxi_arr: [],
      shensuo_arr: [],
    })
  })

  it('gives shortened and empty pairs when the frame is short', () => {
    expect(capabilityPairs(frame('66 01 0a 00 08 0a'), { mada: 2, yunxi: 1, shensuo: 0 })).toEqual({
      mada_arr: [[0, 8], [10]],
      yunxi_arr: [[]],
      shensuo_arr: [],
    })
  })
})
