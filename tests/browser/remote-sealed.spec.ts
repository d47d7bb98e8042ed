import { expect, test, type Browser, type Page } from '@playwright/test'
import { connectFromSheet, openApp, phoneShot, startScan, toyA } from './app'

/** A phone of its own, whose relay frames are kept both ways for the test to read. */
async function newPhone(browser: Browser): Promise<{ page: Page, frames: string[] }> {
  const { baseURL, viewport } = test.info().project.use
  const context = await browser.newContext({ baseURL, viewport })
  const page = await context.newPage()
  const frames: string[] = []
  page.on('websocket', (socket) => {
    socket.on('framesent', frame => frames.push(String(frame.payload)))
    socket.on('framereceived', frame => frames.push(String(frame.payload)))
  })
  return { page, frames }
}

const relayOpen = (page: Page) => page.evaluate(() => window.quivaraDemo!.app.globalData.line_websocket === true)
const parsed = (frames: string[]) => frames.flatMap((text) => {
  try {
    return [JSON.parse(text) as Record<string, unknown>]
  } catch {
    return []
  }
})

test('both screens show the code made from the two phones\' keys, and the session plays sealed', async ({ browser }) => {
  const owner = await newPhone(browser)
  const controller = await newPhone(browser)
  await openApp(owner.page, { toys: 1, locale: 'en', accepted: true })
  await startScan(owner.page)
  await connectFromSheet(owner.page, toyA)
  await expect.poll(() => relayOpen(owner.page)).toBe(true)
  await owner.page.getByTestId(`device-page-${toyA}`).getByTestId('card-remote').click()
  await owner.page.getByTestId('room-mine-create').click()
  await owner.page.getByTestId('room-create-input').fill('Den')
  await owner.page.getByTestId('room-create-confirm').click()
  await expect(owner.page.getByTestId('room-created')).toBeVisible()
  const roomId = String(await owner.page.evaluate(() => window.quivaraDemo!.app.globalData.uid))
  await owner.page.getByTestId('room-created-close').click()

  await openApp(controller.page, { toys: 1, locale: 'en', accepted: true })
  await expect.poll(() => relayOpen(controller.page)).toBe(true)
  await controller.page.getByTestId('home-join').click()
  await controller.page.getByTestId('room-join-input').fill(roomId)
  await controller.page.getByTestId('room-join-confirm').click()

  // the joiner waits with seven digits; the owner's question shows the same ones
  const joinCode = controller.page.getByTestId('room-join-code')
  await expect(joinCode).toHaveText(/^\d{3} \d{4}$/)
  const code = (await joinCode.textContent())!
  const question = owner.page.getByTestId('modal')
  await expect(question.getByTestId('modal-content')).toContainText(`Code: ${code}`)
  await phoneShot(controller.page, 'remote-sealed-joiner-code')
  await phoneShot(owner.page, 'remote-sealed-owner-code')
  await question.getByTestId('modal-confirm').click()
  await expect(question.getByTestId('modal-content')).toHaveText('A user joined the room')
  await question.getByTestId('modal-confirm').click()

  // the controller drives the owner's toy
  await expect(controller.page.getByTestId('home-exit-remote')).toBeVisible({ timeout: 10_000 })
  const tile = controller.page.getByTestId(`device-page-${toyA}`).locator('[data-testid^="tile-mada-0-"]').first()
  await tile.click()
  await expect.poll(async () => (await owner.page.evaluate(id => window.quivaraDemo!.toys.find(toy => toy.deviceId === id)!.framesOn('FFE2'), toyA)).at(-1))
    .toMatch(/^89 05 /)
  await phoneShot(controller.page, 'remote-sealed-driving')

  // what the relay carried of it: sealed records, never a command or keep-alive in the clear
  for (const phone of [owner, controller]) {
    const messages = parsed(phone.frames)
    expect(messages.some(message => typeof message.sealed === 'string')).toBe(true)
    expect(messages.filter(message => message.send_connected === 2 && typeof message.command === 'object')).toEqual([])
    expect(messages.filter(message => 'keepalive' in message || 'keepalive_ack' in message)).toEqual([])
  }
})
