import { describe, expect, it } from 'vitest'
import { createExampleToyA, createExampleToyB } from '../platform/sim'
import type { BleScanResult } from '../platform/types'
import { startupSettings } from '../pages/testkit'
import { brandToyRecord } from './brandToys'

const marker = [0xff, 0xff, 0x00, 0x01, 0x4b, 0x56, 0x51, 0, 0, 0, 0, 0, 0, 0x69]
const scan = (fields: Partial<BleScanResult>): BleScanResult => ({
  deviceId: 'x',
  name: 'KVQ BLE1',
  localName: 'KVQ BLE1',
  RSSI: -40,
  advertisData: Uint8Array.from(marker),
  advertisServiceUUIDs: [],
  ...fields,
})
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
