import { expect, test, type Browser, type Page } from '@playwright/test'
import { shots } from './app'

/** Both notices answered: a later launch. */
const answered = { 'quivara:first': '1', 'quivara:shenqing': '1' }

interface Launch {
  path: string
  locale: string
  storage: Record<string, string>
}

/** A fresh page in its own context (no service worker yet), with `storage` in place before the page's scripts. */
async function freshPage(browser: Browser, { locale, storage }: Launch): Promise<Page> {
  const context = await browser.newContext({ locale, viewport: { width: 400, height: 820 } })
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, storage)
  return context.newPage()
}

/** The page as it looks before any of the app's code has loaded: its scripts are held back. */
async function pictureOnly(browser: Browser, launch: Launch): Promise<Page> {
  const page = await freshPage(browser, launch)
  await page.route('**/assets/*.js', route => route.abort())
  await page.goto(launch.path)
  return page
}

test.describe('the first frame the page draws before the app has loaded', () => {
  const launches: Launch[] = [
    { path: '/?ble=web', locale: 'en-US', storage: answered },
    { path: '/?toys=2', locale: 'en-US', storage: { ...answered, 'quivara:appLocale': '"ar"' } },
    { path: '/?toys=2', locale: 'zh-CN', storage: answered },
  ]
  for (const launch of launches) {
    test(`is, pixel for pixel, the app's own first screen (${launch.path}, ${launch.storage['quivara:appLocale'] ?? launch.locale})`, async ({ browser }) => {
      const picture = await pictureOnly(browser, launch)
      await expect(picture.locator('[data-first-frame] .home')).toBeVisible()
      const drawn = await picture.screenshot()

      const page = await freshPage(browser, launch)
      await page.goto(launch.path)
      await page.waitForFunction(() => window.quivaraDemo !== undefined)
      await expect(page.getByTestId('home-start')).toBeVisible()
      // the app's own render took the picture's place: nothing of it is left
      await expect(page.locator('[data-first-frame]')).toHaveCount(0)
      const live = await page.screenshot({ path: `${shots}/first-frame-${launch.locale}-${launch.storage['quivara:appLocale']?.replace(/"/g, '') ?? 'system'}.png` })
      expect(live.equals(drawn), 'the picture and the app\'s first screen differ').toBe(true)
      await picture.context().close()
      await page.context().close()
    })
  }

  test('on a first launch shows the privacy notice\'s backdrop, and is inert with no test ids', async ({ browser }) => {
    const page = await pictureOnly(browser, { path: '/', locale: 'en-US', storage: {} })
    const root = page.locator('[data-first-frame]')
    await expect(root).toHaveAttribute('data-first-frame', 'en')
    await expect(root).toHaveAttribute('inert', '')
    await expect(root).toHaveAttribute('aria-hidden', 'true')
    await expect(root.locator('.home .backdrop')).toBeVisible()
    await expect(page.locator('[data-testid]')).toHaveCount(0)
    await page.context().close()
  })

  test('is not drawn for a link to another page', async ({ browser }) => {
    const page = await pictureOnly(browser, { path: '/#/pages/index/set', locale: 'en-US', storage: answered })
    await page.waitForLoadState('load')
    await expect(page.locator('#app')).toBeEmpty()
    await page.context().close()
  })
})
