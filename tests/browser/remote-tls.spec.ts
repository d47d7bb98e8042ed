/**
 * Remote play the way a phone on the same Wi-Fi does it: the app, the API and the relay on one
 * https origin served by the server's own TLS (a self-signed certificate made here), under a
 * host name that is not loopback, so the app may only use a secure relay address.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { chromiumPath } from './chromium'
import { connectFromSheet, openApp, startScan, toast, toyA } from './app'
import { selfSignedCert } from './selfSignedCert'

const lanName = 'quivara.test'
let server: ChildProcess | undefined
let origin = ''
let certDir = ''

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--host-resolver-rules=MAP ${lanName} 127.0.0.1`],
  },
})

test.beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'quivara-tls-'))
  const { cert, key } = selfSignedCert({ dnsNames: [lanName], ipAddresses: ['127.0.0.1'] })
  writeFileSync(join(certDir, 'cert.pem'), cert)
  writeFileSync(join(certDir, 'key.pem'), key, { mode: 0o600 })
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--relay-port', '0', '--db', ':memory:', '--tls-cert', join(certDir, 'cert.pem'), '--tls-key', join(certDir, 'key.pem')], { stdio: ['ignore', 'pipe', 'inherit'] })
  const line = await new Promise<string>((resolve, reject) => {
    let out = ''
    server!.stdout!.on('data', (chunk) => {
      out += String(chunk)
      if (out.includes('\n')) resolve(out.split('\n')[0])
    })
    server!.once('exit', code => reject(new Error(`the server exited with ${code}`)))
  })
  const port = /^Quivara is running at https:\/\/127\.0\.0\.1:(\d+)\/$/.exec(line)?.[1]
  if (!port) throw new Error(`unexpected first line: ${line}`)
  origin = `https://${lanName}:${port}`
})

test.afterAll(async () => {
  server?.kill('SIGTERM')
  rmSync(certDir, { recursive: true, force: true })
})

/** A phone that accepts the self-signed certificate and records its sockets and policy violations. */
async function newPhone(browser: Browser): Promise<{ page: Page, sockets: string[] }> {
  const context = await browser.newContext({ baseURL: origin, viewport: test.info().project.use.viewport, ignoreHTTPSErrors: true })
  const page = await context.newPage()
  const sockets: string[] = []
  page.on('websocket', socket => sockets.push(socket.url()))
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as Window & { cspViolations?: string[] }).cspViolations = seen
    document.addEventListener('securitypolicyviolation', event => seen.push(`${event.violatedDirective} ${event.blockedURI}`))
  })
  return { page, sockets }
}

const relayOpen = (page: Page) => page.evaluate(() => window.quivaraDemo!.app.globalData.line_websocket === true)

test('a phone on the LAN plays the owner\'s toy through https and the relay path', async ({ browser }) => {
  const owner = await newPhone(browser)
  const controller = await newPhone(browser)

  await openApp(owner.page, { toys: 1, locale: 'zh-Hans', accepted: true })
  await startScan(owner.page)
  await connectFromSheet(owner.page, toyA)
  await expect.poll(() => relayOpen(owner.page)).toBe(true)
  await owner.page.getByTestId(`device-page-${toyA}`).getByTestId('card-remote').click()
  await owner.page.getByTestId('room-mine-create').click()
  await owner.page.getByTestId('room-create-input').fill('客厅')
  await owner.page.getByTestId('room-create-confirm').click()
  await expect(owner.page.getByTestId('room-created')).toBeVisible()
  const roomId = String(await owner.page.evaluate(() => window.quivaraDemo!.app.globalData.uid))
  await owner.page.getByTestId('room-created-close').click()

  await openApp(controller.page, { toys: 1, locale: 'zh-Hans', accepted: true })
  await expect.poll(() => relayOpen(controller.page)).toBe(true)
  await controller.page.getByTestId('home-join').click()
  await controller.page.getByTestId('room-join-input').fill(roomId)
  await controller.page.getByTestId('room-join-confirm').click()
  await expect(toast(controller.page)).toHaveText('请求发送成功')
  await owner.page.getByTestId('modal').getByTestId('modal-confirm').click()
  await expect(owner.page.getByTestId('modal-content')).toHaveText('有用户进入房间')
  await owner.page.getByTestId('modal').getByTestId('modal-confirm').click()

  const remotePage = controller.page.getByTestId(`device-page-${toyA}`)
  await expect(controller.page.getByTestId('home-exit-remote')).toBeVisible({ timeout: 10_000 })
  const tile = remotePage.locator('[data-testid^="tile-mada-0-"]').first()
  await tile.click()
  await expect.poll(async () => (await owner.page.evaluate(id => window.quivaraDemo!.toys.find(toy => toy.deviceId === id)!.framesOn('FFE2'), toyA)).at(-1))
    .toMatch(/^89 05 /)
  expect(await controller.page.evaluate(id => window.quivaraDemo!.toys.find(toy => toy.deviceId === id)!.framesOn('FFE2'), toyA)).toEqual([])

  // both phones reached the relay on the page's own origin, and only there
  for (const phone of [owner, controller]) {
    expect(new Set(phone.sockets)).toEqual(new Set([`wss://${lanName}:${new URL(origin).port}/relay`]))
    expect(await phone.page.evaluate(() => (window as Window & { cspViolations?: string[] }).cspViolations)).toEqual([])
  }

  await owner.page.context().close()
  await controller.page.context().close()
})
