import { BleError, BleErrorCode } from '../types'

/** What the backend was doing when Web Bluetooth failed; the same DOMException means different things per step. */
export type WebBleOperation = 'adapter' | 'discovery' | 'connect' | 'service' | 'characteristic' | 'gatt'

/**
 * Turns a Web Bluetooth failure into a {@link BleError} with the phone stack's code.
 *
 * | Browser failure | Code |
 * |---|---|
 * | `BleError` | kept |
 * | NotSupportedError while opening or discovering | 10001 (no Web Bluetooth here) |
 * | NotSupportedError on a GATT operation | 10007 (the characteristic does not allow it) |
 * | NotFoundError "Bluetooth adapter not available" | 10001 |
 * | NotFoundError while discovering (chooser cancelled, nothing chosen) | 10002 |
 * | NotFoundError / SecurityError looking up a service or characteristic | 10004 / 10005 |
 * | NetworkError "GATT operation already in progress" | 10013 |
 * | NetworkError while connecting | 10003 |
 * | NetworkError / InvalidStateError "disconnected" on a GATT operation | 10006 |
 * | AbortError while connecting (the attempt was cancelled) | 10003 |
 * | SecurityError while discovering without a user gesture (the chooser opens only from a tap) | 10015 |
 * | SecurityError while discovering otherwise (Web Bluetooth not allowed in this page) | 10001 |
 * | anything else | 10008 |
 */
export function toBleError(error: unknown, operation: WebBleOperation): BleError {
  if (error instanceof BleError) return error
  const name = typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : ''
  const message = describe(error)

  if (name === 'NotSupportedError') {
    const code = operation === 'adapter' || operation === 'discovery' ? BleErrorCode.notAvailable : BleErrorCode.propertyNotSupported
    return new BleError(code, message)
  }
  // Chrome reports a missing adapter as NotFoundError, like a cancelled chooser
  if (name === 'NotFoundError' && /adapter/i.test(message)) return new BleError(BleErrorCode.notAvailable, message)
  if (operation === 'service' && (name === 'NotFoundError' || name === 'SecurityError')) return new BleError(BleErrorCode.noService, message)
  if (operation === 'characteristic' && (name === 'NotFoundError' || name === 'SecurityError')) return new BleError(BleErrorCode.noCharacteristic, message)
  if (name === 'NotFoundError' && operation === 'discovery') return new BleError(BleErrorCode.noDevice, message)
  if (name === 'SecurityError' && operation === 'discovery') {
    // Chrome: "Must be handling a user gesture to show a permission request."; retrying cannot help
    const code = /gesture|activation/i.test(message) ? BleErrorCode.needsTap : BleErrorCode.notAvailable
    return new BleError(code, message)
  }
  // Chrome refuses a second GATT operation on the same attribute with a NetworkError
  if (/in progress/i.test(message)) return new BleError(BleErrorCode.busy, message)
  if (operation === 'connect' && (name === 'NetworkError' || name === 'AbortError')) return new BleError(BleErrorCode.connectionFail, message)
  if ((name === 'NetworkError' || name === 'InvalidStateError') && /disconnected|not connected/i.test(message)) {
    return new BleError(BleErrorCode.noConnection, message)
  }
  return new BleError(BleErrorCode.systemError, message)
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name
  if (typeof error === 'object' && error !== null && 'message' in error) return String((error as { message: unknown }).message)
  return String(error)
}
