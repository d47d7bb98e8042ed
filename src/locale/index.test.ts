import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { LocaleService } from '../platform/types'
import { createCatalog, fallbackLocale, fillSlots, isRtl, labelSeparator, languages, loadLanguage, locale, lookup, messageKeys, resolveLanguage, type LanguageCode, type MessageTable } from './index'

const codes = languages.map(language => language.value)
/** Every table, loaded before the tests that read them. */
const locales = {} as Record<LanguageCode, MessageTable>

beforeAll(async () => {
  for (const code of codes) locales[code] = await loadLanguage(code)
})

/** The catalog module as a fresh start-up sees it: only English and Chinese in memory. */
async function freshLocaleModule(): Promise<typeof import('./index')> {
  vi.resetModules()
  return import('./index')
}
const translatedCodes = codes.filter(code => code !== 'zh-Hans')
const timeUnits = ['分钟前', '小时前', '天前', '个月前', '年前']
const spacedKeys = [...timeUnits, '条频率', labelSeparator]
const pageKeys = ['功能', '房间人数：', 'Disconnect']

const pageNames: Record<string, string> = {
  'index.release': '发布',
  'index.friends': '好友列表',
  'index.cms': '发现',
  'index.register': '注册',
  'index.richtext1': '免责声明',
  'index.info': '个人信息',
  'index.myModel': '我的模式',
  'index.connectingDevices': '连接设备',
  'index.login': '登录',
  'index.shakeIt': '摇一摇',
  'index.home': '首页',
  'index.user': '我的',
}

const han = /\p{Script=Han}/u

/** A platform locale kept in a map that outlives the catalog, as a restart would. */
function fakeLocale(system: string, stored = new Map<string, string>()): LocaleService & { stored: Map<string, string> } {
  return {
    stored,
    get: () => stored.get('locale'),
    set: code => { stored.set('locale', code) },
    systemLanguage: () => system,
  }
}

describe('catalog tables', () => {
  it('lists the nine languages in settings order with their shown names', () => {
    expect(languages.map(language => [language.value, language.name])).toEqual([
      ['zh-Hans', '中文'],
      ['en', 'English'],
      ['fr', 'Français'],
      ['es', 'Español'],
      ['pt', 'Português'],
      ['ar', 'العربية'],
      ['ru', 'Русский язык'],
      ['ja', '日本語'],
      ['ko', '한국어'],
    ])
    expect(fallbackLocale).toBe('en')
    expect(locale).toBe('')
  })

  it('has 449 distinct keys: 288 Chinese messages, the 12 page names, then messages added later', () => {
    expect(messageKeys).toHaveLength(449)
    expect(new Set(messageKeys).size).toBe(449)
    expect(messageKeys[0]).toBe('在线人数')
    expect(messageKeys.slice(288, 300)).toEqual(Object.keys(pageNames))
    // the label separator is the one key written without a Chinese character
    const messages = [...messageKeys.slice(0, 288), ...messageKeys.slice(300)].filter(key => key !== labelSeparator)
    expect(messages.every(key => han.test(key))).toBe(true)
  })

  it.each(codes)('%s holds every key in catalog order with a non-empty text', code => {
    const table = locales[code]
    expect(Object.keys(table)).toEqual([...messageKeys])
    for (const key of messageKeys) expect(table[key].trim(), `${code} ${key}`).not.toBe('')
  })

  it('maps each Chinese key to itself, except the spaced count and the page names', () => {
    const expected = Object.fromEntries(messageKeys.map(key => [key, pageNames[key] ?? key]))
    expected['条频率'] = ' 条频率'
    expect(locales['zh-Hans']).toEqual(expected)
  })

  it.each([
    ['条频率', ' recorded'],
    ['不同意并退出APP', 'Disagree and exit the app'],
    ['初逗蠢欲', 'Mode A'],
    ['徐徐温情', 'Mode B'],
    ['波涛汹涌', 'Mode C'],
    ['连绵起伏', 'Mode D'],
    ['循序渐进', 'Mode E'],
    ['出其不意', 'Mode F'],
    ['撩情抚慰', 'Mode G'],
    ['乱斗序曲', 'Mode H'],
    ['灵肉交融', 'Mode I'],
    ['欢呼雀跃', 'Mode J'],
    ['震动模式A', 'Vibration Mode A'],
    ['震动模式B', 'Vibration Mode B'],
    ['震动模式C', 'Vibration Mode C'],
    ['功能1', 'Function 1'],
    ['功能2', 'Function 2'],
    ['功能3', 'Function 3'],
    ['功能4', 'Function 4'],
    ['功能5', 'Function 5'],
    ['功能6', 'Function 6'],
    ['刚刚', 'Just now'],
    ['分钟前', 'Minute ago '],
    ['小时前', 'Hour ago '],
    ['天前', 'Days ago '],
    ['个月前', 'Month ago '],
    ['年前', 'Year ago '],
    ['设置', 'Settings'],
    ['版本', 'Version'],
    ['检查更新', 'Check for updates'],
    ['语言切换', 'Language settings'],
    ['目前已是最新版本', 'This is the latest version'],
    ['发送给朋友', 'Share to wechat'],
    ['连蓝牙', 'Connect Bluetooth'],
    ['index.release', 'Publish'],
    ['index.friends', 'Buddy list'],
    ['index.cms', 'Discover'],
    ['index.register', 'Register'],
    ['index.richtext1', 'Disclaimers'],
    ['index.info', 'Material'],
    ['index.myModel', 'My model'],
    ['index.connectingDevices', 'Connect device'],
    ['index.login', 'Login'],
    ['index.shakeIt', 'Shake it'],
    ['index.home', 'Home'],
    ['index.user', 'My'],
  ])('en %s is %j', (key, text) => {
    expect(locales.en[key]).toBe(text)
  })

  it('keeps the spaces that joined texts rely on, and no stray ones', () => {
    for (const code of codes) {
      const table = locales[code]
      expect(table['条频率'], code).toMatch(/^ \S/)
      for (const key of messageKeys.filter(k => !spacedKeys.includes(k))) {
        expect(table[key], `${code} ${key}`).toBe(table[key].trim())
      }
    }
    for (const code of translatedCodes) {
      for (const unit of timeUnits) expect(locales[code][unit], `${code} ${unit}`).toMatch(/\S $/)
    }
  })
})

describe('translations', () => {
  it.each(['en', 'fr', 'es', 'pt', 'ar', 'ru', 'ko'] as const)('%s contains no Chinese characters', code => {
    const left = messageKeys.filter(key => han.test(locales[code][key]))
    expect(left).toEqual([])
  })

  it.each([
    ['ar', /\p{Script=Arabic}/u],
    ['ru', /\p{Script=Cyrillic}/u],
    ['ko', /\p{Script=Hangul}/u],
    ['ja', /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}]/u],
  ] as const)('every %s text is written in its own script', (code, script) => {
    const foreign = messageKeys.filter(key => key !== labelSeparator && !script.test(locales[code][key]))
    // "OK" is how Japanese buttons read
    expect(foreign).toEqual(code === 'ja' ? ['确定'] : [])
  })

  it.each(translatedCodes.filter(code => code !== 'en'))('%s is not English copied over', code => {
    // "Mode A" is French too, and a few words ("Version", "OK") are shared; wholesale copies are not
    const same = messageKeys.filter(key => locales[code][key] === locales.en[key] && !/^Mode [A-J]$/.test(locales.en[key]))
    expect(same.length, same.join(', ')).toBeLessThan(10)
  })

  it('Japanese is not Chinese copied over', () => {
    const same = messageKeys.filter(key => locales.ja[key] === locales['zh-Hans'][key])
    expect(same.length, same.join(', ')).toBeLessThan(15)
  })
})

describe('texts with slots and separators', () => {
  const slotted = messageKeys.filter(key => /\{\w+\}/.test(key))

  it.each(codes)('%s keeps every slot of its key, once', code => {
    expect(slotted.length).toBeGreaterThan(0)
    for (const key of slotted) {
      const slots = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort()
      expect(slots(locales[code][key]), `${code} ${key}`).toEqual(slots(key))
    }
  })

  it.each([
    ['en', '查看全部{count}条回复', { count: 12 }, 'View all 12 replies'],
    ['ja', '查看全部{count}条回复', { count: 12 }, '12件の返信をすべて表示'],
    ['zh-Hans', '回复{name}的评论', { name: 'Bob' }, '回复Bob的评论'],
    ['ar', '回复{name}的评论', { name: '{count}' }, 'الرد على {count}'],
    ['en', '回复{name}的评论', {}, 'Reply to {name}'],
  ] as const)('%s %s filled', (code, key, values, text) => {
    expect(fillSlots(lookup(code, key), values)).toBe(text)
  })

  it.each([
    ['zh-Hans', '：'],
    ['ja', '：'],
    ['en', ': '],
    ['ar', ': '],
    ['fr', ' : '],
    ['de-DE', ': '],
  ])('the label separator in %s is %j; full-width only in Chinese and Japanese', (code, separator) => {
    expect(lookup(code, labelSeparator)).toBe(separator)
    for (const other of codes.filter(c => c !== 'zh-Hans' && c !== 'ja')) expect(locales[other][labelSeparator]).not.toContain('：')
  })
})

describe('lookup', () => {
  it.each([
    ['de', '设置', 'Settings'],
    [undefined, '设置', 'Settings'],
    ['', '设置', 'Settings'],
    ['zh-Hans', 'index.home', '首页'],
    ['zh-Hans', '设置', '设置'],
    ['en', 'index.home', 'Home'],
    ['fr', '设置', 'Paramètres'],
    ['ja', '初逗蠢欲', 'モードA'],
    ['ko', '功能3', '기능 3'],
    ['en-US', '检查更新', 'Check for updates'],
    ['pt-BR', '设置', 'Configurações'],
    ['zh-CN', '条频率', ' 条频率'],
    ['zh-TW', '设置', 'Settings'],
    ['en', '目前已是最新版本', 'This is the latest version'],
    ['ru', '目前已是最新版本', 'У вас последняя версия'],
    ['en', 'Token expired, please sign in again', 'Token expired, please sign in again'],
    ['es', '服务器维护中', '服务器维护中'],
  ])('(%j, %j) → %j', (code, key, text) => {
    expect(lookup(code, key)).toBe(text)
  })

  it('shows the keys the catalog does not hold as written in every language', () => {
    for (const key of pageKeys) {
      for (const code of codes) {
        expect(Object.hasOwn(locales[code], key), `${code} ${key}`).toBe(false)
        expect(lookup(code, key)).toBe(key)
      }
    }
    expect(lookup('en', '房间人数')).toBe('People in room')
  })

  it('treats object member names from the server as plain text', () => {
    for (const key of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      expect(lookup('en', key)).toBe(key)
      expect(lookup('xx', key)).toBe(key)
    }
  })

  it('shows a missing or numeric server text without failing', () => {
    expect(lookup('en', undefined as unknown as string)).toBe('')
    expect(lookup('en', null as unknown as string)).toBe('')
    expect(lookup('en', 404 as unknown as string)).toBe('404')
  })
})

describe('resolveLanguage and isRtl', () => {
  it.each([
    ['zh-Hans', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['zh-CN', 'zh-Hans'],
    ['zh_CN', 'zh-Hans'],
    ['zh-Hans-CN', 'zh-Hans'],
    ['zh-SG', 'zh-Hans'],
    ['zh-Hant', undefined],
    ['zh-TW', undefined],
    ['zh-Hant-HK', undefined],
    ['en', 'en'],
    ['en-US', 'en'],
    ['EN-gb', 'en'],
    ['fr-CA', 'fr'],
    ['es-419', 'es'],
    ['pt-BR', 'pt'],
    ['pt-PT', 'pt'],
    ['ar-EG', 'ar'],
    ['ru-RU', 'ru'],
    ['ja-JP', 'ja'],
    ['ko-KR', 'ko'],
    ['de-DE', undefined],
    ['', undefined],
    ['-', undefined],
    [undefined, undefined],
  ])('%j → %j', (tag, code) => {
    expect(resolveLanguage(tag)).toBe(code)
  })

  it.each([['ar', true], ['ar-EG', true], ['en', false], ['zh-Hans', false], [undefined, false]])('isRtl(%j) is %j', (code, rtl) => {
    expect(isRtl(code)).toBe(rtl)
  })
})

describe('createCatalog', () => {
  it.each([
    ['a chosen locale wins', 'fr', 'ja-JP', 'fr'],
    ['a chosen code outside the nine is reported as it is', 'de', 'en-US', 'de'],
    ['the system language applies while none is chosen', undefined, 'pt-BR', 'pt'],
    ['a system language without a table reports none', undefined, 'de-DE', undefined],
  ])('current(): %s', (_case, chosen, system, expected) => {
    const service = fakeLocale(system)
    if (chosen) service.set(chosen)
    expect(createCatalog(service).current()).toBe(expected)
  })

  it('translates in the current language and falls back to English', () => {
    const catalog = createCatalog(fakeLocale('de-DE'))
    expect(catalog.t('设置')).toBe('Settings')
    catalog.set('ko')
    expect(catalog.t('设置')).toBe('설정')
    catalog.set('zh-Hans')
    expect(catalog.t('index.home')).toBe('首页')
  })

  it('keeps the choice in the platform, so a restarted app reads it back', () => {
    const stored = new Map<string, string>()
    createCatalog(fakeLocale('en-US', stored)).set('ar')
    const restarted = createCatalog(fakeLocale('en-US', stored))
    expect(restarted.current()).toBe('ar')
    expect(restarted.t('设置')).toBe('الإعدادات')
  })

  it('reports each switch to its listeners, even when one of them fails', () => {
    const catalog = createCatalog(fakeLocale('en'))
    const broken = vi.fn(() => { throw new Error('view gone') })
    const listener = vi.fn()
    catalog.onChange(broken)
    const unsubscribe = catalog.onChange(listener)
    catalog.set('ru')
    expect(listener).toHaveBeenCalledWith('ru')
    expect(catalog.current()).toBe('ru')
    unsubscribe()
    catalog.set('es')
    expect(listener).toHaveBeenCalledTimes(1)
    expect(broken).toHaveBeenCalledTimes(2)
  })
})

describe('tables loaded on demand', () => {
  it('starts with English only, reads Chinese without a table; a language list needs no table', async () => {
    const fresh = await freshLocaleModule()
    expect(fresh.languages).toHaveLength(9)
    expect(fresh.loadedTable('en')?.['设置']).toBe('Settings')
    for (const code of codes.filter(code => code !== 'en')) expect(fresh.loadedTable(code), code).toBeUndefined()
    // Chinese reads its own texts and its keys at once, and a non-key as written, before any table is built
    const catalog = fresh.createCatalog(fakeLocale('zh-CN'))
    await catalog.ready()
    expect([catalog.t('设置'), catalog.t('index.home'), catalog.t('条频率'), catalog.t('constructor'), catalog.t('服务器的一句话')]).toEqual(['设置', '首页', ' 条频率', 'constructor', '服务器的一句话'])
    expect(fresh.loadedTable('zh-Hans')).toBeUndefined()
    expect((await fresh.loadLanguage('zh-Hans'))['index.home']).toBe('首页')
  })

  it('reads English while the current table is fetched, then reports its arrival once', async () => {
    const fresh = await freshLocaleModule()
    const onTableLoaded = vi.fn()
    const catalog = fresh.createCatalog(fakeLocale('en-US'), { onTableLoaded })
    catalog.set('ko')
    expect(catalog.t('设置')).toBe('Settings')
    expect(catalog.t('设置')).toBe('Settings')
    await catalog.ready()
    expect(catalog.t('设置')).toBe('설정')
    expect(onTableLoaded).toHaveBeenCalledExactlyOnceWith('ko')
    expect(fresh.loadedTable('ko')).toBe(await fresh.loadLanguage('ko'))
  })

  it('a system language without a loaded table is fetched by the first read', async () => {
    const fresh = await freshLocaleModule()
    const onTableLoaded = vi.fn()
    const catalog = fresh.createCatalog(fakeLocale('pt-BR'), { onTableLoaded })
    expect(catalog.t('设置')).toBe('Settings')
    await catalog.ready()
    expect(catalog.t('设置')).toBe('Configurações')
    expect(onTableLoaded).toHaveBeenCalledExactlyOnceWith('pt')
  })

  it('does not report a table whose language was left before it arrived', async () => {
    const fresh = await freshLocaleModule()
    const onTableLoaded = vi.fn()
    const catalog = fresh.createCatalog(fakeLocale('en-US'), { onTableLoaded })
    catalog.set('ru')
    catalog.set('en')
    await fresh.loadLanguage('ru')
    await catalog.ready()
    expect(onTableLoaded).not.toHaveBeenCalled()
    expect(catalog.t('设置')).toBe('Settings')
  })

  it('a table that cannot be fetched leaves English and a settled ready(); a later read tries again', async () => {
    vi.doMock('./tables/ja', () => { throw new Error('offline') })
    const fresh = await freshLocaleModule()
    const onTableLoaded = vi.fn()
    const catalog = fresh.createCatalog(fakeLocale('ja-JP'), { onTableLoaded })
    await expect(catalog.ready()).resolves.toBeUndefined()
    expect(catalog.t('设置')).toBe('Settings')
    expect(onTableLoaded).not.toHaveBeenCalled()
    vi.doUnmock('./tables/ja')
    await expect(fresh.loadLanguage('ja')).resolves.toMatchObject({ 设置: '設定' })
  })
})
