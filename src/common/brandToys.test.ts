import { describe, expect, it } from 'vitest'
import { createExampleToyA, createExampleToyB } from '../platform/sim'
import type { BleScanResult } from '../platform/types'
import { brandMarker as marker, brandScan as scan, startupSettings } from '../pages/testkit'
import { brandToyRecord, learnCountsFromCapability } from './brandToys'

const table = startupSettings().arr!

describe('which advertisements are our toys', () => {
  const cases: [string, BleScanResult, boolean][] = [
    ['the demo\'s first toy', createExampleToyA().scanResult(), true],
    ['the demo\'s second toy', createExampleToyB().scanResult(), true],
    ['a toy listed by its local name only', scan({ name: 'Proto-7' }), true],
    ['a name outside the table, even with the marker', scan({ name: 'KVQ BLE', localName: 'KVQ BLE' }), false],
    ['no name at all', scan({ name: '', localName: '' }), false],
    ['no brand marker', scan({ advertisData: Uint8Array.from(marker.map((b, at) => (at === 5 ? 0 : b))) }), false],
    ['data too short for the count byte', scan({ advertisData: Uint8Array.from(marker.slice(0, 13)) }), false],
  ]

  it.each(cases)('%s: %s', (_case, device, listed) => {
    expect(brandToyRecord(device, table) !== undefined).toBe(listed)
  })

  it('lists nothing before the name table has arrived', () => {
    expect(brandToyRecord(createExampleToyA().scanResult(), {})).toBeUndefined()
  })

  it('takes the display name and picture from the table and the channel counts from the advertisement', () => {
    expect(brandToyRecord(createExampleToyB().scanResult(), table)).toMatchObject({
      name: 'Quivara Ember',
      image: '/media/devices/ember.png',
      localName: 'KVQ BLE2',
      dianliang: 0,
      connected: 0,
    })
    expect(brandToyRecord(scan({ name: 'Proto-7' }), table)).toMatchObject({ name: 'Proto-7', image: '', mada: 3, yunxi: 1, jiare: 0, shensuo: 1 })
  })
})

describe('a toy a browser\'s chooser matched on the brand marker, without its advertising bytes', () => {
  const chosen = (fields: Partial<BleScanResult> = {}) => scan({ advertisData: new Uint8Array(0), brandChecked: true, ...fields })

  it('is listed only when the chooser checked the marker, under the table\'s name', () => {
    expect(brandToyRecord(scan({ advertisData: new Uint8Array(0) }), table)).toBeUndefined()
    expect(brandToyRecord(chosen({ name: 'Stranger', localName: 'Stranger' }), table)).toBeUndefined()
    expect(brandToyRecord(chosen(), table)).toMatchObject({ name: 'Quivara Wave', deviceId: 'x' })
  })

  it.each<[string, Record<string, unknown>, object]>([
    ['the counts the table lists for the model', { mada: 2, yunxi: 0, jiare: 2, shensuo: 0 }, { mada: 2, yunxi: 0, jiare: 2, shensuo: 0 }],
    ['no counts in the table: the capability answer will tell', {}, { mada: 0, yunxi: 0, jiare: 0, shensuo: 0, countsFromCapability: true }],
    ['counts out of range: the capability answer will tell', { mada: 9, yunxi: 0, jiare: 0, shensuo: 0 }, { countsFromCapability: true }],
  ])('takes %s', (_case, counts, expected) => {
    const withCounts = { ...table, 'KVQ BLE1': { ...table['KVQ BLE1'], ...counts } }
    const record = brandToyRecord(chosen(), withCounts)
    expect(record).toMatchObject(expected)
    if (!('countsFromCapability' in expected)) expect(record).not.toHaveProperty('countsFromCapability')
  })

  it('learns the counts from the capability frame once: one motor per pair, no heater', () => {
    const record = brandToyRecord(chosen(), table)!
    const frame = '66 01 0a 00 08 0a 0a 0a 0a 0a 0b 0a 0b'.split(' ')
    expect(learnCountsFromCapability(record, frame)).toBe(true)
    expect(record).toMatchObject({ mada: 5, yunxi: 0, jiare: 0, shensuo: 0 })
    expect(record).not.toHaveProperty('countsFromCapability')
    // advertised counts are never overwritten
    const advertised = brandToyRecord(createExampleToyA().scanResult(), table)!
    expect(learnCountsFromCapability(advertised, frame)).toBe(false)
    expect(advertised).toMatchObject({ mada: 3, yunxi: 1, shensuo: 1 })
  })
})
