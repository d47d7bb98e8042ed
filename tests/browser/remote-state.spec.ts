import { expect, test, type Browser, type Page } from '@playwright/test'
import { appReady, connectFromSheet, homeCatalogue, lastCommandFrame, openApp, phoneShot, startScan, toast, toyA, toyB } from './app'

/** A phone of its own: a fresh browser context (own storage, relay socket, virtual toys), touch input at phone size. */
async function newPhone(browser: Browser): Promise<Page> {
  const { baseURL } = test.info().project.use
  const context = await browser.newContext({ baseURL, viewport: { width: 400, height: 820 }, hasTouch: true })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL })
  return context.newPage()
}

const relayOpen = (page: Page) => page.evaluate(() => window.quivaraDemo!.app.globalData.line_websocket === true)
const tabs = (page: Page) => page.getByTestId('home-tabs').getByRole('tab')

/** The owner with both toys and a room; returns the room id. */
async function ownerWithRoom(owner: Page): Promise<string> {
  await openApp(owner, { toys: 2, locale: 'zh-Hans', accepted: true })
  await startScan(owner)
  await connectFromSheet(owner, toyA)
  await connectFromSheet(owner, toyB)
  await expect.poll(() => relayOpen(owner)).toBe(true)
  await owner.getByTestId(`device-page-${toyA}`).getByTestId('card-remote').tap()
  await owner.getByTestId('room-mine-create').tap()
  await owner.getByTestId('room-create-input').fill('周末小屋')
  await owner.getByTestId('room-create-confirm').tap()
  await expect(owner.getByTestId('room-created')).toBeVisible()
  await owner.getByTestId('room-created-share').tap()
  await owner.getByTestId('room-created-close').tap()
  return String(await owner.evaluate(() => window.quivaraDemo!.app.globalData.uid))
}

async function askToJoin(controller: Page, roomId: string): Promise<void> {
  const input = controller.getByTestId('room-join-input')
  if (!(await input.isVisible())) await controller.getByTestId('home-join').tap()
  await input.fill(roomId)
  await controller.getByTestId('room-join-confirm').tap()
  await expect(controller.getByTestId('room-join-waiting')).toBeVisible()
}

test('the joiner hears a refusal and asks again; the controller loses a dropped toy at once; ending the sharing asks first', async ({ browser }) => {
  const owner = await newPhone(browser)
  const controller = await newPhone(browser)
  const roomId = await ownerWithRoom(owner)
  await openApp(controller, { toys: 1, locale: 'zh-Hans', accepted: true })
  await expect.poll(() => relayOpen(controller)).toBe(true)

  // the owner says no: the joiner is told, and may ask again
  await askToJoin(controller, roomId)
  const question = owner.getByTestId('modal')
  await expect(question).toBeVisible()
  await question.getByTestId('modal-cancel').tap()
  await expect(controller.getByTestId('room-join-answer')).toHaveText('房主拒绝了您的请求')
  await expect(controller.getByTestId('room-join-confirm')).toBeEnabled()
  await phoneShot(controller, 'remote-join-declined')
  await askToJoin(controller, roomId)
  await question.getByTestId('modal-confirm').tap()
  await expect(question.getByTestId('modal-content')).toHaveText('有用户进入房间')
  await question.getByTestId('modal-confirm').tap()
  await expect(controller.getByTestId('home-exit-remote')).toBeVisible({ timeout: 10_000 })
  await expect(tabs(controller)).toHaveCount(2)

  // the owner's second toy drops: the controller's screen says so and loses its tab at once
  await controller.getByTestId('home-tab-1').tap()
  await owner.getByTestId(`toy-drop-${toyB}`).click()
  await expect(toast(controller)).toHaveText('远程蓝牙设备已断开')
  await expect(tabs(controller)).toHaveCount(1, { timeout: 2000 })
  await expect(controller.getByTestId('home-tab-0')).toHaveAttribute('aria-selected', 'true')
  await expect(controller.getByTestId(`device-page-${toyB}`)).toHaveCount(0)
  // the toy left is still the owner's and still connected
  await expect(controller.getByTestId('home-status')).toHaveText('周末小屋')
  await phoneShot(controller, 'remote-controller-toy-dropped')

  // the member chip asks before it ends the sharing
  const chip = owner.getByTestId('home-room-chip')
  await expect(chip).toHaveText('房间人数：1')
  await chip.tap()
  await expect(question.getByTestId('modal-content')).toHaveText('结束分享后，房间成员将不能再控制您的玩具')
  await phoneShot(owner, 'remote-owner-end-sharing')
  await question.getByTestId('modal-cancel').tap()
  await expect(chip).toHaveText('房间人数：1')
  await expect(controller.getByTestId('home-exit-remote')).toBeVisible()
  await chip.tap()
  await question.getByTestId('modal-confirm').tap()
  await expect(chip).toHaveCount(0)

  await owner.context().close()
  await controller.context().close()
})

test('an owner\'s reload keeps the room and the controller\'s commands flow again; an owner really gone shows "partner offline" and the way back', async ({ browser, request }) => {
  const [first] = (await homeCatalogue(request)).mada[0].dataPattern
  const owner = await newPhone(browser)
  const controller = await newPhone(browser)
  const roomId = await ownerWithRoom(owner)
  await openApp(controller, { toys: 1, locale: 'zh-Hans', accepted: true })
  await expect.poll(() => relayOpen(controller)).toBe(true)
  await askToJoin(controller, roomId)
  await owner.getByTestId('modal').getByTestId('modal-confirm').tap()
  await owner.getByTestId('modal').getByTestId('modal-confirm').tap()
  await expect(controller.getByTestId('home-exit-remote')).toBeVisible({ timeout: 10_000 })

  // the owner reloads: same room id, and once its toy is back the controller drives it again
  await owner.reload()
  await appReady(owner)
  await expect.poll(() => relayOpen(owner)).toBe(true)
  expect(String(await owner.evaluate(() => window.quivaraDemo!.app.globalData.uid))).toBe(roomId)
  await startScan(owner)
  await connectFromSheet(owner, toyA)
  await expect(tabs(controller)).toHaveCount(1, { timeout: 10_000 })
  await expect(controller.getByTestId('home-peer-offline')).toHaveCount(0)
  await expect(async () => {
    await controller.getByTestId(`device-page-${toyA}`).getByTestId(`tile-mada-0-${first.id}`).tap()
    await expect.poll(() => lastCommandFrame(owner, toyA), { timeout: 1500 }).toMatch(/^89 05 /)
  }).toPass({ timeout: 10_000 })

  // the owner goes for good: after a few silent seconds the controller says so and offers the way out
  await owner.context().close()
  const banner = controller.getByTestId('home-peer-offline')
  await expect(banner).toContainText('用户不在线', { timeout: 10_000 })
  await phoneShot(controller, 'remote-controller-partner-offline')
  await banner.getByTestId('home-peer-exit').tap()
  await expect(controller.getByTestId('home-welcome')).toBeVisible()
  await expect(controller.getByTestId('home-exit-remote')).toHaveCount(0)
  await controller.context().close()
})

test('a request nobody answers in time is reported as timed out', async ({ browser }) => {
  const phone = await newPhone(browser)
  await openApp(phone, { toys: 1, locale: 'en', accepted: true })
  await expect.poll(() => relayOpen(phone)).toBe(true)
  await phone.getByTestId('home-join').tap()
  await phone.getByTestId('room-join-input').fill('482913075')
  // no such room here: the relay's answers for a pending request stand in for a real owner
  await phone.evaluate(() => {
    const relay = window.quivaraDemo!.ctx.relay
    relay.send = message => message.handshake === 'check'
  })
  await phone.getByTestId('room-join-confirm').tap()
  await phone.evaluate(() => window.quivaraDemo!.ctx.relay.handleMessage(JSON.stringify({ tips: '请求发送成功', join_code: '4821' })))
  await expect(phone.getByTestId('room-join-waiting')).toBeVisible()
  await phone.evaluate(() => window.quivaraDemo!.ctx.relay.handleMessage(JSON.stringify({ join_answer: 'timeout' })))
  await expect(phone.getByTestId('room-join-answer')).toHaveText('The owner did not answer in time, please try again later')
  await expect(phone.getByTestId('room-join-confirm')).toBeEnabled()
  await phoneShot(phone, 'remote-join-timeout-en')
  await phone.context().close()
})
