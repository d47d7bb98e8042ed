/**
 * The app on Web Bluetooth (`?ble=web`) against Chromium's own Web Bluetooth stack, with a
 * virtual toy behind the browser's Bluetooth emulation (see bluetoothEmulation.ts): the real
 * chooser, GATT discovery, writes and subscriptions. Every test runs twice: as stock Chrome ships
 * it (no advertisement watching: the chooser's brand filter vouches for the toy and its capability
 * answer gives the channels) and with the experimental flag (the advertisement gives them).
 */
import { expect, test as base, type CDPSession, type Page } from '@playwright/test'
import { createExampleToyA } from '../../src/platform/sim'
import { commandFrames, connectFromSheet, deviceNames, dragSlider, homeCatalogue, openApp, shots, startScan, toast, toyA, type CataloguePattern } from './app'
import { EmulatedToy, startBluetoothEmulation, stockWebBluetoothArgs, stopBluetoothEmulation, webBluetoothArgs, type CentralState } from './bluetoothEmulation'
import { chromiumPath } from './chromium'

interface Emulation {
  session: CDPSession
  /** Toy A of the demo, behind the emulated adapter; created by {@link Emulation.addToy}. */
  addToy(): Promise<EmulatedToy>
}

/** Set once the browser process died under the emulation: the tests after it cannot run either. */
let crashed: string | undefined

const test = base.extend<{ centralState: CentralState, emulation: Emulation }, { watches: boolean }>({
  // the "stock-web-bluetooth" project (playwright.config.ts) is Chrome as it ships; the other runs
  // with the experimental web platform features, where the page can watch advertisements
  // Playwright reads a fixture's dependencies from its first parameter: this one has none
  // eslint-disable-next-line no-empty-pattern
  watches: [async ({}, use, workerInfo) => { await use(workerInfo.project.metadata?.webPlatform !== 'stock') }, { scope: 'worker' }],
  launchOptions: [async ({ watches }, use) => {
    await use({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(watches ? webBluetoothArgs : stockWebBluetoothArgs)],
    })
  }, { scope: 'worker' }],
  centralState: ['powered-on', { option: true }],
  emulation: async ({ browser, centralState }, use, testInfo) => {
    if (crashed) testInfo.skip(true, crashed)
    const started = await startBluetoothEmulation(browser, centralState)
    if (typeof started === 'string') testInfo.skip(true, started)
    const session = started as CDPSession
    const toys: EmulatedToy[] = []
    const onCrash = (): void => {
      crashed = `the browser process (Chromium ${browser.version()}) exited while its Bluetooth emulation was in use`
    }
    browser.on('disconnected', onCrash)
    await use({
      session,
      addToy: async () => {
        const toy = await EmulatedToy.create(session, createExampleToyA())
        toys.push(toy)
        return toy
      },
    })
    browser.off('disconnected', onCrash)
    for (const toy of toys) await toy.close()
    await stopBluetoothEmulation(session)
    if (crashed) testInfo.skip(true, crashed)
  },
})

/** Opens the phone view on Web Bluetooth, optionally as a returning user with both notices accepted. */
async function openWebApp(page: Page, { locale, accepted }: { locale: string, accepted: boolean }): Promise<void> {
  await page.addInitScript(({ locale, accepted }) => {
    localStorage.setItem('quivara:appLocale', JSON.stringify(locale))
    if (accepted) {
      localStorage.setItem('quivara:first', '1')
      localStorage.setItem('quivara:shenqing', '1')
    }
  }, { locale, accepted })
  await page.goto('/?ble=web')
  await page.waitForFunction(() => window.quivaraDemo !== undefined)
  await expect(page.getByTestId('home')).toBeVisible()
  expect(await page.evaluate(() => window.quivaraDemo!.ble)).toBeUndefined()
  if (!(await page.evaluate(() => 'bluetooth' in navigator))) test.skip(true, `Chromium ${page.context().browser()?.version()} offers no navigator.bluetooth here`)
}

/** The chosen toy's row in the scan sheet; Web Bluetooth names devices by an id of its own. */
const foundRow = (page: Page) => page.getByTestId('scan-sheet').locator('[data-testid^="scan-found-"]')

/** Connects the toy listed in the open scan sheet and waits for its capability frame to close the sheet. */
async function connectListed(page: Page): Promise<string> {
  const row = foundRow(page)
  await expect(row).toHaveCount(1)
  const deviceId = (await row.getAttribute('data-testid'))!.replace('scan-found-', '')
  await row.getByTestId(`scan-connect-${deviceId}`).click()
  await expect(page.getByTestId('scan-sheet')).toBeHidden()
  await expect(page.getByTestId('loading')).toBeHidden()
  return deviceId
}

/** The second motor at strength 7 with every other channel unset: the frame the slider ends on. */
const sliderFrame = '89 05 0a 05 00 07 00 05 00 05 00 05 00'

/**
 * The taps compared between the two platforms: two tiles of the first motor, the second again to
 * stop it, then the second motor's slider at three quarters. Each tap waits for its frame on the
 * toy, so neither platform's write timing can merge two of them.
 */
async function playTaps(page: Page, deviceId: string, patterns: CataloguePattern[], frames: () => Promise<string[]>): Promise<void> {
  const device = page.getByTestId(`device-page-${deviceId}`)
  for (const pattern of [patterns[0], patterns[1], patterns[1]]) {
    const count = (await frames()).length
    await device.getByTestId(`tile-mada-0-${pattern.id}`).click()
    await expect.poll(async () => (await frames()).length).toBe(count + 1)
  }
  // the slider measures its bar a while after it is drawn, and reports nothing before that
  await expect(async () => {
    await dragSlider(page, device.getByTestId('slider-mada-1'), 0.755)
    await expect.poll(async () => (await frames()).at(-1), { timeout: 1500 }).toBe(sliderFrame)
  }).toPass({ timeout: 10_000 })
}

test('the page can watch advertisements only with the experimental flag', async ({ page, watches }) => {
  await page.goto('/?ble=web')
  if (!(await page.evaluate(() => 'bluetooth' in navigator))) test.skip(true, 'no navigator.bluetooth here')
  const canWatch = await page.evaluate(() => typeof (window as unknown as { BluetoothDevice?: { prototype: object } }).BluetoothDevice?.prototype === 'object'
    && 'watchAdvertisements' in (window as unknown as { BluetoothDevice: { prototype: object } }).BluetoothDevice.prototype)
  expect(canWatch).toBe(watches)
})

test('the chooser lists the toy by its display name; connecting reads its channels and battery', async ({ page, request, emulation, watches }) => {
  const toy = await emulation.addToy()
  await openWebApp(page, { locale: 'zh-Hans', accepted: false })
  await toy.attachPage(page)
  await page.getByTestId('privacy-agree').click()
  await page.getByTestId('home-start').click()
  await expect(page.getByTestId('permission')).toBeVisible()
  // the tap that asked for the permissions goes on to the scan once they are granted
  await page.getByTestId('permission-agree').click()
  await expect(page.getByTestId('scan-sheet')).toBeVisible()

  const names = await deviceNames(request)
  await expect(foundRow(page)).toContainText(names['KVQ BLE1'])
  await expect(page.getByTestId('scan-count')).toHaveText('发现设备：1')
  const deviceId = await connectListed(page)

  await expect(page.getByTestId('home-tabs').getByRole('tab')).toHaveText([names['KVQ BLE1']])
  await expect(page.getByTestId(`home-battery-level-${deviceId}`)).toHaveText('42%')
  await expect(page.getByTestId('home-status')).toHaveText('已连接')
  expect(toy.toy.framesOn('FFE3')).toEqual(['88 00', '88 01'])
  expect(toy.operations).toEqual(expect.arrayContaining(['connection', 'discovery', 'subscribe-to-notifications FFE4']))
  const device = await page.evaluate(() => window.quivaraDemo!.app.globalData.devicesList[0])
  // advertised counts where the page can watch; else the five pairs of the capability answer, as motors
  expect(device).toMatchObject(watches ? { mada: 3, yunxi: 1, shensuo: 1, jiare: 0, dianliang: 42 } : { mada: 5, yunxi: 0, shensuo: 0, jiare: 0, dianliang: 42 })
  expect(device).not.toHaveProperty('countsFromCapability')
  expect(device.gongneng).toEqual(['66', '01', '0a', '00', '08', '0a', '0a', '0a', '0a', '0a', '0b', '0a', '0b'])

  // a later battery report reaches the gauge the same way
  toy.toy.setBattery(17)
  await expect(page.getByTestId(`home-battery-level-${deviceId}`)).toHaveText('17%')
})

test('tiles and a slider write the same frames behind the emulation as on the simulated platform', async ({ browser, page, request, emulation }) => {
  const patterns = (await homeCatalogue(request)).mada[0].dataPattern

  const simPage = await browser.newPage({ baseURL: test.info().project.use.baseURL, viewport: { width: 400, height: 820 } })
  await openApp(simPage, { toys: 1, locale: 'en', accepted: true })
  await startScan(simPage)
  await connectFromSheet(simPage, toyA)
  await simPage.evaluate(id => window.quivaraDemo!.toys.find(toy => toy.deviceId === id)!.clearLog(), toyA)
  await playTaps(simPage, toyA, patterns, () => commandFrames(simPage, toyA))
  const simFrames = await commandFrames(simPage, toyA)
  await simPage.close()

  const toy = await emulation.addToy()
  await openWebApp(page, { locale: 'en', accepted: true })
  await toy.attachPage(page)
  await startScan(page)
  const deviceId = await connectListed(page)
  toy.toy.clearLog()
  await playTaps(page, deviceId, patterns, async () => toy.toy.framesOn('FFE2'))
  expect(toy.toy.framesOn('FFE2')).toEqual(simFrames)
  expect(simFrames.slice(0, 3)).toEqual([patterns[0], patterns[1]].map(p => `89 05 0a 05 ${hex(p.parameter)} 05 00 05 00 05 00 05 00`).concat('89 05 0a 05 00 05 00 05 00 05 00 05 00'))
  expect(toy.toy.channels[1]).toMatchObject({ strength: 7, mode: 0 })
})

test('a link dropped by the emulated adapter brings the welcome state back; the toy connects again', async ({ page, emulation }) => {
  const toy = await emulation.addToy()
  await openWebApp(page, { locale: 'en', accepted: true })
  await toy.attachPage(page)
  await startScan(page)
  await connectListed(page)

  await toy.dropLink()
  await expect(toast(page)).toHaveText('Device disconnected')
  await expect(page.getByTestId('home-welcome')).toBeVisible()
  await expect(page.getByTestId('home-carousel')).toHaveCount(0)
  expect(await page.evaluate(() => window.quivaraDemo!.app.globalData.connected)).toBe(false)
  expect(toy.toy.connected).toBe(false)

  // a fresh connection looks the services up again and asks for the channels again
  toy.toy.clearLog()
  await startScan(page)
  const deviceId = await connectListed(page)
  await expect(page.getByTestId(`home-battery-level-${deviceId}`)).toHaveText('42%')
  expect(toy.toy.framesOn('FFE3')).toEqual(['88 00', '88 01'])
})

test('the connection page opens no chooser without a tap: it offers a search button, whose tap finds the toy', async ({ page, emulation }) => {
  const toy = await emulation.addToy()
  await openWebApp(page, { locale: 'en', accepted: true })
  await toy.attachPage(page)
  // DevTools' navigations and evaluations (Playwright's own polling too) count as a user's tap for
  // 5 s: the page is opened once that has run out, and nothing is asked of the page meanwhile, as
  // a page opened from a link or a reload requests with no tap behind it
  await page.evaluate(() => { setTimeout(() => window.quivaraDemo!.ctx.nav.navigateTo('/pages/connectingDevices/connectingDevices'), 6000) })
  await page.waitForTimeout(9000)
  const connecting = page.getByTestId('connecting')
  // the load's own request has no tap behind it: the browser refuses, and the page neither retries nor toasts
  await expect(connecting.getByTestId('connecting-needs-tap')).toContainText('Your browser searches for toys only after a tap')
  await expect(toast(page)).toHaveCount(0)
  await expect(connecting.getByTestId('connecting-count')).toHaveText('Device found: 0')
  await page.screenshot({ path: `${shots}/connecting-needs-tap-${test.info().project.name}.png` })
  await connecting.getByTestId('connecting-search').click()
  await expect(connecting.getByTestId('connecting-count')).toHaveText('Device found: 1')
  await expect(connecting.getByTestId('connecting-needs-tap')).toHaveCount(0)
  await expect(connecting.getByTestId('connecting-row')).toBeVisible()
})

test.describe('without a Bluetooth adapter', () => {
  test.use({ centralState: 'absent' })

  test('the start button asks for Bluetooth ("请开启蓝牙") and opens no chooser', async ({ page, emulation }) => {
    const toy = await emulation.addToy()
    await openWebApp(page, { locale: 'zh-Hans', accepted: true })
    await toy.attachPage(page)
    await page.getByTestId('home-start').click()
    await expect(toast(page)).toHaveText('请开启蓝牙')
    await expect(page.getByTestId('scan-sheet')).toBeHidden()
    expect(toy.operations).toEqual([])
  })
})

// What the emulation cannot show; each reason says what Chromium's BluetoothEmulation domain lacks.
test.describe('beyond the emulation', () => {
  test('the toy notifies on its own, without a read carrying the value', () => {
    test.skip(true, 'BluetoothEmulation has no command that sends a value from the peripheral (no notification, no indication): the bridge carries the toy\'s answers 66 00 / 66 01 / 66 03 with characteristic reads, which fire the same characteristicvaluechanged event')
  })

  test('switching the adapter off drops the connected toy and the next start asks for Bluetooth', () => {
    test.skip(true, 'with the emulated central "powered-off" the links stay up, getAvailability() still answers true (it reports a present adapter), and requestDevice() neither prompts nor settles; only an absent adapter is reported to the page')
  })
})

function hex(value: number): string {
  return value.toString(16).padStart(2, '0')
}
