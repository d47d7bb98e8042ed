import { describe, expect, it } from 'vitest'
import { BleError, BleErrorCode } from '../types'
import { toNativeBleError, type NativeBleOperation } from './bleErrors'

/** The plugin rejects with a plain Error carrying the native text, as Capacitor's bridge does. */
const rejection = (message: string) => Object.assign(new Error(message), { code: undefined })

describe('toNativeBleError', () => {
  // the texts the plugin's Android (A) and iOS (I) sources reject with
  it.each<[string, NativeBleOperation, number]>([
    ['Bluetooth LE not initialized.', 'gatt', BleErrorCode.notInit], // A, I
    ['Bluetooth LE not initialized.', 'discovery', BleErrorCode.notInit],
    ['Permission denied.', 'adapter', BleErrorCode.permissionDenied], // A
    ['BLE is not supported.', 'adapter', BleErrorCode.notAvailable], // A
    ['BLE is not available.', 'adapter', BleErrorCode.notAvailable], // A
    ['BLE permission denied', 'adapter', BleErrorCode.permissionDenied], // I
    ['BLE unsupported', 'adapter', BleErrorCode.notAvailable], // I
    ['Writing characteristic failed with status code 1.', 'gatt', BleErrorCode.notAvailable], // A: Bluetooth off
    ['Device not found. Call \'requestDevice\', \'requestLEScan\' or \'getDevices\' first.', 'connect', BleErrorCode.noDevice], // I
    ['Invalid deviceId', 'connect', BleErrorCode.noDevice], // A
    ['Characteristic not found.', 'gatt', BleErrorCode.noCharacteristic], // A, I
    ['Not connected to device.', 'gatt', BleErrorCode.noConnection], // A, I
    ['The specified device has disconnected from us.', 'gatt', BleErrorCode.noConnection], // I: CBError
    ['Writing characteristic failed with status code null.', 'gatt', BleErrorCode.noConnection], // A: link object gone
    ['Writing characteristic failed with status code 200.', 'gatt', BleErrorCode.propertyNotSupported], // A
    ['Connection timeout.', 'connect', BleErrorCode.timeout], // A, I
    ['Connection timeout', 'connect', BleErrorCode.timeout], // I: service discovery after connecting
    ['Write timeout.', 'gatt', BleErrorCode.timeout],
    ['Setting notification timeout.', 'gatt', BleErrorCode.timeout], // A
    ['Set notifications timeout.', 'gatt', BleErrorCode.timeout], // I
    ['Disconnection timeout.', 'gatt', BleErrorCode.timeout],
    ['The connection has timed out unexpectedly.', 'gatt', BleErrorCode.timeout], // I: CBError
    ['Writing characteristic failed with status code 201.', 'gatt', BleErrorCode.busy], // A: remote busy
    ['Setting notification failed with status code 201.', 'gatt', BleErrorCode.busy], // A
    ['Failed to connect.', 'connect', BleErrorCode.connectionFail], // I
    ['Service discovery failed.', 'connect', BleErrorCode.connectionFail], // A
    ['Already scanning. Stopping now.', 'discovery', BleErrorCode.systemError], // A, I
    ['Invalid or malformed filter data provided.', 'discovery', BleErrorCode.systemError], // A
    ['Writing characteristic failed.', 'gatt', BleErrorCode.systemError], // A
    ['Writing characteristic failed with status code 11.', 'gatt', BleErrorCode.systemError],
    ['Unknown ATT error.', 'gatt', BleErrorCode.systemError],
  ])('"%s" while %s → %i', (message, operation, code) => {
    const error = toNativeBleError(rejection(message), operation)
    expect(error).toBeInstanceOf(BleError)
    expect(error.code).toBe(code)
    expect(error.message).toBe(message)
  })

  it('keeps a BleError and reads texts from objects and plain values', () => {
    const own = new BleError(BleErrorCode.noService, 'no service')
    expect(toNativeBleError(own, 'gatt')).toBe(own)
    expect(toNativeBleError({ message: 'Not connected to device.' }, 'gatt').code).toBe(BleErrorCode.noConnection)
    expect(toNativeBleError('Write timeout.', 'gatt').code).toBe(BleErrorCode.timeout)
  })
})
