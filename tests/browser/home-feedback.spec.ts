/*
 * Exercises the home screen as a phone user meets it: scanning, connecting, going back, losing
 * requests, dragging sliders, reading labels and switching language. Tests usually open the app,
 * scan, connect toys from the sheet and then compare two views of one action, the control on the
 * home page and the virtual toy's state on the panel. Expected names and patterns are fetched from
 * the service where they are needed, so they are not repeated here. The local helpers supply real
 * touch drags, settled element positions and a size check for touch targets.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import {
  connectFromSheet,
  deviceNames,
  homeCatalogue,
  openApp,
  phoneShot,
  startScan,
  toast,
  toyA,
  toyB,
} from './app'

// a phone: touch input at phone size
test.use({ hasTouch: true, viewport: { width: 400, height: 820 } })

/**
 * Counts as the number of connected toys in the tests below: two links give two tabs.
 */
const tabs = (page: Page) => page.getByTestId('home-tabs').getByRole('tab')
const toyConnected = (page: Page, deviceId: string) => page.getByTestId(`toy-${deviceId}`)

/** A finger drag (touch events, so the pointer events the app sees are of type "touch"). */
async function touchDrag(page: Page, from: { x: number, y: number }, to: { x: number, y: number }, steps = 6): Promise<void> {
  // Playwright's touchscreen offers a tap but no drag, so the touch events go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  // Starts at 1 because touchStart already covered the origin, and ends exactly on the target.
  // From x = 100 to 220 in 6 steps the moves land on 120, 140, 160, 180, 200 and 220.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + (to.x - from.x) * i / steps
    const y = from.y + (to.y - from.y) * i / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    // the slider takes one drag position per 50 ms
    await page.waitForTimeout(60)
  }
  // The protocol wants an empty point list for touchEnd: it names the fingers still down, and none
  // are.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The middle of an element once it is on screen and has stopped moving (a sheet slides in). */
async function center(locator: Locator): Promise<{ x: number, y: number, box: { x: number, y: number, width: number, height: number } }> {
  // boundingBox gives null for an element that is not rendered, and the assertions below would
  // then fail on reading its position. Callers therefore wait for the element, or know it is
  // shown, before asking for its centre.
  await locator.scrollIntoViewIfNeeded()
  let box = (await locator.boundingBox())!
  for (;;) {
    await locator.page().waitForTimeout(100)
    const next = (await locator.boundingBox())!
    // Two equal readings 100 ms apart count as standing still. With y going 820, 500, 300, 300 the
    // loop ends on the fourth reading. Size is not compared, and an element that never settles is
    // stopped only by the test's own timeout.
    if (next.y === box.y && next.x === box.x) break
    box = next
  }
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box }
}

/** Every visible button in the phone view that is smaller than 44 × 44 px, by test id or text. */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module and must hand
  // back plain strings. It takes a single snapshot without retrying, so the screen has to be in
  // the wanted state before the call.
  return page.getByTestId('phone').evaluate((phone) => {
    const small: string[] = []
    for (const element of phone.querySelectorAll('button, [role="switch"], [role="slider"], [role="tab"]')) {
      const rect = element.getBoundingClientRect()
      const style = getComputedStyle(element)
      // Controls that take no space or are hidden cannot be tapped, so their size does not matter.
      if (rect.width === 0 || rect.height === 0 || style.visibility === 'hidden') continue
      if (element.closest('[data-testid="toy-panel"]')) continue
      // The comparison uses the exact size and the message a rounded one: a button 43.6 px high is
      // reported although its text says 44.
      if (rect.width < 44 || rect.height < 44) small.push(`${element.getAttribute('data-testid') ?? element.textContent?.trim()} ${Math.round(rect.width)}x${Math.round(rect.height)}`)
    }
    return small
  })
}

test('the not-found screen goes back to the toys, and a relaunch of the home screen keeps every link up', async ({ page }) => {
  await openApp(page, { locale: 'zh-Hans', accepted: true })
  await startScan(page)
  await connectFromSheet(page, toyA)
  await connectFromSheet(page, toyB)
  await expect(tabs(page)).toHaveCount(2)

  // Opened on top of the home page, the missing page has something to return to, so it offers back
  // and no home button. Home stays beneath it with its links.
  await page.evaluate(() => window.quivaraDemo!.ctx.nav.navigateTo('/pages/index/nowhere'))
  await expect(page.getByTestId('page-not-found')).toContainText('页面不存在')
  await expect(page.getByTestId('page-not-found-home')).toHaveCount(0)
  await phoneShot(page, 'not-found-back')
  await page.getByTestId('page-not-found-back').tap()
  await expect(page.getByTestId('top-page')).toHaveAttribute('data-route', '/pages/index/index')
  await expect(tabs(page)).toHaveCount(2)
  await expect(toyConnected(page, toyA)).toHaveAttribute('data-connected', 'true')
  await expect(toyConnected(page, toyB)).toHaveAttribute('data-connected', 'true')

  // a fresh home page (what "home" on a deep-linked missing page does) finds both links up
  await page.evaluate(() => window.quivaraDemo!.ctx.nav.reLaunch('/pages/index/index'))
  // The relaunched page has to rebuild its tabs from links that already exist, as nothing is
  // scanned or connected between the relaunch and this check.
  await expect(tabs(page)).toHaveCount(2)
  await expect(page.getByTestId('home-status')).toHaveText('已连接')
  await expect(toyConnected(page, toyA)).toHaveAttribute('data-connected', 'true')
  await expect(toyConnected(page, toyB)).toHaveAttribute('data-connected', 'true')
  await expect(page.getByTestId('adapter-state')).toHaveText('adapter open')
  // and its search still finds toys: the connected ones are listed, and counted
  await page.getByTestId('home-search').tap()
  await expect(page.getByTestId('scan-count')).toHaveText('发现设备：2')
  await expect(page.getByTestId('scan-sheet').getByTestId(`scan-mine-${toyA}`)).toBeVisible()
  await phoneShot(page, 'relaunch-keeps-links')
})

test('a returning user\'s search opens the adapter and finds the toys; back closes the sheet and dialogs before it leaves', async ({ page }) => {
  await openApp(page, { locale: 'zh-Hans', accepted: true })
  // Accepting the notice earlier does not open the adapter; the tap on search below has to do it.
  await expect(page.getByTestId('adapter-state')).toHaveText('adapter closed')
  await page.getByTestId('home-search').tap()
  const sheet = page.getByTestId('scan-sheet')
  await expect(sheet.getByTestId(`scan-found-${toyA}`)).toBeVisible()
  await expect(sheet.getByTestId(`scan-found-${toyB}`)).toBeVisible()
  await expect(page.getByTestId('scan-count')).toHaveText('发现设备：2')
  await expect(page.getByTestId('adapter-state')).toHaveText('adapter open')
  await connectFromSheet(page, toyA)

  // back with the sheet open closes the sheet, and the toy stays
  await page.getByTestId('home-search').tap()
  await expect(sheet).toBeVisible()
  // Browser back is taken by the open sheet. The checks after it tell this apart from leaving: the
  // closed screen is absent and the toy is still connected.
  await page.goBack()
  await expect(sheet).toBeHidden()
  await expect(page.getByTestId('app-closed')).toHaveCount(0)
  await expect(toyConnected(page, toyA)).toHaveAttribute('data-connected', 'true')

  // the room dialog, then a question of the shell, each close on back
  await page.getByTestId(`device-page-${toyA}`).getByTestId('card-remote').tap()
  await expect(page.getByTestId('room-mine')).toBeVisible()
  await page.goBack()
  await expect(page.getByTestId('room-mine')).toHaveCount(0)
  await expect(page.getByTestId('app-closed')).toHaveCount(0)

  // a sheet swiped down by its head closes too; a short drag springs back
  await page.getByTestId('home-search').tap()
  await expect(sheet).toBeVisible()
  const head = await center(page.getByTestId('scan-head'))
  // Measured once and used for both drags, so the second one also depends on the sheet having
  // sprung back to its old place after the first.
  const start = { x: head.box.x + 40, y: head.y }
  await touchDrag(page, start, { x: start.x, y: start.y + 30 })
  await expect(sheet).toBeVisible()
  // The closing distance lies somewhere between the two drags: 30 px is too short, 160 px is
  // enough.
  await touchDrag(page, start, { x: start.x, y: start.y + 160 })
  await expect(sheet).toBeHidden()

  // with nothing left open, back leaves the app
  await page.goBack()
  await expect(page.getByTestId('app-closed')).toBeVisible()
})

// The untitled group limits the service worker setting to the one test inside it.
test.describe(() => {
  // the app's service worker fetches on its own, past the page's request routing
  test.use({ serviceWorkers: 'block' })

  test('failed requests say so, retry on a tap, and retry by themselves when the network returns', async ({ page, context }) => {
    // The route handlers read these flags at every request, so setting one to false lets the next
    // request through while the handler stays installed. The handlers go in before the app opens,
    // so that its very first requests already fail.
    let failSettings = true
    let failCatalogue = true
    await page.route('**/api/index/index', route => (failSettings ? route.abort() : route.continue()))
    await page.route('**/api/lls/getPattern**', route => (failCatalogue ? route.abort() : route.continue()))
    await openApp(page, { locale: 'zh-Hans', accepted: true, toys: 1 })

    await page.getByTestId('home-search').tap()
    await expect(page.getByTestId('scan-error')).toHaveText('设备信息加载失败，请检查网络')
    await expect(page.getByTestId('scan-count')).toHaveCount(0)
    await phoneShot(page, 'scan-settings-failed')
    failSettings = false
    await page.getByTestId('scan-retry').tap()
    await expect(page.getByTestId('scan-error')).toHaveCount(0)
    await connectFromSheet(page, toyA)

    const devicePage = page.getByTestId(`device-page-${toyA}`)
    await expect(devicePage.getByTestId('catalogue-error')).toContainText('模式加载失败，请检查网络')
    await expect(devicePage.getByTestId('catalogue-retry')).toBeVisible()
    await phoneShot(page, 'catalogue-failed')
    failCatalogue = false
    // Going offline and straight back makes the browser fire its online event. The retry button is
    // visible but never tapped, so the error can only clear through the app's own reaction. The
    // flag is lifted first, or that retry would be aborted as well.
    await context.setOffline(true)
    await context.setOffline(false)
    await expect(devicePage.getByTestId('catalogue-error')).toHaveCount(0)
    const [first] = (await homeCatalogue(page.request)).mada[0].dataPattern
    await expect(devicePage.getByTestId(`tile-mada-0-${first.id}`)).toBeVisible()
  })
})

test('every entry of the home screen leads to a page: no dead end', async ({ page }) => {
  // Opened without prior acceptance, so the privacy notice comes up and its links can be checked
  // before it is agreed to.
  await openApp(page, { locale: 'zh-Hans', toys: 1 })
  const privacy = page.getByTestId('privacy')
  // the notice names the documents as links to their pages
  await expect(privacy.getByTestId('privacy-terms')).toHaveJSProperty('tagName', 'A')
  await privacy.getByTestId('privacy-agree').tap()
  await page.evaluate(() => window.quivaraDemo!.platform.storage.set('shenqing', 1))
  await startScan(page)
  await connectFromSheet(page, toyA)
  const devicePage = page.getByTestId(`device-page-${toyA}`)
  await expect(devicePage.getByTestId('card-remote')).toBeVisible()
  await expect(devicePage.getByTestId('card-sound')).toBeVisible()
  await expect(devicePage.getByTestId('card-music')).toBeVisible()
  await expect(page.getByTestId('home-info')).toBeVisible()
  await expect(page.getByTestId('home-language')).toHaveJSProperty('tagName', 'BUTTON')
  await phoneShot(page, 'no-dead-ends')
  await page.getByTestId('home-language').tap()
  await expect(page.getByTestId('top-page')).toHaveAttribute('data-route', '/pages/index/set')
})

test('heating switches show the level the heater runs at', async ({ page, request }) => {
  // Levels come from the catalogue by position: the first and third entries serve as low and high,
  // and the heater is compared with their own parameter values.
  const heat = (await homeCatalogue(request)).jiare[0].dataPattern
  await openApp(page, { locale: 'en', accepted: true })
  await startScan(page)
  await connectFromSheet(page, toyB)
  const devicePage = page.getByTestId(`device-page-${toyB}`)
  const low = devicePage.getByTestId(`heat-0-${heat[0].id}`)
  const high = devicePage.getByTestId(`heat-0-${heat[2].id}`)
  const heater = page.getByTestId(`heating-${toyB}-0`)
  await low.tap()
  await expect(low).toHaveAttribute('aria-checked', 'true')
  await expect(heater).toHaveAttribute('data-level', String(heat[0].parameter))
  // Tapping another level moves the heater straight to it and clears the first switch, so two
  // levels are never shown as on together.
  await high.tap()
  await expect(low).toHaveAttribute('aria-checked', 'false')
  await expect(high).toHaveAttribute('aria-checked', 'true')
  await expect(heater).toHaveAttribute('data-level', String(heat[2].parameter))
  // A second tap on the switch that is on turns the heater off: its level falls to 0 and no switch
  // in the channel stays checked.
  await high.tap()
  await expect(heater).toHaveAttribute('data-level', '0')
  await expect(devicePage.getByTestId('channel-jiare-0').getByRole('switch', { checked: true })).toHaveCount(0)
  await expect(devicePage.getByTestId('channel-jiare-0').getByRole('heading')).toHaveText('Heating')
  await phoneShot(page, 'heating-true-state')
})

test('a slider dragged right after the sheet closes plays; sliders are labelled, show their level and answer the keys', async ({ page }) => {
  await openApp(page, { locale: 'zh-Hans', accepted: true, toys: 1 })
  await startScan(page)
  await connectFromSheet(page, toyA)
  // within the first 1.5 s of the page: the bar is measured on the first touch
  const slider = page.getByTestId(`device-page-${toyA}`).getByTestId('slider-yunxi-0')
  const bar = await center(slider.getByRole('slider'))
  // Drags from the middle of the bar to 92 % of its width at constant height, which has to arrive
  // at the toy as strength 9.
  await touchDrag(page, { x: bar.x, y: bar.y }, { x: bar.box.x + bar.box.width * 0.92, y: bar.y })
  await expect(page.getByTestId(`channel-${toyA}-3`)).toHaveAttribute('data-strength', '9')
  await expect(page.getByTestId(`device-page-${toyA}`).getByTestId('level-yunxi-0')).toHaveText('9')

  const control = slider.getByRole('slider')
  await expect(control).toHaveAttribute('aria-valuemin', '0')
  await expect(control).toHaveAttribute('aria-valuemax', '100')
  // The bar's range is 0 to 100 while the toy's level is a smaller number, so the spoken text must
  // carry the level itself.
  await expect(control).toHaveAttribute('aria-valuetext', '9')
  // Key presses go to whatever has focus, so the slider needs it first. Two presses take the level
  // from 9 to 7, one level per press and not one hundredth of the bar.
  await control.focus()
  await page.keyboard.press('ArrowLeft')
  await page.keyboard.press('ArrowLeft')
  await expect(page.getByTestId(`device-page-${toyA}`).getByTestId('level-yunxi-0')).toHaveText('7')
  await expect(page.getByTestId(`channel-${toyA}-3`)).toHaveAttribute('data-strength', '7')
  await phoneShot(page, 'slider-level')
})

test('every control of the home screen, the scan sheet and the dialogs is at least 44 px in both directions', async ({ page }) => {
  await openApp(page, { locale: 'zh-Hans', accepted: true })
  // Comparing with an empty list, not a count, makes a failure print the name and size of the
  // controls that are too small.
  expect(await smallTargets(page)).toEqual([])
  await startScan(page)
  expect(await smallTargets(page)).toEqual([])
  await connectFromSheet(page, toyA)
  await connectFromSheet(page, toyB)
  expect(await smallTargets(page)).toEqual([])
  await page.getByTestId('home-tab-1').tap()
  // Waits for the carousel to report the second page, since the size check does not wait and would
  // otherwise measure the previous state.
  await expect(page.getByTestId('home-carousel')).toHaveAttribute('data-current', '1')
  expect(await smallTargets(page)).toEqual([])
  await page.getByTestId(`device-page-${toyB}`).getByTestId('card-remote').tap()
  expect(await smallTargets(page)).toEqual([])
  await page.getByTestId('room-mine-join').tap()
  expect(await smallTargets(page)).toEqual([])
  await phoneShot(page, 'targets-join')
})

test.describe('languages', () => {
  // Each row holds the browser's locale, the chip text and the lang value. German falls back to
  // English, and fr-CA loses its region and becomes fr. The const assertion keeps the rows as
  // fixed tuples, and the loop registers a separate test for each.
  for (const [locale, chip, lang] of [['de', 'EN', 'en'], ['ar', 'AR', 'ar'], ['zh-Hans', 'ZH', 'zh-Hans'], ['fr-CA', 'FR', 'fr']] as const) {
    test(`${locale}: the chip and the document name the language shown`, async ({ page }) => {
      await openApp(page, { locale, accepted: true })
      await expect(page.getByTestId('home-language')).toHaveText(chip)
      await expect(page.locator('html')).toHaveAttribute('lang', lang)
      await expect(page.getByTestId('shell-root')).toHaveAttribute('lang', lang)
    })
  }

  test('English keeps spaces around the linked titles, Chinese none; texts once left in Chinese are translated', async ({ page, browser }) => {
    // Three toys are needed to reach the limit: two get connected, and the tap on the third must
    // be refused with a message.
    await openApp(page, { locale: 'en', toys: 3 })
    await expect(page.getByTestId('privacy-text')).toContainText('《Service Agreement》 and 《Privacy Policy》')
    await phoneShot(page, 'privacy-en')
    await page.getByTestId('privacy-agree').tap()
    await page.evaluate(() => window.quivaraDemo!.platform.storage.set('shenqing', 1))
    await startScan(page)
    await connectFromSheet(page, toyA)
    await connectFromSheet(page, toyB)
    await page.getByTestId('home-search').tap()
    await page.getByTestId('scan-sheet').getByTestId('scan-connect-30:00:2A:20:03:03').tap()
    await expect(toast(page)).toHaveText('Maximum number of connections reached')
    await page.getByTestId('scan-cancel').tap()
    await page.getByTestId(`toy-drop-${toyB}`).click()
    await expect(toast(page)).toHaveText('Device disconnected')

    // A page made from the browser gets a context of its own with empty storage, so the notice
    // agreed to in the English page appears again here.
    const zh = await browser.newPage({ viewport: { width: 400, height: 820 } })
    await openApp(zh, { locale: 'zh-Hans', toys: 1 })
    await expect(zh.getByTestId('privacy-text')).toContainText('可阅读《服务协议》和《隐私政策》')
    await zh.close()
  })
})

test('battery gauges name their toys and a low battery reads as low; toasts keep clear of the input', async ({ page, request }) => {
  const names = await deviceNames(request)
  await openApp(page, { locale: 'zh-Hans', accepted: true })
  await startScan(page)
  await connectFromSheet(page, toyA)
  await connectFromSheet(page, toyB)
  // The expected name is looked up by the name the toy advertises, so the gauge is checked against
  // the service's device list.
  await expect(page.getByTestId(`home-battery-name-${toyA}`)).toHaveText(names['KVQ BLE1'])
  await expect(page.getByTestId(`home-battery-name-${toyB}`)).toHaveText(names['KVQ BLE2'])
  await page.getByTestId(`toy-battery-slider-${toyA}`).fill('15')
  await expect(page.getByTestId(`home-battery-level-${toyA}`)).toHaveText('15%')
  await expect(page.getByTestId(`home-battery-${toyA}`)).toHaveClass(/low/)
  await phoneShot(page, 'battery-named-low')

  await page.getByTestId(`device-page-${toyA}`).getByTestId('card-remote').tap()
  await page.getByTestId('room-mine-join').tap()
  // Confirmed with the input left empty, which is what brings up the message asking for a link.
  await page.getByTestId('room-join-confirm').tap()
  await expect(toast(page)).toHaveText('请输入链接')
  const toastBox = (await toast(page).boundingBox())!
  const inputBox = (await page.getByTestId('room-join-input').boundingBox())!
  // y grows downwards, so the toast's bottom edge must not pass the input's top edge. A toast at
  // 300 that is 40 high ends at 340 and clears an input at 360. Both boxes are read once, after
  // the toast's text has been seen.
  expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(inputBox.y)
  await phoneShot(page, 'toast-clear-of-input')
})
