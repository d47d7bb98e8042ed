/**
 * Opens every route of the page table in English (signed out and signed in) and in Arabic and
 * fails on any Chinese character the app itself drew. What the server sent (article and comment
 * bodies, names, pattern names, documents) is content and may be in any language.
 */
import { readFileSync } from 'node:fs'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { phoneShot } from './app'

// read as text: the page table module uses build-time imports that only Vite understands
const routes = [...readFileSync('src/shell/pages.ts', 'utf8').matchAll(/page\('(\/pages\/[^']+)'/g)].map(match => match[1])

/**
 * Chinese that the pages of other work items still draw, by route; each entry is a text that may
 * remain for now (a leftover not listed here fails, one listed but gone is fine).
 */
const pendingElsewhere: Record<string, readonly string[]> = {
  '/pages/user/info': ['头像/Avatar', '昵称/Nickname', '性别/Sex', '出生日期/Birthday', '修改密码/Password', '保存/Save', '退出/Exit', '请输入新密码'],
  '/pages/myModel/customTest': ['录制频率', '我的录制', '玩法切换', '画一画', '调节器', '点击按钮上下左右滑动即可录制，松手后自动'],
}

async function api(request: APIRequestContext, path: string, payload: Record<string, unknown>, token?: string) {
  const response = await request.post(`/api/${path}`, { data: payload, headers: token ? { authorization: `Bearer ${token}` } : {} })
  // list replies carry their fields beside `code` and `msg`
  return response.json() as Promise<{ code: number, data: Record<string, unknown>, list?: unknown }>
}

interface Fixture { token: string, articleId: string, commentId: string }

/** A user with a comment (and a reply to it) under the first article. */
async function fixture(request: APIRequestContext): Promise<Fixture> {
  const account = `137${String(Date.now()).slice(-8)}`
  const registered = await api(request, 'user/register', { nickname: `Reader${account.slice(-4)}`, username: account, code: '', password: 'secret12' })
  const token = String((registered.data.userinfo as { token: string }).token)
  const list = await api(request, 'Cms/index/getList', { category: 'new', weigh: 0 })
  const articleId = String((list.list as { id: number }[])[0].id)
  await api(request, 'cms/comment/add', { id: Number(articleId), text: 'first comment' }, token)
  const comments = await api(request, 'cms/comment/getList', { id: Number(articleId), page: 1 }, token)
  const comment = (comments.list as { id: number, author: { id: number } }[])[0]
  await api(request, 'cms/comment/reply', { id: comment.id, reply: comment.author.id, text: 'a reply' }, token)
  return { token, articleId, commentId: String(comment.id) }
}

function address(route: string, ids: Fixture): string {
  const query: Record<string, string> = {
    '/pages/cms/details': `id=${ids.articleId}`,
    '/pages/cms/comment': `id=${ids.commentId}`,
    '/pages/public/richtext': 'id=1',
    '/pages/public/richtext1': 'id=4',
  }
  return query[route] ? `${route}?${query[route]}` : route
}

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
  await page.addInitScript((code) => {
    localStorage.setItem('quivara:first', '1')
    localStorage.setItem('quivara:shenqing', '1')
    localStorage.setItem('quivara:appLocale', JSON.stringify(code))
  }, locale)
  await page.goto('/?toys=1')
  await page.waitForFunction(() => window.quivaraDemo !== undefined)
  if (token) {
    await page.evaluate(value => window.quivaraDemo!.platform.secureStorage.set('token', value), token)
    // the account is read at start
    await page.reload()
    await page.waitForFunction(() => window.quivaraDemo !== undefined)
  }
  return content
}

/** The Chinese texts on screen (text and placeholders) that are not server content, with where they sit. */
async function ownChinese(page: Page, content: Set<string>): Promise<string[]> {
  const found = await page.evaluate(() => {
    const han = /\p{Script=Han}/u
    const out: { text: string, where: string }[] = []
    const where = (element: Element | null) => element?.closest('[data-testid]')?.getAttribute('data-testid') ?? element?.tagName ?? ''
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? ''
      const parent = node.parentElement
      if (!han.test(text) || !parent?.checkVisibility()) continue
      out.push({ text, where: where(parent) })
    }
    for (const input of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
      if (han.test(input.placeholder) && input.checkVisibility()) out.push({ text: input.placeholder, where: where(input) })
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
      await page.evaluate(target => { location.hash = `#${target}` }, address(route, ids))
      await expect(page.getByTestId('top-page')).toHaveAttribute('data-route', route)
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(400)
      const pending = pendingElsewhere[route] ?? []
      for (const text of await ownChinese(page, content)) {
        if (!pending.some(allowed => text.endsWith(`: ${allowed}`))) left.push(`${route} ${text}`)
      }
      if (locale !== 'en' || signedIn) await phoneShot(page, `no-chinese-${locale}${signedIn ? '-in' : ''}-${route.split('/').slice(2).join('-')}`)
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
