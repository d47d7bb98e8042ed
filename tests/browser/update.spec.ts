/**
 * Signed app updates end to end: the release tool signs a new version and publishes it onto a
 * server's release shelf; the old app, served by that server, is offered the update, installs it
 * through its service worker and restarts into the new version, which then starts offline too.
 * A package with one flipped byte is refused and the old version keeps running.
 *
 * The server is one of this file's own (an OS-chosen port): it serves an old build made here with
 * the test's own key pair, so the service worker of this origin sees no other test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { connectFromSheet, phoneShot, toast, toyA } from './app'

let work: string
let server: ChildProcess
let origin: string
let shelf: string
let signed: string

function run(args: string[], env: Record<string, string> = {}): string {
  const result = spawnSync(process.execPath, args, { encoding: 'utf8', env: { ...process.env, ...env } })
  if (result.status !== 0) throw new Error(`${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`)
  return result.stdout
}

test.beforeAll(async () => {
  test.setTimeout(120_000)
  work = mkdtempSync(join(tmpdir(), 'quivara-update-e2e-'))
  shelf = join(work, 'shelf')
  mkdirSync(shelf)
  const keygen = run(['--import', 'tsx', 'tooling/release/cli.ts', 'keygen', '--out', join(work, 'keys')])
  const publicKey = /public key: ([0-9a-f]{64})/.exec(keygen)![1]
  // the old app: today's version, trusting the test's key
  run(['node_modules/vite/bin/vite.js', 'build', '--outDir', join(work, 'old'), '--emptyOutDir', '--logLevel', 'warn'], { VITE_APP_VERSION: '2.4.3', VITE_UPDATE_PUBLIC_KEY: publicKey })
  run(['--import', 'tsx', 'tooling/release/cli.ts', 'sign', '--version', '2.4.4', '--type', '0', '--description', 'Quicker pairing', '--key', join(work, 'keys/release.key'), '--out', join(work, 'quivara-2.4.4.qpk'), '--publish', shelf])
  signed = join(work, 'quivara-2.4.4.qpk')

  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--relay-port', '0', '--db', ':memory:', '--static', join(work, 'old'), '--releases', shelf], { stdio: ['ignore', 'pipe', 'pipe'] })
  origin = await new Promise<string>((resolve, reject) => {
    let out = ''
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /running at (http:\/\/[^/\s]+)\//.exec(out)
      if (match) resolve(match[1])
    })
    server.once('exit', code => reject(new Error(`the server stopped (${code})`)))
  })
})

test.afterAll(async () => {
  server?.kill('SIGTERM')
  rmSync(work, { recursive: true, force: true })
})

async function openOld(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('quivara:first', '1')
    localStorage.setItem('quivara:shenqing', '1')
    localStorage.setItem('quivara:appLocale', JSON.stringify('zh-Hans'))
  })
  await page.goto(`${origin}/?toys=1`)
  await expect(page.getByTestId('home')).toBeVisible()
}

async function settingsVersion(page: Page): Promise<string | null> {
  await page.getByTestId('home-language').click()
  await expect(page.getByTestId('settings')).toBeVisible()
  return page.getByTestId('settings-version').textContent()
}

test('the old app takes the signed update, restarts into it, and then starts offline', async ({ page, context }) => {
  await openOld(page)
  const modal = page.getByTestId('modal')
  await expect(modal.getByTestId('modal-title')).toHaveText('检测到更新，是否下载？')
  await expect(modal.getByTestId('modal-content')).toHaveText('Quicker pairing')
  await phoneShot(page, 'update-offered')
  const restarted = page.waitForEvent('framenavigated', { timeout: 30_000 })
  await modal.getByTestId('modal-confirm').click()
  await restarted
  await expect(page.getByTestId('home')).toBeVisible()
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  expect(await settingsVersion(page)).toBe('版本：V2.4.4')
  // the new version is the newest on the shelf: its own launch check offers nothing
  await expect(page.getByTestId('modal')).toHaveCount(0)
  await phoneShot(page, 'update-installed-settings')

  // the app shell and the last pattern catalogue (with its pictures), without network
  await page.getByTestId('settings-back').click()
  await page.getByTestId('home-start').click()
  await connectFromSheet(page, toyA)
  await expect(page.getByTestId('channel-mada-0').locator('img').first()).toHaveJSProperty('complete', true)
  await context.setOffline(true)
  await page.reload()
  // Chromium keeps the reloaded page's requests offline but reports navigator.onLine as true in the
  // new document; telling the page's target again makes the page see the offline state too
  await (await context.newCDPSession(page)).send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  await expect(page.getByTestId('home')).toBeVisible()
  await page.getByTestId('home-start').click()
  await connectFromSheet(page, toyA)
  await expect(page.getByTestId('channel-mada-0')).toBeVisible()
  await expect(page.getByTestId('channel-mada-0').getByRole('button').first()).toBeVisible()
  await phoneShot(page, 'update-offline-home')
  await page.getByTestId('card-remote').click()
  await expect(toast(page)).toHaveText('远程控制需要网络连接')
  expect(await settingsVersion(page)).toBe('版本：V2.4.4')
  await context.setOffline(false)
})

test('a package with one flipped byte is refused and the old version keeps running', async ({ page }) => {
  const published = join(shelf, 'quivara-2.4.4.qpk')
  const bytes = readFileSync(signed)
  bytes[bytes.length - 100] ^= 0x01
  writeFileSync(published, bytes)
  try {
    await openOld(page)
    await page.getByTestId('modal').getByTestId('modal-confirm').click()
    const refusal = page.getByTestId('modal')
    await expect(refusal.getByTestId('modal-title')).toHaveText('提示')
    await expect(refusal.getByTestId('modal-content')).toHaveText('更新包签名无效')
    await expect(page.getByTestId('loading')).toHaveCount(0)
    await phoneShot(page, 'update-tampered-refused')
    await refusal.getByTestId('modal-confirm').click()
    expect(await settingsVersion(page)).toBe('版本：V2.4.3')
    // still the old version after a restart (the address keeps the settings page): nothing was staged
    await page.reload()
    await page.getByTestId('modal').getByTestId('modal-cancel').click()
    await expect(page.getByTestId('settings-version')).toHaveText('版本：V2.4.3')
  } finally {
    copyFileSync(signed, published)
  }
})
