import { describe, expect, it, vi } from 'vitest'
import type { Ble, BleConnectionChange, BleNotification } from '../types'
import { createLazyBle } from './lazyBle'

/** A central that records its calls and lets the test report changes through its listeners. */
function recordingBle() {
  const calls: string[] = []
  const connection = new Set<(change: BleConnectionChange) => void>()
  const notification = new Set<(value: BleNotification) => void>()
  const ble: Ble = {
    openAdapter: async () => { calls.push('open') },
    closeAdapter: async () => { calls.push('close') },
    startDiscovery: async () => { calls.push('discover') },
    stopDiscovery: async () => { calls.push('stop') },
    connect: async (id) => { calls.push(`connect ${id}`) },
    disconnect: async (id) => { calls.push(`disconnect ${id}`) },
    onConnectionStateChange: (listener) => { connection.add(listener); return () => connection.delete(listener) },
    getServices: async () => [],
    getCharacteristics: async () => [],
    setNotify: async () => {},
    onNotification: (listener) => { notification.add(listener); return () => notification.delete(listener) },
    write: async (_id, _service, _characteristic, value) => { calls.push(`write ${value[0]}`) },
  }
  return { ble, calls, connection, notification }
}

describe('createLazyBle', () => {
  it('loads on first use only, keeps the order of calls made before the load, and serves early listeners', async () => {
    const real = recordingBle()
    const load = vi.fn(async () => real.ble)
    const lazy = createLazyBle(load)
    const changes: BleConnectionChange[] = []
    const unsubscribe = lazy.onConnectionStateChange(change => changes.push(change))
    await lazy.closeAdapter()
    await lazy.stopDiscovery()
    expect(load).not.toHaveBeenCalled()

    const done = Promise.all([lazy.openAdapter(), lazy.connect('toy', 1000), lazy.write('toy', 's', 'c', Uint8Array.of(1)), lazy.write('toy', 's', 'c', Uint8Array.of(0))])
    await done
    expect(real.calls).toEqual(['open', 'connect toy', 'write 1', 'write 0'])
    expect(load).toHaveBeenCalledOnce()

    // a failing listener does not keep the next one from hearing the change
    lazy.onConnectionStateChange(() => { throw new Error('view gone') })
    const later = vi.fn()
    lazy.onConnectionStateChange(later)
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    for (const listener of real.connection) listener({ deviceId: 'toy', connected: false })
    expect(changes).toEqual([{ deviceId: 'toy', connected: false }])
    expect(later).toHaveBeenCalledOnce()
    expect(error).toHaveBeenCalledOnce()
    error.mockRestore()
    unsubscribe()
    for (const listener of real.connection) listener({ deviceId: 'toy', connected: true })
    expect(changes).toHaveLength(1)
    await lazy.closeAdapter()
    expect(real.calls.at(-1)).toBe('close')
  })

  it('rejects the call whose load failed and loads again on the next call', async () => {
    const real = recordingBle()
    const load = vi.fn<() => Promise<Ble>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real.ble)
    const lazy = createLazyBle(load)
    const notified = vi.fn()
    lazy.onNotification(notified)
    await expect(lazy.openAdapter()).rejects.toThrow('offline')
    await lazy.openAdapter()
    expect(real.calls).toEqual(['open'])
    const value = { deviceId: 'toy', serviceId: 's', characteristicId: 'c', value: Uint8Array.of(7) } as BleNotification
    for (const listener of real.notification) listener(value)
    expect(notified).toHaveBeenCalledExactlyOnceWith(value)
  })
})
