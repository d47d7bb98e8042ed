import { expect, it } from 'vitest'
import type { DeviceRecord } from './types'
import { defaultChannels, offeredChannels, scriptCommand } from './scriptDrive'

const toy = (counts: Partial<Pick<DeviceRecord, 'mada' | 'yunxi' | 'shensuo'>>): DeviceRecord =>
  ({ deviceId: 'x', name: 'x', localName: 'x', RSSI: 0, advertisData: {}, advertisServiceUUIDs: [], ...counts })

it.each([
  ['a stroker beside a vibrator', [toy({ mada: 2 }), toy({ mada: 1, shensuo: 1 })], 'shensuo', ['shensuo', 'mada', 'all']],
  ['motors and suction', [toy({ mada: 1, yunxi: 1 })], 'mada', ['mada', 'yunxi', 'all']],
  ['no toy', [], 'all', ['all']],
])('channels for %s: %s by default', (_case, devices, chosen, offered) => {
  expect(defaultChannels(devices)).toBe(chosen)
  expect(offeredChannels(devices)).toEqual(offered)
})

it('a script command names its kind, and plays nothing at level 0', () => {
  expect(scriptCommand(200, 'shensuo')).toEqual({ index: -1, set: true, play: 1, parameter: 200, mode: { diyname: 'shensuo' } })
  expect(scriptCommand(0, 'all')).toEqual({ index: -1, set: true, play: 0, parameter: 0 })
})
