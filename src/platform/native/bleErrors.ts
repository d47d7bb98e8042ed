import { BleError, BleErrorCode } from '../types'

/** What the backend was doing when the plugin failed; a few messages mean different things per step. */
export type NativeBleOperation = 'adapter' | 'discovery' | 'connect' | 'gatt'

/** Android's `BluetoothStatusCodes`, as the plugin quotes them in "… failed with status code N." */
const ANDROID_STATUS_NOT_ENABLED = 1
const ANDROID_STATUS_WRITE_NOT_ALLOWED = 200
const ANDROID_STATUS_WRITE_BUSY = 201

/**
 * Turns a rejection of the BLE plugin (Android and iOS) into a {@link BleError} with the phone
 * stack's code. The plugin rejects with plain texts; these are the ones it uses.
 *
 * | Plugin failure | Code |
 * |---|---|
 * | `BleError` | kept |
 * | "Bluetooth LE not initialized." | 10000 |
 * | "BLE is not supported.", "BLE is not available.", "BLE unsupported", status code 1 (Bluetooth off) | 10001 |
 * | "Permission denied." (Android `BluetoothLe.kt` `checkPermission`), "BLE permission denied" (iOS `DeviceManager.swift`, unauthorized) | 10014 |
 * | "Device not found. Call 'requestDevice' …" (iOS), "Invalid deviceId" (Android) | 10002 |
 * | "Characteristic not found." (Android cannot tell a missing service from a missing characteristic) | 10005 |
 * | "Not connected to device.", "… disconnected …", status code null (the link object is gone) | 10006 |
 * | status code 200 (the characteristic does not allow the write) | 10007 |
 * | "Connection timeout.", "Write timeout.", "Set notifications timeout.", "… timed out …" | 10012 |
 * | status code 201 (Android: the remote device is busy), "… in progress …", "… busy …" | 10013 |
 * | anything else while connecting ("Failed to connect.", "Service discovery failed.") | 10003 |
 * | while starting discovery, anything but 10000 and 10001 ("Already scanning. Stopping now.") | 10008 |
 * | anything else | 10008 |
 */
export function toNativeBleError(error: unknown, operation: NativeBleOperation): BleError {
  if (error instanceof BleError) return error
  const message = describe(error)
  const code = codeOf(message, operation)
  return new BleError(code, message)
}

function codeOf(message: string, operation: NativeBleOperation): number {
  if (/not initiali[sz]ed/i.test(message)) return BleErrorCode.notInit
  if (/permission denied/i.test(message)) return BleErrorCode.permissionDenied
  if (isUnavailable(message)) return BleErrorCode.notAvailable
  // the caller retries a discovery that could not start on this code
  if (operation === 'discovery') return BleErrorCode.systemError
  if (/timeout|timed out/i.test(message)) return BleErrorCode.timeout
  const status = /status code (\w+)/i.exec(message)?.[1]
  if (status === String(ANDROID_STATUS_WRITE_BUSY) || /in progress|busy/i.test(message)) return BleErrorCode.busy
  if (status === String(ANDROID_STATUS_WRITE_NOT_ALLOWED)) return BleErrorCode.propertyNotSupported
  if (status === 'null' || /not connected|disconnected/i.test(message)) return BleErrorCode.noConnection
  if (/device not found|invalid deviceid/i.test(message)) return BleErrorCode.noDevice
  if (/service not found/i.test(message)) return BleErrorCode.noService
  if (/characteristic not found/i.test(message)) return BleErrorCode.noCharacteristic
  if (operation === 'connect') return BleErrorCode.connectionFail
  return BleErrorCode.systemError
}

function isUnavailable(message: string): boolean {
  if (new RegExp(`status code ${ANDROID_STATUS_NOT_ENABLED}\\b`).test(message)) return true
  return /BLE is not (supported|available)|BLE unsupported|Bluetooth is not supported|not enabled|powered off/i.test(message)
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name
  if (typeof error === 'object' && error !== null && 'message' in error) return String((error as { message: unknown }).message)
  return String(error)
}
