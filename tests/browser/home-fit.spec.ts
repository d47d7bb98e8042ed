import { expect, test, type Locator } from '@playwright/test'
import { connectFromSheet, openApp, phoneShot, startScan, toyA } from './app'

/** True when `inner` lies wholly inside `outer` (both on screen). */
async function inside(inner: Locator, outer: Locator): Promise<boolean> {
  const a = (await inner.boundingBox())!
  const b = (await outer.boundingBox())!
  return a.x >= b.x - 0.5 && a.y >= b.y - 0.5 && a.x + a.width <= b.x + b.width + 0.5 && a.y + a.height <= b.y + b.height + 0.5
}

for (const width of [360, 400]) {
  test(`at ${width} px in English: the room chip shows its whole text, the scan sheet offers no connect on a connected toy, tiles tell their state, the stop button leaves the last card free`, async ({ page }) => {
    await page.setViewportSize({ width, height: 760 })
    await openApp(page, { toys: 1, locale: 'en', accepted: true })
    await startScan(page)
    await connectFromSheet(page, toyA)

    // the scan sheet again: the connected toy's row says so, and offers only "Disconnect"
    await page.getByTestId('home-search').click()
    const row = page.getByTestId(`scan-mine-${toyA}`)
    await expect(row.getByTestId(`scan-sub-${toyA}`)).toHaveText('Connected')
    await expect(row.getByTestId(`scan-connect-${toyA}`)).toHaveCount(0)
    await expect(row.getByTestId(`scan-disconnect-${toyA}`)).toBeVisible()
    await phoneShot(page, `home-fit-${width}-scan-connected`)
    await page.getByTestId('scan-cancel').click()
    await expect(page.getByTestId('scan-sheet')).toBeHidden()

    // two members in the room
    await page.evaluate(() => window.quivaraDemo!.app.events.emit('parameter', { kind: 'members', userList: [{ uid: 'a1', nickname: 'Kim', online: true }, { uid: 'a2', nickname: 'Lee', online: true }] }))
    const chip = page.getByTestId('home-room-chip')
    await expect(chip).toHaveText('People in room: 2')
    // the label shows whole, or gives way to the people sign; the count always shows
    const label = chip.locator('.room-label')
    const compact = await page.getByTestId('home-room-people').count() > 0
    if (compact) await expect(page.getByTestId('home-room-people')).toBeVisible()
    else expect(await label.evaluate(el => el.scrollWidth <= el.clientWidth)).toBe(true)
    expect(await inside(page.getByTestId('home-room-count'), chip)).toBe(true)
    expect(await chip.evaluate(el => el.getAttribute('aria-label'))).toBe('People in room: 2')
    await phoneShot(page, `home-fit-${width}-room-chip`)

    // a tile's playing state is announced, not only drawn
    const devicePage = page.getByTestId(`device-page-${toyA}`)
    const tile = devicePage.locator('[data-testid^="tile-mada-0-"]').first()
    await expect(tile).toHaveAttribute('aria-pressed', 'false')
    await tile.click()
    await expect(tile).toHaveAttribute('aria-pressed', 'true')

    // at the end of the scroll the floating stop button covers nothing of the last card
    await devicePage.evaluate(el => { el.scrollTop = el.scrollHeight })
    const last = devicePage.locator('.cards > .card').last()
    await expect(last).toBeVisible()
    const stop = page.getByTestId('stop-all')
    const a = (await stop.boundingBox())!
    const b = (await last.boundingBox())!
    expect(a.y >= b.y + b.height || a.y + a.height <= b.y || a.x >= b.x + b.width || a.x + a.width <= b.x).toBe(true)
    await phoneShot(page, `home-fit-${width}-end-of-scroll`)
  })
}
