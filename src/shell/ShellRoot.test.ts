// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import type { AppContext } from '../context'
import { createCatalog } from '../locale'
import type { LocaleService } from '../platform/types'
import { createMemoryAddress } from './address'
import { observeLocale } from './language'
import { createShellLayout } from './layout'
import { pageConfig, type PageLoader } from './pages'
import ShellRoot from './ShellRoot.vue'
import { PageStack } from './stack'
import { createShellUi } from './ui/shellUi'
import { usePage, useT } from './usePage'

const log: string[] = []

/** A page that records its hooks and shows a translated text. */
function recordingPage(name: string): PageLoader {
  return async () => defineComponent({
    setup() {
      const page = usePage(() => ({
        data: reactive({ name }),
        onLoad: (query) => { log.push(`${name}.onLoad ${JSON.stringify(query)}`) },
        onShow: () => { log.push(`${name}.onShow`) },
        onReady: () => { log.push(`${name}.onReady`) },
        onHide: () => { log.push(`${name}.onHide`) },
        onUnload: () => { log.push(`${name}.onUnload`) },
      }))
      const t = useT()
      return () => h('div', { 'data-testid': `page-${name}` }, `${page.data.name}: ${t('设置')}`)
    },
  })
}

const files: Record<string, PageLoader> = {
  '/pages/index/index': recordingPage('home'),
  '/pages/index/set': recordingPage('set'),
  '/pages/connectingDevices/connectingDevices': recordingPage('conn'),
}

async function mountShell(initial = '') {
  log.length = 0
  let stored: string | undefined = 'en'
  const base: LocaleService = { get: () => stored, set: (code) => { stored = code }, systemLanguage: () => 'en-US' }
  const { locale, signal, redraw } = observeLocale(base)
  const catalog = createCatalog(locale, { onTableLoaded: redraw })
  const address = createMemoryAddress(initial)
  const stack = new PageStack({ address, quit: () => log.push('quit'), routes: { config: pageConfig, loader: (route) => files[route] } })
  const ui = createShellUi()
  const layout = createShellLayout()
  const ctx = { catalog, platform: { locale } } as unknown as AppContext
  const wrapper = mount(ShellRoot, { props: { ctx, stack, ui, language: signal, layout }, attachTo: document.body })
  stack.start()
  await flushPromises()
  return { wrapper, stack, ui, layout, locale, catalog }
}

describe('shell root', () => {
  it('runs a page module through the real components: load, show, ready; the page below stays mounted and hidden', async () => {
    const { wrapper, stack } = await mountShell('/pages/index/index?to_uid=5')
    expect(log).toEqual(['home.onLoad {"to_uid":"5"}', 'home.onShow', 'home.onReady'])
    // the entry page draws its own bar
    expect(wrapper.find('[data-testid="nav-bar"]').exists()).toBe(false)

    stack.navigateTo('/pages/index/set')
    await flushPromises()
    expect(log.slice(3)).toEqual(['home.onHide', 'set.onLoad {}', 'set.onShow', 'set.onReady'])
    const frames = wrapper.findAll('.page-frame')
    expect(frames).toHaveLength(2)
    expect((frames[0].element as HTMLElement).style.display).toBe('none')
    expect(wrapper.find('[data-testid="page-home"]').exists()).toBe(true)

    stack.navigateTo('/pages/connectingDevices/connectingDevices')
    await flushPromises()
    expect(wrapper.find('[data-testid="top-page"] [data-testid="nav-title"]').text()).toBe('Connect device')
    await wrapper.find('[data-testid="top-page"] [data-testid="nav-back"]').trigger('click')
    await flushPromises()
    expect(log.slice(-2)).toEqual(['conn.onUnload', 'set.onShow'])
    expect(wrapper.findAll('.page-frame')).toHaveLength(2)
    wrapper.unmount()
  })

  it('shows page not found for a table route without a file, and goes home from it', async () => {
    const { wrapper } = await mountShell('/pages/cms/index')
    expect(wrapper.find('[data-testid="page-not-found-route"]').text()).toBe('/pages/cms/index')
    await wrapper.find('[data-testid="page-not-found-home"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="page-home"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('redraws texts and turns right to left when the language switches to Arabic; carries theme and custom bar', async () => {
    const { wrapper, locale, layout, catalog } = await mountShell()
    const root = wrapper.find('[data-testid="shell-root"]')
    expect(root.attributes('dir')).toBe('ltr')
    expect(wrapper.find('[data-testid="page-home"]').text()).toBe('home: Settings')
    locale.set('ar')
    layout.themeName = 'theme-default'
    layout.customBar = 68
    // the Arabic table is fetched on the switch; its arrival redraws the texts
    await catalog.ready()
    await flushPromises()
    expect(root.attributes('dir')).toBe('rtl')
    expect(root.classes()).toContain('theme-default')
    expect(root.attributes('style')).toContain('--custom-bar: 68px')
    expect(wrapper.find('[data-testid="page-home"]').text()).not.toBe('home: Settings')
    wrapper.unmount()
  })

  it('draws the modal the UI services queue and answers through its buttons', async () => {
    const { wrapper, ui } = await mountShell()
    const answer = ui.showModal({ title: '提示', content: '连接失败', showCancel: false })
    await flushPromises()
    expect(wrapper.find('[data-testid="modal-title"]').text()).toBe('提示')
    expect(wrapper.find('[data-testid="modal-cancel"]').exists()).toBe(false)
    await wrapper.find('[data-testid="modal-confirm"]').trigger('click')
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
    ui.showLoading({ title: 'Loading...', mask: true })
    await flushPromises()
    expect(wrapper.find('[data-testid="touch-mask"]').exists()).toBe(true)
    wrapper.unmount()
  })
})
