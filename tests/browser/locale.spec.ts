import { expect, test } from '@playwright/test'
import { connectFromSheet, openApp, phoneShot, startScan, toyA } from './app'

test('Arabic lays the app out right to left; switching back to English turns it left to right', async ({ page }) => {
  await openApp(page, { locale: 'ar', accepted: true })
  const root = page.getByTestId('shell-root')
  await expect(root).toHaveAttribute('dir', 'rtl')
  await expect(page.getByTestId('home-start')).toHaveText('ابدأ اللعب')
  await phoneShot(page, 'locale-welcome-ar')

  await startScan(page)
  await connectFromSheet(page, toyA)
  await expect(page.getByTestId('home-carousel')).toBeVisible()
  // the top bar's first item sits at the right edge in a right-to-left layout
  const search = await page.getByTestId('home-search').boundingBox()
  const language = await page.getByTestId('home-language').boundingBox()
  expect(search!.x).toBeGreaterThan(language!.x)
  await phoneShot(page, 'locale-carousel-ar')

  // the language switch redraws the pages in place (the settings page uses the same service)
  await page.evaluate(() => window.quivaraDemo!.platform.locale.set('en'))
  await expect(root).toHaveAttribute('dir', 'ltr')
})
