import { describe, expect, it, vi } from 'vitest'
import { QuivaraApp, guid } from './App'
import { EventBus } from './common/events'
import type { PlatformName, Platform } from './platform/types'

/** The two services start-up uses: a storage map and a system with a controllable network. */
function fakePlatform(platform: PlatformName, statusBarHeight = 24) {
  const stored = new Map<string, unknown>()
  const networkListeners: ((status: { isConnected: boolean }) => void)[] = []
  const services = {
    storage: {
      get: (key: string) => stored.get(key),
      set: (key: string, value: unknown) => { stored.set(key, value) },
      remove: (key: string) => { stored.delete(key) },
    },
    system: {
      platform,
      getInfo: async () => ({ platform, statusBarHeight, windowHeight: 800, windowWidth: 400, deviceId: 'dev-1' }),
      onNetworkStatusChange: (listener: (status: { isConnected: boolean }) => void) => {
        networkListeners.push(listener)
        return () => undefined
      },
    },
  }
  const network = (isConnected: boolean) => networkListeners.forEach((listener) => listener({ isConnected }))
  return { platform: services as unknown as Platform, stored, network, networkListeners }
}

describe('start-up', () => {
  it('removes the shake flag, sets the theme and, once the system answers, the custom bar height', async () => {
    const { platform, stored } = fakePlatform('android', 31)
    stored.set('onGyroscopeChange', true)
    stored.set('first', 1)
    const app = new QuivaraApp(platform)
    const launched = app.onLaunch()
    expect(stored.has('onGyroscopeChange')).toBe(false)
    expect(app.themeName).toBe('theme-default')
    expect(app.CustomBar).toBeUndefined()
    await launched
    expect(app.CustomBar).toBe(75)
    // Android keeps whatever the user has (not) accepted
    expect([...stored.keys()]).toEqual(['first'])
  })

  it('iOS stores both notice flags at every launch, even after they were removed', async () => {
    const { platform, stored } = fakePlatform('ios', 47)
    await new QuivaraApp(platform).onLaunch()
    expect(stored.get('first')).toBe(1)
    stored.delete('first')
    stored.delete('shenqing')
    const second = new QuivaraApp(platform)
    await second.onLaunch()
    expect([stored.get('first'), stored.get('shenqing')]).toEqual([1, 1])
    expect(second.CustomBar).toBe(91)
  })

  it('runs the update check at launch, and on iOS again whenever the network returns', async () => {
    const ios = fakePlatform('ios')
    const app = new QuivaraApp(ios.platform)
    const check = vi.fn()
    app.setUpdateCheck(check)
    await app.onLaunch()
    expect(check).toHaveBeenCalledTimes(1)
    ios.network(false)
    expect(check).toHaveBeenCalledTimes(1)
    ios.network(true)
    ios.network(true)
    expect(check).toHaveBeenCalledTimes(3)

    const android = fakePlatform('android')
    await new QuivaraApp(android.platform).onLaunch()
    expect(android.networkListeners).toHaveLength(0)
  })

  it('a system that never answers its information leaves the custom bar unset without failing', async () => {
    const { platform } = fakePlatform('android')
    platform.system.getInfo = () => Promise.reject(new Error('no info'))
    const app = new QuivaraApp(platform)
    await expect(app.onLaunch()).resolves.toBeUndefined()
    expect(app.CustomBar).toBeUndefined()
  })
})

describe('guid', () => {
  it('has the version-4 form over many draws', () => {
    const shape = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
    const seen = new Set<string>()
    for (let i = 0; i < 2000; i++) {
      const id = guid()
      expect(id).toMatch(shape)
      seen.add(id)
    }
    expect(seen.size).toBe(2000)
  })

  it('covers every y digit and stays in range at the extremes of the random source', () => {
    expect(guid(() => 0)).toBe('00000000-0000-4000-8000-000000000000')
    expect(guid(() => 0.9999999)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff')
    const ys = new Set(Array.from({ length: 400 }, () => guid()[19]))
    expect([...ys].sort()).toEqual(['8', '9', 'a', 'b'])
  })
})

describe('event bus', () => {
  // what a listener saw: the round trip of an "rtt" event, the kind of a "parameter" one
  const tag = (p: object) => String('rtt_ms' in p ? p.rtt_ms : 'kind' in p ? p.kind : '?')
  const rtt = (n: number) => ({ type: 'rtt', rtt_ms: n }) as const

  it('calls listeners in registration order; off removes one registration; emit sees the listeners of that moment', () => {
    const bus = new EventBus()
    const calls: string[] = []
    const a = (p: object) => calls.push(`a:${tag(p)}`)
    const b = (p: object) => {
      calls.push(`b:${tag(p)}`)
      bus.on('remotes', late)
    }
    const late = () => calls.push('late')
    bus.on('remotes', a)
    bus.on('remotes', b)
    bus.on('remotes', a)
    bus.on('parameter', a)
    bus.emit('remotes', rtt(1))
    expect(calls).toEqual(['a:1', 'b:1', 'a:1'])

    calls.length = 0
    bus.off('remotes', a)
    bus.off('remotes', b)
    bus.emit('remotes', rtt(2))
    expect(calls).toEqual(['a:2', 'late'])

    calls.length = 0
    bus.off('remotes')
    bus.emit('remotes', rtt(3))
    bus.emit('parameter', { kind: 'admitted' })
    expect(calls).toEqual(['a:admitted'])
  })

  it('on returns the function that removes that one registration, once', () => {
    const bus = new EventBus()
    const calls: string[] = []
    const listener = (p: object) => calls.push(tag(p))
    const first = bus.on('remotes', listener)
    bus.on('remotes', listener)
    first()
    first()
    bus.emit('remotes', rtt(1))
    expect(calls).toEqual(['1'])
  })
})
