/*
 * Drives a connection page and the virtual toy panel beside it in a phone-sized touch browser,
 * with toys supplied by the query string. One test follows a toy from scan to connection, then to
 * the record in the app's shared state and the route that opens next. The other starts with no
 * match, adds a toy through the panel and has the page scan again. Both wait for the demo handle
 * on window first, because later steps reach into the app through it.
 */
import { expect, test } from '@playwright/test'
import { phoneShot, toyA } from './app'

test.use({ hasTouch: true, viewport: { width: 400, height: 820 } })

/**
 * Goes after the query, since whatever follows the # is not part of the search string that carries
 * toys.
 */
const connectingRoute = '#/pages/connectingDevices/connectingDevices'

test('the connection page finds a toy named "KVQ BLE" from the query, connects it and opens the pattern library', async ({ page }) => {
  await page.goto(`/?toys=KVQ%20BLE,KVQ%20BLE2${connectingRoute}`)
  await page.waitForFunction(() => window.quivaraDemo !== undefined)
  await expect(page.getByTestId(`toy-${toyA}`)).toContainText('KVQ BLE')
  const connecting = page.getByTestId('connecting')
  await expect(connecting).toBeVisible()
  // only the toy whose name the page's rule accepts is found
  await expect(connecting.getByTestId('connecting-count')).toHaveText('发现设备/Device：1')
  await expect(connecting.getByTestId('connecting-bluetooth')).toContainText('已开启')
  // its guide leads to the guide page
  await expect(connecting.getByTestId('connecting-guide')).toBeVisible()
  await phoneShot(page, 'connecting-found')
  await connecting.getByTestId('connecting-connect').tap()
  await expect(page.getByTestId(`toy-${toyA}`)).toHaveAttribute('data-connected', 'true')
  // the controller initialised it: its capability frame came back
  await expect.poll(() => page.evaluate(() => Array.isArray(window.quivaraDemo!.app.globalData.devicesList[0]?.mada_arr))).toBe(true)
  await expect(page.getByTestId('top-page')).toHaveAttribute('data-route', '/pages/myModel/myModel', { timeout: 10_000 })
  // Compares the whole list, so a second record, whether a duplicate or the other toy, would fail
  // here too.
  expect(await page.evaluate(() => window.quivaraDemo!.app.globalData.devicesList.map(record => record.deviceId))).toEqual([toyA])
})

test('the toy panel adds a toy under the name typed, and refuses a name too long to advertise', async ({ page }) => {
  await page.goto(`/?toys=1${connectingRoute}`)
  await page.waitForFunction(() => window.quivaraDemo !== undefined)
  const connecting = page.getByTestId('connecting')
  await expect(connecting.getByTestId('connecting-count')).toHaveText('发现设备/Device：0')
  // Thirty characters go in and 29 come back: the missing final y shows that the end is cut off.
  await page.getByTestId('add-toy-name').fill('x'.repeat(29) + 'y')
  await expect(page.getByTestId('add-toy-name')).toHaveValue('x'.repeat(29))
  await page.getByTestId('add-toy-name').fill('KVQ BLE')
  await page.getByTestId('add-toy').click()
  const added = page.getByTestId('toy-30:00:2A:20:02:71')
  await expect(added).toContainText('KVQ BLE')
  await expect(page.getByTestId('add-toy-name')).toHaveValue('')
  // the page scans again on a pull-down; the new toy is found
  await page.evaluate(() => window.quivaraDemo!.ctx.nav.pullDownRefresh())
  await expect(connecting.getByTestId('connecting-count')).toHaveText('发现设备/Device：1', { timeout: 10_000 })
  await expect(connecting.getByTestId('connecting-row')).toBeVisible()
  await phoneShot(page, 'connecting-named-toy')
})
