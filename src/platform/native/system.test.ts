/*
 * Tests the native system services with fake plugins, a fake wake lock and in-memory storage, all
 * made anew by build for each case. The plugin fakes log their calls in one list, which shows both
 * what was called and in which order. Their answers can be swapped after the system is created, so
 * a test can turn a single plugin call into a failure and watch the fallback. The network status
 * is left pending until a test settles it, which makes the order of first answer and later reports
 * a matter of choice.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ConnectionStatus } from '@capacitor/network'
import { MemoryStorage } from '../sim/storage'
import { deviceIdKey } from '../web/system'
import { createNativeSystem, type NativeSystemOptions, type NativeSystemPlugins } from './system'

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before deferred
  // returns; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}

/** Every plugin of the system services, answering as set here; `report` fires a network change. */
function fakePlugins() {
  const status = deferred<ConnectionStatus>()
  let networkListener: ((status: ConnectionStatus) => void) | undefined
  const calls: string[] = []
  // The plugin functions below look these up at each call, so replacing one after build takes
  // effect on the next call.
  const answers = {
    getId: (): Promise<{ identifier: string }> => Promise.resolve({ identifier: 'android-id-1' }),
    impact: (): Promise<void> => Promise.resolve(),
    vibrate: (): Promise<void> => Promise.resolve(),
    write: (): Promise<void> => Promise.resolve(),
    exitApp: (): Promise<void> => Promise.resolve(),
  }
  const plugins: NativeSystemPlugins = {
    device: { getId: () => answers.getId() },
    network: {
      getStatus: () => status.promise,
      addListener: async (_event, listener) => {
        networkListener = listener
        return { remove: async () => {} }
      },
    },
    haptics: {
      // Logs before answering, so a call that goes on to fail is recorded too.
      impact: (options) => { calls.push(`impact ${options?.style}`); return answers.impact() },
      vibrate: (options) => { calls.push(`vibrate ${options?.duration}`); return answers.vibrate() },
    },
    clipboard: { write: (options) => { calls.push(`clipboard ${options.string}`); return answers.write() } },
    app: { exitApp: () => { calls.push('exitApp'); return answers.exitApp() } },
  }
  return {
    plugins,
    answers,
    calls,
    status,
    // Works only once the system has registered its network listener. The tests call it right
    // after build, so registration has to happen during creation.
    report: (connected: boolean, connectionType: ConnectionStatus['connectionType'] = connected ? 'wifi' : 'none') => networkListener!({ connected, connectionType }),
  }
}

function build(overrides: Partial<NativeSystemOptions> = {}) {
  const fake = fakePlugins()
  const wakeLock = { set: vi.fn(async (_on: boolean) => {}) }
  const onQuit = vi.fn()
  const storage = new MemoryStorage()
  const system = createNativeSystem(fake.plugins, {
    platform: 'android',
    storage,
    onQuit,
    wakeLock,
    // A fixed size, so getInfo can be tested without a window. The overrides are spread after it
    // and win over these defaults.
    viewport: () => ({ width: 390, height: 844 }),
    ...overrides,
  })
  return { ...fake, system, wakeLock, onQuit, storage }
}

describe('native system services', () => {
  describe('network', () => {
    it('counts as online until told, then follows the reports; listeners hear changes of connected only', async () => {
      const { system, status, report } = build()
      const heard: boolean[] = []
      const stop = system.onNetworkStatusChange(({ isConnected }) => heard.push(isConnected))
      expect(system.isOnline()).toBe(true)
      status.resolve({ connected: false, connectionType: 'none' })
      // The first answer arrives through a promise, so the change is polled for rather than
      // expected at once.
      await vi.waitFor(() => expect(system.isOnline()).toBe(false))
      report(true, 'wifi')
      // Moving from wifi to cellular leaves connected at true, so listeners hear nothing. The five
      // reports, counting the first answer, give false, true, nothing, false, and nothing after
      // the stop.
      report(true, 'cellular')
      report(false)
      stop()
      report(true)
      expect(heard).toEqual([false, true, false])
      expect(system.isOnline()).toBe(true)
    })

    it('keeps a report that arrived before the first status answer', async () => {
      const { system, status, report } = build()
      report(false)
      // The first answer comes late and contradicts the report. The report is the newer knowledge,
      // so it has to win.
      status.resolve({ connected: true, connectionType: 'wifi' })
      await status.promise
      // Gives the system's own handling of the answer time to run; checked too early, the test
      // could pass even if the answer did overwrite the report.
      await Promise.resolve()
      expect(system.isOnline()).toBe(false)
    })

    it('stays online when the plugin cannot tell', async () => {
      const { system, status } = build()
      status.reject(new Error('not implemented'))
      await status.promise.catch(() => undefined)
      expect(system.isOnline()).toBe(true)
    })
  })

  describe('information', () => {
    it('reports the platform, the bar height given, the WebView size and the system identifier', async () => {
      const { system } = build({ platform: 'ios', statusBarHeight: () => 47 })
      expect(system.platform).toBe('ios')
      expect(await system.getInfo()).toEqual({ platform: 'ios', statusBarHeight: 47, windowHeight: 844, windowWidth: 390, deviceId: 'android-id-1' })
      expect((await build({ statusBarHeight: 24 }).system.getInfo()).statusBarHeight).toBe(24)
      // without a document there is no safe area to read
      expect((await build().system.getInfo()).statusBarHeight).toBe(0)
    })

    it.each([
      ['the plugin fails', () => Promise.reject(new Error('unavailable'))],
      ['the identifier is empty', () => Promise.resolve({ identifier: '' })],
    ])('keeps a random installation identifier when %s', async (_case, getId) => {
      const { system, answers, storage } = build({ newId: () => 'made-here' })
      answers.getId = getId
      // Stored after the system was built but before it is asked. The expected result is this
      // value and not 'made-here', so a kept identifier goes before making a new one.
      storage.set(deviceIdKey, 'kept-before')
      expect((await system.getInfo()).deviceId).toBe('kept-before')
      const fresh = build()
      fresh.answers.getId = getId
      const made = (await fresh.system.getInfo()).deviceId
      expect(made).not.toBe('')
      // The new identifier must also be saved, or the device would get a different one at the next
      // start.
      expect(fresh.storage.get(deviceIdKey)).toBe(made)
    })
  })

  it('vibrates with a light impact, falls back to a short vibration, and never throws', async () => {
    const first = build()
    first.system.vibrateShort()
    expect(first.calls).toEqual(['impact LIGHT'])

    const fallback = build()
    fallback.answers.impact = () => Promise.reject(new Error('no haptics engine'))
    // Both ways of vibrating fail here. Since vibrateShort returns no promise to the test, a
    // rejection left unhandled inside it would be reported by vitest as an error.
    fallback.answers.vibrate = () => Promise.reject(new Error('no vibrator'))
    fallback.system.vibrateShort()
    await vi.waitFor(() => expect(fallback.calls).toEqual(['impact LIGHT', 'vibrate 15']))
  })

  it('writes the clipboard and passes a refusal on', async () => {
    const { system, calls, answers } = build()
    await system.setClipboard('invite me')
    expect(calls).toEqual(['clipboard invite me'])
    answers.write = () => Promise.reject(new Error('refused'))
    await expect(system.setClipboard('x')).rejects.toThrow('refused')
  })

  it('forwards keeping the screen on to the wake lock', async () => {
    const { system, wakeLock } = build()
    await system.setKeepScreenOn(true)
    await system.setKeepScreenOn(false)
    expect(wakeLock.set.mock.calls).toEqual([[true], [false]])
  })

  describe('quit', () => {
    it('leaves the app on Android and releases the wake lock', () => {
      const { system, calls, onQuit, wakeLock } = build()
      // Nothing is awaited before the checks, so exitApp and the release of the wake lock must
      // both be called before quit returns.
      system.quit()
      expect(calls).toEqual(['exitApp'])
      expect(onQuit).not.toHaveBeenCalled()
      expect(wakeLock.set).toHaveBeenCalledWith(false)
    })

    it('shows the closed page on iOS, and on Android when leaving fails', async () => {
      const ios = build({ platform: 'ios' })
      ios.system.quit()
      // On iOS the exitApp plugin call is not even tried; onQuit takes its place and runs before
      // quit returns.
      expect(ios.calls).toEqual([])
      expect(ios.onQuit).toHaveBeenCalledOnce()

      const android = build()
      android.answers.exitApp = () => Promise.reject(new Error('no activity'))
      android.system.quit()
      // On Android the closed page follows only after exitApp has rejected, hence the polling.
      await vi.waitFor(() => expect(android.onQuit).toHaveBeenCalledOnce())
    })
  })
})
