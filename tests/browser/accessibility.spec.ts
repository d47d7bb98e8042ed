/**
 * axe-core on every screen of the app (every route, the first-start notices, the scan sheet, a
 * connected toy's controls, dialogs, panels and pickers, the closed-app page), in Chinese, English
 * and Arabic: any violation fails, named by screen, rule and element.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { phoneShot, toyA } from './app'
import { fixture, pageStates, routes, seed, signIn, visit } from './screens'

/**
 * One line per element axe found at fault on the screen: the whole document (its language, title,
 * viewport and landmarks too) but the demo's panel of virtual toys beside the phone, a developer's
 * tool that no installed app shows.
 */
async function violations(page: Page, screen: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).exclude('[data-testid="toy-panel"]').analyze()
  return result.violations.flatMap(rule => rule.nodes.map((node) => {
    const why = (node.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()
    return `${screen} | ${rule.id} | ${node.target.join(' ')} | ${why}`
  }))
}

/** Height of each element in CSS pixels. */
async function heights(page: Page, testids: string[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const id of testids) out[id] = Math.round(((await page.getByTestId(id).boundingBox())?.height ?? 0) * 10) / 10
  return out
}

for (const locale of ['zh-Hans', 'en', 'ar']) {
  test(`every screen in ${locale} passes axe`, async ({ page, request }) => {
    test.setTimeout(300_000)
    const found: string[] = []
    const check = async (screen: string) => {
      found.push(...await violations(page, screen))
      await phoneShot(page, `axe-${locale}-${screen.replace(/[^a-z0-9]+/gi, '-')}`)
    }
    const ids = await fixture(request)

    // a first start: the privacy notice, and the page a decline leaves behind
    await seed(page, locale, false)
    await page.goto('/?toys=1')
    await expect(page.getByTestId('privacy')).toBeVisible()
    await check('privacy notice')
    // the two agreement links are touch targets of their own inside the running text
    for (const [id, height] of Object.entries(await heights(page, ['privacy-terms', 'privacy-policy']))) {
      expect.soft(height, `${id} height`).toBeGreaterThanOrEqual(44)
    }
    // zoom stays allowed: the viewport rule found the page's viewport and passed it
    const zoom = await new AxeBuilder({ page }).withRules(['meta-viewport']).analyze()
    expect(zoom.passes.map(rule => rule.id)).toEqual(['meta-viewport'])
    await page.getByTestId('privacy-decline').click()
    await expect(page.getByTestId('app-closed')).toBeVisible()
    await check('closed app')
    await page.getByTestId('app-reopen').click()
    await expect(page.getByTestId('privacy')).toBeVisible()
    await page.getByTestId('privacy-agree').click()
    await check('welcome')

    // the permission notice, the scan sheet and a connected toy's controls
    await page.getByTestId('home-start').click()
    await expect(page.getByTestId('permission')).toBeVisible()
    await check('permission notice')
    await page.getByTestId('permission-agree').click()
    const sheet = page.getByTestId('scan-sheet')
    await expect(sheet.getByTestId(`scan-connect-${toyA}`)).toBeVisible()
    await check('scan sheet')
    await sheet.getByTestId(`scan-connect-${toyA}`).click()
    await expect(sheet).toBeHidden()
    await expect(page.getByTestId('loading')).toBeHidden()
    const tile = page.locator(`[data-testid^="tile-mada-0-"]`).first()
    await tile.click()
    await expect(tile).toHaveAttribute('aria-pressed', 'true')
    await check('home, a toy playing')
    await page.getByTestId('card-remote').click()
    await expect(page.getByTestId('room-mine')).toBeVisible()
    await check('home, my room')
    await page.getByTestId('room-mine-join').click()
    await expect(page.getByTestId('room-join')).toBeVisible()
    await check('home, join room')
    await page.getByTestId('room-join-close').click()
    await page.getByTestId('card-remote').click()
    await page.getByTestId('room-mine-create').click()
    await expect(page.getByTestId('room-create')).toBeVisible()
    await check('home, create room')
    await page.getByTestId('room-create-close').click()
    await page.getByTestId('home-areas').click()
    await expect(page.getByTestId('action-sheet')).toBeVisible()
    // past the sheet's fade-in, whose half-drawn colours are no one's contrast
    await page.waitForTimeout(300)
    await check('home, the areas menu')
    await page.getByTestId('action-sheet-cancel').click()

    // every route signed out (some ask to sign in first) and signed in, and the states of a page
    // that are screens of their own
    for (const route of routes) {
      await visit(page, route, ids)
      await check(`${route}, signed out`)
    }
    await signIn(page, ids.token)
    for (const route of routes) {
      await visit(page, route, ids)
      await check(route)
    }
    for (const state of pageStates) {
      await visit(page, state.route, ids)
      await state.open(page)
      await page.waitForTimeout(300)
      await check(state.name)
    }
    expect(found).toEqual([])
  })
}

test('every placeholder of the account pages fits its field, in all nine languages', async ({ page }) => {
  const cut: string[] = []
  await seed(page, '', true)
  await page.goto('/?toys=1')
  await page.waitForFunction(() => window.quivaraDemo !== undefined)
  for (const locale of ['zh-Hans', 'en', 'fr', 'es', 'pt', 'ar', 'ru', 'ja', 'ko']) {
    await page.evaluate(code => window.quivaraDemo!.ctx.catalog.set(code), locale)
    for (const route of ['/pages/user/login', '/pages/user/register']) {
      await page.evaluate(target => { location.hash = `#${target}` }, route)
      await expect(page.getByTestId('top-page')).toHaveAttribute('data-route', route)
      await expect(page.getByTestId('shell-root')).toHaveAttribute('lang', locale)
      // the placeholder's drawn width in the field's own font against the room the field gives it
      cut.push(...await page.getByTestId('top-page').evaluate((top) => {
        const pen = document.createElement('canvas').getContext('2d')!
        return [...top.querySelectorAll('input[placeholder]')].flatMap((input) => {
          const style = getComputedStyle(input)
          const hint = getComputedStyle(input, '::placeholder')
          pen.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`
          const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
          const width = pen.measureText((input as HTMLInputElement).placeholder).width
          return width > room ? [`${(input as HTMLInputElement).placeholder} (${Math.ceil(width)} px in ${Math.floor(room)} px)`] : []
        })
      }).then(found => found.map(text => `${locale} ${route}: ${text}`)))
    }
    if (locale === 'ar') await phoneShot(page, 'login-ar')
  }
  expect(cut).toEqual([])
})
