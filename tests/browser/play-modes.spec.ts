import { expect, test, type Page } from '@playwright/test'
import { chromiumPath } from './chromium'
import { commandFrames, connectFromSheet, lastCommandFrame, openApp, phoneShot, shots, startScan, toyA } from './app'

// a fake microphone that plays a tone, granted without asking
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
})

const stopFrame = '89 04 05 00 00 00 00 00'

/** The direct-drive frames toy A accepted, with their arrival times. */
function directFrames(page: Page): Promise<{ hex: string, time: number }[]> {
  return page.evaluate(id => window.quivaraDemo!.toys.find(toy => toy.deviceId === id)!.log
    .filter(frame => frame.accepted && frame.characteristic === 'FFE2' && frame.hex.startsWith('89 04'))
    .map(({ hex, time }) => ({ hex, time })), toyA)
}

const setToy = (page: Page, fault: { slowWritesMs?: number, failWrites?: boolean }) => page.evaluate(({ id, fault }) => {
  Object.assign(window.quivaraDemo!.toys.find(toy => toy.deviceId === id)!, fault)
}, { id: toyA, fault })

/** Records every microphone stream the page opens, to check that none is left live. */
async function recordMicrophones(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: MediaStream[] = []
    ;(window as unknown as { openedStreams: MediaStream[] }).openedStreams = opened
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints)
      opened.push(stream)
      return stream
    }
  })
}

const liveTracks = (page: Page) => page.evaluate(() => (window as unknown as { openedStreams: MediaStream[] }).openedStreams
  .flatMap(stream => stream.getTracks()).filter(track => track.readyState === 'live').length)
const openedStreams = (page: Page) => page.evaluate(() => (window as unknown as { openedStreams: MediaStream[] }).openedStreams.length)

async function connectedToyA(page: Page): Promise<void> {
  await openApp(page, { toys: 1, accepted: true, locale: 'zh-Hans' })
  await startScan(page)
  await connectFromSheet(page, toyA)
}

test('sound mode: a tone on the fake microphone drives the toy; stop and back stop it and leave no track live', async ({ page }) => {
  await recordMicrophones(page)
  await connectedToyA(page)
  await page.getByTestId('card-sound').click()
  await expect(page.getByTestId('top-page')).toHaveAttribute('data-route', '/pages/index/fenbei')
  await expect(page.getByTestId('play-title')).toHaveText('声音模式')
  await expect(page.getByTestId('sound-toggle')).toHaveText('开始')
  await phoneShot(page, 'sound-idle-zh')

  await page.getByTestId('sound-sensitivity').fill('150')
  await page.getByTestId('sound-sensitivity').dispatchEvent('change')
  await page.getByTestId('sound-toggle').click()
  await expect(page.getByTestId('sound-toggle')).toHaveText('停止')
  await expect(page.getByTestId('sound-simulated')).toHaveCount(0)
  // the fake microphone beeps about twice a second at some 94 dB: full intensity (255, sent as 253) at sensitivity 150
  await expect.poll(async () => (await directFrames(page)).filter(frame => frame.hex === '89 04 05 fd fd fd fd fd').length, { timeout: 10_000 }).toBeGreaterThan(2)
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid=sound-canvas]')?.dataset.intensity === '255', undefined, { polling: 'raf' })
  await phoneShot(page, 'sound-running-zh')
  expect(await liveTracks(page)).toBe(1)
  // readings every 20 ms: at least 30 frames a second reach the toy
  const before = (await directFrames(page)).length
  await page.waitForTimeout(1000)
  expect((await directFrames(page)).length - before).toBeGreaterThan(30)

  await page.getByTestId('sound-toggle').click()
  await expect(page.getByTestId('sound-toggle')).toHaveText('开始')
  await expect.poll(() => lastCommandFrame(page, toyA)).toBe(stopFrame)
  expect(await liveTracks(page)).toBe(0)

  // running again, then back through slow writes: the stop still arrives last, and the microphone is released
  await page.getByTestId('sound-toggle').click()
  await expect.poll(() => liveTracks(page)).toBe(1)
  await setToy(page, { slowWritesMs: 300 })
  await page.waitForTimeout(400)
  await page.getByTestId('play-back').click()
  await expect(page.getByTestId('top-page')).toHaveAttribute('data-route', '/pages/index/index')
  expect(await liveTracks(page)).toBe(0)
  expect(await openedStreams(page)).toBe(2)
  await expect.poll(() => lastCommandFrame(page, toyA), { timeout: 5000 }).toBe(stopFrame)
  await page.waitForTimeout(700)
  expect(await lastCommandFrame(page, toyA)).toBe(stopFrame)
})

test('sound mode without a microphone: simulated readings, and the page says so', async ({ page }) => {
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
  })
  await connectedToyA(page)
  await page.getByTestId('card-sound').click()
  await page.getByTestId('sound-toggle').click()
  await expect(page.getByTestId('sound-simulated')).toHaveText('麦克风不可用，正在使用模拟声音')
  await expect.poll(async () => (await directFrames(page)).length, { timeout: 5000 }).toBeGreaterThan(1)
  // a simulated reading stays on screen for a second: wait for a visible circle before the picture
  await page.waitForFunction(() => Number(document.querySelector<HTMLElement>('[data-testid=sound-canvas]')?.dataset.intensity) > 60, undefined, { timeout: 20_000 })
  await phoneShot(page, 'sound-simulated-zh')
  await page.getByTestId('sound-toggle').click()
  await expect.poll(() => lastCommandFrame(page, toyA)).toBe(stopFrame)
})

test('music mode: one of the server\'s songs plays, strength messages reach the toy at most every 200 ms, leaving stops it', async ({ page, request }) => {
  const songs = await (await request.get('/api/lls/getPattern?category_id=17')).json() as { data: unknown }
  const files = JSON.stringify(songs.data).match(/\/media\/song-[a-z-]+\.wav/g) ?? []
  expect(files.length).toBeGreaterThan(0)
  const song = await request.get(files[0]!)
  expect(song.ok()).toBe(true)

  await connectedToyA(page)
  await page.getByTestId('card-music').click()
  await expect(page.getByTestId('top-page')).toHaveAttribute('data-route', '/pages/index/music')
  const src = await page.getByTestId('music-frame').getAttribute('src')
  expect(src).toMatch(/^static\/audio-waveform\/index\.html\?locale=&time=\d+$/)
  const frame = page.frameLocator('[data-testid=music-frame]')
  await expect(frame.getByTestId('strength')).toHaveText('实时强度: 0')
  await expect(frame.getByTestId('play')).toBeHidden()

  // a bridge message from any window but the frame's changes nothing
  const untouched = (await directFrames(page)).length
  await page.evaluate(() => window.postMessage({ bridge: 'quivara-webview', data: [{ type: 'waveformStrength', value: '10' }] }, '*'))
  await page.waitForTimeout(300)
  expect(await directFrames(page)).toHaveLength(untouched)

  await frame.getByTestId('file').setInputFiles({ name: 'moonlit-tide.wav', mimeType: 'audio/wav', buffer: await song.body() })
  await expect(frame.getByTestId('file-name')).toHaveText('moonlit-tide.wav')
  await expect(frame.getByTestId('play')).toHaveText('播放')
  await expect(frame.getByTestId('total')).not.toHaveText('0:00')
  const base = (await directFrames(page)).length
  await frame.getByTestId('play').click()
  await expect(frame.getByTestId('play')).toHaveText('暂停')
  await page.waitForTimeout(3000)
  await phoneShot(page, 'music-playing-zh')
  const played = (await directFrames(page)).slice(base)
  expect(played.length).toBeGreaterThan(8)
  const gaps = played.slice(1).map((frame, i) => frame.time - played[i].time)
  // messages leave the page 200 ms apart at the soonest; a write delayed by a busy machine can shorten
  // the gap that follows it by that delay, never the spacing over several messages
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(170)
  expect(played.at(-1)!.time - played[0].time).toBeGreaterThanOrEqual(200 * (played.length - 1) - 30)
  expect(played.length).toBeLessThanOrEqual(3000 / 200 + 2)
  expect(played.some(frame => frame.hex !== stopFrame)).toBe(true)
  await expect(frame.getByTestId('strength')).toHaveText(/^实时强度: \d+$/)
  await expect(frame.getByTestId('played')).not.toHaveText('0:00')

  // pausing posts the stop
  await frame.getByTestId('play').click()
  await expect(frame.getByTestId('play')).toHaveText('播放')
  await expect.poll(() => lastCommandFrame(page, toyA)).toBe(stopFrame)

  // play again, then leave through slow writes while the music plays: the toy stops
  await frame.getByTestId('play').click()
  await expect.poll(async () => (await lastCommandFrame(page, toyA)) !== stopFrame, { timeout: 5000 }).toBe(true)
  await setToy(page, { slowWritesMs: 300 })
  await page.getByTestId('nav-back').click()
  await expect(page.getByTestId('top-page')).toHaveAttribute('data-route', '/pages/index/index')
  await expect(page.getByTestId('music-frame')).toHaveCount(0)
  await expect.poll(() => lastCommandFrame(page, toyA), { timeout: 5000 }).toBe(stopFrame)
  await page.waitForTimeout(700)
  expect(await lastCommandFrame(page, toyA)).toBe(stopFrame)
})

test('music mode follows the audio itself: a pause or a failed source from outside the button stops the toy, a resume from outside plays on', async ({ page, request }) => {
  const song = await request.get('/media/song-moonlit-tide.wav')
  await connectedToyA(page)
  await page.getByTestId('card-music').click()
  const frame = page.frameLocator('[data-testid=music-frame]')
  await frame.getByTestId('file').setInputFiles({ name: 'moonlit-tide.wav', mimeType: 'audio/wav', buffer: await song.body() })
  await expect(frame.getByTestId('total')).not.toHaveText('0:00')
  const audio = page.frames().find(inner => inner.url().includes('audio-waveform'))!
  const playsOn = async () => {
    await expect(frame.getByTestId('play')).toHaveText('暂停')
    await expect.poll(async () => (await lastCommandFrame(page, toyA)) !== stopFrame, { timeout: 5000 }).toBe(true)
  }
  const stopsThere = async () => {
    await expect(frame.getByTestId('play')).toHaveText('播放')
    await expect.poll(() => lastCommandFrame(page, toyA)).toBe(stopFrame)
    // nothing drives the toy after the stop
    const after = (await directFrames(page)).length
    await page.waitForTimeout(700)
    expect((await directFrames(page)).slice(after).filter(sent => sent.hex !== stopFrame)).toEqual([])
  }

  await frame.getByTestId('play').click()
  await playsOn()
  // the system pauses the audio (a call, another app's sound, a headset's button)
  await audio.evaluate(() => document.querySelector('audio')!.pause())
  await stopsThere()
  // and resumes it
  await audio.evaluate(() => document.querySelector('audio')!.play())
  await playsOn()
  // the source goes away while it plays
  await audio.evaluate(() => { document.querySelector('audio')!.src = '/media/no-such-song.wav' })
  await stopsThere()
})

test('iOS waveform page: a language it does not know shows English; the chosen file is uploaded once and the strength moves on its own', async ({ page, request }) => {
  const song = await request.get('/media/song-moonlit-tide.wav')
  expect(song.ok()).toBe(true)
  const uploads: string[] = []
  page.on('request', (sent) => { if (sent.url().endsWith('/api/common/upload')) uploads.push(sent.method()) })
  await page.goto('/static/ios-audio-waveform/index.html?locale=de&time=1')
  await expect(page.getByTestId('strength')).toHaveText('Real-time strength')
  await expect(page.getByTestId('choose')).toHaveText('Select Audio')
  expect(await page.title()).toBe('Music Mode')
  await page.screenshot({ path: `${shots}/music-waveform-ios-de.png` })

  await page.getByTestId('file').setInputFiles({ name: 'moonlit-tide.wav', mimeType: 'audio/wav', buffer: await song.body() })
  // the server's answer carries the song's intensity curve, one value per 200 ms
  await expect(page.locator('body')).toHaveAttribute('data-uploaded', /^[1-9]\d*$/)
  expect(uploads).toEqual(['POST'])
  await page.getByTestId('play').click()
  await expect(page.getByTestId('play')).toHaveText('Pause')
  const seen = new Set<string>()
  for (let i = 0; i < 20; i++) {
    seen.add(await page.getByTestId('strength').innerText())
    await page.waitForTimeout(100)
  }
  expect(seen.size).toBeGreaterThan(1)
  expect(uploads).toHaveLength(1)
})

test('shake mode: a tilt plays the toy at 100, the rest band and leaving stop it', async ({ page }) => {
  await connectedToyA(page)
  await page.evaluate(() => window.quivaraDemo!.ctx.nav.navigateTo('/pages/shakeIt/shakeIt'))
  await expect(page.getByTestId('shake-title')).toHaveText('摇摇乐')
  const motion = (x: number, z: number) => page.evaluate(({ x, z }) => {
    window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x, y: 0, z } }))
  }, { x, z })
  // the accelerometer starts 300 ms after the page shows
  await page.waitForTimeout(400)
  await motion(0, 9.81)
  await page.waitForTimeout(100)
  const before = await commandFrames(page, toyA)
  // tilted by 50° from lying face up (phone axes x = cos(−40°), z = sin(−40°))
  await motion(-0.766 * 9.81, 0.643 * 9.81)
  await motion(-0.766 * 9.81, 0.643 * 9.81)
  await expect(page.getByTestId('shake-page')).toHaveAttribute('data-active', 'true')
  await expect.poll(() => lastCommandFrame(page, toyA)).toBe('89 04 05 64 64 64 64 64')
  expect((await commandFrames(page, toyA)).length - before.length).toBe(1)
  await phoneShot(page, 'shake-active-zh')
  await motion(0, 9.81)
  await expect(page.getByTestId('shake-page')).toHaveAttribute('data-active', 'false')
  await expect.poll(() => lastCommandFrame(page, toyA)).toBe(stopFrame)

  await motion(-9.81, 0)
  await expect.poll(() => lastCommandFrame(page, toyA)).toBe('89 04 05 64 64 64 64 64')
  await setToy(page, { slowWritesMs: 300 })
  await page.getByTestId('shake-back').click()
  await expect(page.getByTestId('top-page')).toHaveAttribute('data-route', '/pages/index/index')
  await expect.poll(() => lastCommandFrame(page, toyA), { timeout: 5000 }).toBe(stopFrame)
})
