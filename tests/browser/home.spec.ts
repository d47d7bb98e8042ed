import { expect, test, type Page } from '@playwright/test'
import {
  appReady,
  commandFrames,
  connectFromSheet,
  deviceNames,
  dragSlider,
  homeCatalogue,
  lastCommandFrame,
  openApp,
  phoneShot,
  startScan,
  storageValue,
  toast,
  toyA,
  toyB,
} from './app'

const toyC = '30:00:2A:20:03:03'

const devicePage = (page: Page, deviceId: string) => page.getByTestId(`device-page-${deviceId}`)
const tabs = (page: Page) => page.getByTestId('home-tabs').getByRole('tab')

test('first start: the notices once each, the scan sheet by display names, two toys at most', async ({ page, request }) => {
  await openApp(page, { toys: 3, locale: 'zh-Hans' })
  const privacy = page.getByTestId('privacy')
  await expect(privacy).toBeVisible()
  await expect(privacy).toContainText('隐私政策')
  await phoneShot(page, 'home-privacy-zh')
  expect(await storageValue(page, 'first')).toBeUndefined()

  await page.getByTestId('privacy-agree').click()
  await expect(privacy).toBeHidden()
  expect(await storageValue(page, 'first')).toBe(1)

  await page.reload()
  await appReady(page)
  await expect(page.getByTestId('home-welcome')).toBeVisible()
  await expect(privacy).toHaveCount(0)
  await expect(page.getByTestId('home-start')).toHaveText('开始游戏')
  await phoneShot(page, 'home-welcome-zh')

  // the first "开始游戏" asks for the Bluetooth permissions first; once agreed, the same tap scans
  await page.getByTestId('home-start').click()
  await expect(page.getByTestId('permission')).toBeVisible()
  await expect(page.getByTestId('scan-sheet')).toBeHidden()
  await page.getByTestId('permission-agree').click()
  await expect(page.getByTestId('permission')).toBeHidden()
  expect(await storageValue(page, 'shenqing')).toBe(1)
  await expect(page.getByTestId('scan-sheet')).toBeVisible()
  await expect(page.getByTestId('permission')).toHaveCount(0)

  const names = await deviceNames(request)
  const sheet = page.getByTestId('scan-sheet')
  await expect(sheet.getByTestId(`scan-found-${toyA}`)).toContainText(names['KVQ BLE1'])
  await expect(sheet.getByTestId(`scan-found-${toyB}`)).toContainText(names['KVQ BLE2'])
  await expect(sheet.getByTestId(`scan-found-${toyC}`)).toContainText(names['KVQ BLE1'])
  await expect(page.getByTestId('scan-count')).toHaveText('发现设备：3')
  await expect(sheet.getByTestId(`scan-found-${toyA}`)).toContainText('检测到设备，点击连接马上玩')
  await phoneShot(page, 'home-scan-zh')

  await connectFromSheet(page, toyA)
  await expect(tabs(page)).toHaveText([names['KVQ BLE1']])
  await connectFromSheet(page, toyB)
  await expect(tabs(page)).toHaveText([names['KVQ BLE1'], names['KVQ BLE2']])
  await expect(page.getByTestId('home-status')).toHaveText('已连接')

  // the third toy is refused, and the sheet stays open for another choice
  await page.getByTestId('home-search').click()
  await sheet.getByTestId(`scan-found-${toyC}`).getByTestId(`scan-connect-${toyC}`).click()
  await expect(toast(page)).toHaveText('超过最大连接数量')
  await expect(sheet).toBeVisible()
  await expect(page.getByTestId(`toy-connected-${toyC}`)).toHaveText('not connected')
  await page.getByTestId('scan-cancel').click()
  await expect(sheet).toBeHidden()

  // both gauges follow the toys' battery reports
  for (const id of [toyA, toyB]) {
    const level = await page.getByTestId(`toy-battery-${id}`).getAttribute('data-level')
    expect(level).toBe('42')
    await expect(page.getByTestId(`home-battery-level-${id}`)).toHaveText(`${level}%`)
  }
  await expect(tabs(page)).toHaveCount(2)
  await expect(toast(page)).toBeHidden()
  await phoneShot(page, 'home-carousel-zh')
})

test('channel controls: tiles and sliders drive their own toy, a heating switch heats', async ({ page, request }) => {
  const catalogue = await homeCatalogue(request)
  const [first, second] = catalogue.mada[0].dataPattern
  const heat = catalogue.jiare[0].dataPattern[0]

  await openApp(page, { locale: 'en', accepted: true })
  await expect(page.getByTestId('home-start')).toHaveText('Start playing')
  await phoneShot(page, 'home-welcome-en')
  await startScan(page)
  await expect(page.getByTestId(`scan-found-${toyB}`)).toBeVisible()
  await expect(page.getByTestId('scan-count')).toHaveText('Device found: 2')
  await phoneShot(page, 'home-scan-en')
  await connectFromSheet(page, toyA)
  await connectFromSheet(page, toyB)
  await expect(page.getByTestId(`home-battery-level-${toyB}`)).toHaveText('42%')
  await phoneShot(page, 'home-carousel-en')

  const pageA = devicePage(page, toyA)
  await expect(pageA.getByTestId('channel-mada-0').getByRole('heading')).toHaveText('Function 1')
  const tile = (pattern: { id: number }) => pageA.getByTestId(`tile-mada-0-${pattern.id}`)
  const framesOnB = (await commandFrames(page, toyB)).length

  // first tile plays, the second takes over, a second tap on it stops the channel
  await tile(first).click()
  await expect.poll(() => lastCommandFrame(page, toyA)).toBe(`89 05 0a 05 ${hex(first.parameter)} 05 00 05 00 05 00 05 00`)
  await expect(tile(first)).toHaveAttribute('data-playing', 'true')
  await tile(second).click()
  await expect.poll(() => lastCommandFrame(page, toyA)).toBe(`89 05 0a 05 ${hex(second.parameter)} 05 00 05 00 05 00 05 00`)
  await expect(tile(first)).toHaveAttribute('data-playing', 'false')
  await expect(tile(second)).toHaveAttribute('data-playing', 'true')
  await expect(tile(second)).toHaveClass(/selected/)
  await tile(second).click()
  await expect.poll(() => lastCommandFrame(page, toyA)).toBe('89 05 0a 05 00 05 00 05 00 05 00 05 00')
  await expect(tile(second)).toHaveAttribute('data-playing', 'false')
  expect(await commandFrames(page, toyB)).toHaveLength(framesOnB)
  await expect(page.getByTestId(`channel-${toyA}-0`)).toHaveAttribute('data-mode', '0')

  // the second motor's slider at three quarters: strength 7 on that motor of this toy only
  await expect(async () => {
    await dragSlider(page, pageA.getByTestId('slider-mada-1'), 0.755)
    await expect.poll(() => lastCommandFrame(page, toyA), { timeout: 1500 }).toBe('89 05 0a 05 00 07 00 05 00 05 00 05 00')
  }).toPass({ timeout: 10_000 })
  await expect(page.getByTestId(`channel-${toyA}-1`)).toHaveAttribute('data-strength', '7')
  expect(await commandFrames(page, toyB)).toHaveLength(framesOnB)
  await phoneShot(page, 'home-controls-en')

  // the heating toy's page: its first heater at the group's first level
  await page.getByTestId('home-tab-1').click()
  await expect(page.getByTestId('home-carousel')).toHaveAttribute('data-current', '1')
  const heatSwitch = devicePage(page, toyB).getByTestId(`heat-0-${heat.id}`)
  await heatSwitch.click()
  await expect(heatSwitch).toHaveAttribute('aria-checked', 'true')
  await expect.poll(() => lastCommandFrame(page, toyB)).toBe(`89 06 ${hex(heat.parameter)} 00`)
  await expect(page.getByTestId(`heating-${toyB}-0`)).toHaveAttribute('data-level', String(heat.parameter))
  expect((await commandFrames(page, toyA)).filter(frame => frame.startsWith('89 06'))).toEqual([])
  await phoneShot(page, 'home-heating-en')
})

test('toys dropped from the panel leave the carousel, the last one brings the welcome state back', async ({ page }) => {
  await openApp(page, { locale: 'zh-Hans', accepted: true })
  await startScan(page)
  await connectFromSheet(page, toyA)
  await connectFromSheet(page, toyB)
  await page.getByTestId('home-tab-1').click()
  await expect(page.getByTestId('home-carousel')).toHaveAttribute('data-current', '1')

  // the selected toy goes: the tab moves back to the one left
  await page.getByTestId(`toy-drop-${toyB}`).click()
  await expect(toast(page)).toHaveText('设备已断开')
  await expect(tabs(page)).toHaveCount(1)
  await expect(page.getByTestId('home-tab-0')).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByTestId('home-carousel')).toHaveAttribute('data-current', '0')
  await expect(page.getByTestId(`home-battery-${toyB}`)).toHaveCount(0)

  await page.getByTestId(`toy-drop-${toyA}`).click()
  await expect(page.getByTestId('home-welcome')).toBeVisible()
  await expect(page.getByTestId('home-carousel')).toHaveCount(0)
  expect(await page.evaluate(() => window.quivaraDemo!.app.globalData.connected)).toBe(false)
})

test('a toy that never reports its channels is dropped 8 s after connecting', async ({ page }) => {
  await openApp(page, { locale: 'en', accepted: true })
  await page.getByTestId(`toy-fault-silent-${toyA}`).check()
  await startScan(page)
  await page.getByTestId(`scan-connect-${toyA}`).click()
  await expect(page.getByTestId(`toy-connected-${toyA}`)).toHaveText('connected')
  const connectedAt = Date.now()

  await expect(toast(page)).toHaveText('Connection failed', { timeout: 12_000 })
  expect(Date.now() - connectedAt).toBeGreaterThan(6_000)
  await expect(page.getByTestId(`toy-connected-${toyA}`)).toHaveText('not connected')
  await expect(page.getByTestId('loading')).toBeHidden()
  expect(await page.evaluate(() => window.quivaraDemo!.app.globalData.devicesList.length)).toBe(0)
  await page.getByTestId('scan-cancel').click()
  await expect(page.getByTestId('home-welcome')).toBeVisible()
})

function hex(value: number): string {
  return value.toString(16).padStart(2, '0')
}
