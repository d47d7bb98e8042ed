/**
 * Opens every route of the page table, and the second tabs, panels and pickers of its pages, in
 * English (signed out and signed in) and in Arabic and fails on any Chinese character the app
 * itself drew. What the server sent (article and comment
 * bodies, names, pattern names, documents) is content and may be in any language.
 */
import { expect, test, type Page } from '@playwright/test'
import { phoneShot } from './app'
import { fixture, pageStates, routes, seed, signIn, visit } from './screens'

/** Every string in a JSON reply, at any depth. */
function strings(value: unknown, into: Set<string>): void {
  if (typeof value === 'string') into.add(value)
  else if (Array.isArray(value)) for (const item of value) strings(item, into)
  else if (value && typeof value === 'object') for (const item of Object.values(value)) strings(item, into)
}

/** Starts the app in `locale` (signed in with `token` when given) and records what the server sends. */
async function start(page: Page, locale: string, token: string | undefined): Promise<Set<string>> {
  const content = new Set<string>()
  page.on('response', async (response) => {
    if (!response.url().includes('/api/')) return
    try { strings(await response.json(), content) } catch { /* not JSON */ }
  })
  await seed(page, locale, true)
  await page.goto('/?toys=1')
  await page.waitForFunction(() => window.quivaraDemo !== undefined)
  if (token) await signIn(page, token)
  return content
}

/** The Chinese texts on screen (text, placeholders, accessible names) that are not server content, with where they sit. */
async function ownChinese(page: Page, content: Set<string>): Promise<string[]> {
  const found = await page.evaluate(() => {
    const han = /\p{Script=Han}/u
    const out: { text: string, where: string }[] = []
    const where = (element: Element | null) => element?.closest('[data-testid]')?.getAttribute('data-testid') ?? element?.tagName ?? ''
    // text marked as another language than the app's (each language's own name in the picker) is meant so
    const shown = document.querySelector('[data-testid=shell-root]')?.getAttribute('lang')
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? ''
      const parent = node.parentElement
      if (!han.test(text) || !parent?.checkVisibility()) continue
      if (parent.closest('[lang]')?.getAttribute('lang') !== shown) continue
      out.push({ text, where: where(parent) })
    }
    for (const input of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
      if (han.test(input.placeholder) && input.checkVisibility()) out.push({ text: input.placeholder, where: where(input) })
    }
    // what a screen reader says is as much a text of the screen
    for (const element of document.querySelectorAll('[aria-label], [alt], [title]')) {
      if (!element.checkVisibility() || element.closest('[lang]')?.getAttribute('lang') !== shown) continue
      for (const name of ['aria-label', 'alt', 'title']) {
        const text = element.getAttribute(name) ?? ''
        if (han.test(text)) out.push({ text, where: where(element) })
      }
    }
    return out
  })
  // a server text shows whole (a title, a name) or as a piece of the rich text it sent; a short
  // label merely contained in some server sentence ("登录" in "请先登录") is still the app's own
  const richTexts = [...content].filter(value => value.includes('<'))
  return found.filter(({ text }) => !content.has(text) && !richTexts.some(value => value.includes(text))).map(({ text, where }) => `${where}: ${text}`)
}

for (const [locale, signedIn] of [['en', false], ['en', true], ['ar', true]] as const) {
  test(`every page in ${locale}${signedIn ? ', signed in' : ''} draws no Chinese of its own`, async ({ page, request }) => {
    test.setTimeout(240_000)
    const ids = await fixture(request)
    const content = await start(page, locale, signedIn ? ids.token : undefined)
    const left: string[] = []
    for (const route of routes) {
      await visit(page, route, ids)
      for (const text of await ownChinese(page, content)) left.push(`${route} ${text}`)
      if (locale !== 'en' || signedIn) await phoneShot(page, `no-chinese-${locale}${signedIn ? '-in' : ''}-${route.split('/').slice(2).join('-')}`)
    }
    // the second tabs, panels and pickers of a page (the user centre and profile need an account)
    for (const state of signedIn ? pageStates : []) {
      await visit(page, state.route, ids)
      await state.open(page)
      await page.waitForTimeout(300)
      for (const text of await ownChinese(page, content)) left.push(`${state.name}: ${text}`)
    }
    expect(left).toEqual([])
  })
}

test.describe('a system language outside the nine', () => {
  test.use({ locale: 'de-DE' })

  test('reads English, and the language chip and the settings page say so', async ({ page }) => {
    // nothing chosen: the browser's German applies, which has no table
    await start(page, '', undefined)
    await expect(page.getByTestId('home-start')).toHaveText('Start playing')
    await expect(page.getByTestId('home-language')).toHaveText('EN')
    await page.getByTestId('home-language').click()
    await expect(page.getByTestId('settings-language-name')).toHaveText('English')
  })
})
