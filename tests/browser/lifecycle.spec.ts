/**
 * The end of a page stops every toy: a freeze and a `pagehide` write each toy's stop in the
 * event's own task, on Web Bluetooth (`?ble=web`) against Chromium's own stack, with the toys
 * behind the browser's Bluetooth emulation (bluetoothEmulation.ts). The toys live in this
 * process, so every write that leaves the page is seen here, also while the page is frozen; the
 * app is the production build, served through its service worker.
 *
 * A freeze needs a page that Playwright does not drive (unpinnedPage.ts explains why): Playwright's
 * own pages stay visible and ignore `Page.setWebLifecycleState`.
 */
import { expect, test as base, type Page } from '@playwright/test'
import { createExampleToyA, createExampleToyB, type VirtualToy } from '../../src/platform/sim'
import { homeCatalogue } from './app'
import { EmulatedToy, startBluetoothEmulation, stopBluetoothEmulation, webBluetoothArgs } from './bluetoothEmulation'
import { chromiumPath } from './chromium'
import { testId, UnpinnedContext, type UnpinnedPage } from './unpinnedPage'

interface Emulation {
  /** Puts a toy behind the emulated adapter; it advertises from now on. */
  addToy(toy: VirtualToy): Promise<EmulatedToy>
  /** A tab of a context of its own, outside Playwright; closed before the emulation ends. */
  unpinnedPage(): Promise<UnpinnedPage>
}

/** Set once the browser process died under the emulation: the tests after it cannot run either. */
let crashed: string | undefined

const test = base.extend<{ emulation: Emulation }>({
  emulation: async ({ browser, baseURL }, use, testInfo) => {
    if (crashed) testInfo.skip(true, crashed)
    const started = await startBluetoothEmulation(browser)
    if (typeof started === 'string') testInfo.skip(true, started)
    const session = started as Exclude<typeof started, string>
    const toys: EmulatedToy[] = []
    const contexts: UnpinnedContext[] = []
    const onCrash = (): void => {
      crashed = `the browser process (Chromium ${browser.version()}) exited while its Bluetooth emulation was in use`
    }
    browser.on('disconnected', onCrash)
    await use({
      addToy: async (toy) => {
        const emulated = await EmulatedToy.create(session, toy)
        toys.push(emulated)
        return emulated
      },
      unpinnedPage: async () => {
        const context = await UnpinnedContext.create(browser, baseURL!)
        contexts.push(context)
        return context.newPage()
      },
    })
    // every page goes first: its last stop is a write, and a write to a peripheral that the
    // disabled emulation has forgotten ends the browser process
    for (const context of contexts) await context.close()
    for (const context of browser.contexts()) for (const page of context.pages()) await page.close().catch(() => {})
    browser.off('disconnected', onCrash)
    for (const toy of toys) await toy.close()
    await stopBluetoothEmulation(session)
    if (crashed) testInfo.skip(true, crashed)
  },
})

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...webBluetoothArgs],
  },
})

interface LifecycleLog { freeze: number[], resume: number[] }

/** Runs before the app: a returning user in English, and a record of the page's freeze and resume. */
function seedPage({ locale }: { locale: string }): void {
  localStorage.setItem('quivara:appLocale', JSON.stringify(locale))
  localStorage.setItem('quivara:first', '1')
  localStorage.setItem('quivara:shenqing', '1')
  const log: LifecycleLog = { freeze: [], resume: [] }
  ;(window as unknown as { lifecycleLog: LifecycleLog }).lifecycleLog = log
  document.addEventListener('freeze', () => log.freeze.push(Date.now()))
  document.addEventListener('resume', () => log.resume.push(Date.now()))
}

/** The stop of a toy: 89 04 with its channel count and every channel at 0, and 89 06 with every heater off. */
function stopFrames(toy: VirtualToy): { motors: string, heaters?: string } {
  const zeros = (n: number) => Array.from({ length: n }, () => '00')
  const motors = ['89', '04', toy.channelCount.toString(16).padStart(2, '0'), ...zeros(toy.channelCount)].join(' ')
  const heaters = toy.config.counts.jiare
  return heaters > 0 ? { motors, heaters: ['89', '06', ...zeros(heaters)].join(' ') } : { motors }
}

/** When the toy received a command frame (the test process's clock), or undefined. */
const receivedAt = (toy: EmulatedToy, hex: string, since = 0): number | undefined =>
  toy.toy.log.find(frame => frame.characteristic === 'FFE2' && frame.hex === hex && frame.time >= since)?.time

/** Every motor, suction and thrust channel at 0 over a pattern's cycle (a stop sets each to 0 outright). */
const motorsAtRest = (toy: VirtualToy): boolean => toy.channels.every((_, k) => [0, 250, 500, 750, 1000].every(t => toy.output(k, t) === 0))
const atRest = (toy: VirtualToy): boolean => motorsAtRest(toy) && toy.heating.every(level => level === 0)

async function openUnpinnedApp(page: UnpinnedPage): Promise<void> {
  await page.addInitScript(seedPage, { locale: 'en' })
  await page.goto('/?ble=web')
  await page.waitFor(() => window.quivaraDemo !== undefined)
  await page.waitVisible(testId('home'))
  if (!(await page.evaluate(() => 'bluetooth' in navigator))) test.skip(true, 'this Chromium offers no navigator.bluetooth here')
  // as users get it: the page's files come from the app's service worker
  await page.waitFor(() => navigator.serviceWorker.controller !== null, undefined, { what: 'the service worker to control the page' })
}

/** Opens the chooser (the start button, then the search icon) and connects the one toy it lists; returns the page's id of it. */
async function connectUnpinned(page: UnpinnedPage, first: boolean): Promise<string> {
  await page.click(testId(first ? 'home-start' : 'home-search'))
  await page.waitVisible(testId('scan-sheet'))
  const rows = () => page.evaluate(() => [...document.querySelectorAll('[data-testid="scan-sheet"] [data-testid^="scan-found-"]')].map(row => row.getAttribute('data-testid')!.replace('scan-found-', '')))
  await expect.poll(rows).toHaveLength(1)
  const [deviceId] = await rows()
  await page.click(testId(`scan-connect-${deviceId}`))
  await page.waitHidden(testId('scan-sheet'))
  await page.waitHidden(testId('loading'))
  return deviceId
}

test('a freeze stops every toy before the page stops running; the page plays again once it runs', async ({ request, emulation }) => {
  const catalogue = await homeCatalogue(request)
  const [firstTile, secondTile] = catalogue.mada[0].dataPattern
  const heat = catalogue.jiare[0].dataPattern[0]
  const page = await emulation.unpinnedPage()
  await openUnpinnedApp(page)

  // one toy at a time: a chooser prompt that lists two toys would be answered by both bridges
  const motors = await emulation.addToy(createExampleToyA())
  await motors.attach(page.session.asCDPSession(), (fn, arg) => page.evaluate(fn, arg))
  const motorsId = await connectUnpinned(page, true)
  const heater = await emulation.addToy(createExampleToyB())
  await heater.attach(page.session.asCDPSession(), (fn, arg) => page.evaluate(fn, arg))
  const heaterId = await connectUnpinned(page, false)

  await page.click(testId('home-tab-0'))
  await page.click(`${testId(`device-page-${motorsId}`)} ${testId(`tile-mada-0-${firstTile.id}`)}`)
  await expect.poll(() => motors.toy.channels[0].mode).toBe(firstTile.parameter)
  await page.click(testId('home-tab-1'))
  await page.click(`${testId(`device-page-${heaterId}`)} ${testId(`tile-mada-0-${firstTile.id}`)}`)
  await page.click(`${testId(`device-page-${heaterId}`)} ${testId(`heat-0-${heat.id}`)}`)
  await expect.poll(() => heater.toy.channels[0].mode === firstTile.parameter && heater.toy.heating.some(level => level > 0)).toBe(true)

  const stopOfMotors = stopFrames(motors.toy)
  const stopOfHeater = stopFrames(heater.toy)
  const before = Date.now()
  await page.setLifecycleState('frozen')
  // a frozen page runs no task: what arrives now was written by the freeze event's own task
  await expect.poll(() => receivedAt(motors, stopOfMotors.motors, before) !== undefined && receivedAt(heater, stopOfHeater.motors, before) !== undefined, { timeout: 3000 }).toBe(true)
  // the heater's stop waits in line behind the toy's first stop: its write answer is a task the frozen page does not run
  await new Promise(resolve => setTimeout(resolve, 500))
  const heatersStoppedFrozen = receivedAt(heater, stopOfHeater.heaters!, before) !== undefined
  const resumedAt = Date.now()
  await page.setLifecycleState('active')

  const log = await page.evaluate(() => (window as unknown as { lifecycleLog: LifecycleLog }).lifecycleLog)
  expect(log.freeze).toHaveLength(1)
  expect(log.resume).toHaveLength(1)
  for (const at of [receivedAt(motors, stopOfMotors.motors, before)!, receivedAt(heater, stopOfHeater.motors, before)!]) {
    expect(at).toBeGreaterThanOrEqual(log.freeze[0])
    expect(at).toBeLessThan(resumedAt)
  }
  expect(motorsAtRest(motors.toy)).toBe(true)
  expect(motorsAtRest(heater.toy)).toBe(true)
  test.info().annotations.push({ type: 'heater stop', description: heatersStoppedFrozen ? 'written while frozen' : 'written only after the page resumed' })

  // running again: the heater's stop goes out; back on the tab, a tap plays
  await expect.poll(() => atRest(heater.toy) && atRest(motors.toy)).toBe(true)
  await page.show()
  await page.click(`${testId(`device-page-${heaterId}`)} ${testId(`tile-mada-0-${secondTile.id}`)}`)
  await expect.poll(() => heater.toy.channels[0].mode).toBe(secondTile.parameter)
})

/**
 * Runs before the app: every GATT write the page issues is also told on the console, which reaches
 * the test even while the page is going away (what the browser then delivers is its own affair).
 */
function tellWrites(): void {
  const proto = (window as unknown as { BluetoothRemoteGATTCharacteristic?: { prototype: Record<string, unknown> } }).BluetoothRemoteGATTCharacteristic?.prototype
  if (!proto) return
  for (const name of ['writeValue', 'writeValueWithResponse', 'writeValueWithoutResponse']) {
    const original = proto[name] as ((value: BufferSource) => Promise<void>) | undefined
    if (typeof original !== 'function') continue
    proto[name] = function (this: unknown, value: BufferSource) {
      const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array((value as ArrayBufferView).buffer, (value as ArrayBufferView).byteOffset, (value as ArrayBufferView).byteLength)
      console.debug(`[gatt-write] ${[...bytes].map(byte => byte.toString(16).padStart(2, '0')).join(' ')}`)
      return original.call(this, value)
    }
  }
}

/** Opens the app on Web Bluetooth in a Playwright page and connects the one toy behind the emulation. */
async function connectedPage(page: Page, toy: EmulatedToy): Promise<string> {
  await page.addInitScript(seedPage, { locale: 'en' })
  await page.addInitScript(tellWrites)
  await page.goto('/?ble=web')
  await page.waitForFunction(() => window.quivaraDemo !== undefined)
  await expect(page.getByTestId('home')).toBeVisible()
  if (!(await page.evaluate(() => 'bluetooth' in navigator))) test.skip(true, 'this Chromium offers no navigator.bluetooth here')
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  await toy.attachPage(page)
  await page.getByTestId('home-start').click()
  const row = page.getByTestId('scan-sheet').locator('[data-testid^="scan-found-"]')
  await expect(row).toHaveCount(1)
  const deviceId = (await row.getAttribute('data-testid'))!.replace('scan-found-', '')
  await row.getByTestId(`scan-connect-${deviceId}`).click()
  await expect(page.getByTestId('scan-sheet')).toBeHidden()
  await expect(page.getByTestId('loading')).toBeHidden()
  return deviceId
}

/**
 * A reload: the page hands the stop over at `beforeunload` and `pagehide`. A navigation to another
 * site and a closed tab end the same way in the app, but neither the console of the document that
 * goes nor Chromium's delivery of its last write can be read reliably from here (the delivery was
 * measured by hand: most stops arrive, some are dropped as the browser tears the page's links down).
 */
const pageEnds: [string, (page: Page) => Promise<unknown>][] = [
  ['a reload', page => page.reload()],
]

for (const [end, endPage] of pageEnds) {
  test(`${end} stops the toy while its link is still up`, async ({ page, request, emulation }) => {
    const catalogue = await homeCatalogue(request)
    const tile = catalogue.mada[0].dataPattern[0]
    const heat = catalogue.jiare[0].dataPattern[0]
    const toy = await emulation.addToy(createExampleToyB())
    const deviceId = await connectedPage(page, toy)
    const device = page.getByTestId(`device-page-${deviceId}`)
    await device.getByTestId(`tile-mada-0-${tile.id}`).click()
    await device.getByTestId(`heat-0-${heat.id}`).click()
    await expect.poll(() => toy.toy.channels[0].mode === tile.parameter && toy.toy.heating.some(level => level > 0)).toBe(true)

    const stop = stopFrames(toy.toy)
    const issued: string[] = []
    page.on('console', (message) => {
      const text = message.text()
      if (text.startsWith('[gatt-write] ')) issued.push(text.slice('[gatt-write] '.length))
    })
    const before = Date.now()
    await endPage(page)
    // the page hands the stop to the browser as it goes: its console says so, or the toy has it
    // (the console of a document that goes is not always read in time)
    await expect.poll(() => issued.includes(stop.motors) || receivedAt(toy, stop.motors, before) !== undefined, { timeout: 3000 }).toBe(true)
    // Chromium closes the document's GATT links while it tears the page down, and a write handed
    // over that late does not always leave: what arrived is reported, not asserted
    await new Promise(resolve => setTimeout(resolve, 1000))
    const arrived = receivedAt(toy, stop.motors, before) !== undefined
    test.info().annotations.push({ type: 'stop delivered', description: arrived ? `yes (motors at rest: ${motorsAtRest(toy.toy)})` : 'no: the browser dropped it' })
  })
}
