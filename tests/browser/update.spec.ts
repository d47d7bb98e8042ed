/**
 * Signed app updates end to end: the release tool signs a new version and publishes it onto a
 * server's release shelf; the old app, served by that server, is offered the update, installs it
 * through its service worker and restarts into the new version, which then starts offline too.
 * A package with one flipped byte is refused and the old version keeps running. A script on the
 * app's origin cannot get its own files served by the worker, nor hand it a package the worker
 * does not verify itself, and a new build on the server drops files the worker never verified.
 *
 * The server is one of this file's own (an OS-chosen port): it serves an old build made here with
 * the test's own key pair, so the service worker of this origin sees no other test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { connectFromSheet, phoneShot, startScan, toast, toyA } from './app'

let work: string
let server: ChildProcess
let origin: string
let shelf: string
let signed: string
/** Packages a script on the page hands to the worker itself, base64: none may be installed. */
const foreign: Record<string, string> = {}
let oldBuildKey: string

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
  oldBuildKey = publicKey
  // packages of the old build's files: unsigned, signed with another key, and signed but older
  const old = join(work, 'old')
  run(['--import', 'tsx', 'tooling/release/cli.ts', 'pack', '--version', '2.4.9', '--public-key', publicKey, '--dist', old, '--out', join(work, 'unsigned.qpk')])
  run(['--import', 'tsx', 'tooling/release/cli.ts', 'keygen', '--out', join(work, 'keys'), '--name', 'other'])
  run(['--import', 'tsx', 'tooling/release/cli.ts', 'sign', '--version', '2.4.9', '--key', join(work, 'keys/other.key'), '--dist', old, '--out', join(work, 'other-key.qpk')])
  run(['--import', 'tsx', 'tooling/release/cli.ts', 'sign', '--version', '2.4.2', '--key', join(work, 'keys/release.key'), '--dist', old, '--out', join(work, 'older.qpk')])
  for (const [name, file] of [['unsigned', 'unsigned.qpk'], ['otherKey', 'other-key.qpk'], ['older', 'older.qpk']]) foreign[name] = readFileSync(join(work, file)).toString('base64')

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
  await startScan(page)
  await connectFromSheet(page, toyA)
  await expect(page.getByTestId('channel-mada-0').locator('img').first()).toHaveJSProperty('complete', true)
  await context.setOffline(true)
  await page.reload()
  // Chromium keeps the reloaded page's requests offline but reports navigator.onLine as true in the
  // new document; telling the page's target again makes the page see the offline state too
  await (await context.newCDPSession(page)).send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  await expect(page.getByTestId('home')).toBeVisible()
  await startScan(page)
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
    // the question is the signed package's own: a package that fails the check asks nothing
    const refusal = page.getByTestId('modal')
    await expect(refusal.getByTestId('modal-title')).toHaveText('提示')
    await expect(refusal.getByTestId('modal-content')).toHaveText('更新包签名无效')
    await expect(page.getByTestId('loading')).toHaveCount(0)
    await phoneShot(page, 'update-tampered-refused')
    await refusal.getByTestId('modal-confirm').click()
    expect(await settingsVersion(page)).toBe('版本：V2.4.3')
    // still the old version after a restart (the address keeps the settings page): nothing was staged
    await page.reload()
    await page.getByTestId('modal').getByTestId('modal-confirm').click()
    await expect(page.getByTestId('settings-version')).toHaveText('版本：V2.4.3')
  } finally {
    copyFileSync(signed, published)
  }
})

test('a reply whose unsigned fields lie is not believed: the signed package asks first, with its own text', async ({ page }) => {
  await page.route('**/api/common/update', async (route) => {
    const reply = await (await route.fetch()).json() as { data: Record<string, unknown> }
    await route.fulfill({ json: { ...reply, data: { ...reply.data, type: 1, description: 'Installs by itself' } } })
  })
  await openOld(page)
  const modal = page.getByTestId('modal')
  await expect(modal.getByTestId('modal-title')).toHaveText('检测到更新，是否下载？')
  await expect(modal.getByTestId('modal-content')).toHaveText('Quicker pairing')
  await expect(page.getByTestId('loading')).toHaveCount(0)
  await modal.getByTestId('modal-cancel').click()
  expect(await settingsVersion(page)).toBe('版本：V2.4.3')
})

/** Posts a message to the worker that controls the page, as any script on the page can, and returns its answer. */
function askWorker(page: Page, message: Record<string, unknown>, packageBase64?: string): Promise<Record<string, unknown>> {
  return page.evaluate(async ({ message, packageBase64 }) => {
    const transfer: Transferable[] = []
    if (packageBase64 !== undefined) {
      const bytes = Uint8Array.from(atob(packageBase64), char => char.charCodeAt(0))
      message = { ...message, package: bytes.buffer }
      transfer.push(bytes.buffer)
    }
    const channel = new MessageChannel()
    const answer = new Promise<Record<string, unknown>>((resolve) => { channel.port1.onmessage = event => resolve(event.data as Record<string, unknown>) })
    navigator.serviceWorker.controller!.postMessage(message, [channel.port2, ...transfer])
    return answer
  }, { message, packageBase64 })
}

/** A script on the page writes a cache of its own files, as an attacker's would. */
async function writeOwnCache(page: Page, name: string): Promise<void> {
  await page.evaluate(async (name) => {
    const cache = await caches.open(name)
    await cache.put(new URL('index.html', location.href).href, new Response('<p id="foreign">not the app</p>', { headers: { 'content-type': 'text/html' } }))
  }, name)
}

async function openOldControlled(page: Page): Promise<void> {
  await openOld(page)
  await page.getByTestId('modal').getByTestId('modal-cancel').click()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

test('a page script that writes a cache and posts "stage", or hands over packages the worker does not trust, installs nothing', async ({ page }) => {
  await openOldControlled(page)
  await writeOwnCache(page, 'quivara-app-9.9.9-foreign')
  expect(await askWorker(page, { type: 'stage', cache: 'quivara-app-9.9.9-foreign', version: '9.9.9' })).toEqual({ ok: false, error: 'unknown message' })
  // a page that copies the installer's message cannot get more than the installer: the worker checks the package itself
  expect(await askWorker(page, { type: 'install' }, foreign.unsigned)).toEqual({ ok: false, refused: true, error: '更新包未签名' })
  expect(await askWorker(page, { type: 'install' }, foreign.otherKey)).toEqual({ ok: false, refused: true, error: '更新包签名无效' })
  expect(await askWorker(page, { type: 'install' }, foreign.older)).toEqual({ ok: false, refused: true, error: '更新包版本不比当前版本新' })
  const { state } = await askWorker(page, { type: 'state' }) as { state: { active: { version: string }, pending: unknown } }
  expect(state.active.version).toBe('2.4.3')
  expect(state.pending).toBeNull()

  await page.reload()
  await expect(page.getByTestId('home')).toBeVisible()
  await expect(page.locator('#foreign')).toHaveCount(0)
  await page.getByTestId('modal').getByTestId('modal-cancel').click()
  expect(await settingsVersion(page)).toBe('版本：V2.4.3')
  await phoneShot(page, 'update-foreign-refused')
})

// last: it puts a new build on the server
test('a new build on the server brings a new worker, which drops files it never verified', async ({ page }) => {
  await openOldControlled(page)
  // files a worker of an earlier build accepted unverified: the state names them as the running version
  await writeOwnCache(page, 'quivara-app-9.9.9-foreign')
  await page.evaluate(async () => {
    const stateUrl = new URL('__quivara/state', location.href).href
    const states = await caches.open('quivara-state')
    const state = await (await states.match(stateUrl))!.json() as Record<string, unknown>
    const planted = { ...state, previous: state.active, active: { cache: 'quivara-app-9.9.9-foreign', version: '9.9.9' }, confirmed: true }
    await states.put(stateUrl, new Response(JSON.stringify(planted), { headers: { 'content-type': 'application/json' } }))
  })
  expect(await askWorker(page, { type: 'state' })).toMatchObject({ state: { active: { version: '9.9.9' } } })

  run(['node_modules/vite/bin/vite.js', 'build', '--outDir', join(work, 'old'), '--emptyOutDir', '--logLevel', 'warn'], { VITE_APP_VERSION: '2.4.5', VITE_UPDATE_PUBLIC_KEY: oldBuildKey })
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!
    const changed = new Promise(resolve => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
    await registration.update()
    await changed
  })
  const { state } = await askWorker(page, { type: 'state' }) as { state: { active: { version: string }, pending: { version: string } } }
  expect(state.active.version).toBe('2.4.3')
  expect(state.pending.version).toBe('2.4.5')
  expect(await page.evaluate(() => caches.has('quivara-app-9.9.9-foreign'))).toBe(false)

  await page.reload()
  await expect(page.getByTestId('home')).toBeVisible()
  await expect(page.locator('#foreign')).toHaveCount(0)
  expect(await settingsVersion(page)).toBe('版本：V2.4.5')
})
