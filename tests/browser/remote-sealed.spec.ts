import { expect, test, type Browser, type Page } from '@playwright/test'
import { commandFrames, connectFromSheet, phoneShot, startScan, toyA } from './app'
import { agreeAndDrive, askToJoin, relayOpen } from './sealedPair'
import { openThroughWorker } from './throughWorker'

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
  const { question } = await askToJoin(owner.page, controller.page)
  await phoneShot(controller.page, 'remote-sealed-joiner-code')
  await phoneShot(owner.page, 'remote-sealed-owner-code')
  await agreeAndDrive(question, owner.page, controller.page)
  await phoneShot(controller.page, 'remote-sealed-driving')

  // what the relay carried of it: sealed records, never a command or keep-alive in the clear
  for (const phone of [owner, controller]) {
    const messages = parsed(phone.frames)
    expect(messages.some(message => typeof message.sealed === 'string')).toBe(true)
    expect(messages.filter(message => message.send_connected === 2 && typeof message.command === 'object')).toEqual([])
    expect(messages.filter(message => 'keepalive' in message || 'keepalive_ack' in message)).toEqual([])
  }
})

/** A phone as a returning user gets the app, through the service worker, in `locale`, with one virtual toy connected. */
async function phoneWithToy(browser: Browser, locale: 'en' | 'zh-Hans'): Promise<{ page: Page, frames: string[] }> {
  const phone = await newPhone(browser)
  await openThroughWorker(phone.page, { toys: 1, init: locale === 'en' ? () => localStorage.setItem('quivara:appLocale', JSON.stringify('en')) : undefined })
  await startScan(phone.page)
  await connectFromSheet(phone.page, toyA)
  await expect.poll(() => relayOpen(phone.page)).toBe(true)
  return phone
}

/** Creates a room from the toy's remote card; its id. */
async function createRoom(page: Page, name: string): Promise<string> {
  await page.getByTestId(`device-page-${toyA}`).getByTestId('card-remote').click()
  await page.getByTestId('room-mine-create').click()
  await page.getByTestId('room-create-input').fill(name)
  await page.getByTestId('room-create-confirm').click()
  await expect(page.getByTestId('room-created')).toBeVisible()
  await page.getByTestId('room-created-close').click()
  return String(await page.evaluate(() => window.quivaraDemo!.app.globalData.uid))
}

/** Opens the Join room dialog from the toy's remote card and types the room id. */
async function typeRoom(page: Page, roomId: string): Promise<void> {
  await page.getByTestId(`device-page-${toyA}`).getByTestId('card-remote').click()
  await page.getByTestId('room-mine-join').click()
  await page.getByTestId('room-join-input').fill(roomId)
}

/** Answers the modals on `page` with "confirm" until one whose title is `title` shows; that one is left open. */
async function modalTitled(page: Page, title: string) {
  const modal = page.getByTestId('modal')
  await expect.poll(async () => {
    if (!await modal.isVisible()) return false
    if ((await modal.getByTestId('modal-title').textContent().catch(() => '')) === title) return true
    await modal.getByTestId('modal-confirm').click().catch(() => undefined)
    return false
  }, { timeout: 10_000 }).toBe(true)
  return modal
}

/** Toy frames the owner's toy accepted since `before` (a count). */
const framesSince = async (page: Page, before: number) => (await commandFrames(page, toyA)).length - before

/** What the two screens say of an offer, in each phone's language. */
interface OfferTexts {
  /** In the holder's question. */
  question: string
  /** The title of the owner's comparison. */
  compare: string
  /** The owner's banner while its user compares, and once the holder drives. */
  comparing: string
  controlling: string
}

/** The phone with the toys offers them to the holder's room; both compare the code; the holder ends up driving them. */
async function offerAndCompare(owner: Page, holder: Page, roomId: string, texts: OfferTexts, shots: string): Promise<void> {
  await typeRoom(owner, roomId)
  await phoneShot(owner, `${shots}-owner-join`)
  await owner.getByTestId('room-join-offer').click()
  const waitingCode = owner.getByTestId('room-join-code')
  await expect(waitingCode).toHaveText(/^\d{3} \d{4}$/)
  const code = (await waitingCode.textContent())!
  // the holder's question carries the same seven digits
  const question = holder.getByTestId('modal')
  await expect(question.getByTestId('modal-content')).toContainText(code)
  await expect(question.getByTestId('modal-content')).toContainText(texts.question)
  await phoneShot(holder, `${shots}-holder-question`)
  await question.getByTestId('modal-confirm').click()
  await expect(holder.getByTestId('pattern-library')).toBeVisible({ timeout: 10_000 })
  // the owner compares the code again before the holder may drive: its "agree" is the one that counts
  const compare = await modalTitled(owner, texts.compare)
  await expect(compare.getByTestId('modal-content')).toContainText(code)
  // the relay lists the holder already, but until the user agrees the banner says what is true: it waits for the comparison
  await expect(owner.getByTestId('home-sharing-state')).toHaveText(texts.comparing)
  await phoneShot(owner, `${shots}-owner-compare`)
  const before = (await commandFrames(owner, toyA)).length
  await holder.locator('[data-testid^="pattern-tile-"]').first().click()
  await owner.waitForTimeout(1500)
  expect(await framesSince(owner, before)).toBe(0)
  await compare.getByTestId('modal-confirm').click()
  // now the holder's pattern plays on the owner's toy, and the owner's banner says who drives it
  await holder.locator('[data-testid^="pattern-tile-"]').nth(1).click()
  await expect.poll(() => framesSince(owner, before), { timeout: 10_000 }).toBeGreaterThan(0)
  await expect(owner.getByTestId('home-sharing-state')).toHaveText(texts.controlling)
  await phoneShot(owner, `${shots}-owner-driven`)
}

/** What a phone's relay carried of remote play: sealed records only. */
function onlySealed(frames: string[]): void {
  const messages = parsed(frames)
  expect(messages.some(message => typeof message.sealed === 'string')).toBe(true)
  expect(messages.filter(message => message.send_connected === 2 && typeof message.command === 'object')).toEqual([])
  expect(messages.filter(message => 'keepalive' in message || 'keepalive_ack' in message)).toEqual([])
}

test('offering toys: both screens show one code, and the offering owner compares it before the partner drives', async ({ browser }) => {
  const holder = await phoneWithToy(browser, 'zh-Hans')
  const roomId = await createRoom(holder.page, '客厅')
  const owner = await phoneWithToy(browser, 'en')
  await offerAndCompare(owner.page, holder.page, roomId, { question: '邀请您控制他的设备', compare: 'Compare the code', comparing: 'Waiting for you to compare the code', controlling: 'Is controlling your toy' }, 'remote-offer')
  await phoneShot(holder.page, 'remote-offer-holder-driving')
  for (const phone of [owner, holder]) onlySealed(phone.frames)
})

test('offering toys, refused at the comparison: the holder drives nothing and no screen of the owner claims it could', async ({ browser }) => {
  const holder = await phoneWithToy(browser, 'en')
  const roomId = await createRoom(holder.page, 'Den')
  const owner = await phoneWithToy(browser, 'zh-Hans')
  await typeRoom(owner.page, roomId)
  await owner.page.getByTestId('room-join-offer').click()
  await expect(owner.page.getByTestId('room-join-code')).toHaveText(/^\d{3} \d{4}$/)
  const question = holder.page.getByTestId('modal')
  await expect(question.getByTestId('modal-content')).toContainText('invites you to control their device')
  await question.getByTestId('modal-confirm').click()
  await expect(holder.page.getByTestId('pattern-library')).toBeVisible({ timeout: 10_000 })
  const compare = await modalTitled(owner.page, '核对配对码')
  await expect(owner.page.getByTestId('home-sharing-state')).toHaveText('等待你核对配对码')
  await compare.getByTestId('modal-cancel').click()
  await expect(owner.page.getByText('已拒绝，对方无法控制你的玩具')).toBeVisible()
  await expect(owner.page.getByTestId('home-sharing')).toBeHidden()
  const before = (await commandFrames(owner.page, toyA)).length
  await holder.page.locator('[data-testid^="pattern-tile-"]').nth(1).click()
  await owner.page.waitForTimeout(1500)
  expect(await framesSince(owner.page, before)).toBe(0)
  await expect(owner.page.getByTestId('home-sharing')).toBeHidden()
  await phoneShot(owner.page, 'remote-offer-refused-owner')
})

test('two phones drive each other at once, each through a sealed session of its own', async ({ browser }) => {
  const b = await phoneWithToy(browser, 'en')
  const roomId = await createRoom(b.page, 'Den')
  const a = await phoneWithToy(browser, 'zh-Hans')
  // A offers its toy to B (B drives it from the pattern library), then asks to drive B's toy
  await offerAndCompare(a.page, b.page, roomId, { question: 'invites you to control their device', compare: '核对配对码', comparing: '等待你核对配对码', controlling: '正在控制你的玩具' }, 'remote-both')
  await typeRoom(a.page, roomId)
  await a.page.getByTestId('room-join-confirm').click()
  // the keys are pinned: B's question has no code to compare, and B is asked whether A may drive
  const question = await modalTitled(b.page, 'Request connection')
  await expect(question.getByTestId('modal-content')).not.toContainText(/\d{3} \d{4}/)
  await question.getByTestId('modal-confirm').click()
  await expect(a.page.getByTestId('home-exit-remote')).toBeVisible({ timeout: 10_000 })
  // A's home opened by the redirect into remote mode, while B already drives A's toy: the banner names B at once
  // (B's next command is from the same driver, so no change of driver would announce it)
  await expect(a.page.getByTestId('home-sharing-state')).toHaveText('正在控制你的玩具', { timeout: 2000 })
  // B is told that A entered the room
  await expect(question.getByTestId('modal-content')).toHaveText('A user joined the room')
  await question.getByTestId('modal-confirm').click()

  // both at once: A's tile plays on B's toy, B's pattern on A's toy
  const tabBefore = (await b.page.locator('[role="tab"][aria-selected="true"][data-testid^="library-tab-"]').getAttribute('data-testid'))!
  const onB = (await commandFrames(b.page, toyA)).length
  const onA = (await commandFrames(a.page, toyA)).length
  await a.page.getByTestId(`device-page-${toyA}`).locator('[data-testid^="tile-mada-0-"]').first().click()
  await expect.poll(() => framesSince(b.page, onB), { timeout: 10_000 }).toBeGreaterThan(0)
  // B drives A from its library: what A plays on B's toy shows on a line of its own, and B's tab and marks stay B's
  const library = b.page.getByTestId('pattern-library')
  await expect(library.getByTestId('library-role-partner')).toHaveText('What you choose here plays on your partner\'s toys')
  await expect(library.getByTestId('library-on-my-toys')).toContainText('Your partner plays on your toys')
  const bTab = b.page.locator('[role="tab"][aria-selected="true"][data-testid^="library-tab-"]')
  await expect(bTab).toHaveAttribute('data-testid', tabBefore)
  await expect(b.page.locator('[data-testid^="pattern-tile-"]').nth(1)).toHaveAttribute('aria-pressed', 'true')
  await phoneShot(b.page, 'remote-both-b-two-roles')
  await b.page.locator('[data-testid^="pattern-tile-"]').nth(2).click()
  await expect.poll(() => framesSince(a.page, onA)).toBeGreaterThan(0)
  await expect(bTab).toHaveAttribute('data-testid', tabBefore)
  await expect(library.getByTestId('library-on-my-toys')).toBeVisible()
  // and neither toy was stopped by the other direction: each plays its partner's last choice
  const stopped = '89 04 05 00 00 00 00 00'
  expect((await commandFrames(a.page, toyA)).at(-1)).not.toBe(stopped)
  expect((await commandFrames(b.page, toyA)).at(-1)).not.toBe(stopped)
  await phoneShot(a.page, 'remote-both-a-driving')
  await phoneShot(b.page, 'remote-both-b-driving')
  for (const phone of [a, b]) {
    onlySealed(phone.frames)
    // a phone driving and driven at once seals as a controller and as an owner (the record's second byte): two sessions
    const roles = new Set(parsed(phone.frames).flatMap(message => typeof message.sealed === 'string' && 'to_uid' in message ? [Buffer.from(message.sealed.slice(0, 4), 'base64url')[1]] : []))
    expect(roles.size).toBe(2)
  }
})
