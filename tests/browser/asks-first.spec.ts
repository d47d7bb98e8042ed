import { expect, test, type Page } from '@playwright/test'
import { connectFromSheet, openApp, phoneShot, startScan, storageValue, toast, toyA } from './app'

async function openRoute(page: Page, url: string): Promise<void> {
  await page.evaluate(route => window.quivaraDemo!.ctx.nav.navigateTo(route), url)
}

test('the first "开始游戏" goes on to the scan once the permission notice is accepted', async ({ page }) => {
  await openApp(page, { toys: 1, locale: 'zh-Hans' })
  await page.getByTestId('privacy-agree').click()
  await page.getByTestId('home-start').click()
  await expect(page.getByTestId('permission')).toBeVisible()
  await expect(page.getByTestId('scan-sheet')).toBeHidden()
  await page.getByTestId('permission-agree').click()
  await expect(page.getByTestId('permission')).toBeHidden()
  expect(await storageValue(page, 'shenqing')).toBe(1)
  // no second tap: the sheet opens and finds the toy
  await expect(page.getByTestId('scan-sheet')).toBeVisible()
  await expect(page.getByTestId(`scan-found-${toyA}`)).toBeVisible()
  await phoneShot(page, 'asks-first-scan-after-permission')
})

test('deleting recordings asks first; the empty list says so; the recorder test page offers stop-all', async ({ page }) => {
  await openApp(page, { toys: 1, accepted: true, locale: 'zh-Hans' })
  await startScan(page)
  await connectFromSheet(page, toyA)
  await openRoute(page, '/pages/myModel/custom')
  await expect(page.getByTestId('custom-page')).toBeVisible()

  // a short recording with the slider, saved under a name
  await page.getByTestId('type-slider').click()
  const bar = (await page.getByTestId('slider-area').boundingBox())!
  await page.mouse.move(bar.x + bar.width * 0.3, bar.y + bar.height / 2)
  await page.mouse.down()
  await page.mouse.move(bar.x + bar.width * 0.7, bar.y + bar.height / 2, { steps: 5 })
  await page.waitForTimeout(400)
  await page.mouse.up()
  await expect(page.getByTestId('name-dialog')).toBeVisible()
  await page.getByTestId('name-input').fill('一次')
  await page.getByTestId('name-confirm').click()
  await expect(toast(page)).toHaveText('操作成功')

  await page.getByTestId('custom-tab-2').click()
  const rows = page.getByTestId('list-panel').locator('li.record')
  await expect(rows).not.toHaveCount(0)
  await page.getByTestId('list-manage').click()
  await page.getByTestId('edit-all').click()

  // declined: nothing goes
  const before = await rows.count()
  await page.getByTestId('edit-delete').click()
  const question = page.getByTestId('modal')
  await expect(question).toBeVisible()
  await phoneShot(page, 'asks-first-delete-question')
  await question.getByTestId('modal-cancel').click()
  await expect(question).toBeHidden()
  await expect(rows).toHaveCount(before)

  // confirmed: the list empties and says so
  await page.getByTestId('edit-delete').click()
  await question.getByTestId('modal-confirm').click()
  await expect(rows).toHaveCount(0)
  await expect(page.getByTestId('list-empty')).toBeVisible()
  await expect(page.getByTestId('list-count')).toHaveText('0 条频率')
  await phoneShot(page, 'asks-first-empty-list')

  await openRoute(page, '/pages/myModel/customTest')
  await expect(page.getByTestId('custom-test-page')).toBeVisible()
  await expect(page.getByTestId('top-page').getByTestId('stop-all')).toBeVisible()
  await phoneShot(page, 'asks-first-custom-test-stop-all')
})
