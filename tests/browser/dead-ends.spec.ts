/** Every screen has a way back or home, and the home screen leads to every main area. */
import { expect, test, type Page } from '@playwright/test'
import { connectFromSheet, phoneShot, startScan, toast, toyA } from './app'
import { openThroughWorker } from './throughWorker'

test.use({ hasTouch: true })

const top = (page: Page) => page.getByTestId('top-page')
const route = (page: Page) => top(page).getAttribute('data-route')

/** Back on the home screen closes the app; opening it again starts on the home screen. */
async function closeAndReopen(page: Page): Promise<void> {
  await page.goBack()
  await expect(page.getByTestId('app-closed')).toBeVisible()
  await page.getByTestId('app-reopen').click()
  await expect(page.getByTestId('home')).toBeVisible()
  await expect(page.getByTestId('app-closed')).toHaveCount(0)
  expect(await route(page)).toBe('/pages/index/index')
}

test('a reload on sound mode: its back leads home, and the app closed from there opens again at home', async ({ page }) => {
  await openThroughWorker(page, { toys: 1 })
  await startScan(page)
  await connectFromSheet(page, toyA)
  await page.getByTestId('card-sound').first().click()
  await expect(page.getByTestId('sound-page')).toBeVisible()
  await page.reload()
  await expect(page.getByTestId('sound-page')).toBeVisible()
  expect(await page.evaluate(() => window.quivaraDemo!.ctx.nav.pageCount?.())).toBe(1)
  await page.getByTestId('play-back').click()
  await expect(page.getByTestId('home')).toBeVisible()
  await expect(page.getByTestId('app-closed')).toHaveCount(0)
  await closeAndReopen(page)
})

test('a link to shake mode: the browser\'s back leads home, not out of the app', async ({ page }) => {
  await openThroughWorker(page, { hash: '#/pages/shakeIt/shakeIt' })
  await expect(page.getByTestId('shake-page')).toBeVisible()
  await page.goBack()
  await expect(page.getByTestId('home')).toBeVisible()
  await expect(page.getByTestId('app-closed')).toHaveCount(0)
  await closeAndReopen(page)
})

test('the login page opened by a link has a back control that leads home', async ({ page }) => {
  await openThroughWorker(page, { hash: '#/pages/user/login' })
  await expect(top(page).getByTestId('account-back')).toBeVisible()
  await phoneShot(page, 'dead-ends-login-linked')
  await top(page).getByTestId('account-back').click()
  await expect(page.getByTestId('home')).toBeVisible()
})

/** Opens an area from the home screen's menu by its name. */
async function chooseArea(page: Page, name: string): Promise<void> {
  await page.getByTestId('home-areas').click()
  const sheet = page.getByTestId('action-sheet')
  await expect(sheet).toBeVisible()
  await sheet.getByRole('menuitem', { name, exact: true }).click()
}

test('the home screen leads to the articles, the account, the pattern library and the recorder, and back', async ({ page }) => {
  await openThroughWorker(page, { toys: 1 })
  await page.getByTestId('home-areas').click()
  await expect(page.getByTestId('action-sheet').getByRole('menuitem')).toHaveText(['系统模式', '自定义玩法', '发现', '我的账号'])
  await phoneShot(page, 'dead-ends-areas-sheet')
  // the system's back closes the sheet, not the app
  await page.goBack()
  await expect(page.getByTestId('action-sheet')).toHaveCount(0)
  await expect(page.getByTestId('home')).toBeVisible()

  // without a toy the play areas stay closed and say why
  for (const name of ['系统模式', '自定义玩法']) {
    await chooseArea(page, name)
    await expect(toast(page)).toHaveText('未连接设备')
    expect(await route(page)).toBe('/pages/index/index')
  }
  await phoneShot(page, 'dead-ends-needs-toy')

  await chooseArea(page, '发现')
  await expect(top(page).getByTestId('cms-list')).toBeVisible()
  await top(page).getByTestId('nav-back').click()
  await expect(page.getByTestId('home')).toBeVisible()

  // nobody signed in: the account opens the login page over the user centre; back steps out again
  await chooseArea(page, '我的账号')
  await expect(top(page).getByTestId('login-page')).toBeVisible()
  await top(page).getByTestId('account-back').click()
  await expect(top(page).getByTestId('user-page')).toBeVisible()
  await top(page).getByTestId('user-leave').click()
  await expect(page.getByTestId('home')).toBeVisible()

  // with a toy connected both play areas open, from the menu and from the cards beside the play modes
  await startScan(page)
  await connectFromSheet(page, toyA)
  await expect(page.getByTestId('card-patterns').first()).toBeVisible()
  await page.getByTestId('card-patterns').first().scrollIntoViewIfNeeded()
  await phoneShot(page, 'dead-ends-mode-cards')
  await chooseArea(page, '系统模式')
  await expect(top(page).getByTestId('pattern-library')).toBeVisible()
  await top(page).getByTestId('header-back').click()
  await expect(page.getByTestId('home')).toBeVisible()
  await page.getByTestId('card-recorder').first().click()
  await expect(top(page).getByTestId('custom-page')).toBeVisible()
  await page.goBack()
  await expect(page.getByTestId('home')).toBeVisible()
})
