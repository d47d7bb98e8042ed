import { createHash } from 'node:crypto'
import { keygenAsync } from '@noble/ed25519'
import { describe, expect, it } from 'vitest'
import { createUpdateCheck } from '../../common/update/check'
import { packageFailure, packPackage, signPackage } from '../../common/update/package'
import { isNewerVersion } from '../../common/update/version'
import type { RequestLayer, RequestOutcome } from '../../context'
import { createCatalog } from '../../locale'
import { createSimPlatform } from '../sim'
import { UpdateInstallError, type VerifiedPackage } from '../types'
import { createNativeUpdater, type LiveUpdate } from './updater'

/** The manifest's form of a hash (base64), and the plugin's (lowercase hex). */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('base64')
const hexSha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
const text = (value: string) => new TextEncoder().encode(value)

const keys = await keygenAsync()
const zip = text('PK the 2.4.4 web files')
const fields = { name: 'Quivara', version: '2.4.4', versionCode: 244, type: 0 as const, description: '', platforms: ['android', 'ios'] }
const files = [{ path: 'index.html', type: 'text/html', body: text('<p>2.4.4</p>') }]
const bundleOf = (bytes: Uint8Array) => ({ file: 'quivara-2.4.4.zip', sha256: sha256(bytes), size: bytes.length })
const signedPackage = await signPackage(packPackage({ ...fields, bundle: bundleOf(zip) }, files), keys.secretKey)
const packageUrl = 'https://releases.example/releases/quivara-2.4.4.qpk'
const zipUrl = 'https://releases.example/releases/quivara-2.4.4.zip'
const running = { name: 'Quivara', version: '2.4.3', versionCode: 243 }

interface FakeOptions {
  /** What the server holds at each address the plugin may fetch. */
  served?: Record<string, Uint8Array>
  fail?: Partial<Record<keyof LiveUpdate, boolean>>
}

/**
 * A live-update plugin that records its calls and checks downloads the way the plugin's code
 * does: lowercase hex of the file's SHA-256, compared by string equality (Android
 * `LiveUpdate.java` `verifyChecksumForFile`, iOS `LiveUpdate.swift` `getChecksumForFile`).
 */
function fakeLiveUpdate({ served = { [zipUrl]: zip }, fail = {} }: FakeOptions = {}) {
  const calls: [string, unknown?][] = []
  const step = async (name: keyof LiveUpdate, options?: unknown) => {
    calls.push(options === undefined ? [name] : [name, options])
    if (fail[name]) throw new Error(`${name} failed`)
  }
  const plugin: LiveUpdate = {
    async downloadBundle(options) {
      await step('downloadBundle', options)
      const body = served[options.url]
      if (!body) throw new Error('HTTP 404')
      // the message: Android `LiveUpdatePlugin.java` ERROR_CHECKSUM_MISMATCH, iOS `Enums/CustomError.swift`
      if (options.checksum !== undefined && hexSha256(body) !== options.checksum) throw new Error('Checksum mismatch.')
    },
    setNextBundle: options => step('setNextBundle', options),
    deleteBundle: options => step('deleteBundle', options),
    reload: () => step('reload'),
    ready: async () => {
      await step('ready')
      return { currentBundleId: null, previousBundleId: null, rollback: false }
    },
  }
  return { plugin, calls, names: () => calls.map(([name]) => name) }
}

const offer: RequestOutcome = { ok: true, reply: { code: 1, msg: '', data: { update: 1, type: 0, wgtUrl: packageUrl, description: '' } } }

/** The app's update check on an Android shell, offered `body` as the newest package. */
function checkOnAndroid(body: Uint8Array, live = fakeLiveUpdate()) {
  const sim = createSimPlatform({ platform: 'android', locale: { code: 'zh-Hans' } })
  const updater = createNativeUpdater({ liveUpdate: live.plugin, version: running, isNewer: isNewerVersion })
  const request: RequestLayer = {
    request: async () => offer,
    postOnly: async () => ({ ok: false, reason: 'http' }),
    upload: async () => ({ ok: false, reason: 'http' }),
    download: async url => (url === packageUrl ? { ok: true, body: new Blob([body as Uint8Array<ArrayBuffer>]) } : { ok: false, reason: 'http', status: 404 }),
  }
  const check = createUpdateCheck({ platform: { ...sim.platform, updater }, request, catalog: createCatalog(sim.locale), publicKey: keys.publicKey })
  return { ...sim, live, run: () => check.run('manual') }
}

/** The signed package with its manifest's hash swapped for that of `other`, the signature left as it was. */
function withSwappedHash(other: Uint8Array): Uint8Array {
  const from = text(sha256(zip))
  const to = text(sha256(other))
  const tampered = signedPackage.slice()
  const at = Buffer.from(tampered).indexOf(Buffer.from(from))
  expect(at).toBeGreaterThan(0)
  tampered.set(to, at)
  return tampered
}

describe('installing on a native shell through the app\'s check', () => {
  it('downloads the signed bundle with its signed hash, makes it the next one and reloads into it', async () => {
    const h = checkOnAndroid(signedPackage)
    expect(await h.run()).toBe('installed')
    const [[, download], [, next]] = h.live.calls as [string, { bundleId: string }][]
    expect(h.live.calls).toEqual([
      ['downloadBundle', { url: zipUrl, bundleId: download.bundleId, checksum: hexSha256(zip) }],
      ['setNextBundle', { bundleId: download.bundleId }],
      ['reload'],
    ])
    expect(download.bundleId).toMatch(/^2\.4\.4-[0-9a-z]+$/)
    expect(next.bundleId).toBe(download.bundleId)
  })

  const evil = text('PK files of somebody else')
  it.each([
    ['a byte of a file flipped', () => { const p = signedPackage.slice(); p[p.length - 1] ^= 1; return p }],
    ['the bundle hash swapped for another ZIP\'s', () => withSwappedHash(evil)],
    ['signed by another key', async () => signPackage(packPackage({ ...fields, bundle: bundleOf(evil) }, files), (await keygenAsync()).secretKey)],
  ])('a package with %s never reaches the plugin', async (_name, make) => {
    const h = checkOnAndroid(await make(), fakeLiveUpdate({ served: { [zipUrl]: evil } }))
    expect(await h.run()).toBe('refused')
    expect(h.live.calls).toEqual([])
    expect(h.ui.modals.at(-1)).toMatchObject({ content: packageFailure.badSignature })
  })

  it.each([
    ['a ZIP on the server that is not the signed one', { served: { [zipUrl]: evil } }],
    ['a failed download, the clean-up failing too', { fail: { downloadBundle: true, deleteBundle: true } }],
    ['the plugin refusing to set the bundle', { fail: { setNextBundle: true } }],
  ])('%s: the bundle is deleted, never used, and the user told', async (_name, options: FakeOptions) => {
    const h = checkOnAndroid(signedPackage, fakeLiveUpdate(options))
    expect(await h.run()).toBe('refused')
    const bundleId = (h.live.calls[0][1] as { bundleId: string }).bundleId
    expect(h.live.calls.at(-1)).toEqual(['deleteBundle', { bundleId }])
    expect(h.live.names()).not.toContain('reload')
    if (!options.fail?.setNextBundle) expect(h.live.names()).not.toContain('setNextBundle')
    expect(h.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '更新安装失败' })
  })
})

describe('the native updater', () => {
  const pkg = (changes: Partial<VerifiedPackage>): VerifiedPackage => ({ name: 'Quivara', version: '2.4.4', versionCode: 244, files, signed: signedPackage, bundle: { url: zipUrl, sha256: sha256(zip) }, ...changes })

  it.each([
    ['of another app', pkg({ name: 'Other' }), '更新包版本不比当前版本新'],
    ['of the running version', pkg({ version: '2.4.3' }), '更新包版本不比当前版本新'],
    ['older', pkg({ version: '2.4.2' }), '更新包版本不比当前版本新'],
    ['without a bundle', pkg({ bundle: undefined }), '此环境不支持安装更新'],
    ['whose hash is not a SHA-256', pkg({ bundle: { url: zipUrl, sha256: 'abc' } }), '更新安装失败'],
  ])('refuses a package %s before asking the plugin anything', async (_name, refused, message) => {
    const live = fakeLiveUpdate()
    const updater = createNativeUpdater({ liveUpdate: live.plugin, version: running, isNewer: isNewerVersion })
    await expect(updater.install(refused)).rejects.toEqual(new UpdateInstallError(message))
    expect(live.calls).toEqual([])
  })

  it('gives each download its own bundle id, tells its version, confirms the start and survives plugin failures there', async () => {
    const live = fakeLiveUpdate({ fail: { ready: true, reload: true } })
    const updater = createNativeUpdater({ liveUpdate: live.plugin, version: running, isNewer: isNewerVersion })
    await updater.install(pkg({}))
    await updater.install(pkg({}))
    const ids = live.calls.filter(([name]) => name === 'downloadBundle').map(([, options]) => (options as { bundleId: string }).bundleId)
    expect(new Set(ids).size).toBe(2)
    expect(await updater.currentVersion()).toEqual(running)
    await expect(updater.confirmStarted()).resolves.toBeUndefined()
    updater.restart()
    await new Promise(resolve => setImmediate(resolve))
    expect(live.names().slice(-2)).toEqual(['ready', 'reload'])
  })
})
