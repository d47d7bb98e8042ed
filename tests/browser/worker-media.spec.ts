/** What the app's service worker answers for media and for framed pages, as a returning user gets them. */
import { expect, test, type Page } from '@playwright/test'
import { connectFromSheet, phoneShot, startScan, toast, toyA } from './app'
import { openThroughWorker } from './throughWorker'

/** Keeps every media element the app plays, to read what it really plays. */
function recordPlayers(): void {
  const played: HTMLMediaElement[] = []
  Object.assign(window, { __played: played })
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!played.includes(this)) played.push(this)
    return play.call(this)
  }
}

/** The last element the app played: where it is, whether it runs, and its error code. */
function lastPlayed(page: Page): Promise<{ at: number, paused: boolean, error: number | null, duration: number } | null> {
  return page.evaluate(() => {
    const element = (window as unknown as { __played: HTMLMediaElement[] }).__played.at(-1)
    return element ? { at: element.currentTime, paused: element.paused, error: element.error?.code ?? null, duration: element.duration } : null
  })
}

test('a song of the pattern library plays and seeks through the worker: its byte ranges come back as 206', async ({ page }) => {
  const ranges: { status: number, range: string | undefined, fromWorker: boolean }[] = []
  page.on('response', (response) => {
    if (/\/media\/song-/.test(response.url())) ranges.push({ status: response.status(), range: response.headers()['content-range'], fromWorker: response.fromServiceWorker() })
  })
  await openThroughWorker(page, { toys: 1, init: recordPlayers })
  await startScan(page)
  await connectFromSheet(page, toyA)
  await page.evaluate(() => window.quivaraDemo!.ctx.nav.navigateTo('/pages/myModel/myModel'))
  await page.getByTestId('mode-music').click()
  const song = page.locator('[data-testid^="song-"]').first()
  await song.click()
  await expect(song).toHaveAttribute('data-playing', 'true')

  // the screen says it plays: so must the element, with no MEDIA_ELEMENT_ERROR
  await expect.poll(async () => (await lastPlayed(page))?.at ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.3)
  expect(await lastPlayed(page)).toMatchObject({ paused: false, error: null })
  expect(ranges.length).toBeGreaterThan(0)
  expect(ranges.every(answer => answer.fromWorker && answer.status === 206 && /^bytes \d+-\d+\/\d+$/.test(answer.range ?? ''))).toBe(true)
  await phoneShot(page, 'worker-song-playing')

  // a seek near the end asks for a range from the middle of the file, and plays on from there
  const duration = (await lastPlayed(page))!.duration
  await page.evaluate((to) => {
    const element = (window as unknown as { __played: HTMLMediaElement[] }).__played.at(-1)!
    element.currentTime = to
  }, duration * 0.8)
  await expect.poll(async () => (await lastPlayed(page))!.at).toBeGreaterThan(duration * 0.8 + 0.1)
  expect((await lastPlayed(page))!.error).toBeNull()

  // the second tap stops what the first started
  await song.click()
  await expect(song).toHaveAttribute('data-playing', 'false')
  await expect.poll(async () => (await lastPlayed(page))!.paused).toBe(true)
})

test('without network a song plays from the copy the worker kept, cut to the ranges asked for', async ({ page, context }) => {
  await openThroughWorker(page)
  const file = await page.evaluate(async () => {
    const reply = await (await fetch('/api/lls/getPattern?category_id=17')).json() as { data: { PatternList: { file: string }[] } }
    const file = reply.data.PatternList[0].file
    // a whole answer (no range) is what the worker keeps
    await (await fetch(file)).arrayBuffer()
    return file
  })
  // the network fails for the worker alone: the page's requests still reach it
  await context.route('**/media/song-*', route => (route.request().serviceWorker() ? route.abort('internetdisconnected') : route.fallback()))
  const answers = await page.evaluate(async (src) => {
    const whole = new Uint8Array(await (await fetch(src)).arrayBuffer())
    const part = await fetch(src, { headers: { range: 'bytes=100-199' } })
    const partBytes = new Uint8Array(await part.arrayBuffer())
    const past = await fetch(src, { headers: { range: `bytes=${whole.length}-` } })
    const audio = new Audio(src)
    audio.muted = true
    await audio.play()
    audio.currentTime = audio.duration * 0.5
    await new Promise(resolve => audio.addEventListener('seeked', resolve, { once: true }))
    await new Promise(resolve => setTimeout(resolve, 400))
    return {
      size: whole.length,
      part: { status: part.status, range: part.headers.get('content-range'), same: partBytes.every((byte, at) => byte === whole[100 + at]), length: partBytes.length },
      past: { status: past.status, range: past.headers.get('content-range') },
      audio: { at: audio.currentTime, duration: audio.duration, error: audio.error?.code ?? null },
    }
  }, file)
  expect(answers.part).toEqual({ status: 206, range: `bytes 100-199/${answers.size}`, same: true, length: 100 })
  expect(answers.past).toEqual({ status: 416, range: `bytes */${answers.size}` })
  expect(answers.audio.error).toBeNull()
  expect(answers.audio.at).toBeGreaterThan(answers.audio.duration * 0.5)
})

test('the external sign-in page shows in its frame through the worker and signs in', async ({ page }) => {
  await openThroughWorker(page, { hash: '#/pages/user/login' })
  await page.getByTestId('login-facebook').click()
  const frame = page.frameLocator('[data-testid="web-view"] iframe')
  await expect(frame.getByRole('button', { name: 'Continue as test user' })).toBeVisible()
  await phoneShot(page, 'worker-external-sign-in')
  await frame.getByRole('button', { name: 'Continue as test user' }).click()
  await expect(toast(page)).toHaveText('登录成功')
  await expect(page.getByTestId('top-page').getByTestId('user-name')).toHaveText('Facebook 测试用户')
})
