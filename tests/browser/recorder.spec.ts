import { expect, test, type Page } from '@playwright/test'
import { commandFrames, connectFromSheet, openApp, phoneShot, startScan, toast, toyA } from './app'

/** Opens a page of the app on top of the stack, as a link inside the app would. */
async function openRoute(page: Page, url: string): Promise<void> {
  await page.evaluate(route => window.quivaraDemo!.ctx.nav.navigateTo(route), url)
}

/** The direct-drive level toy A's first motor shows on its panel ('' when not in direct drive). */
const directLevel = (page: Page) => page.getByTestId(`channel-${toyA}-0`).getAttribute('data-direct')

test('record a curve with the ball, save it, play it on the toy, stop and delete it', async ({ page }) => {
  await openApp(page, { toys: 1, accepted: true, locale: 'zh-Hans' })
  await startScan(page)
  await connectFromSheet(page, toyA)
  await openRoute(page, '/pages/myModel/custom')
  await expect(page.getByTestId('custom-page')).toBeVisible()
  const ball = page.getByTestId('hover-ball')
  await expect(ball).toBeVisible()
  await expect(page.getByTestId('custom-tab-1')).toHaveClass(/on/)
  await phoneShot(page, 'custom-recorder')

  // a curve drawn with the mouse: up to the top of the band, then down to the bottom
  const box = (await ball.boundingBox())!
  const scale = (await page.getByTestId('ball-scale').boundingBox())!
  const x = box.x + box.width / 2
  await page.mouse.move(x, box.y + box.height / 2)
  await page.mouse.down()
  const levels = new Set<string | null>()
  for (let step = 0; step <= 8; step++) {
    await page.mouse.move(x, box.y + box.height / 2 - (step / 8) * (box.y - scale.y + 40), { steps: 2 })
    await page.waitForTimeout(120)
    levels.add(await directLevel(page))
  }
  for (let step = 0; step <= 8; step++) {
    await page.mouse.move(x, scale.y + (step / 8) * scale.height + 20, { steps: 2 })
    await page.waitForTimeout(120)
    levels.add(await directLevel(page))
  }
  // the toy followed the ball live while recording
  expect(levels.has('255')).toBe(true)
  expect([...levels].filter(level => level !== null && level !== '').length).toBeGreaterThan(3)
  await phoneShot(page, 'custom-recording')
  await page.mouse.up()
  await expect(page.getByTestId('name-dialog')).toBeVisible()
  await expect.poll(() => directLevel(page)).toBe('0')
  const recorded = Number(await page.getByTestId('strip').getAttribute('data-count'))
  expect(recorded).toBeGreaterThan(10)
  expect(recorded).toBeLessThanOrEqual(50)
  await page.getByTestId('name-input').fill('海浪')
  await phoneShot(page, 'custom-name-dialog')
  await page.getByTestId('name-confirm').click()
  await expect(toast(page)).toHaveText('操作成功')

  await page.getByTestId('custom-tab-2').click()
  const list = page.getByTestId('list-panel')
  await expect(list).toBeVisible()
  const row = list.locator('li.record').filter({ hasText: '海浪' })
  await expect(row).toHaveCount(1)
  await expect(page.getByTestId('list-count')).toHaveText('1 条频率')
  const id = (await row.getAttribute('data-testid'))!.replace('record-', '')

  // playback loops the curve on the toy: its panel goes through the curve's levels
  await page.getByTestId(`record-play-${id}`).click()
  await expect(page.getByTestId(`record-progress-${id}`)).toBeVisible()
  const played = new Set<string | null>()
  for (let i = 0; i < 12; i++) {
    played.add(await directLevel(page))
    await page.waitForTimeout(100)
  }
  expect([...played].filter(level => level && level !== '0').length).toBeGreaterThan(2)
  await phoneShot(page, 'custom-playing')

  await page.getByTestId(`record-stop-${id}`).click()
  await expect.poll(() => directLevel(page)).toBe('0')
  const framesAfterStop = (await commandFrames(page, toyA)).length
  await page.waitForTimeout(400)
  expect((await commandFrames(page, toyA)).length).toBe(framesAfterStop)

  await page.getByTestId('list-manage').click()
  await expect(page.getByTestId('edit-bar')).toBeVisible()
  await page.getByTestId('edit-delete').click()
  await expect(toast(page)).toHaveText('至少选中一项')
  await page.getByTestId(`record-check-${id}`).check()
  await phoneShot(page, 'custom-edit')
  await page.getByTestId('edit-delete').click()
  // deleting asks first
  await page.getByTestId('modal').getByTestId('modal-confirm').click()
  await expect(row).toHaveCount(0)
  await expect(page.getByTestId('list-count')).toHaveText('0 条频率')
})

test('the recorder test page records from the slider, lists and deletes, and never drives the toy', async ({ page }) => {
  await openApp(page, { toys: 1, accepted: true, locale: 'zh-Hans' })
  await startScan(page)
  await connectFromSheet(page, toyA)
  const frames = (await commandFrames(page, toyA)).length
  await openRoute(page, '/pages/myModel/customTest')
  await expect(page.getByTestId('custom-test-page')).toBeVisible()
  await expect(page.getByTestId('hover-ball')).toBeVisible()
  await phoneShot(page, 'custom-test-recorder')

  await page.getByTestId('test-tab-2').click()
  await expect(page.getByTestId('test-list-panel')).toBeVisible()
  const slider = page.getByTestId('slider-area')
  const bar = (await slider.boundingBox())!
  await page.mouse.move(bar.x + bar.width * 0.2, bar.y + bar.height / 2)
  await page.mouse.down()
  await page.mouse.move(bar.x + bar.width * 0.8, bar.y + bar.height / 2, { steps: 5 })
  await page.waitForTimeout(300)
  await page.mouse.up()
  await page.getByTestId('test-start').click()
  await page.waitForTimeout(1300)
  await page.getByTestId('test-stop').click()
  const row = page.locator('[data-testid^="test-record-"]')
  await expect(row).toHaveCount(1)
  await expect(page.getByTestId('test-elapsed')).not.toHaveText('00:00:00')
  await page.getByTestId('test-play').click()
  await expect(page.getByTestId('test-pause')).toBeVisible()
  await phoneShot(page, 'custom-test-list')
  await page.getByTestId('test-pause').click()
  await page.getByTestId('test-manage').click()
  await page.locator('[data-testid^="test-delete-"]').click()
  await expect(row).toHaveCount(0)
  expect((await commandFrames(page, toyA)).length).toBe(frames)
})
