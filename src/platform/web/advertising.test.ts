/*
 * Checks that a browser's map of company identifier to payload becomes the byte layout a phone
 * reports, identifier first. Payloads come from one helper and are wrapped in views by another,
 * then the result is compared with literal bytes, with the app's own advertising checks and with
 * the virtual toys' advertisements. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { channelCountsOf, hasBrandMarker } from '../../protocol/advertising'
import { createExampleToyA, createExampleToyB } from '../sim/defaults'
import { TEST_COMPANY_ID } from '../sim/toy'
import { advertisDataFromManufacturerData } from './advertising'

/** A toy payload: 2 bytes of its own, "KVQ", filler, then the channel-count byte at payload index 11. */
function toyPayload(counts: number): number[] {
  return [0x01, 0x02, 0x4b, 0x56, 0x51, 0, 0, 0, 0, 0, 0, counts, 0x00]
}

function view(bytes: number[], padding = 0): DataView {
  // a DataView into a larger buffer, as a browser may hand it out
  const buffer = new ArrayBuffer(bytes.length + 2 * padding)
  // Zeros stay on both sides of the payload, so a conversion that ignored the view's offset or
  // length would return them and fail.
  new Uint8Array(buffer).set(bytes, padding)
  return new DataView(buffer, padding, bytes.length)
}

describe('advertisDataFromManufacturerData', () => {
  it.each([
    ['test company id 0xFFFF', 0xffff, [0x69], [0xff, 0xff, 0x69]],
    ['little-endian id', 0x1234, [0xaa, 0xbb], [0x34, 0x12, 0xaa, 0xbb]],
    ['empty payload', 0x004c, [], [0x4c, 0x00]],
  ])('%s', (_label, companyId, payload, expected) => {
    expect([...advertisDataFromManufacturerData(new Map([[companyId, view(payload, 3)]]))]).toEqual(expected)
  })

  it('puts the brand marker at bytes 4..6 and the channel counts at byte 13', () => {
    const bytes = advertisDataFromManufacturerData(new Map([[0xffff, view(toyPayload(0x69), 5)]]))
    // 2 identifier bytes plus 13 payload bytes; each payload index moves up by 2, so 11 becomes
    // 13.
    expect(bytes.length).toBe(15)
    expect(String.fromCharCode(bytes[4], bytes[5], bytes[6])).toBe('KVQ')
    expect(bytes[13]).toBe(0x69)
  })

  it('reads as a toy of the brand to the app\'s own advertising checks', () => {
    const bytes = advertisDataFromManufacturerData(new Map([[0xffff, view(toyPayload(0x44))]]))
    expect(hasBrandMarker(bytes)).toBe(true)
    expect(channelCountsOf(bytes)).toEqual({ mada: 2, yunxi: 0, jiare: 2, shensuo: 0 })
  })

  it('uses the first entry when several companies advertise', () => {
    const data = new Map([[0xffff, view(toyPayload(0x44))], [0x0006, view([9, 9, 9])]])
    // The second entry would give only 5 bytes, leaving index 13 undefined.
    expect(advertisDataFromManufacturerData(data)[13]).toBe(0x44)
  })

  it.each([['no map', undefined], ['an empty map', new Map<number, DataView>()]])('gives no bytes for %s', (_label, data) => {
    // Undefined returns before the loop; an empty map falls through it.
    expect(advertisDataFromManufacturerData(data).length).toBe(0)
  })

  it('copies the bytes, so a reused browser buffer does not change a reported result', () => {
    const payload = view(toyPayload(0x69))
    const bytes = advertisDataFromManufacturerData(new Map([[0xffff, payload]]))
    payload.setUint8(11, 0x00)
    expect(bytes[13]).toBe(0x69)
  })

  it.each([['A', createExampleToyA()], ['B', createExampleToyB()]])('rebuilds virtual toy %s\'s advertisement byte for byte', (_name, toy) => {
    const phoneBytes = toy.advertisingBytes()
    // what a browser hands out for that advertisement: the payload alone, keyed by company
    const payload = new DataView(phoneBytes.slice(2).buffer)
    // `slice` copies into a new buffer, so `.buffer` starts at the payload; with `subarray` it
    // would still include the identifier.
    expect([...advertisDataFromManufacturerData(new Map([[TEST_COMPANY_ID, payload]]))]).toEqual([...phoneBytes])
  })
})
