import { describe, expect, it } from 'vitest'
import { ab2hex, byteValue, hexToBinary, toBytes } from './bytes'

describe('byteValue', () => {
  it.each([
    [5, 0x05],
    [10, 0x0a],
    [100, 0x64],
    [25.5, 0x19],
    [300, 0x2c],
    [255, 0xff],
    [256, 0x00],
    [-1, 0xff],
    ['10', 10],
    [' 7 ', 7],
    ['25.9', 25],
    ['0x10', 0],
    ['1a', 0],
    ['', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
  ])('%j gives %i', (value, byte) => {
    expect(byteValue(value)).toBe(byte)
  })

  it('builds a byte array value by value', () => {
    expect(Array.from(toBytes([1, '2', 300, 'x']))).toEqual([1, 2, 0x2c, 0])
  })
})

describe('hex texts', () => {
  it.each([
    ['69', '01101001'],
    ['44', '01000100'],
    ['fF', '11111111'],
    ['0', '0000'],
    ['g1', '00000001'],
  ])('hexToBinary(%s) = %s', (hex, bits) => {
    expect(hexToBinary(hex)).toBe(bits)
  })

  it('writes bytes as two-digit lowercase hex from any byte source', () => {
    const bytes = Uint8Array.of(0x66, 0x0a, 0xff, 0x00)
    expect(ab2hex(bytes)).toEqual(['66', '0a', 'ff', '00'])
    expect(ab2hex(bytes.buffer)).toEqual(['66', '0a', 'ff', '00'])
    expect(ab2hex(new DataView(bytes.buffer, 1, 2))).toEqual(['0a', 'ff'])
    expect(ab2hex(bytes.subarray(2))).toEqual(['ff', '00'])
  })
})
