/**
 * Every screen of the app, for the sweeps that walk them all (own texts in the user's language,
 * accessibility): the routes of the page table, the query each needs, and a signed-in user with
 * content to show on them.
 */
import { readFileSync } from 'node:fs'
import { expect, type APIRequestContext, type Page } from '@playwright/test'

// read as text: the page table module uses build-time imports that only Vite understands
export const routes = [...readFileSync('src/shell/pages.ts', 'utf8').matchAll(/page\('(\/pages\/[^']+)'/g)].map(match => match[1])

export async function api(request: APIRequestContext, path: string, payload: Record<string, unknown>, token?: string) {
  const response = await request.post(`/api/${path}`, { data: payload, headers: token ? { authorization: `Bearer ${token}` } : {} })
  // list replies carry their fields beside `code` and `msg`
  return response.json() as Promise<{ code: number, data: Record<string, unknown>, list?: unknown }>
}

export interface Fixture { token: string, articleId: string, commentId: string }

/** A user with a comment (and a reply to it) under the first article and one saved curve. */
export async function fixture(request: APIRequestContext): Promise<Fixture> {
  const account = `137${String(Date.now()).slice(-8)}`
  const registered = await api(request, 'user/register', { nickname: `Reader${account.slice(-4)}`, username: account, code: '', password: 'secret12' })
  const token = String((registered.data.userinfo as { token: string }).token)
  const list = await api(request, 'Cms/index/getList', { category: 'new', weigh: 0 })
  const articleId = String((list.list as { id: number }[])[0].id)
  await api(request, 'cms/comment/add', { id: Number(articleId), text: 'first comment' }, token)
  const comments = await api(request, 'cms/comment/getList', { id: Number(articleId), page: 1 }, token)
  const comment = (comments.list as { id: number, author: { id: number } }[])[0]
  await api(request, 'cms/comment/reply', { id: comment.id, reply: comment.author.id, text: 'a reply' }, token)
  await api(request, 'lls/addFrequency', { name: 'Waves', content: '10,40,80,40,10' }, token)
  return { token, articleId, commentId: String(comment.id) }
}

/** The address of a route with the query its page needs to show content. */
export function address(route: string, ids: Fixture): string {
  const query: Record<string, string> = {
    '/pages/cms/details': `id=${ids.articleId}`,
    '/pages/cms/comment': `id=${ids.commentId}`,
    '/pages/public/richtext': 'id=1',
    '/pages/public/richtext1': 'id=4',
  }
  return query[route] ? `${route}?${query[route]}` : route
}

/** Opens a route as a deep link would (the address names the top page) and waits for it to settle. */
export async function visit(page: Page, route: string, ids: Fixture): Promise<void> {
  await page.evaluate(target => { location.hash = `#${target}` }, address(route, ids))
  await expect(page.getByTestId('top-page')).toHaveAttribute('data-route', route)
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(400)
}

/** Seeds the stored language (and, for a returning user, the accepted notices) before every load. */
export async function seed(page: Page, locale: string, returning: boolean): Promise<void> {
  await page.addInitScript(({ code, returning }) => {
    if (returning) {
      localStorage.setItem('quivara:first', '1')
      localStorage.setItem('quivara:shenqing', '1')
    }
    if (code) localStorage.setItem('quivara:appLocale', JSON.stringify(code))
  }, { code: locale, returning })
}

/** Stores the login token and starts the app again, which reads the account at start. */
export async function signIn(page: Page, token: string): Promise<void> {
  await page.evaluate(value => window.quivaraDemo!.platform.secureStorage.set('token', value), token)
  await page.reload()
  await page.waitForFunction(() => window.quivaraDemo !== undefined)
}

/**
 * Screens that are a state of a page rather than a route of their own (a second tab, an open
 * panel or picker), each reached from its route by a few taps.
 */
export const pageStates: readonly { name: string, route: string, open: (page: Page) => Promise<void> }[] = [
  { name: 'pattern library, songs', route: '/pages/myModel/myModel', open: page => page.getByTestId('mode-music').click() },
  { name: 'recorder, slider input', route: '/pages/myModel/custom', open: page => page.getByTestId('type-slider').click() },
  { name: 'recorder, saved list', route: '/pages/myModel/custom', open: page => page.getByTestId('custom-tab-2').click() },
  {
    name: 'recorder, saved list in edit mode',
    route: '/pages/myModel/custom',
    open: async (page) => {
      await page.getByTestId('custom-tab-2').click()
      await page.getByTestId('list-manage').click()
    },
  },
  { name: 'recorder test, slider input', route: '/pages/myModel/customTest', open: page => page.getByTestId('test-type-slider').click() },
  { name: 'recorder test, saved list', route: '/pages/myModel/customTest', open: page => page.getByTestId('test-tab-2').click() },
  { name: 'profile, gender picker', route: '/pages/user/info', open: page => page.getByTestId('info-gender').click() },
  { name: 'user centre, share panel', route: '/pages/user/user', open: page => page.getByTestId('user-share').click() },
  { name: 'settings, language panel', route: '/pages/index/set', open: page => page.getByTestId('settings-language').click() },
]
