import { expect, test, type Browser, type Page } from '@playwright/test'
import {
  appReady,
  connectFromSheet,
  deviceNames,
  dragSlider,
  homeCatalogue,
  lastCommandFrame,
  openApp,
  phoneShot,
  startScan,
  toast,
  toyA,
} from './app'

/** A phone of its own: a fresh browser context with its own storage, relay socket and virtual toys. */
async function newPhone(browser: Browser): Promise<Page> {
  const { baseURL, viewport } = test.info().project.use
  const context = await browser.newContext({ baseURL, viewport })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL })
  return context.newPage()
}

const relayOpen = (page: Page) => page.evaluate(() => window.quivaraDemo!.app.globalData.line_websocket === true)

test('a second phone joins the owner\'s room and drives the owner\'s toy through the relay', async ({ browser, request }) => {
  const names = await deviceNames(request)
  const [first] = (await homeCatalogue(request)).mada[0].dataPattern
  const owner = await newPhone(browser)
  const controller = await newPhone(browser)

  // the owner connects its toy and creates a room
  await openApp(owner, { toys: 1, locale: 'zh-Hans', accepted: true })
  await startScan(owner)
  await connectFromSheet(owner, toyA)
  await expect.poll(() => relayOpen(owner)).toBe(true)
  await owner.getByTestId(`device-page-${toyA}`).getByTestId('card-remote').click()
  const myRoom = owner.getByTestId('room-mine')
  await expect(myRoom).toBeVisible()
  await expect(myRoom.getByTestId('room-mine-card')).toHaveText(/房间名称：\s*房间ID：$/)
  await phoneShot(owner, 'remote-owner-my-room')
  await owner.getByTestId('room-mine-create').click()
  await owner.getByTestId('room-create-input').fill('周末小屋')
  await phoneShot(owner, 'remote-owner-create-room')
  await owner.getByTestId('room-create-confirm').click()
  const created = owner.getByTestId('room-created')
  await expect(created).toBeVisible()
  await expect(owner.getByTestId('room-create')).toHaveCount(0)
  await expect(created.getByTestId('room-created-code')).toHaveText(/^\d{3} \d{3} \d{3}$/)
  const roomId = String(await owner.evaluate(() => window.quivaraDemo!.app.globalData.uid))
  expect(roomId).toMatch(/^\d{9}$/)
  await expect(created.getByTestId('room-created-code')).toHaveText(roomId.replace(/(\d{3})(?=\d)/g, '$1 '))
  await phoneShot(owner, 'remote-owner-room-created')

  // sharing copies the bare ID and tells the room about the toy
  await created.getByTestId('room-created-share').click()
  await expect(toast(owner)).toHaveText('复制成功，快去分享吧~')
  expect(await owner.evaluate(() => navigator.clipboard.readText())).toBe(roomId)
  await created.getByTestId('room-created-close').click()

  // the other phone asks to join with the typed ID
  await openApp(controller, { toys: 1, locale: 'zh-Hans', accepted: true })
  await expect.poll(() => relayOpen(controller)).toBe(true)
  await controller.getByTestId('home-join').click()
  await controller.getByTestId('room-join-input').fill(roomId)
  await phoneShot(controller, 'remote-controller-join')
  await controller.getByTestId('room-join-confirm').click()
  await expect(toast(controller)).toHaveText('请求发送成功')

  // the owner agrees
  const question = owner.getByTestId('modal')
  await expect(question).toBeVisible()
  // the owner sees who asks (a name the joiner chose, so marked unverified) above the question
  await expect(question.getByTestId('modal-content')).toContainText('匿名 （未验证）')
  await expect(question.getByTestId('modal-content')).toContainText('请求连接你的设备是否同意连接？')
  await expect(question.getByTestId('modal-confirm')).toHaveText('同意')
  await phoneShot(owner, 'remote-owner-consent')
  await question.getByTestId('modal-confirm').click()
  // the relay then tells the owner that someone entered the room
  await expect(question.getByTestId('modal-content')).toHaveText('有用户进入房间')
  await expect(owner.getByTestId('home-room-chip')).toHaveText('房间人数：1')
  await question.getByTestId('modal-confirm').click()
  await expect(question).toBeHidden()

  // the controller's home screen now shows the owner's toy
  await expect(controller.getByTestId('home-exit-remote')).toBeVisible({ timeout: 10_000 })
  await expect(controller.getByTestId('home-tabs').getByRole('tab')).toHaveText([names['KVQ BLE1']])
  await expect(controller.getByTestId(`home-battery-level-${toyA}`)).toHaveText('42%')
  await expect(controller.getByTestId('home-status')).toHaveText('周末小屋')
  await expect(controller.getByTestId('home-search')).toHaveCount(0)
  const remotePage = controller.getByTestId(`device-page-${toyA}`)
  await expect(remotePage.getByTestId('card-remote')).toHaveCount(0)
  await phoneShot(controller, 'remote-controller-carousel')

  // the controller's controls play on the owner's toy, not on its own
  await remotePage.getByTestId(`tile-mada-0-${first.id}`).click()
  await expect.poll(() => lastCommandFrame(owner, toyA)).toBe(`89 05 0a 05 ${first.parameter.toString(16).padStart(2, '0')} 05 00 05 00 05 00 05 00`)
  await expect(owner.getByTestId(`channel-${toyA}-0`)).toHaveAttribute('data-mode', String(first.parameter))
  await expect(async () => {
    await dragSlider(controller, remotePage.getByTestId('slider-yunxi-0'), 0.755)
    await expect(owner.getByTestId(`channel-${toyA}-3`)).toHaveAttribute('data-strength', '7', { timeout: 1500 })
  }).toPass({ timeout: 10_000 })
  expect(await lastCommandFrame(owner, toyA)).toBe(`89 05 0a 05 ${first.parameter.toString(16).padStart(2, '0')} 05 00 05 00 07 00 05 00`)
  expect(await lastCommandFrame(controller, toyA)).toBeUndefined()
  await phoneShot(owner, 'remote-owner-driven')

  // the owner's toy drops: the controller is told
  await owner.getByTestId(`toy-drop-${toyA}`).click()
  await expect(toast(controller)).toHaveText('远程蓝牙设备已断开')
  await expect(controller.getByTestId('home-status')).toHaveText('远程控制')
  await phoneShot(controller, 'remote-controller-owner-dropped')

  // leaving remote mode for good: neither a show of the home screen nor a reload goes back
  await controller.getByTestId('home-exit-remote').click()
  await expect(controller.getByTestId('home-welcome')).toBeVisible()
  await expect(controller.getByTestId('home-exit-remote')).toHaveCount(0)
  expect(await controller.evaluate(() => window.quivaraDemo!.app.globalData.devicesList)).toEqual([])
  await expect(owner.getByTestId('modal-content')).toHaveText('有用户离开房间')
  await expect(owner.getByTestId('home-room-chip')).toHaveCount(0)

  await controller.evaluate(() => window.quivaraDemo!.ctx.nav.navigateTo('/pages/index/set'))
  await expect(controller.getByTestId('top-page')).toHaveAttribute('data-route', '/pages/index/set')
  // counts the relay reconnects a show asks for, 1000 ms after it
  await controller.evaluate(() => {
    const relay = window.quivaraDemo!.ctx.relay
    const socket = relay.socket.bind(relay)
    const counted = window as unknown as { reconnects: number }
    counted.reconnects = 0
    relay.socket = (...args) => {
      counted.reconnects++
      socket(...args)
    }
  })
  await controller.goBack()
  await expect(controller.getByTestId('top-page')).toHaveAttribute('data-route', '/pages/index/index')
  // the remote-mode check of a show runs at 400 ms, before the reconnect: once that came, the check is past
  await controller.waitForFunction(() => (window as unknown as { reconnects: number }).reconnects > 0)
  await expect(controller.getByTestId('home-welcome')).toBeVisible()

  await controller.reload()
  await appReady(controller)
  await expect.poll(() => relayOpen(controller)).toBe(true)
  await expect(controller.getByTestId('home-welcome')).toBeVisible()
  await expect(controller.getByTestId('home-exit-remote')).toHaveCount(0)
  await phoneShot(controller, 'remote-controller-left')

  await owner.context().close()
  await controller.context().close()
})
