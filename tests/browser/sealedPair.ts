import { expect, type Locator, type Page } from '@playwright/test'
import { connectFromSheet, openApp, startScan, toyA } from './app'

/** Whether the page's relay socket is open. */
export const relayOpen = (page: Page) => page.evaluate(() => window.quivaraDemo!.app.globalData.line_websocket === true)

/**
 * Two phones in English up to the key check: the owner connects toy A and makes a room, the
 * controller asks to join it. Resolves with the seven digits the joiner shows once the owner's
 * question shows the same ones; the question is left open for the test to answer.
 */
export async function askToJoin(owner: Page, controller: Page): Promise<{ code: string, question: Locator }> {
  await openApp(owner, { toys: 1, locale: 'en', accepted: true })
  await startScan(owner)
  await connectFromSheet(owner, toyA)
  await expect.poll(() => relayOpen(owner)).toBe(true)
  await owner.getByTestId(`device-page-${toyA}`).getByTestId('card-remote').click()
  await owner.getByTestId('room-mine-create').click()
  await owner.getByTestId('room-create-input').fill('Den')
  await owner.getByTestId('room-create-confirm').click()
  await expect(owner.getByTestId('room-created')).toBeVisible()
  const roomId = String(await owner.evaluate(() => window.quivaraDemo!.app.globalData.uid))
  await owner.getByTestId('room-created-close').click()

  await openApp(controller, { toys: 1, locale: 'en', accepted: true })
  await expect.poll(() => relayOpen(controller)).toBe(true)
  await controller.getByTestId('home-join').click()
  await controller.getByTestId('room-join-input').fill(roomId)
  await controller.getByTestId('room-join-confirm').click()

  const joinCode = controller.getByTestId('room-join-code')
  await expect(joinCode).toHaveText(/^\d{3} \d{4}$/)
  const code = (await joinCode.textContent())!
  const question = owner.getByTestId('modal')
  await expect(question.getByTestId('modal-content')).toContainText(`Code: ${code}`)
  return { code, question }
}

/** The owner agrees to the join; the controller taps the first pattern tile, and the owner's toy A plays it. */
export async function agreeAndDrive(question: Locator, owner: Page, controller: Page): Promise<void> {
  await question.getByTestId('modal-confirm').click()
  await expect(question.getByTestId('modal-content')).toHaveText('A user joined the room')
  await question.getByTestId('modal-confirm').click()
  await expect(controller.getByTestId('home-exit-remote')).toBeVisible({ timeout: 10_000 })
  const tile = controller.getByTestId(`device-page-${toyA}`).locator('[data-testid^="tile-mada-0-"]').first()
  await tile.click()
  await expect.poll(async () => (await owner.evaluate(id => window.quivaraDemo!.toys.find(toy => toy.deviceId === id)!.framesOn('FFE2'), toyA)).at(-1))
    .toMatch(/^89 05 /)
}
