/*
 * Checks the platform that createSimPlatform puts together, mostly through the handles it returns
 * beside the platform itself. A test changes state through one handle and reads it through
 * another, which shows that both lead to the same simulated device. Each test builds its own
 * platform or storage, so no queue, log or power state carries over to the next.
 */
import { describe, expect, it } from 'vitest'
import { UnsupportedError } from '../types'
import { createSimPlatform, MemoryStorage } from './platform'

describe('sim platform', () => {
  it('puts the example toys in range and reports the chosen platform', async () => {
    const sim = createSimPlatform({ platform: 'ios' })
    expect(sim.toys.map(toy => toy.config.name)).toEqual(['KVQ BLE1', 'KVQ BLE2'])
    // toBe compares identity: what a test does to sim.ble must reach code that only holds the
    // platform.
    expect(sim.platform.ble).toBe(sim.ble)
    expect(sim.platform.system.platform).toBe('ios')
    expect((await sim.platform.system.getInfo()).platform).toBe('ios')
  })

  it('keeps storage values as JSON copies', () => {
    const storage = new MemoryStorage({ first: 1 })
    const list = [1, 2]
    storage.set('list', list)
    // Changes the array after it was stored; the stored value must keep two entries.
    list.push(3)
    expect(storage.get('list')).toEqual([1, 2])
    expect(storage.get('first')).toBe(1)
    storage.set('first', undefined)
    expect(storage.get('first')).toBeUndefined()
  })

  it('answers modals from a queue, then with confirm, or from a function', async () => {
    const { ui } = createSimPlatform()
    // One queued answer for two calls: the first uses it up, the second gets the default confirm.
    ui.modalAnswers = [{ confirm: false, cancel: true }]
    expect(await ui.showModal({ title: '提示' })).toEqual({ confirm: false, cancel: true })
    expect(await ui.showModal({ title: '提示' })).toEqual({ confirm: true, cancel: false })
    ui.modalAnswers = options => ({ confirm: options.content === 'yes', cancel: options.content !== 'yes' })
    expect(await ui.showModal({ content: 'no' })).toEqual({ confirm: false, cancel: true })
    expect(ui.modals.map(m => m.content)).toEqual([undefined, undefined, 'no'])
  })

  it('switches the simulated Bluetooth on when the system is asked to', async () => {
    const { ble, android } = createSimPlatform()
    // Switched off through ble but read through android, so this fails if the two don't share
    // state.
    ble.setPoweredOn(false)
    expect(await android.isBluetoothEnabled()).toBe(false)
    await android.enableBluetooth()
    expect(android.bluetoothEnableRequests).toBe(1)
    expect(await android.isBluetoothEnabled()).toBe(true)
  })

  it('rejects services this machine lacks with UnsupportedError', async () => {
    const { platform } = createSimPlatform()
    await expect(platform.sensors.startGyroscope(() => {})).rejects.toBeInstanceOf(UnsupportedError)
    await expect(platform.http.request({ url: '/', method: 'GET', timeoutMs: 1 })).rejects.toBeInstanceOf(UnsupportedError)
    const events: string[] = []
    const socket = platform.socket.connect('wss://relay', { onOpen: () => events.push('open'), onMessage: () => {}, onClose: () => events.push('close'), onError: e => events.push((e as Error).name) }, 1000)
    expect(socket.send('x')).toBe(false)
    // The handlers are checked only after a short wait, which leaves time for a failure reported
    // after connect has returned.
    await new Promise(resolve => setTimeout(resolve, 5))
    // The order counts too: the error comes first, then the close.
    expect(events).toEqual(['UnsupportedError', 'close'])
  })
})
