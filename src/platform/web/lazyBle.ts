import type { Ble, BleConnectionChange, BleNotification } from '../types'

/**
 * A {@link Ble} whose implementation is fetched when Bluetooth is first used (opening the adapter
 * or any other call), so a start-up that never touches Bluetooth neither loads nor parses it.
 *
 * Calls keep their order: each waits for the same load, then runs on the loaded central in the
 * order it was made. Listeners may subscribe before the load; they are served from the moment it
 * is done, which is before any call can have connected a device. A failed load rejects the call
 * that needed it and is tried again by the next one.
 */
export function createLazyBle(load: () => Promise<Ble>): Ble {
  const connectionListeners = new Set<(change: BleConnectionChange) => void>()
  const notificationListeners = new Set<(notification: BleNotification) => void>()
  let loading: Promise<Ble> | undefined

  function central(): Promise<Ble> {
    loading ??= load().then((ble) => {
      ble.onConnectionStateChange((change) => { for (const listener of [...connectionListeners]) callSafely(listener, change) })
      ble.onNotification((notification) => { for (const listener of [...notificationListeners]) callSafely(listener, notification) })
      return ble
    }, (error: unknown) => {
      loading = undefined
      throw error
    })
    return loading
  }

  return {
    openAdapter: async () => (await central()).openAdapter(),
    closeAdapter: async () => {
      // nothing was opened before the load: there is nothing to close
      if (loading === undefined) return
      return (await central()).closeAdapter()
    },
    startDiscovery: async (options, onFound) => (await central()).startDiscovery(options, onFound),
    stopDiscovery: async () => {
      if (loading === undefined) return
      return (await central()).stopDiscovery()
    },
    connect: async (deviceId, timeoutMs) => (await central()).connect(deviceId, timeoutMs),
    disconnect: async deviceId => (await central()).disconnect(deviceId),
    onConnectionStateChange(listener) {
      connectionListeners.add(listener)
      return () => { connectionListeners.delete(listener) }
    },
    getServices: async deviceId => (await central()).getServices(deviceId),
    getCharacteristics: async (deviceId, serviceId) => (await central()).getCharacteristics(deviceId, serviceId),
    setNotify: async (deviceId, serviceId, characteristicId, enable) => (await central()).setNotify(deviceId, serviceId, characteristicId, enable),
    onNotification(listener) {
      notificationListeners.add(listener)
      return () => { notificationListeners.delete(listener) }
    },
    write: async (deviceId, serviceId, characteristicId, value, options) => (await central()).write(deviceId, serviceId, characteristicId, value, options),
  }
}

function callSafely<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value)
  } catch (error) {
    // one failing listener must not keep the others from hearing about the change
    console.error(error)
  }
}
