import { describe, expect, it } from 'vitest'
import { QuivaraApp } from '../../App'
import { BluetoothController } from '../../common/utils/bluetooth'
import { ToyLink } from '../../common/toyLink'
import type { DeviceRecord } from '../../common/types'
import { createCatalog } from '../../locale'
import { createSimPlatform } from '../../platform/sim'
import { createStopAllControl } from './stopAll'

const toy: DeviceRecord = { deviceId: 'toy-1', name: 'KVQ BLE1', localName: 'KVQ BLE1', RSSI: -50, advertisData: {}, advertisServiceUUIDs: [], mada: 1 }

function control(online = true) {
  const sim = createSimPlatform({ locale: { code: 'en' } })
  const app = new QuivaraApp(sim.platform)
  const relay = { send: () => online, socket() {} }
  const link = new ToyLink(sim.ble)
  const catalog = createCatalog(sim.locale)
  const controller = new BluetoothController({ app, platform: sim.platform, link, catalog, relay })
  const ctx = { app, platform: sim.platform, link, controller, catalog, relay, ui: sim.ui }
  return { app, sim, stopAll: createStopAllControl(ctx) }
}

describe('the stop-all control', () => {
  it('is offered while a toy is listed or a partner is driven, and not on an empty phone', () => {
    const { app, stopAll } = control()
    expect(stopAll.shown.value).toBe(false)
    app.globalData.devicesList = [toy]
    expect(stopAll.shown.value).toBe(true)
    app.globalData.devicesList = []
    app.globalData.to_uid = 482913075
    expect(stopAll.shown.value).toBe(true)
  })

  it.each([
    ['this phone\'s toys', 0, true, 'Everything has stopped'],
    ['a partner\'s toys', 482913075, true, 'Everything has stopped'],
    ['a partner\'s toys, with the relay link down', 482913075, false, 'Connection lost; your partner\'s toy will stop by itself'],
  ])('vibrates and says what became of %s', (_label, target, online, text) => {
    const { app, sim, stopAll } = control(online)
    app.globalData.to_uid = target
    app.globalData.devicesList = [toy]
    stopAll.stop()
    expect(sim.system.vibrations).toBe(1)
    expect(sim.ui.toasts).toEqual([text])
  })
})
