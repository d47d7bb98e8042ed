import { BleError, BleErrorCode } from './types'

/** What a BLE backend keeps of a device while it connects to it. */
export interface ConnectingDevice {
  /** Connection state as last reported to listeners. */
  connected: boolean
  connecting?: Promise<void>
  cancelConnect?: (reason: BleError) => void
}

export interface ConnectAttemptOptions {
  /** Names the device in the time-out's message. */
  deviceId: string
  timeoutMs: number
  /** Starts connecting; resolves once the stack reports the link up. `wanted` turns false once the attempt has ended. */
  connect: (wanted: () => boolean) => Promise<void>
  /** Cancels what the stack still has under way for the device (errors are the caller's to swallow). */
  abort: () => void
  /** The link is up and the attempt still wanted: report it. */
  onConnected: () => void
  /** The stack's failure as a {@link BleError}. */
  toError: (error: unknown) => BleError
}

/**
 * One connection attempt that ends once: connected, failed, timed out (10012) or cancelled through
 * `device.cancelConnect`. The time-out is our own, beside any the stack has, so an answer that never
 * comes back still ends the attempt; a link that comes up after the attempt was given up is
 * dropped, unless a newer attempt or a reported link owns the device by then.
 */
export function connectAttempt(device: ConnectingDevice, options: ConnectAttemptOptions): Promise<void> {
  const { deviceId, timeoutMs, abort } = options
  return new Promise<void>((resolve, reject) => {
    let settled = false
    const finish = (failure?: BleError): boolean => {
      if (settled) return false
      settled = true
      clearTimeout(timer)
      device.cancelConnect = undefined
      device.connecting = undefined
      if (failure) reject(failure)
      else resolve()
      return true
    }
    const timer = setTimeout(() => {
      if (finish(new BleError(BleErrorCode.timeout, `connecting to ${deviceId} timed out after ${timeoutMs} ms`))) abort()
    }, timeoutMs)
    device.cancelConnect = (reason) => {
      if (finish(reason)) abort()
    }
    options.connect(() => !settled).then(() => {
      if (settled) {
        // the caller gave up on this attempt: do not hold a link nobody knows about
        if (!device.connecting && !device.connected) abort()
        return
      }
      options.onConnected()
      finish()
    }, (error: unknown) => {
      finish(options.toError(error))
    })
  })
}
