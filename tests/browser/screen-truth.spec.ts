/**
 * What plays is what the screen shows, at phone size with touch: one tap starts only what its
 * tile shows, after the pattern library's stop and on the home screen; every slider shows its
 * own toy's level and drives only that toy, on the owner's phone and on a partner's; a song or a
 * looping curve stops when the screen that shows it is left for another tab.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test'
import { commandFrames, connectFromSheet, homeCatalogue, lastCommandFrame, openApp, phoneShot, startScan, toyA, toyB } from './app'

test.use({ hasTouch: true, viewport: { width: 400, height: 820 } })

const hex = (value: number) => value.toString(16).padStart(2, '0')
const devicePage = (page: Page, deviceId: string) => page.getByTestId(`device-page-${deviceId}`)
/** The modes toy A's five channels run, as its panel shows them. */
const modesOf = (page: Page, deviceId = toyA) => page.evaluate(id => window.quivaraDemo!.toys.find(toy => toy.deviceId === id)!.channels.map(channel => channel.mode), deviceId)
const strengthsOf = (page: Page, deviceId: string) => page.evaluate(id => window.quivaraDemo!.toys.find(toy => toy.deviceId === id)!.channels.map(channel => channel.strength), deviceId)
const directOf = (page: Page) => page.evaluate(id => window.quivaraDemo!.toys.find(toy => toy.deviceId === id)!.channels.map(channel => channel.direct), toyA)

async function openRoute(page: Page, url: string): Promise<void> {
  await page.evaluate(route => window.quivaraDemo!.ctx.nav.navigateTo(route), url)
}

/** A finger drag over an element, from its middle to a fraction of its width (touch events, one move per 60 ms). */
async function fingerDrag(page: Page, target: Locator, fraction: number, holdMs = 0): Promise<void> {
  await target.scrollIntoViewIfNeeded()
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  const from = box.x + box.width / 2
  const to = box.x + box.width * fraction
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + (to - from) * i / 6, y }] })
    await page.waitForTimeout(60)
  }
  if (holdMs > 0) await page.waitForTimeout(holdMs)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Drags a home slider until its toy has taken the level (a slider measures its bar a while after it is drawn). */
async function setSlider(page: Page, slider: Locator, fraction: number, owner: Page, deviceId: string, channel: number, level: number): Promise<void> {
  await expect(async () => {
    await fingerDrag(page, slider.getByRole('slider'), fraction)
    await expect.poll(async () => (await strengthsOf(owner, deviceId))[channel], { timeout: 1500 }).toBe(level)
  }).toPass({ timeout: 10_000 })
}

test('one tap starts what its tile shows: after the pattern library\'s stop, and for stacked tiles on the home screen', async ({ page, request }) => {
  const catalogue = await homeCatalogue(request)
  await openApp(page, { toys: 1, accepted: true, locale: 'zh-Hans' })
  await startScan(page)
  await connectFromSheet(page, toyA)

  // five patterns in turn: each replaces the one before on the first motor, and only it is marked
  await openRoute(page, '/pages/myModel/myModel')
  const tiles = page.getByTestId('classic-view').locator('[data-testid^="pattern-tile-"]')
  await expect(tiles.first()).toBeVisible()
  for (let at = 0; at < 5; at++) {
    await tiles.nth(at).tap()
    await expect(tiles.nth(at)).toHaveAttribute('data-playing', 'true')
    await expect.poll(() => modesOf(page)).toEqual([at + 1, 0, 0, 0, 0])
  }
  await expect(page.locator('[data-testid^="pattern-"][data-playing="true"]')).toHaveCount(1)
  await phoneShot(page, 'truth-library-one-marked')

  // leaving stops every channel; the home screen shows nothing playing
  await page.getByTestId('header-back').tap()
  await expect(page.getByTestId('home')).toBeVisible()
  await expect.poll(() => lastCommandFrame(page, toyA)).toBe('89 04 05 00 00 00 00 00')
  const home = devicePage(page, toyA)
  await expect(home.locator('[data-playing="true"]')).toHaveCount(0)

  // one tap on motor 2 starts motor 2 only
  const motor = catalogue.mada[1].dataPattern[0]
  await home.getByTestId(`tile-mada-1-${motor.id}`).tap()
  await expect.poll(() => lastCommandFrame(page, toyA)).toBe(`89 05 0a 05 00 05 ${hex(motor.parameter)} 05 00 05 00 05 00`)
  await expect(home.locator('[data-playing="true"]')).toHaveCount(1)

  // a second channel's tile plays beside it, and both tiles show it
  const suction = catalogue.yunxi[0].dataPattern[2]
  await home.getByTestId(`tile-yunxi-0-${suction.id}`).tap()
  await expect.poll(() => modesOf(page)).toEqual([0, motor.parameter, 0, suction.parameter, 0])
  await expect(home.getByTestId(`tile-mada-1-${motor.id}`)).toHaveAttribute('data-playing', 'true')
  await expect(home.getByTestId(`tile-yunxi-0-${suction.id}`)).toHaveAttribute('data-playing', 'true')
  await expect(home.locator('[data-playing="true"]')).toHaveCount(2)
  await phoneShot(page, 'truth-home-stacked-tiles')

  // the tile that plays stops with a tap, the other keeps playing
  await home.getByTestId(`tile-mada-1-${motor.id}`).tap()
  await expect.poll(() => modesOf(page)).toEqual([0, 0, 0, suction.parameter, 0])
  await expect(home.locator('[data-playing="true"]')).toHaveCount(1)
})

test('each slider shows the level its own toy has and drives only that toy', async ({ page, request }) => {
  const catalogue = await homeCatalogue(request)
  await openApp(page, { toys: 2, accepted: true, locale: 'zh-Hans' })
  await startScan(page)
  await connectFromSheet(page, toyA)
  await connectFromSheet(page, toyB)
  const pageA = devicePage(page, toyA)

  // right after connecting, the toys are at 0 and so are the sliders
  await expect(pageA.getByTestId('level-mada-1')).toHaveText('0')
  await expect(pageA.getByTestId('level-yunxi-0')).toHaveText('0')
  const framesOnB = (await commandFrames(page, toyB)).length

  await setSlider(page, pageA.getByTestId('slider-mada-1'), 0.755, page, toyA, 1, 7)
  await expect(pageA.getByTestId('level-mada-1')).toHaveText('7')
  expect(await commandFrames(page, toyB)).toHaveLength(framesOnB)
  await phoneShot(page, 'truth-slider-own-toy')

  // the other toy's page: untouched, and its slider says so
  await page.getByTestId('home-tab-1').tap()
  await expect(devicePage(page, toyB).getByTestId('level-mada-1')).toHaveText('0')
  expect((await strengthsOf(page, toyB))[1]).toBe(0)
  await phoneShot(page, 'truth-slider-other-toy')

  // a tile gives the toy's other channels their starting strength: their sliders show it
  await page.getByTestId('home-tab-0').tap()
  const tile = catalogue.mada[0].dataPattern[1]
  await pageA.getByTestId(`tile-mada-0-${tile.id}`).tap()
  await expect.poll(() => strengthsOf(page, toyA)).toEqual([5, 7, 5, 5, 5])
  await expect(pageA.getByTestId('level-yunxi-0')).toHaveText('5')
  await expect(pageA.getByTestId('level-mada-1')).toHaveText('7')
  await expect(pageA.getByTestId('slider-mada-2').getByRole('slider')).toHaveAttribute('aria-valuenow', '50')
})

test('a song stops when the view changes, a pattern when the tab does, a curve when the record tab opens', async ({ page }) => {
  await openApp(page, { toys: 1, accepted: true, locale: 'zh-Hans' })
  await startScan(page)
  await connectFromSheet(page, toyA)

  await openRoute(page, '/pages/myModel/myModel')
  await page.getByTestId('mode-music').tap()
  const song = page.locator('[data-testid^="song-"]').first()
  await song.tap()
  await expect(song).toHaveAttribute('data-playing', 'true')
  await expect.poll(async () => (await modesOf(page))[0]).toBeGreaterThan(0)
  await page.getByTestId('mode-classic').tap()
  await expect.poll(() => modesOf(page)).toEqual([0, 0, 0, 0, 0])
  await page.getByTestId('mode-music').tap()
  await expect(song).toHaveAttribute('data-playing', 'false')

  await page.getByTestId('mode-classic').tap()
  const tile = page.locator('[data-testid^="pattern-tile-"]').first()
  await tile.tap()
  await expect.poll(async () => (await modesOf(page))[0]).toBeGreaterThan(0)
  await page.getByTestId('library-tab-2').tap()
  await expect.poll(() => modesOf(page)).toEqual([0, 0, 0, 0, 0])
  await page.getByTestId('library-tab-1').tap()
  await expect(tile).toHaveAttribute('data-playing', 'false')
  await page.getByTestId('header-back').tap()
  await expect(page.getByTestId('home')).toBeVisible()

  // a curve from the slider: its knob says the value it stands at
  await openRoute(page, '/pages/myModel/custom')
  await page.getByTestId('type-slider').tap()
  const area = page.getByTestId('slider-area')
  await fingerDrag(page, area, 0.8, 600)
  await expect(page.getByTestId('slider-area-value')).toHaveText(/^(7[5-9]|8[0-5])$/)
  await expect(page.getByTestId('name-dialog')).toBeVisible()
  await page.getByTestId('name-input').fill('truth')
  await page.getByTestId('name-confirm').tap()
  await expect(page.getByTestId('name-dialog')).toBeHidden()
  await phoneShot(page, 'truth-recorder-knob')
  await page.getByTestId('custom-tab-2').tap()
  const row = page.getByTestId('list-panel').locator('li.record').filter({ hasText: 'truth' })
  const id = (await row.getAttribute('data-testid'))!.replace('record-', '')
  await page.getByTestId(`record-play-${id}`).tap()
  await expect.poll(async () => (await directOf(page))[0] ?? 0).toBeGreaterThan(0)
  await phoneShot(page, 'truth-curve-playing')

  // the record tab shows no row: the curve stops
  await page.getByTestId('custom-tab-1').tap()
  await expect.poll(() => directOf(page)).toEqual([0, 0, 0, 0, 0])
  const frames = (await commandFrames(page, toyA)).length
  await page.waitForTimeout(400)
  expect(await commandFrames(page, toyA)).toHaveLength(frames)
  await page.getByTestId('custom-tab-2').tap()
  await expect(row).toHaveAttribute('data-playing', 'false')
  await phoneShot(page, 'truth-curve-stopped')
})

/** A phone of its own: its own storage, relay socket and virtual toys, touch input at phone size. */
async function newPhone(browser: Browser): Promise<Page> {
  const { baseURL } = test.info().project.use
  const context = await browser.newContext({ baseURL, viewport: { width: 400, height: 820 }, hasTouch: true })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL })
  return context.newPage()
}

const relayOpen = (page: Page) => page.evaluate(() => window.quivaraDemo!.app.globalData.line_websocket === true)

test('a partner sees what the owner\'s toy plays and at which level, and its slider drives that toy', async ({ browser, request }) => {
  const catalogue = await homeCatalogue(request)
  const owner = await newPhone(browser)
  const partner = await newPhone(browser)

  // the owner plays a tile and sets a slider before anyone joins
  await openApp(owner, { toys: 1, locale: 'zh-Hans', accepted: true })
  await startScan(owner)
  await connectFromSheet(owner, toyA)
  await expect.poll(() => relayOpen(owner)).toBe(true)
  const ownerPage = devicePage(owner, toyA)
  const first = catalogue.mada[0].dataPattern[3]
  await ownerPage.getByTestId(`tile-mada-0-${first.id}`).tap()
  await setSlider(owner, ownerPage.getByTestId('slider-mada-1'), 0.855, owner, toyA, 1, 8)

  await ownerPage.getByTestId('card-remote').tap()
  await owner.getByTestId('room-mine-create').tap()
  await owner.getByTestId('room-create-input').fill('真相')
  await owner.getByTestId('room-create-confirm').tap()
  await owner.getByTestId('room-created-close').tap()
  const roomId = String(await owner.evaluate(() => window.quivaraDemo!.app.globalData.uid))

  await openApp(partner, { toys: 1, locale: 'zh-Hans', accepted: true })
  await expect.poll(() => relayOpen(partner)).toBe(true)
  await partner.getByTestId('home-join').tap()
  await partner.getByTestId('room-join-input').fill(roomId)
  await partner.getByTestId('room-join-confirm').tap()
  const question = owner.getByTestId('modal')
  await question.getByTestId('modal-confirm').tap()
  await question.getByTestId('modal-confirm').tap()
  await expect(partner.getByTestId('home-exit-remote')).toBeVisible({ timeout: 10_000 })

  // the partner's screen shows the owner's toy as it runs
  const partnerPage = devicePage(partner, toyA)
  await expect(partnerPage.getByTestId(`tile-mada-0-${first.id}`)).toHaveAttribute('data-playing', 'true')
  await expect(partnerPage.getByTestId('level-mada-1')).toHaveText('8')
  await expect(partnerPage.getByTestId('level-yunxi-0')).toHaveText('5')
  await phoneShot(partner, 'truth-partner-sees-owner')

  // the owner plays on: the partner follows
  const second = catalogue.mada[0].dataPattern[5]
  await ownerPage.getByTestId(`tile-mada-0-${second.id}`).tap()
  await expect(partnerPage.getByTestId(`tile-mada-0-${second.id}`)).toHaveAttribute('data-playing', 'true')
  await expect(partnerPage.getByTestId(`tile-mada-0-${first.id}`)).toHaveAttribute('data-playing', 'false')

  // the partner's slider drives the owner's toy, and both screens show the new level
  await setSlider(partner, partnerPage.getByTestId('slider-yunxi-0'), 0.355, owner, toyA, 3, 3)
  await expect(ownerPage.getByTestId('level-yunxi-0')).toHaveText('3')
  await expect(partnerPage.getByTestId('level-yunxi-0')).toHaveText('3')
  expect(await lastCommandFrame(partner, toyA)).toBeUndefined()
  await phoneShot(owner, 'truth-owner-driven')

  await owner.context().close()
  await partner.context().close()
})
