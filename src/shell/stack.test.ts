import { describe, expect, it, vi } from 'vitest'
import { createMemoryAddress } from './address'
import type { PageModule } from './page'
import { formatUrl, isRoute, pageConfig, pageTable, parseUrl, type PageLoader } from './pages'
import { PageStack, type RouteResolver } from './stack'

const loader: PageLoader = async () => ({})
// every route of the table has a page file, except the ones listed here
function routesWithout(...missing: string[]): RouteResolver {
  return { config: pageConfig, loader: (route) => (missing.includes(route) ? undefined : loader) }
}

function setup(address = createMemoryAddress(), routes = routesWithout()) {
  const log: string[] = []
  const quit = vi.fn()
  const errors: string[] = []
  const stack = new PageStack({ address, quit, routes, onError: (_e, where) => errors.push(where) })
  /** Creates a module for the entry on top, as usePage would, and renders it. */
  function render(name: string, extra: Partial<PageModule> = {}): PageModule {
    const module: PageModule = {
      data: {},
      onLoad: (query) => { log.push(`${name}.onLoad ${JSON.stringify(query)}`) },
      onShow: () => { log.push(`${name}.onShow`) },
      onReady: () => { log.push(`${name}.onReady`) },
      onHide: () => { log.push(`${name}.onHide`) },
      onUnload: () => { log.push(`${name}.onUnload`) },
      ...extra,
    }
    const id = stack.top!.id
    stack.attach(id, module)
    stack.ready(id)
    return module
  }
  return { stack, address, log, quit, errors, render }
}

describe('page table and urls', () => {
  it('holds the twenty-one routes with the entry page as root', () => {
    expect(pageTable).toHaveLength(21)
    expect(pageTable.filter((p) => p.entry).map((p) => p.route)).toEqual(['/pages/index/index'])
    expect(pageConfig('/pages/connectingDevices/connectingDevices')).toMatchObject({ title: '连接设备', enablePullDownRefresh: true, customBar: false })
    expect(pageConfig('/pages/myModel/custom')).toMatchObject({ disableBounce: true, enablePullDownRefresh: false })
    expect(pageConfig('/pages/user/user')).toMatchObject({ customBar: true, enablePullDownRefresh: true })
  })

  it.each([
    ['/pages/index/index?to_uid=123', undefined, '/pages/index/index', { to_uid: '123' }],
    ['/pages/cms/details?id=4&title=a%20b', undefined, '/pages/cms/details', { id: '4', title: 'a b' }],
    ['../myModel/myModel?to_uid=9', '/pages/connectingDevices/connectingDevices', '/pages/myModel/myModel', { to_uid: '9' }],
    ['music?deviceId=30:00', '/pages/index/index', '/pages/index/music', { deviceId: '30:00' }],
    ['/pages/index/index?flag&bad=%E0%A4%A', undefined, '/pages/index/index', { flag: '', bad: '%E0%A4%A' }],
  ])('parses %s', (url, current, route, query) => {
    expect(parseUrl(url, current)).toEqual({ route, query })
  })

  it.each([
    'https://example.com/pages/index/index',
    '//example.com/pages/a/b',
    'javascript:alert(1)',
    '/pages/../../etc/passwd',
    '/pages/index',
    '../../../x/y',
    '',
  ])('refuses %s', (url) => {
    expect(parseUrl(url, '/pages/index/index')).toBeUndefined()
    expect(isRoute(url, '/pages/index/index')).toBe(false)
  })

  it('knows table routes from other route-shaped urls, and formats back', () => {
    expect(isRoute('/pages/user/login')).toBe(true)
    expect(isRoute('/pages/user/nothing')).toBe(false)
    expect(formatUrl('/pages/cms/details', { id: '1', title: 'a&b' })).toBe('/pages/cms/details?id=1&title=a%26b')
  })
})

describe('page stack lifecycle', () => {
  it('starts on the entry page: onLoad, onShow, onReady', () => {
    const { stack, log, render, address } = setup()
    stack.start()
    render('home')
    expect(log).toEqual(['home.onLoad {}', 'home.onShow', 'home.onReady'])
    expect(address.read()).toBe('/pages/index/index')
  })

  it('open on top hides the page below; back unloads the top and shows the page below', () => {
    const { stack, log, render, address } = setup()
    stack.start()
    render('home')
    log.length = 0
    stack.navigateTo('/pages/index/set?x=1')
    render('set')
    expect(address.read()).toBe('/pages/index/set?x=1')
    stack.navigateBack()
    expect(log).toEqual(['home.onHide', 'set.onLoad {"x":"1"}', 'set.onShow', 'set.onReady', 'set.onUnload', 'home.onShow'])
    expect(stack.pageCount()).toBe(1)
    expect(address.read()).toBe('/pages/index/index')
  })

  it('the app going to the background hides only the top page, once; coming back shows it again', () => {
    const { stack, log, render } = setup()
    stack.start()
    render('home')
    stack.navigateTo('/pages/index/set')
    render('set')
    log.length = 0
    stack.appHidden()
    stack.appHidden()
    stack.appShown()
    stack.appShown()
    expect(log).toEqual(['set.onHide', 'set.onShow'])
  })

  it('redirect unloads the top and keeps the pages below', () => {
    const { stack, log, render } = setup()
    stack.start()
    render('home')
    stack.navigateTo('/pages/connectingDevices/connectingDevices')
    render('conn')
    log.length = 0
    stack.redirectTo('../myModel/myModel')
    render('model')
    expect(log).toEqual(['conn.onUnload', 'model.onLoad {}', 'model.onShow', 'model.onReady'])
    expect(stack.entries.value.map((e) => e.route)).toEqual(['/pages/index/index', '/pages/myModel/myModel'])
  })

  it('relaunch unloads every page, top first', () => {
    const { stack, log, render } = setup()
    stack.start()
    render('home')
    stack.navigateTo('/pages/user/login')
    render('login')
    log.length = 0
    stack.reLaunch('/pages/user/user')
    render('user')
    expect(log).toEqual(['login.onUnload', 'home.onUnload', 'user.onLoad {}', 'user.onShow', 'user.onReady'])
    expect(stack.pageCount()).toBe(1)
  })

  it('back on the only page leaves the app; the system back action goes back', () => {
    const { stack, quit, render, address } = setup()
    stack.start()
    render('home')
    stack.navigateTo('/pages/index/set')
    render('set')
    address.pressBack()
    expect(stack.pageCount()).toBe(1)
    expect(quit).not.toHaveBeenCalled()
    address.pressBack()
    expect(quit).toHaveBeenCalledOnce()
    expect(stack.pageCount()).toBe(1)
  })

  // a deep link or a reload on a play page must never make back a way out of the app (or a loop through the closed page)
  it.each([
    ['a deep link', '/pages/index/fenbei?deviceId=1'],
    ['a page outside the table', '/pages/nowhere/page'],
  ])('back on the only page opened by %s goes to the home screen, and back there leaves the app', (_case, url) => {
    const { stack, quit, render, log, address } = setup(createMemoryAddress(url))
    stack.start()
    render('linked')
    log.length = 0
    address.pressBack()
    expect(quit).not.toHaveBeenCalled()
    expect(stack.entries.value.map(entry => entry.route)).toEqual(['/pages/index/index'])
    expect(address.read()).toBe('/pages/index/index')
    render('home')
    expect(log.slice(0, 2)).toEqual(['linked.onUnload', 'home.onLoad {}'])
    stack.navigateBack()
    expect(quit).toHaveBeenCalledOnce()
  })

  it('a closed app opens again on the home screen, whatever page it was closed on', () => {
    const { stack, address, render } = setup(createMemoryAddress('/pages/shakeIt/shakeIt'))
    stack.start()
    render('shake')
    stack.stop()
    stack.clear()
    expect(address.read()).toBe('/pages/index/index')
  })

  it('back by several pages stops at the bottom page', () => {
    const { stack, render, log } = setup()
    stack.start()
    render('a')
    stack.navigateTo('/pages/index/set')
    render('b')
    stack.navigateTo('/pages/user/login')
    render('c')
    log.length = 0
    stack.navigateBack(5)
    expect(log).toEqual(['c.onUnload', 'b.onUnload', 'a.onShow'])
  })

  it('a page removed before its module arrives gets no hooks', () => {
    const { stack, log, render } = setup()
    stack.start()
    render('home')
    stack.navigateTo('/pages/index/set')
    const pendingId = stack.top!.id
    stack.navigateBack()
    stack.attach(pendingId, { data: {}, onLoad: () => { log.push('late.onLoad') } })
    expect(log).not.toContain('late.onLoad')
    expect(log.at(-1)).toBe('home.onShow')
  })

  it('a page that throws or rejects in a hook does not break the stack', async () => {
    const { stack, render, errors, log } = setup()
    stack.start()
    render('home', { onLoad: () => Promise.reject(new Error('offline')), onHide: () => { throw new Error('boom') } })
    stack.navigateTo('/pages/index/set')
    render('set')
    await Promise.resolve()
    expect(log).toContain('set.onShow')
    expect(errors.sort()).toEqual(['/pages/index/index onHide', '/pages/index/index onLoad'])
  })
})

describe('deep links and unknown routes', () => {
  it('opens the app on the page the address names, with its query', () => {
    const { stack, log, render } = setup(createMemoryAddress('/pages/index/index?to_uid=123'))
    stack.start()
    render('home')
    expect(log[0]).toBe('home.onLoad {"to_uid":"123"}')
  })

  it('a key dropped from the top page leaves the address, and a restart opens the page without it', () => {
    const { stack, log, render, address } = setup(createMemoryAddress('/pages/index/index?to_uid=123&x=1'))
    stack.start()
    render('home')
    stack.removeQueryKey('to_uid')
    expect(address.read()).toBe('/pages/index/index?x=1')
    expect(stack.top).toMatchObject({ query: { x: '1' }, url: '/pages/index/index?x=1' })
    expect(log).not.toContain('home.onUnload')

    const restarted = setup(createMemoryAddress(address.read()))
    restarted.stack.start()
    restarted.render('home')
    expect(restarted.log[0]).toBe('home.onLoad {"x":"1"}')
  })

  it('a link opened while running relaunches on that page', () => {
    const { stack, render, address, log } = setup()
    stack.start()
    render('home')
    address.open('/pages/myModel/myModel?to_uid=77')
    render('model')
    expect(log).toContain('home.onUnload')
    expect(stack.entries.value.map((e) => e.url)).toEqual(['/pages/myModel/myModel?to_uid=77'])
  })

  it.each([
    ['a route outside the table', '/pages/nothing/here', '/pages/nothing/here'],
    ['a table route without a page file', '/pages/cms/index', '/pages/cms/index'],
    ['text that is no route', 'http://evil.example/', 'http://evil.example/'],
  ])('%s shows page not found', (_name, url, route) => {
    const { stack } = setup(createMemoryAddress(url), routesWithout('/pages/cms/index'))
    stack.start()
    expect(stack.top).toMatchObject({ route, load: undefined })
  })
})

describe('pull-down refresh and titles', () => {
  it('calls onPullDownRefresh only where the page table turns it on', () => {
    const { stack, render } = setup()
    stack.start()
    const home = render('home', { onPullDownRefresh: vi.fn() })
    expect(stack.pullDownRefresh()).toBe(false)
    expect(home.onPullDownRefresh).not.toHaveBeenCalled()
    stack.navigateTo('/pages/connectingDevices/connectingDevices')
    const conn = render('conn', { onPullDownRefresh: vi.fn() })
    expect(stack.pullDownRefresh()).toBe(true)
    expect(conn.onPullDownRefresh).toHaveBeenCalledOnce()
  })

  it('the top page can replace its title; the page below keeps its own', () => {
    const { stack, render } = setup()
    stack.start()
    render('home')
    stack.navigateTo('/pages/public/richtext1?id=4')
    expect(stack.top!.title).toBe('免责声明')
    stack.setNavigationBarTitle('Disclaimer 2')
    expect(stack.entries.value.map((e) => e.title)).toEqual(['', 'Disclaimer 2'])
  })
})

describe('the system back action', () => {
  it('closes an overlay first, then lets the top page close a dialog, and only then pops the page', () => {
    const overlays = [true, false, false]
    const address = createMemoryAddress()
    const quit = vi.fn()
    const stack = new PageStack({ address, quit, routes: routesWithout(), dismissOverlay: () => overlays.shift() ?? false })
    stack.start()
    let dialogOpen = true
    const home: PageModule = { data: {}, onBackPress: () => { const was = dialogOpen; dialogOpen = false; return was } }
    stack.attach(stack.top!.id, home)
    stack.backPressed() // the overlay
    expect(dialogOpen).toBe(true)
    stack.backPressed() // the page's dialog
    expect(dialogOpen).toBe(false)
    expect(quit).not.toHaveBeenCalled()
    stack.backPressed() // nothing left to close: the root page leaves the app
    expect(quit).toHaveBeenCalledOnce()
  })

  it('pops the page when its back handler throws, and a programmatic back ignores the handler', () => {
    const { stack, render, errors } = setup()
    stack.start()
    render('home')
    stack.navigateTo('/pages/index/set')
    render('set', { onBackPress: () => { throw new Error('x') } })
    stack.backPressed()
    expect(stack.pageCount()).toBe(1)
    expect(errors).toEqual(['/pages/index/set onBackPress'])
    stack.navigateTo('/pages/index/set')
    render('set', { onBackPress: () => true })
    stack.navigateBack()
    expect(stack.pageCount()).toBe(1)
  })

  it('tells a route whose page this build holds from one that is only in the table', () => {
    const { stack } = setup(createMemoryAddress(), routesWithout('/pages/index/set'))
    expect(stack.hasPage('/pages/index/music?deviceId=1')).toBe(true)
    expect(stack.hasPage('/pages/index/set')).toBe(false)
    expect(stack.isRoute('/pages/index/set')).toBe(true)
    expect(stack.hasPage('/pages/nowhere/page')).toBe(false)
  })
})
