import { expect, test, type Page } from '@playwright/test'
import { commandFrames, connectFromSheet, openApp, phoneShot, startScan, toyA } from './app'

async function openRoute(page: Page, url: string): Promise<void> {
  await page.evaluate(route => window.quivaraDemo!.ctx.nav.navigateTo(route), url)
}

test('the pattern library: tabs, a card that plays, the music view with a song, one stop on leaving', async ({ page }) => {
  await openApp(page, { toys: 1, accepted: true, locale: 'zh-Hans' })
  await startScan(page)
  await connectFromSheet(page, toyA)
  await openRoute(page, '/pages/myModel/myModel')
  await expect(page.getByTestId('pattern-library')).toBeVisible()
  await expect(page.getByTestId('headerbg')).toContainText('系统模式')
  await expect(page.getByTestId('library-tab-1')).toHaveClass(/on/)
  await expect(page.locator('[data-testid^="pattern-tile-"]').first()).toBeVisible()
  await expect(page.getByTestId('video-pick')).toBeVisible()
  await phoneShot(page, 'patterns-classic')

  // a tile at the first position drives the first motor with its pattern
  const before = (await commandFrames(page, toyA)).length
  await page.locator('[data-testid^="pattern-tile-"]').first().click()
  await expect(page.locator('[data-testid^="pattern-tile-"]').first()).toHaveAttribute('data-playing', 'true')
  await expect.poll(async () => (await commandFrames(page, toyA)).length).toBeGreaterThan(before)

  await page.getByTestId('library-tab-2').click()
  const card = page.locator('[data-testid^="pattern-card-"]').first()
  await expect(card).toBeVisible()
  await card.click()
  await expect(card).toHaveAttribute('data-playing', 'true')
  await phoneShot(page, 'patterns-cards')

  await page.getByTestId('mode-music').click()
  await expect(page.getByTestId('waveform').locator('.bar')).toHaveCount(60)
  const song = page.locator('[data-testid^="song-"]').first()
  await song.click()
  await expect(song).toHaveAttribute('data-playing', 'true')
  await phoneShot(page, 'patterns-music')

  const count = (await commandFrames(page, toyA)).length
  await page.getByTestId('header-back').click()
  await expect(page.getByTestId('home')).toBeVisible()
  await expect.poll(async () => (await commandFrames(page, toyA)).length).toBe(count + 1)
  expect((await commandFrames(page, toyA)).at(-1)).toBe('89 04 05 00 00 00 00 00')
})

test('a song seeks: the server answers the player\'s byte ranges with 206', async ({ page, request }) => {
  await openApp(page, { toys: 1, accepted: true })
  const songs = await (await request.get('/api/lls/getPattern?category_id=17')).json() as { data: { PatternList: { file: string }[] } }
  const file = songs.data.PatternList[0].file
  const partial: string[] = []
  page.on('response', (response) => {
    if (response.url().endsWith(file) && response.status() === 206) partial.push(response.headers()['content-range'])
  })
  const seeked = await page.evaluate(async (src) => {
    const audio = new Audio()
    audio.preload = 'metadata'
    audio.src = src
    await new Promise((resolve, reject) => {
      audio.addEventListener('loadedmetadata', resolve, { once: true })
      audio.addEventListener('error', () => reject(new Error('the song did not load')), { once: true })
    })
    const target = audio.duration * 0.75
    audio.currentTime = target
    await new Promise(resolve => audio.addEventListener('seeked', resolve, { once: true }))
    return { duration: audio.duration, target, at: audio.currentTime, seekable: audio.seekable.length > 0 ? audio.seekable.end(0) : 0 }
  }, file)
  expect(seeked.seekable).toBeCloseTo(seeked.duration, 1)
  expect(seeked.at).toBeCloseTo(seeked.target, 1)
  expect(partial.length).toBeGreaterThan(0)
  expect(partial[0]).toMatch(/^bytes \d+-\d+\/\d+$/)

  const direct = await request.get(file, { headers: { range: 'bytes=0-99' } })
  expect(direct.status()).toBe(206)
  expect(direct.headers()['accept-ranges']).toBe('bytes')
  expect((await direct.body()).length).toBe(100)
})

test('a song whose audio fails shows stopped, its pattern stops on the toy, and the page says why', async ({ page, context }) => {
  // the songs' files come through the service worker: the context's route sees the worker's requests
  let refused = 0
  await context.route(/\/media\/song-[a-z-]+\.wav/, (route) => {
    refused += 1
    return route.abort('failed')
  })
  await openApp(page, { toys: 1, accepted: true, locale: 'en' })
  await startScan(page)
  await connectFromSheet(page, toyA)
  await openRoute(page, '/pages/myModel/myModel')
  await page.getByTestId('mode-music').click()
  const song = page.locator('[data-testid^="song-"]').first()
  await song.click()
  await expect(page.getByTestId('toast')).toHaveText('This song can\'t be played; the toy has stopped')
  await expect(song).toHaveAttribute('data-playing', 'false')
  await expect(song).toHaveAttribute('aria-pressed', 'false')
  expect(refused).toBeGreaterThan(0)
  await expect.poll(() => page.evaluate(() => window.quivaraDemo!.toys[0].channels.map(channel => channel.mode))).toEqual([0, 0, 0, 0, 0])
  await phoneShot(page, 'patterns-song-failed-en')
})
