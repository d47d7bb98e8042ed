import { describe, expect, it, vi } from 'vitest'
import { closeApp, createAppContext, startApp } from './bootstrap'
import { createSimPlatform } from './platform/sim'
import type { AppConfig } from './platform/web/config'
import { createMemoryAddress } from './shell/address'

const config: AppConfig = { apiBase: 'http://127.0.0.1:9/', relayUrl: 'ws://127.0.0.1:9', ble: 'sim', toys: 2 }

function boot(link = '') {
  const sim = createSimPlatform({ platform: 'ios', system: { statusBarHeight: 47 }, locale: { code: 'en' } })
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

  it('opens the entry page without a link; back on it quits through the system', async () => {
    const { ctx, sim } = boot()
    await startApp(ctx)
    expect(ctx.nav.top?.route).toBe('/pages/index/index')
    ctx.nav.navigateBack()
    expect(sim.system.quits).toBe(1)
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
