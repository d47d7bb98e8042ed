import { describe, expect, it } from 'vitest'
import type { Updater } from '../../platform/types'
import { createHarness } from '../testkit'
import { createSettingsPage } from './settings'

function recordingUpdater(version = '2.4.3') {
  const updater = {
    restarts: 0,
    currentVersion: async () => ({ version, versionCode: 243, name: 'Quivara' }),
    install: async () => {},
    restart: () => { updater.restarts++ },
  } satisfies Updater & { restarts: number }
  return updater
}

async function open(options: { locale?: string, platform?: 'ios' | 'android' | 'web', systemLanguage?: string } = {}) {
  const updater = recordingUpdater()
  const h = createHarness({ platform: options.platform ?? 'android', updater, locale: { code: options.locale, systemLanguage: options.systemLanguage } })
  const titles: string[] = []
  h.ctx.nav.setNavigationBarTitle = title => titles.push(title)
  const page = createSettingsPage(h.ctx)
  await page.onLoad()
  return { ...h, page, updater, titles }
}

const highlighted = (page: Awaited<ReturnType<typeof open>>['page']) => page.data.array.filter(entry => entry.value === page.data.set_year).map(entry => entry.name)

describe('settings page', () => {
  it('shows the version, the language in force and its title on load', async () => {
    const { page, titles } = await open({ locale: 'en' })
    expect(page.data).toMatchObject({ version: '2.4.3', set_year: 'en', show_set: false })
    expect(page.data.array.map(entry => entry.value)).toEqual(['zh-Hans', 'en', 'fr', 'es', 'pt', 'ar', 'ru', 'ja', 'ko'])
    expect(page.languageName.value).toBe('English')
    expect(titles).toEqual(['Settings'])
  })

  it.each([
    ['a stored locale outside the nine', { locale: 'de' }],
    ['a browser language outside the nine, nothing chosen', { systemLanguage: 'de-DE' }],
    ['no locale at all', {}],
  ])('%s shows English, the language on screen; picking works as usual', async (_name, options) => {
    const { page, locale, updater } = await open(options)
    expect(page.data.set_year).toBe('en')
    expect(page.languageName.value).toBe('English')
    expect(highlighted(page)).toEqual(['English'])
    page.openLanguages()
    page.bindPickerChange(2)
    expect(page.data).toMatchObject({ show_set: false, set_year: 'fr' })
    expect(page.languageName.value).toBe('Français')
    expect(highlighted(page)).toEqual(['Français'])
    expect(locale.code).toBe('fr')
    // not on iOS: the page stays, nothing restarts
    expect(updater.restarts).toBe(0)
  })

  it('closing the panel by its own control changes nothing', async () => {
    const { page, locale } = await open({ locale: 'ja' })
    page.openLanguages()
    page.closeLanguages()
    expect(page.data).toMatchObject({ show_set: false, set_year: 'ja' })
    expect(locale.code).toBe('ja')
  })

  it('on iOS a switch restarts the app (whose restart stops and unlinks every toy first); the language in force too', async () => {
    const h = await open({ platform: 'ios', locale: 'zh-Hans' })
    h.page.bindPickerChange(0)
    expect(h.updater.restarts).toBe(1)
    expect(h.locale.code).toBe('zh-Hans')
  })

  it('the button runs the manual update check', async () => {
    const h = await open()
    h.page.checkUpdate()
    expect(h.updateChecks).toEqual(['manual'])
  })
})
