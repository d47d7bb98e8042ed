import { expect, test } from '@playwright/test'
import { openApp, phoneShot } from './app'

const relayOpen = () => window.quivaraDemo!.app.globalData.line_websocket === true

test('a double tap on OK asks the owner once, and the joiner waits with the code the owner sees', async ({ page }) => {
  await openApp(page, { toys: 1, locale: 'zh-Hans', accepted: true })
  await page.waitForFunction(relayOpen)
  // count the joins that leave the phone; the relay here stands in for an owner, so they stop here
  await page.evaluate(() => {
    const relay = window.quivaraDemo!.ctx.relay
    const send = relay.send.bind(relay)
    const joins: unknown[] = []
    Object.assign(window, { joins })
    relay.send = (message) => {
      if (message.handshake !== 'check') return send(message)
      joins.push(message)
      return true
    }
  })
  await page.getByTestId('home-join').click()
  await page.getByTestId('room-join-input').fill('482913075')
  await page.getByTestId('room-join-confirm').dblclick()
  expect(await page.evaluate(() => (window as unknown as { joins: unknown[] }).joins.length)).toBe(1)

  await page.evaluate(() => window.quivaraDemo!.ctx.relay.handleMessage(JSON.stringify({ tips: '请求发送成功', join_code: '4821' })))
  const waiting = page.getByTestId('room-join-waiting')
  await expect(waiting).toContainText('等待房主同意…')
  await expect(page.getByTestId('room-join-code')).toHaveText('4821')
  await expect(page.getByTestId('room-join-confirm')).toHaveCount(0)
  await phoneShot(page, 'remote-joiner-waiting')

  // closing the dialog lets the user ask again
  await page.getByTestId('room-join-close').click()
  await page.getByTestId('home-join').click()
  await expect(page.getByTestId('room-join-confirm')).toBeEnabled()
})

test('while driving, the top bar shows the round trip to the owner\'s phone', async ({ page }) => {
  await openApp(page, { toys: 1, locale: 'zh-Hans', accepted: true })
  await page.goto('/?toys=1#/pages/index/index?to_uid=482913075')
  await expect(page.getByTestId('home-exit-remote')).toBeVisible()
  await expect(page.getByTestId('home-rtt')).toHaveCount(0)
  await page.evaluate(() => window.quivaraDemo!.app.events.emit('remotes', { type: 'rtt', rtt_ms: 42 }))
  await expect(page.getByTestId('home-rtt')).toHaveText('42 ms')
  const box = await page.getByTestId('home-rtt').boundingBox()
  expect(box!.height).toBeGreaterThanOrEqual(20)
  await phoneShot(page, 'remote-controller-round-trip')
})
