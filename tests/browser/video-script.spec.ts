import { writeFileSync, mkdirSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { commandFrames, connectFromSheet, lastCommandFrame, openApp, phoneShot, startScan, toyA } from './app'
import { measureDrift, playVideoWithScript, startVideoClock } from './videoDrift'

/** Toy A at rest: its three motors, suction and thrust channel at 0. */
const rest = '89 04 05 00 00 00 00 00'
/** The thrust byte of the last frame toy A accepted. */
const thrustLevel = async (page: Page) => Number.parseInt((await lastCommandFrame(page, toyA))!.split(' ').at(-1)!, 16)

async function openLibrary(page: Page): Promise<void> {
  await openApp(page, { toys: 1, accepted: true, locale: 'zh-Hans' })
  await startScan(page)
  await connectFromSheet(page, toyA)
  await page.evaluate(route => window.quivaraDemo!.ctx.nav.navigateTo(route), '/pages/myModel/myModel')
  await expect(page.getByTestId('pattern-library')).toBeVisible()
}

const video = (page: Page) => page.getByTestId('video-player')

test('a local video with its script: the thrust channel follows the video through play, pause, a faster rate, a seek and the end', async ({ page }) => {
  await openLibrary(page)
  const started = await playVideoWithScript(page, 6)
  // only the thrust channel moves, and it climbs with the video
  await expect.poll(() => thrustLevel(page)).toBeGreaterThan(50)
  expect((await lastCommandFrame(page, toyA))!.startsWith('89 04 05 00 00 00 00')).toBe(true)
  await phoneShot(page, 'video-script-following')

  // pause: the toy rests while the script stays on
  await video(page).evaluate((element: HTMLVideoElement) => element.pause())
  await expect.poll(() => lastCommandFrame(page, toyA)).toBe(rest)
  await expect(page.getByTestId('video-script-follow')).toHaveAttribute('aria-checked', 'true')
  await page.waitForTimeout(100)
  const paused = (await commandFrames(page, toyA)).length
  await page.waitForTimeout(300)
  expect((await commandFrames(page, toyA)).length).toBe(paused)

  // twice as fast from a seek back to 0.5 s: the frames follow the video's position again
  await startVideoClock(page, '[data-testid="video-player"]')
  const resumed = Date.now()
  await video(page).evaluate(async (element: HTMLVideoElement) => {
    element.currentTime = 0.5
    element.playbackRate = 2
    await element.play()
  })
  await page.waitForTimeout(1500)
  const figures = await measureDrift(page, toyA, resumed, Date.now())
  expect(figures.drifts.length).toBeGreaterThan(20)
  mkdirSync('test-results', { recursive: true })
  writeFileSync('test-results/video-script-drift.json', JSON.stringify({ started, ...figures, drifts: undefined, frames: figures.drifts.length }))
  console.log(`video-script drift at rate 2: median ${figures.median.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms over ${figures.drifts.length} frames`)

  // the end: the toy rests and following turns itself off
  await video(page).evaluate((element: HTMLVideoElement) => { element.currentTime = element.duration - 0.3 })
  await expect(page.getByTestId('video-script-follow')).toHaveAttribute('aria-checked', 'false', { timeout: 5000 })
  await expect.poll(() => lastCommandFrame(page, toyA)).toBe(rest)
})

test('stop-all and leaving the page stop a playing script', async ({ page }) => {
  await openLibrary(page)
  await playVideoWithScript(page, 6)
  await expect.poll(() => thrustLevel(page)).toBeGreaterThan(20)
  await page.getByTestId('pattern-library').getByTestId('stop-all').click()
  await expect.poll(() => lastCommandFrame(page, toyA)).toBe(rest)
  await expect(page.getByTestId('video-script-follow')).toHaveAttribute('aria-checked', 'false')
  expect(await video(page).evaluate((element: HTMLVideoElement) => element.paused)).toBe(true)
  await page.waitForTimeout(200)
  const stopped = await commandFrames(page, toyA)
  await page.waitForTimeout(300)
  expect(await commandFrames(page, toyA)).toEqual(stopped)
  expect(stopped.at(-1)).toBe(rest)

  // on again, then the page is left
  await page.getByTestId('video-script-follow').click()
  await video(page).evaluate((element: HTMLVideoElement) => element.play())
  await expect.poll(() => thrustLevel(page)).toBeGreaterThan(0)
  await page.evaluate(() => window.quivaraDemo!.ctx.nav.navigateBack())
  await expect(page.getByTestId('pattern-library')).toBeHidden()
  await expect.poll(() => lastCommandFrame(page, toyA)).toBe(rest)
  // the script's stop and the page's leave stop may both land; after them nothing more comes
  await page.waitForTimeout(200)
  const left = await commandFrames(page, toyA)
  await page.waitForTimeout(300)
  expect(await commandFrames(page, toyA)).toEqual(left)
  expect(left.at(-1)).toBe(rest)
})
