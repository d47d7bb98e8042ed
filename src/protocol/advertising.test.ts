import { describe, expect, it } from 'vitest'
import { channelCountsFromByte, channelCountsOf, hasBrandMarker, reachesChannelCounts } from './advertising'

/** Company id ff ff, two payload bytes, "KVQ", six address bytes, then the count byte. */
function advertisement(countByte: number): Uint8Array {
  return Uint8Array.of(0xff, 0xff, 0x00, 0x01, 0x4b, 0x56, 0x51, 0x30, 0x00, 0x2a, 0x20, 0x02, 0x59, countByte)
}

describe('brand marker', () => {
  it.each([
    ['a full advertisement', advertisement(0x69), true],
    ['exactly 7 bytes', Uint8Array.of(0, 0, 0, 0, 0x4b, 0x56, 0x51), true],
    ['6 bytes', Uint8Array.of(0, 0, 0, 0, 0x4b, 0x56), false],
    ['the marker one byte early', Uint8Array.of(0, 0, 0, 0x4b, 0x56, 0x51, 0), false],
    ['lower-case letters', Uint8Array.of(0, 0, 0, 0, 0x6b, 0x76, 0x71), false],
    ['a relay record (empty object)', {}, false],
    ['nothing', undefined, false],
  ])('%s → %s', (_name, data, expected) => {
    expect(hasBrandMarker(data as Uint8Array)).toBe(expected)
  })
})

describe('channel counts', () => {
  it.each([
    [0x69, { mada: 3, yunxi: 1, jiare: 0, shensuo: 1 }],
    [0x44, { mada: 2, yunxi: 0, jiare: 2, shensuo: 0 }],
    [0xff, { mada: 7, yunxi: 3, jiare: 3, shensuo: 1 }],
    [0x00, { mada: 0, yunxi: 0, jiare: 0, shensuo: 0 }],
  ])('byte %i', (byte, counts) => {
    expect(channelCountsFromByte(byte)).toEqual(counts)
    expect(channelCountsOf(advertisement(byte))).toEqual(counts)
  })

  it('needs the data to reach byte 13', () => {
    const short = advertisement(0x69).subarray(0, 13)
    expect(reachesChannelCounts(short)).toBe(false)
    expect(channelCountsOf(short)).toBeUndefined()
    expect(reachesChannelCounts(advertisement(0x69))).toBe(true)
  })
})
