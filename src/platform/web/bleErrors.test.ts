import { describe, expect, it } from 'vitest'
import { BleError } from '../types'
import { toBleError, type WebBleOperation } from './bleErrors'

const dom = (name: string, message: string) => new DOMException(message, name)

describe('toBleError', () => {
  it.each<[string, unknown, WebBleOperation, number]>([
    ['no Web Bluetooth', dom('NotSupportedError', 'Web Bluetooth API globally disabled.'), 'adapter', 10001],
    ['missing adapter', dom('NotFoundError', 'Bluetooth adapter not available.'), 'discovery', 10001],
    ['cancelled chooser', dom('NotFoundError', 'User cancelled the requestDevice() chooser.'), 'discovery', 10002],
    ['no user gesture', dom('SecurityError', 'Must be handling a user gesture to show a permission request.'), 'discovery', 10015],
    ['Web Bluetooth not allowed in the page', dom('SecurityError', 'Access to the feature "bluetooth" is disallowed by permissions policy.'), 'discovery', 10001],
    ['connection failed', dom('NetworkError', 'Connection failed for unknown reason.'), 'connect', 10003],
    ['attempt aborted', dom('AbortError', 'Connection attempt was aborted'), 'connect', 10003],
    ['unknown service', dom('NotFoundError', 'No Services matching UUID found in Device.'), 'service', 10004],
    ['blocklisted service', dom('SecurityError', 'Origin is not allowed to access the service.'), 'service', 10004],
    ['unknown characteristic', dom('NotFoundError', 'No Characteristics matching UUID found.'), 'characteristic', 10005],
    ['second operation', dom('NetworkError', 'GATT operation already in progress.'), 'gatt', 10013],
    ['dropped link', dom('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.'), 'gatt', 10006],
    ['not permitted', dom('NotSupportedError', 'GATT operation not permitted.'), 'gatt', 10007],
    ['unknown GATT failure', dom('NetworkError', 'GATT operation failed for unknown reason.'), 'gatt', 10008],
    ['plain text', 'boom', 'gatt', 10008],
  ])('%s → %i', (_label, error, operation, code) => {
    const mapped = toBleError(error, operation)
    expect(mapped).toBeInstanceOf(BleError)
    expect(mapped.code).toBe(code)
    expect(mapped.message).not.toBe('')
  })

  it('keeps a BleError as it is', () => {
    const original = new BleError(10012, 'timed out')
    expect(toBleError(original, 'connect')).toBe(original)
  })
})
