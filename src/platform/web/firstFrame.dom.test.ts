// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createCatalog, languages, matchLanguage, shownLanguage } from '../../locale'
import { SimLocale } from '../sim'
import { drawFirstFrame, type FirstFrameData, type FirstFrameScope } from './firstFrame'

/** French and Arabic change the text (Arabic its direction too); every other language reads as English. */
const own: Record<string, Record<string, string>> = {
  fr: { 2: 'Commencer' },
  ar: { 0: '<div class="shell-root" lang="ar" dir="rtl">', 2: 'ابدأ' },
}

/** A shell of four tokens; the notice goes before the closing tag. */
const data: FirstFrameData = {
  tokens: ['<div class="shell-root" lang="en">', '<button class="primary">', 'Start', '</button></div>'],
  languages: Object.fromEntries(languages.map(({ value }): [string, Record<string, string>] => [value, { ...own[value] }])),
  notice: { at: 3, tokens: ['<div class="backdrop">', '</div>'] },
  frames: { demo: '<div class="demo"><div class="screen">\u0000shell\u0000</div></div>', app: '<div class="app-frame">\u0000shell\u0000</div>' },
  mark: '\u0000shell\u0000',
  defaultBle: undefined,
  storagePrefix: 'quivara:',
  keys: { locale: 'appLocale', privacyAnswered: 'first', permissionAnswered: 'shenqing' },
  entryFragments: ['/pages/index/index'],
}

interface Launch {
  stored?: Record<string, string>
  language?: string
  hash?: string
  search?: string
  capacitor?: FirstFrameScope['Capacitor']
  storageFails?: boolean
  defaultBle?: string
}

/** Both answers given: a later launch. */
const answered = { 'quivara:first': '1', 'quivara:shenqing': '1' }

/** Runs the script on a fresh page, as it runs on every load. */
function launch({ stored = answered, language = 'en-US', hash = '', search = '', capacitor, storageFails = false, defaultBle }: Launch = {}) {
  document.body.innerHTML = '<div id="app"></div>'
  const scope: FirstFrameScope = {
    document,
    location: { hash, search },
    navigator: { language },
    localStorage: {
      getItem: (key) => {
        if (storageFails) throw new Error('SecurityError')
        return stored[key] ?? null
      },
    },
    Capacitor: capacitor,
  }
  const drawn = drawFirstFrame({ ...data, defaultBle }, scope, matchLanguage)
  return { drawn, root: document.getElementById('app')! }
}

describe('the first frame drawn before the app loads', () => {
  it('draws the later launch in the plain column, inert and hidden from assistive technology', () => {
    const { drawn, root } = launch({ search: '?ble=web' })
    expect(drawn).toBe('en')
    expect(root.innerHTML).toBe('<div class="app-frame" data-first-frame="en" aria-hidden="true" inert=""><div class="shell-root" lang="en"><button class="primary">Start</button></div></div>')
  })

  it('adds the notice\'s backdrop on a first launch and uses the demo frame unless the address asks for Web Bluetooth', () => {
    const { root } = launch({ stored: {} })
    expect(root.querySelector('.demo .screen .shell-root .backdrop')).not.toBeNull()
    expect(root.querySelector('.primary')?.textContent).toBe('Start')
  })

  it.each([
    ['', 'web', 'app-frame'],
    ['?ble=sim', 'web', 'demo'],
    ['?ble=nonsense', undefined, 'demo'],
  ])('picks the frame of the backend the app starts with (address "%s", build default %s)', (search, defaultBle, frame) => {
    expect(launch({ search, defaultBle }).root.firstElementChild?.className).toBe(frame)
  })

  // the language must be the one the app's catalog will show, or the app's first render would change it
  it.each([
    [{ ...answered, 'quivara:appLocale': '"fr"' }, 'ja-JP'],
    [{ ...answered, 'quivara:appLocale': '"ar"' }, 'en'],
    [{ ...answered, 'quivara:appLocale': '"zh-Hant"' }, 'fr'],
    [{ ...answered, 'quivara:appLocale': '""' }, 'pt-BR'],
    [answered, 'zh-TW'],
    [answered, 'zh_CN'],
    [answered, 'ZH-Hans-HK'],
    [answered, 'ko-KR'],
    [answered, 'de-DE'],
    [answered, ''],
  ] as const)('draws the catalog\'s language for storage %o and system language "%s"', (stored, system) => {
    const locale = new SimLocale({ systemLanguage: system || 'en' })
    const chosen = stored['quivara:appLocale' as keyof typeof stored]
    if (chosen) locale.code = JSON.parse(chosen) as string || undefined
    const expected = shownLanguage(createCatalog(locale).current())
    expect(launch({ stored, language: system }).drawn).toBe(expected)
  })

  it('shows the language\'s own tokens', () => {
    expect(launch({ stored: { ...answered, 'quivara:appLocale': '"ar"' } }).root.querySelector('.shell-root')?.getAttribute('dir')).toBe('rtl')
    expect(launch({ language: 'fr-CA' }).root.querySelector('.primary')?.textContent).toBe('Commencer')
  })

  it.each<[string, Launch]>([
    ['a link to another page', { hash: '#/pages/set/set' }],
    ['the entry page with a query (a partner\'s room)', { hash: '#/pages/index/index?to_uid=123456789' }],
    ['a native shell, whose storage is its own', { capacitor: { isNativePlatform: () => true } }],
    ['only the privacy notice answered (a frame the build did not render)', { stored: { 'quivara:first': '1' } }],
    ['storage the page may not read', { storageFails: true }],
  ])('draws nothing for %s', (_, launchOptions) => {
    const { drawn, root } = launch(launchOptions)
    expect(drawn).toBeUndefined()
    expect(root.innerHTML).toBe('')
  })

  it('draws for the entry page\'s own fragment and in a browser that only looks like a shell', () => {
    expect(launch({ hash: '#/pages/index/index' }).drawn).toBe('en')
    expect(launch({ capacitor: { isNativePlatform: () => false } }).drawn).toBe('en')
  })

  it('leaves an app element that already holds something alone', () => {
    launch()
    const scope = { document, location: { hash: '', search: '' }, navigator: { language: 'fr' }, localStorage: { getItem: () => null } }
    expect(drawFirstFrame(data, scope, matchLanguage)).toBeUndefined()
    expect(document.querySelector('[data-first-frame]')?.getAttribute('data-first-frame')).toBe('en')
  })
})
