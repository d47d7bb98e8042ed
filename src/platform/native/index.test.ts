import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UiServices } from '../types'

// each plugin module is replaced by a fake that records what the wiring asks of it
const calls: string[] = []
const record = (name: string, answer: unknown = undefined) => async (...args: unknown[]) => {
  calls.push(`${name} ${JSON.stringify(args[0] ?? null)}`)
  return answer
}
const listener = async () => ({ remove: async () => {} })

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: ['quivara:volume'] }),
    get: async () => ({ value: '7' }),
    set: record('Preferences.set'),
    remove: record('Preferences.remove'),
  },
}))
vi.mock('@capacitor/app', () => ({
  App: { getLaunchUrl: async () => ({ url: 'quivara://open#/pages/index/index?to_uid=123' }), addListener: listener, exitApp: record('App.exitApp') },
}))
vi.mock('@capacitor-community/bluetooth-le', () => ({
  BluetoothLe: { initialize: record('BluetoothLe.initialize'), isEnabled: async () => ({ value: true }), addListener: listener },
  BleClient: { isEnabled: async () => true },
}))
vi.mock('@capawesome/capacitor-live-update', () => ({ LiveUpdate: { ready: record('LiveUpdate.ready', {}) } }))
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: {} }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: record('Clipboard.write') } }))
vi.mock('@capacitor/device', () => ({ Device: { getId: async () => ({ identifier: 'phone-1' }) } }))
vi.mock('@capacitor/haptics', () => ({ Haptics: {} }))
vi.mock('@capacitor/motion', () => ({ Motion: {} }))
vi.mock('@capacitor/network', () => ({ Network: { getStatus: async () => ({ connected: true }), addListener: listener } }))
vi.mock('@capacitor/share', () => ({ Share: {} }))
vi.mock('@capawesome-team/capacitor-android-foreground-service', () => ({ ForegroundService: { addListener: listener } }))

const { createNativePlatform } = await import('./index')

const options = () => ({
  shell: 'android' as const,
  ui: {} as UiServices,
  http: { request: vi.fn(), upload: vi.fn(), download: vi.fn() },
  onQuit: () => {},
  version: { version: '2.4.3', versionCode: 243, name: 'Quivara' },
  isNewerVersion: () => true,
})

describe('createNativePlatform', () => {
  beforeEach(() => {
    calls.length = 0
    vi.stubGlobal('localStorage', { length: 0, key: () => null, getItem: () => null, removeItem: () => {} })
    vi.stubGlobal('window', { innerWidth: 390, innerHeight: 844 })
  })

  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('wires each service to its plugin', async () => {
    const native = await createNativePlatform(options())
    const { platform, address } = native
    // the stored preferences are read before the app starts, which reads storage synchronously
    expect(platform.storage.get('volume')).toBe(7)
    expect(address.read()).toBe('/pages/index/index?to_uid=123')
    expect(platform.system.platform).toBe('android')
    await platform.ble.openAdapter()
    await platform.system.setClipboard('9 digits')
    native.confirmStarted()
    await vi.waitFor(() => expect(calls).toContain('LiveUpdate.ready null'))
    expect(calls).toEqual(expect.arrayContaining(['BluetoothLe.initialize {"androidNeverForLocation":true}', 'Clipboard.write {"string":"9 digits"}']))
    expect(await platform.system.getInfo()).toMatchObject({ platform: 'android', deviceId: 'phone-1', windowWidth: 390 })
    // a session kept alive with the screen off is an Android service; iOS has none
    expect(platform.backgroundSession).toBeDefined()
    const ios = await createNativePlatform({ ...options(), shell: 'ios' })
    expect(ios.platform.backgroundSession).toBeUndefined()
  })
})
