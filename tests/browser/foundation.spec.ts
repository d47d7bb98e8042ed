import { expect, test, type Page } from '@playwright/test'
import type { Command } from '../../src/common/types'
import type { QuivaraDemo } from '../../src/main'

const toyA = '30:00:2A:20:02:59'
const toyB = '30:00:2A:20:02:71'
const shots = 'test-results/screenshots'

declare global {
  interface Window {
    quivaraDemo?: QuivaraDemo
  }
}

/** Opens the app with two virtual toys and waits for the demo handle and the panel. */
async function openDemo(page: Page, path = '/?toys=2'): Promise<void> {
  await page.goto(path)
  await page.waitForFunction(() => window.quivaraDemo !== undefined)
  await expect(page.getByTestId('toy-panel')).toBeVisible()
}

/** Connects every virtual toy as the connection flows do, lists it, and lets the controller initialise them. */
async function connectToys(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { ble, controller, app, toys } = window.quivaraDemo!
    await ble!.openAdapter()
    for (const toy of toys) {
      await ble!.connect(toy.deviceId, 4000)
      if (!app.globalData.devicesList.some(record => record.deviceId === toy.deviceId)) {
        app.globalData.devicesList.push({ ...toy.scanResult(), ...toy.config.counts, image: '', dianliang: 0, connected: true })
      }
    }
    app.globalData.connected = true
    await controller.init()
  })
}

async function send(page: Page, command: Command): Promise<void> {
  // not awaited: a frame to a toy that refuses writes is repeated until it gets through
  await page.evaluate((c) => { void window.quivaraDemo!.controller.send(c) }, command)
}

const frames = (page: Page, deviceId: string) => page.getByTestId(`toy-frames-${deviceId}`)
const channel = (page: Page, deviceId: string, k: number) => page.getByTestId(`channel-${deviceId}-${k}`)

test('commands sent through the controller land on both virtual toys and show on the panel', async ({ page }) => {
  await openDemo(page)
  await expect(page.getByTestId(`toy-${toyA}`)).toHaveAttribute('data-connected', 'false')
  await connectToys(page)

  // initialisation: both requests reach each toy, and each answers with its capabilities
  for (const id of [toyA, toyB]) {
    await expect(page.getByTestId(`toy-connected-${id}`)).toHaveText('connected')
    await expect(frames(page, id)).toContainText('88 00')
    await expect(frames(page, id)).toContainText('88 01')
  }
  await expect.poll(() => page.evaluate(() => window.quivaraDemo!.app.globalData.devicesList.map(r => r.mada_arr?.length ?? 0))).toEqual([3, 2])

  // suction strength 7: channel 3 on A; B has no suction, so it gets its remembered values only
  await send(page, { mode: { diyname: 'yunxi' }, index: 0, set: true, play: 1, parameter: 7 })
  await expect(frames(page, toyA)).toContainText('89 05 0a 05 00 05 00 05 00 07 00 05 00')
  await expect(frames(page, toyB)).toContainText('89 05 04 05 00 05 00')
  await expect(channel(page, toyA, 3)).toHaveAttribute('data-strength', '7')

  // thrust mode 3 keeps the suction strength remembered on A's record
  await send(page, { mode: { diyname: 'shensuo' }, index: 0, set: false, play: 1, parameter: 3 })
  await expect(frames(page, toyA)).toContainText('89 05 0a 05 00 05 00 05 00 07 00 05 03')
  await expect(channel(page, toyA, 4)).toHaveAttribute('data-mode', '3')
  await expect(channel(page, toyA, 4)).toContainText('strength 5 · mode 3')

  // heating reaches B only, by its id
  await send(page, { mode: { diyname: 'jiare' }, index: 1, play: 1, parameter: 1, deviceId: toyB })
  await expect(frames(page, toyB)).toContainText('89 06 00 01')
  await expect(page.getByTestId(`heating-${toyB}-1`)).toHaveAttribute('data-level', '1')
  await expect(frames(page, toyA)).not.toContainText('89 06')

  // direct drive: every channel of both toys at once
  await send(page, { index: -1, set: 1, play: 1, parameter: 128 })
  await expect(frames(page, toyA)).toContainText('89 04 05 80 80 80 80 80')
  await expect(frames(page, toyB)).toContainText('89 04 02 80 80')
  await expect(channel(page, toyB, 0)).toHaveAttribute('data-direct', '128')
  await page.screenshot({ path: `${shots}/foundation-frames.png`, fullPage: true })

  // the panel's fault switch: B now refuses writes, and its panel says so
  await page.getByTestId(`toy-fault-fail-${toyB}`).check()
  await send(page, { index: -1, set: 1, play: 0, parameter: 0 })
  await expect(frames(page, toyB).locator('.frame.refused').first()).toContainText('89 04 02 00 00')
  await expect(frames(page, toyA)).toContainText('89 04 05 00 00 00 00 00')
  // the stop is written again until it gets through
  await page.getByTestId(`toy-fault-fail-${toyB}`).uncheck()
  await expect(frames(page, toyB).locator('.frame:not(.refused)').first()).toContainText('89 04 02 00 00')

  // hanging writes: nothing reaches B until the switch is off, then the command does
  await page.getByTestId(`toy-fault-hang-${toyB}`).check()
  await send(page, { index: -1, set: 1, play: 1, parameter: 50 })
  await expect(frames(page, toyA)).toContainText('89 04 05 32 32 32 32 32')
  await expect(frames(page, toyB)).not.toContainText('89 04 02 32 32')
  await page.getByTestId(`toy-fault-hang-${toyB}`).uncheck()
  await expect(frames(page, toyB)).toContainText('89 04 02 32 32', { timeout: 6000 })

  // battery slider: the toy reports 66 03 and the record follows
  await page.getByTestId(`toy-battery-slider-${toyA}`).fill('77')
  await expect.poll(() => page.evaluate(() => window.quivaraDemo!.app.globalData.devicesList[0].dianliang)).toBe(77)

  // dropping the connection from the panel: the toy shows it, and plays on in its last state
  // (the worst a real toy may do: only the app's stop ends play)
  await page.getByTestId(`toy-drop-${toyA}`).click()
  await expect(page.getByTestId(`toy-connected-${toyA}`)).toHaveText('not connected')
  await expect(channel(page, toyA, 0)).toHaveAttribute('data-direct', '50')
  await page.screenshot({ path: `${shots}/foundation-dropped.png`, fullPage: true })
})

test('the address holds the top page: deep link, back button, unknown route', async ({ page }) => {
  await openDemo(page, '/?toys=1#/pages/connectingDevices/connectingDevices')
  const top = page.getByTestId('top-page')
  await expect(top).toHaveAttribute('data-route', '/pages/connectingDevices/connectingDevices')
  await expect(top.getByTestId('nav-title')).toHaveText('Connect device')
  await expect(page.getByTestId('toy-frames-30:00:2A:20:02:71')).toHaveCount(0)
  await page.screenshot({ path: `${shots}/foundation-deep-link.png` })

  // home from the only page, then a page on top, then the browser's back button
  await top.getByTestId('nav-home').click()
  await expect(page.getByTestId('top-page')).toHaveAttribute('data-route', '/pages/index/index')
  await page.evaluate(() => window.quivaraDemo!.ctx.nav.navigateTo('/pages/connectingDevices/connectingDevices?from=home'))
  await expect(page).toHaveURL(/#\/pages\/connectingDevices\/connectingDevices\?from=home$/)
  await page.goBack()
  await expect(page.getByTestId('top-page')).toHaveAttribute('data-route', '/pages/index/index')
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)

  // a route the app does not have
  await page.goto('/?toys=1#/pages/nothing/here')
  await expect(page.getByTestId('page-not-found-route')).toHaveText('/pages/nothing/here')
  await page.screenshot({ path: `${shots}/foundation-not-found.png` })
  await page.getByTestId('page-not-found-home').click()
  await expect(page.getByTestId('top-page')).toHaveAttribute('data-route', '/pages/index/index')
})
