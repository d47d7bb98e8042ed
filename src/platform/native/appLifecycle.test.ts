import { describe, expect, it, vi } from 'vitest'
import type { PluginListenerHandle } from '@capacitor/core'
import { pageConfig } from '../../shell/pages'
import { PageStack } from '../../shell/stack'
import { createAppLifecycle, loadNativeAddress, pageUrlOfLink, type AddressPlugin } from './appLifecycle'

type Event = 'pause' | 'resume' | 'backButton' | 'appUrlOpen'

/**
 * The App plugin: `fire` calls every listener registered and not removed, as the bridge would.
 * With `slowRegistration` an addListener call settles only on `registerAll()`.
 */
function fakeApp(launchUrl?: string | Error, slowRegistration = false) {
  const listeners = new Map<number, { event: Event, listener: (data: any) => void }>()
  const pendingRegistrations: (() => void)[] = []
  let nextId = 1
  const app: AddressPlugin = {
    getLaunchUrl: async () => {
      if (launchUrl instanceof Error) throw launchUrl
      return launchUrl === undefined ? undefined : { url: launchUrl }
    },
    addListener: ((event: Event, listener: (data: any) => void): Promise<PluginListenerHandle> => {
      const id = nextId++
      listeners.set(id, { event, listener })
      const handle: PluginListenerHandle = { remove: async () => { listeners.delete(id) } }
      if (!slowRegistration) return Promise.resolve(handle)
      return new Promise(resolve => pendingRegistrations.push(() => resolve(handle)))
    }) as AddressPlugin['addListener'],
  }
  return {
    app,
    fire(event: Event, data?: unknown) {
      for (const entry of [...listeners.values()]) if (entry.event === event) entry.listener(data)
    },
    count: (event: Event) => [...listeners.values()].filter(entry => entry.event === event).length,
    async registerAll() {
      for (const register of pendingRegistrations.splice(0)) register()
      await Promise.resolve()
    },
  }
}

const settle = () => new Promise(resolve => setTimeout(resolve, 0))

describe('app lifecycle events', () => {
  it('delivers pause, resume and back until unsubscribed, and removes the plugin listener', async () => {
    const fake = fakeApp()
    const lifecycle = createAppLifecycle(fake.app)
    const heard: string[] = []
    const stops = [
      lifecycle.onPause(() => heard.push('pause')),
      lifecycle.onResume(() => heard.push('resume')),
      lifecycle.onBackButton(event => heard.push(`back ${event.canGoBack}`)),
    ]
    fake.fire('pause')
    fake.fire('resume')
    fake.fire('backButton', { canGoBack: false })
    expect(heard).toEqual(['pause', 'resume', 'back false'])
    for (const stop of stops) stop()
    await settle()
    expect(fake.count('pause') + fake.count('resume') + fake.count('backButton')).toBe(0)
  })

  it('unsubscribing while the plugin still registers delivers nothing and removes the listener once it is in', async () => {
    const fake = fakeApp(undefined, true)
    const pause = vi.fn()
    const stop = createAppLifecycle(fake.app).onPause(pause)
    stop()
    fake.fire('pause')
    await fake.registerAll()
    await settle()
    expect(pause).not.toHaveBeenCalled()
    expect(fake.count('pause')).toBe(0)
  })
})

describe('links to pages', () => {
  it.each([
    ['quivara://open#/pages/index/index?to_uid=123', '/pages/index/index?to_uid=123'],
    ['https://quivara.example/#/pages/user/user', '/pages/user/user'],
    ['https://quivara.example/share?x=1#/pages/index/index?to_uid=1&a=%20b', '/pages/index/index?to_uid=1&a=%20b'],
    ['quivara://open', undefined],
    ['https://quivara.example/#', undefined],
  ])('%s names %s', (link, url) => {
    expect(pageUrlOfLink(link)).toBe(url)
  })
})

describe('native address', () => {
  it.each([
    ['a launching link', 'quivara://open#/pages/index/index?to_uid=9', '/pages/index/index?to_uid=9'],
    ['a launch without a link', undefined, ''],
    ['a link without a page', 'quivara://open', ''],
    ['a failed launch-url question', new Error('no intent'), ''],
  ])('starts from %s', async (_case, launch, url) => {
    const address = await loadNativeAddress(fakeApp(launch).app)
    expect(address.read()).toBe(url)
    address.write('/pages/user/user')
    expect(address.read()).toBe('/pages/user/user')
  })

  it('reports opened links as page urls, skips links without a page, and lets go of the plugin with the last listener', async () => {
    const fake = fakeApp()
    const address = await loadNativeAddress(fake.app)
    const first: string[] = []
    const second: string[] = []
    const stopFirst = address.onOpen(url => first.push(url))
    const stopSecond = address.onOpen(url => second.push(url))
    fake.fire('appUrlOpen', { url: 'quivara://open' })
    fake.fire('appUrlOpen', { url: 'https://quivara.example/#/pages/user/user' })
    expect(first).toEqual(['/pages/user/user'])
    expect(second).toEqual(first)
    expect(address.read()).toBe('/pages/user/user')
    stopFirst()
    await settle()
    expect(fake.count('appUrlOpen')).toBe(1)
    stopSecond()
    await settle()
    expect(fake.count('appUrlOpen')).toBe(0)
  })

  it('drives the page stack: deep link at launch, the launching link handed over again, back, links while running', async () => {
    const launch = 'quivara://open#/pages/index/index?to_uid=7'
    const fake = fakeApp(launch)
    const quit = vi.fn()
    const stack = new PageStack({ address: await loadNativeAddress(fake.app), quit, routes: { config: pageConfig, loader: () => async () => ({}) } })
    stack.start()
    await settle()
    const launched = stack.top!
    expect(launched).toMatchObject({ route: '/pages/index/index', query: { to_uid: '7' } })

    // iOS may deliver the launching link as an opened link too: the page is already open
    fake.fire('appUrlOpen', { url: launch })
    expect(stack.top!.id).toBe(launched.id)

    stack.navigateTo('/pages/user/user')
    fake.fire('backButton', { canGoBack: false })
    expect(stack.top!.id).toBe(launched.id)

    // the same link opened again from elsewhere, after the user moved on, opens the page afresh
    stack.navigateTo('/pages/user/user')
    fake.fire('appUrlOpen', { url: launch })
    expect(stack.pageCount()).toBe(1)
    expect(stack.top).toMatchObject({ route: '/pages/index/index', query: { to_uid: '7' } })
    expect(stack.top!.id).not.toBe(launched.id)

    fake.fire('backButton', { canGoBack: false })
    expect(quit).toHaveBeenCalledOnce()
  })
})
