// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'

function system(onQuit = () => {}) {
  return createWebSystem({ onQuit, storage: createWebStorage({ prefix: 'sys-test:' }) })
}

/** A wake lock whose locks the test can release, as the browser does when the page is hidden. */
function fakeWakeLock() {
  const held: { released: boolean, drop: () => void }[] = []
  const wakeLock = {
    request: vi.fn(async () => {
      const lock = {
        released: false,
        listeners: [] as (() => void)[],
        addEventListener: (_type: string, listener: () => void) => { lock.listeners.push(listener) },
        drop: () => { lock.released = true; lock.listeners.forEach((l) => l()) },
        release: async () => { lock.drop() },
      }
      held.push(lock)
      return lock
    }),
  }
  Object.defineProperty(navigator, 'wakeLock', { value: wakeLock, configurable: true })
  return { wakeLock, held }
}

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

afterEach(() => {
  localStorage.clear()
  setVisibility('visible')
  Reflect.deleteProperty(navigator, 'wakeLock')
  vi.restoreAllMocks()
})

describe('web system services', () => {
  it('reports the window and keeps one random device identifier across restarts', async () => {
    const first = await system().getInfo()
    const again = await system().getInfo()
    expect(first).toMatchObject({ platform: 'web', statusBarHeight: 0, windowHeight: window.innerHeight, windowWidth: window.innerWidth })
    expect(first.deviceId).toMatch(/^[0-9a-f-]{36}$/)
    expect(again.deviceId).toBe(first.deviceId)
    localStorage.clear()
    expect((await system().getInfo()).deviceId).not.toBe(first.deviceId)
  })

  it('takes the wake lock again when the page returns, and lets it go when asked', async () => {
    const { wakeLock, held } = fakeWakeLock()
    const services = system()
    await services.setKeepScreenOn(true)
    await services.setKeepScreenOn(true)
    expect(wakeLock.request).toHaveBeenCalledTimes(1)

    setVisibility('hidden')
    held[0].drop()
    setVisibility('visible')
    await vi.waitFor(() => expect(wakeLock.request).toHaveBeenCalledTimes(2))

    await services.setKeepScreenOn(false)
    expect(held[1].released).toBe(true)
    setVisibility('hidden')
    setVisibility('visible')
    await Promise.resolve()
    expect(wakeLock.request).toHaveBeenCalledTimes(2)
  })

  it('resolves without a wake lock API', async () => {
    await expect(system().setKeepScreenOn(true)).resolves.toBeUndefined()
  })

  it('copies through a hidden text area when the Clipboard API refuses, and fails when nothing works', async () => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) }, configurable: true })
    const copied: string[] = []
    const exec = vi.fn(() => { copied.push(document.querySelector('textarea')!.value); return true })
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    await system().setClipboard('123456789')
    expect(copied).toEqual(['123456789'])
    expect(document.querySelector('textarea')).toBeNull()

    exec.mockReturnValue(false)
    await expect(system().setClipboard('x')).rejects.toThrow(/clipboard/)
  })

  it('reports network changes until unsubscribed, and quits through the shell', () => {
    const onQuit = vi.fn()
    const services = system(onQuit)
    const reports: boolean[] = []
    const stop = services.onNetworkStatusChange(({ isConnected }) => reports.push(isConnected))
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    stop()
    window.dispatchEvent(new Event('offline'))
    expect(reports).toEqual([false, true])
    services.quit()
    expect(onQuit).toHaveBeenCalledOnce()
  })
})
