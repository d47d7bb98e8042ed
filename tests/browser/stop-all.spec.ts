/**
 * Stop everything, at phone size with touch: one tap from the home screen and every play screen
 * brings both toys to rest, heaters included; in remote play it stops the partner's toys and the
 * partner is told; the owner sees who drives its toys and who may, from the first frame after a
 * restart, and ending the sharing stops the toys at once and keeps the home screen.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import { appReady, connectFromSheet, homeCatalogue, openApp, phoneShot, startScan, toast, toyA, toyB } from './app'

async function newPhone(browser: Browser, options: { mic?: false } = {}): Promise<Page> {
  const { baseURL } = test.info().project.use
  const context = await browser.newContext({ baseURL, viewport: { width: 400, height: 820 }, hasTouch: true })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL })
  const page = await context.newPage()
  // no microphone: the sound page plays simulated readings, a stream of frames all the same
  if (options.mic === false) {
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
    })
  }
  return page
}

const top = (page: Page) => page.getByTestId('top-page')
const relayOpen = (page: Page) => page.evaluate(() => window.quivaraDemo!.app.globalData.line_websocket === true)
/** What the wearer feels: every channel of the virtual toy silent over a few moments of its pattern, every heater off. */
const atRest = (page: Page, deviceId: string) => page.evaluate((id) => {
  const toy = window.quivaraDemo!.toys.find(candidate => candidate.deviceId === id)!
  return toy.channels.every((_, k) => [0, 130, 470, 1210].every(t => toy.output(k, t) === 0)) && toy.heating.every(level => level === 0)
}, deviceId)
const bothAtRest = async (page: Page) => (await atRest(page, toyA)) && (await atRest(page, toyB))
const open = (page: Page, route: string) => page.evaluate(url => window.quivaraDemo!.ctx.nav.navigateTo(url), route)

/** A phone with both toys connected on its home screen. */
async function withBothToys(page: Page, locale: string): Promise<void> {
  await openApp(page, { toys: 2, locale, accepted: true })
  await startScan(page)
  await connectFromSheet(page, toyA)
  await connectFromSheet(page, toyB)
}

test('one tap stops both toys, heaters too, from the home screen and from each play screen', async ({ browser, request }) => {
  const catalogue = await homeCatalogue(request)
  const tile = catalogue.mada[0].dataPattern[1]
  const heat = catalogue.jiare[0].dataPattern[0]
  const page = await newPhone(browser, { mic: false })
  await withBothToys(page, 'zh-Hans')

  // the home screen: a tile on toy A and a heater on toy B
  const tileA = page.getByTestId(`device-page-${toyA}`).getByTestId(`tile-mada-0-${tile.id}`)
  await tileA.tap()
  await page.getByTestId('home-tab-1').tap()
  await page.getByTestId(`device-page-${toyB}`).getByTestId(`heat-0-${heat.id}`).tap()
  await expect.poll(async () => (await atRest(page, toyA)) || (await atRest(page, toyB))).toBe(false)
  await expect(tileA).toHaveAttribute('data-playing', 'true')
  const stop = top(page).getByTestId('stop-all')
  await expect(stop).toHaveText('全部停止')
  await phoneShot(page, 'stop-all-home-playing-zh')
  await stop.tap()
  await expect.poll(() => bothAtRest(page), { timeout: 1000 }).toBe(true)
  await expect(toast(page)).toHaveText('已全部停止')
  await expect(tileA).toHaveAttribute('data-playing', 'false')
  await expect(page.getByTestId(`device-page-${toyB}`).getByTestId(`heat-0-${heat.id}`)).toHaveAttribute('aria-checked', 'false')

  // sound mode: the stream ends with the stop, and sends nothing after it
  await page.getByTestId('home-tab-0').tap()
  await page.getByTestId(`device-page-${toyA}`).getByTestId('card-sound').tap()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/fenbei')
  await page.getByTestId('sound-toggle').tap()
  await expect.poll(() => atRest(page, toyA), { timeout: 5000 }).toBe(false)
  await phoneShot(page, 'stop-all-sound-running-zh')
  await top(page).getByTestId('stop-all').tap()
  await expect(page.getByTestId('sound-toggle')).toHaveText('开始')
  await expect.poll(() => bothAtRest(page), { timeout: 1000 }).toBe(true)
  await page.waitForTimeout(1500)
  expect(await bothAtRest(page)).toBe(true)
  await page.getByTestId('play-back').tap()

  // the pattern library, the recorder, music and shake mode offer it in the same corner
  await open(page, '/pages/myModel/myModel')
  await expect(top(page)).toHaveAttribute('data-route', '/pages/myModel/myModel')
  const pattern = top(page).locator('[data-testid^="pattern-tile-"]').first()
  await pattern.tap()
  await expect.poll(() => atRest(page, toyA), { timeout: 2000 }).toBe(false)
  await expect(pattern).toHaveAttribute('aria-pressed', 'true')
  await phoneShot(page, 'stop-all-patterns-zh')
  await top(page).getByTestId('stop-all').tap()
  await expect.poll(() => bothAtRest(page), { timeout: 1000 }).toBe(true)
  await expect(pattern).toHaveAttribute('aria-pressed', 'false')
  for (const route of ['/pages/myModel/custom', '/pages/index/music', '/pages/shakeIt/shakeIt']) {
    await open(page, route)
    await expect(top(page)).toHaveAttribute('data-route', route)
    await expect(top(page).getByTestId('stop-all')).toBeVisible()
  }
  await phoneShot(page, 'stop-all-shake-zh')
  await page.context().close()
})

test('the stop-all control and the owner\'s banner read in English and Arabic', async ({ browser }) => {
  for (const locale of ['en', 'ar']) {
    const page = await newPhone(browser)
    await withBothToys(page, locale)
    // what the relay delivers for a partner accepted and driving: its member entry, then a command
    await page.evaluate(() => {
      const relay = window.quivaraDemo!.ctx.relay
      relay.handleMessage(JSON.stringify({ userList: [{ uid: 'ctl-device', avatar: '', nickname: 'Kim', online: true }] }))
      relay.handleMessage(JSON.stringify({ to_uid: 1, send_connected: 2, command: { index: 0, play: 1, parameter: 3, mode: { diyname: 'mada' } }, uid: 'ctl-device' }))
    })
    const sharing = page.getByTestId('home-sharing')
    await expect(sharing.getByTestId('home-sharing-names')).toHaveText('Kim')
    await expect(sharing.getByTestId('home-sharing-state')).toHaveText(locale === 'en' ? 'Is controlling your toy' : 'يتحكم في لعبتك الآن')
    const stop = top(page).getByTestId('stop-all')
    await expect(stop).toHaveText(locale === 'en' ? 'Stop all' : 'إيقاف الكل')
    await phoneShot(page, `stop-all-owner-driven-${locale}`)
    await stop.tap()
    await expect.poll(() => bothAtRest(page), { timeout: 1000 }).toBe(true)
    await expect(toast(page)).toHaveText(locale === 'en' ? 'Everything has stopped' : 'توقف كل شيء')
    // nobody drives the toys now; the partner still may
    await expect(sharing.getByTestId('home-sharing-state')).toHaveText(locale === 'en' ? 'Can control your toy' : 'إذن التحكم في لعبتك')
    await phoneShot(page, `stop-all-stopped-${locale}`)
    await page.context().close()
  }
})

/** The owner with both toys and a room, the controller admitted into remote mode. */
async function pairedPhones(browser: Browser) {
  const owner = await newPhone(browser)
  const controller = await newPhone(browser)
  await withBothToys(owner, 'zh-Hans')
  await expect.poll(() => relayOpen(owner)).toBe(true)
  await owner.getByTestId(`device-page-${toyA}`).getByTestId('card-remote').tap()
  await owner.getByTestId('room-mine-create').tap()
  await owner.getByTestId('room-create-input').fill('周末小屋')
  await owner.getByTestId('room-create-confirm').tap()
  await owner.getByTestId('room-created-close').tap()
  const roomId = String(await owner.evaluate(() => window.quivaraDemo!.app.globalData.uid))

  await openApp(controller, { toys: 1, locale: 'zh-Hans', accepted: true })
  await expect.poll(() => relayOpen(controller)).toBe(true)
  await controller.getByTestId('home-join').tap()
  await controller.getByTestId('room-join-input').fill(roomId)
  await controller.getByTestId('room-join-confirm').tap()
  const question = owner.getByTestId('modal')
  await question.getByTestId('modal-confirm').tap()
  await expect(question.getByTestId('modal-content')).toHaveText('有用户进入房间')
  await question.getByTestId('modal-confirm').tap()
  await expect(controller.getByTestId('home-exit-remote')).toBeVisible({ timeout: 10_000 })
  return { owner, controller, roomId }
}

test('remote play: the owner sees who drives and what plays; stop-all stops the partner\'s toys and tells them; ending the sharing stops at once and keeps the home screen', async ({ browser, request }) => {
  const catalogue = await homeCatalogue(request)
  const tile = catalogue.mada[0].dataPattern[2]
  const heat = catalogue.jiare[0].dataPattern[1]
  const { owner, controller } = await pairedPhones(browser)

  // who may drive shows at once, with the one-tap way to end it
  const sharing = owner.getByTestId('home-sharing')
  await expect(sharing.getByTestId('home-sharing-state')).toHaveText('可以控制你的玩具')
  await expect(sharing.getByTestId('home-sharing-names')).toHaveText('匿名')

  // the partner drives: the owner's tile shows it, and the banner says who drives now
  const drive = async () => {
    await expect(async () => {
      await controller.getByTestId(`device-page-${toyA}`).getByTestId(`tile-mada-0-${tile.id}`).tap()
      await expect.poll(() => atRest(owner, toyA), { timeout: 1500 }).toBe(false)
    }).toPass({ timeout: 10_000 })
    await controller.getByTestId('home-tab-1').tap()
    await controller.getByTestId(`device-page-${toyB}`).getByTestId(`heat-0-${heat.id}`).tap()
    await expect.poll(() => owner.evaluate(id => window.quivaraDemo!.toys.find(toy => toy.deviceId === id)!.heating[0], toyB)).toBeGreaterThan(0)
    await controller.getByTestId('home-tab-0').tap()
  }
  await drive()
  await expect(sharing.getByTestId('home-sharing-state')).toHaveText('正在控制你的玩具')
  await expect(owner.getByTestId(`device-page-${toyA}`).getByTestId(`tile-mada-0-${tile.id}`)).toHaveAttribute('data-playing', 'true')
  await phoneShot(owner, 'stop-all-owner-driven-zh')
  await phoneShot(controller, 'stop-all-controller-driving-zh')

  // the controller's stop-all: both of the owner's toys at rest, heaters too, and the owner is told
  await controller.getByTestId('top-page').getByTestId('stop-all').tap()
  await expect.poll(() => bothAtRest(owner), { timeout: 1500 }).toBe(true)
  await expect(toast(owner)).toHaveText('对方已停止全部玩具')
  await expect(toast(controller)).toHaveText('已全部停止')
  await expect(owner.getByTestId(`device-page-${toyA}`).getByTestId(`tile-mada-0-${tile.id}`)).toHaveAttribute('data-playing', 'false')
  await expect(sharing.getByTestId('home-sharing-state')).toHaveText('可以控制你的玩具')
  await phoneShot(owner, 'stop-all-owner-told-zh')

  // the owner's own stop-all while the partner drives
  await drive()
  await owner.getByTestId('top-page').getByTestId('stop-all').tap()
  await expect.poll(() => bothAtRest(owner), { timeout: 1500 }).toBe(true)
  await expect(sharing.getByTestId('home-sharing-state')).toHaveText('可以控制你的玩具')

  // the owner restarts: the banner shows from the first frame, before the relay has answered
  await owner.reload()
  await appReady(owner)
  await expect(sharing).toBeVisible()
  await expect(sharing.getByTestId('home-sharing-names')).toHaveText('匿名')
  await phoneShot(owner, 'stop-all-owner-after-restart-zh')
  await startScan(owner)
  await connectFromSheet(owner, toyA)
  await connectFromSheet(owner, toyB)
  await drive()
  await expect(sharing.getByTestId('home-sharing-state')).toHaveText('正在控制你的玩具')

  // ending the sharing: one tap, the toys stop at once (not after the dead-man's seconds), the home screen stays
  await sharing.getByTestId('home-end-sharing').tap()
  await expect.poll(() => bothAtRest(owner), { timeout: 1000 }).toBe(true)
  await expect(sharing).toHaveCount(0)
  await expect(owner.getByTestId('home-tabs').getByRole('tab')).toHaveCount(2)
  await expect(owner.getByTestId(`device-page-${toyA}`)).toBeVisible()
  await expect(owner.getByTestId('home-room-chip')).toHaveCount(0)
  await phoneShot(owner, 'stop-all-owner-sharing-ended-zh')
  // the partner's screen loses the toys, and what it still sends plays nothing
  await expect(controller.getByTestId(`device-page-${toyA}`)).toHaveCount(0, { timeout: 5000 })
  await controller.evaluate(() => { void window.quivaraDemo!.controller.send({ index: 0, play: 1, parameter: 3, mode: { diyname: 'mada' } }) })
  await owner.waitForTimeout(800)
  expect(await bothAtRest(owner)).toBe(true)

  await owner.context().close()
  await controller.context().close()
})
