import { describe, expect, it, vi } from 'vitest'
import { closeApp, createAppContext, startApp } from './bootstrap'
import { createConnectingPage } from './pages/connectingDevices/connectingDevices'
import { createHomePage } from './pages/index/home'
import { createSimPlatform } from './platform/sim'
import { unsupportedHttp } from './platform/sim/unsupported'
import type { AppConfig } from './platform/web/config'
import { createMemoryAddress } from './shell/address'

const config: AppConfig = { apiBase: 'http://127.0.0.1:9/', relayUrl: 'ws://127.0.0.1:9', ble: 'sim', toys: 2, toyNames: [] }

function boot(link = '') {
  // an http of its own: a test replaces its request, and an earlier test's checks may still be running
  const sim = createSimPlatform({ platform: 'ios', system: { statusBarHeight: 47 }, locale: { code: 'en' }, http: { ...unsupportedHttp } })
  const ctx = createAppContext({ platform: sim.platform, config, address: createMemoryAddress(link) })
  return { sim, ctx }
}

describe('app start', () => {
  it('opens the deep-linked page at once and mirrors theme and custom bar once the system answers', async () => {
    const { ctx, sim } = boot('/pages/myModel/myModel?to_uid=42')
    sim.storage.set('onGyroscopeChange', true)
    const launched = startApp(ctx)
    expect(ctx.nav.top).toMatchObject({ route: '/pages/myModel/myModel', query: { to_uid: '42' } })
    expect(ctx.layout.themeName).toBe('theme-default')
    expect(sim.storage.get('onGyroscopeChange')).toBeUndefined()
    await launched
    expect(ctx.layout.customBar).toBe(91)
    expect(sim.storage.get('first')).toBe(1)
  })

  it('asks the backend for an update at launch, quietly, and again on iOS when the network returns', async () => {
    const { ctx, sim } = boot()
    const asked: { url: string, data?: Record<string, unknown> }[] = []
    ctx.platform.http.request = async (request) => {
      asked.push({ url: request.url, data: request.data })
      throw new Error('offline')
    }
    const updateCalls = () => asked.filter(call => call.url.endsWith('/api/common/update'))
    await startApp(ctx)
    await vi.waitFor(() => expect(updateCalls()).toHaveLength(1))
    // the first check ends before the network returns (one check runs at a time)
    await new Promise(resolve => setTimeout(resolve, 0))
    sim.system.setNetwork(true)
    await vi.waitFor(() => expect(updateCalls()).toHaveLength(2))
    expect(asked.find(call => call.url.endsWith('/api/common/update'))?.data).toEqual({ version: undefined, name: undefined, platform: 'ios' })
    // no reply: no toast, no dialog
    expect(sim.ui.events.filter(event => event.kind === 'toast' || event.kind === 'modal')).toEqual([])
  })

  it('opens the entry page without a link; back on it quits through the system', async () => {
    const { ctx, sim } = boot()
    await startApp(ctx)
    expect(ctx.nav.top?.route).toBe('/pages/index/index')
    ctx.nav.navigateBack()
    // with no toy to stop, the quit follows at once
    await vi.waitFor(() => expect(sim.system.quits).toBe(1))
  })

  it('a language switch from anywhere moves the signal and the catalog texts', () => {
    const { ctx } = boot()
    expect(ctx.catalog.t('设置')).toBe('Settings')
    const before = ctx.language.version.value
    ctx.platform.locale.set('zh-Hans')
    expect(ctx.language.version.value).toBe(before + 1)
    expect(ctx.catalog.t('设置')).toBe('设置')
    ctx.catalog.set('fr')
    expect(ctx.language.version.value).toBe(before + 2)
  })

  it('closing unloads every page and closes the relay socket', async () => {
    const { ctx } = boot()
    await startApp(ctx)
    const onUnload = vi.fn()
    ctx.nav.attach(ctx.nav.top!.id, { data: {}, onUnload })
    const close = vi.spyOn(ctx.relay, 'close')
    closeApp(ctx)
    expect(onUnload).toHaveBeenCalledOnce()
    expect(close).toHaveBeenCalledOnce()
    expect(ctx.nav.entries.value).toEqual([])
    expect(ctx.layout.closed).toBe(true)
  })
})

describe('the toy link of the BLE stack', () => {
  it('keeps one notification and one connection subscription however often the pages come and go', async () => {
    vi.useFakeTimers()
    try {
      const sim = createSimPlatform({ platform: 'ios', locale: { code: 'en' }, latencies: { openMs: 0, connectMs: 0, gattMs: 0, writeMs: 0, notifyMs: 0 } })
      const notifications = vi.spyOn(sim.ble, 'onNotification')
      const connections = vi.spyOn(sim.ble, 'onConnectionStateChange')
      const ctx = createAppContext({ platform: sim.platform, config, address: createMemoryAddress() })
      for (let visit = 0; visit < 3; visit++) {
        const home = createHomePage(ctx)
        void home.onLoad({})
        home.onShow()
        await vi.advanceTimersByTimeAsync(1500)
        home.onUnload()
        const connecting = createConnectingPage(ctx)
        void connecting.onLoad()
        connecting.onShow()
        await vi.advanceTimersByTimeAsync(3000)
        connecting.onUnload()
      }
      expect(notifications).toHaveBeenCalledTimes(1)
      expect(connections).toHaveBeenCalledTimes(1)

      // the controller that initialised last handles each frame, once
      const toy = sim.toys[0]
      await sim.ble.openAdapter()
      await sim.ble.connect(toy.deviceId, 1000)
      ctx.app.globalData.devicesList.push({ ...toy.scanResult(), mada: 1, dianliang: 0, connected: true })
      const home = createHomePage(ctx)
      void home.controller.init()
      await vi.advanceTimersByTimeAsync(1000)
      const batteryEvents: unknown[] = []
      ctx.app.events.on('remotes', (payload: { type?: string }) => { if (payload?.type === 'dianliang') batteryEvents.push(payload) })
      toy.setBattery(17)
      await vi.advanceTimersByTimeAsync(100)
      expect(batteryEvents).toHaveLength(1)
      expect(ctx.app.globalData.devicesList[0].dianliang).toBe(17)
    } finally {
      vi.useRealTimers()
    }
  })
})
