import { expect, test } from '@playwright/test'
import { phoneShot, toyA, toyB } from './app'
import { openThroughWorker } from './throughWorker'

test.use({ hasTouch: true, viewport: { width: 400, height: 820 } })

/**
 * Goes after the query, since whatever follows the # is not part of the search string that carries
 * toys.
 */
const connectingRoute = '#/pages/connectingDevices/connectingDevices'

test('the connection page finds the default demo\'s two toys through the worker, connects both and opens the pattern library', async ({ page }) => {
  await openThroughWorker(page, { hash: connectingRoute, toys: 2 })
  const connecting = page.getByTestId('connecting')
  await expect(connecting).toBeVisible()
  // the same rule as the home screen's scan: names of the device-name table, the brand marker, the channel counts
  await expect(connecting.getByTestId('connecting-count')).toHaveText('发现设备：2')
  await expect(connecting.getByTestId('connecting-bluetooth')).toContainText('已开启')
  // its guide leads to the guide page
  await expect(connecting.getByTestId('connecting-guide')).toBeVisible()
  await phoneShot(page, 'connecting-found')
  await connecting.getByTestId('connecting-connect').tap()
  await expect(page.getByTestId(`toy-${toyA}`)).toHaveAttribute('data-connected', 'true')
  await expect(page.getByTestId(`toy-${toyB}`)).toHaveAttribute('data-connected', 'true')
  // the controller initialised them: their capability frames came back
  await expect.poll(() => page.evaluate(() => window.quivaraDemo!.app.globalData.devicesList.every(record => Array.isArray(record.mada_arr)))).toBe(true)
  await expect(page.getByTestId('top-page')).toHaveAttribute('data-route', '/pages/myModel/myModel', { timeout: 10_000 })
  expect(await page.evaluate(() => window.quivaraDemo!.app.globalData.devicesList.map(record => record.deviceId))).toEqual([toyA, toyB])
})

test('the toy panel adds a toy under the name typed, and refuses a name too long to advertise', async ({ page }) => {
  await page.goto(`/?toys=1${connectingRoute}`)
  await page.waitForFunction(() => window.quivaraDemo !== undefined)
  const connecting = page.getByTestId('connecting')
  await expect(connecting.getByTestId('connecting-count')).toHaveText('Device found: 1')
  await page.getByTestId('add-toy-name').fill('x'.repeat(29) + 'y')
  await expect(page.getByTestId('add-toy-name')).toHaveValue('x'.repeat(29))
  // a name outside the device-name table is not one of our toys
  await page.getByTestId('add-toy-name').fill('Other toy')
  await page.getByTestId('add-toy').click()
  await expect(page.getByTestId(`toy-${toyB}`)).toContainText('Other toy')
  await expect(page.getByTestId('add-toy-name')).toHaveValue('')
  await page.getByTestId('add-toy-name').fill('KVQ BLE2')
  await page.getByTestId('add-toy').click()
  await expect(page.getByTestId('toy-30:00:2A:20:03:03')).toContainText('KVQ BLE2')
  // the page scans again on a pull-down; only the listed name is found
  await page.evaluate(() => window.quivaraDemo!.ctx.nav.pullDownRefresh())
  await expect(connecting.getByTestId('connecting-count')).toHaveText('Device found: 2', { timeout: 10_000 })
  await expect(connecting.getByTestId('connecting-row')).toBeVisible()
  await phoneShot(page, 'connecting-named-toy')
})
