import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { unzipSync } from 'fflate'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { decodeKey, packageFailure, packPackage, readPackageManifest, verifyPackage } from '../../src/common/update/package'
import { defaultVersionCode, run } from './cli'
import { readSecretKey } from './keys'

let dir: string
const quiet = () => {}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quivara-release-cli-'))
  // a built app, as vite leaves it
  mkdirSync(join(dir, 'dist/assets'), { recursive: true })
  writeFileSync(join(dir, 'dist/index.html'), '<html></html>')
  writeFileSync(join(dir, 'dist/assets/index-1a.js'), 'console.log(1)')
  writeFileSync(join(dir, 'dist/sw.js'), 'self')
  writeFileSync(join(dir, 'dist/app-files.json'), '{}')
  mkdirSync(join(dir, 'shelf'))
})
afterEach(() => { rmSync(dir, { recursive: true, force: true }) })

const publicKeyIn = (lines: string[]) => decodeKey(lines.find(line => line.startsWith('public key:'))!.slice('public key:'.length))!

describe('the release tool', () => {
  it('signs a built app with a key file and publishes it; the app\'s check accepts it', async () => {
    const made = await run(['keygen', '--out', join(dir, 'keys')], {}, quiet)
    const lines = await run(['sign', '--version', '2.4.4', '--type', '1', '--description', 'New', '--key', join(dir, 'keys/release.key'), '--dist', join(dir, 'dist'), '--out', join(dir, 'out.qpk'), '--publish', join(dir, 'shelf')], {}, quiet)
    expect(publicKeyIn(lines)).toEqual(publicKeyIn(made))
    expect(readdirSync(join(dir, 'shelf'))).toEqual(['quivara-2.4.4.qpk', 'quivara-2.4.4.zip'])
    const result = await verifyPackage(new Uint8Array(readFileSync(join(dir, 'shelf/quivara-2.4.4.qpk'))), publicKeyIn(made))
    expect(result.ok && result.value.manifest).toMatchObject({ name: 'Quivara', version: '2.4.4', versionCode: 244, type: 1, description: 'New', platforms: ['web', 'android', 'ios'] })
    // the worker and its file list are the installer's, not the package's
    expect(result.ok && result.value.files.map(file => [file.path, file.type])).toEqual([['assets/index-1a.js', 'text/javascript; charset=utf-8'], ['index.html', 'text/html; charset=utf-8']])
    expect(readFileSync(join(dir, 'keys/release.key'), 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----/)
  })

  it('takes the key from the environment, and signs a package packed elsewhere; the unsigned one is refused', async () => {
    const made = await run(['keygen', '--out', join(dir, 'keys')], {}, quiet)
    const publicKey = publicKeyIn(made)
    await run(['pack', '--version', '2.5.0', '--dist', join(dir, 'dist'), '--out', join(dir, 'unsigned.qpk')], { VITE_UPDATE_PUBLIC_KEY: made[1].slice(12) }, quiet)
    const unsigned = new Uint8Array(readFileSync(join(dir, 'unsigned.qpk')))
    expect(await verifyPackage(unsigned, publicKey)).toEqual({ ok: false, reason: packageFailure.unsigned })
    const key = readFileSync(join(dir, 'keys/release.key'), 'utf8')
    await run(['sign', '--package', join(dir, 'unsigned.qpk'), '--out', join(dir, 'signed.qpk')], { QUIVARA_RELEASE_KEY: key }, quiet)
    expect((await verifyPackage(new Uint8Array(readFileSync(join(dir, 'signed.qpk'))), publicKey)).ok).toBe(true)
  })

  it('writes the files as a ZIP beside the package, its hash signed in the manifest, the same bytes each time', async () => {
    const key = ['--key', join(dir, 'keys/release.key')]
    await run(['keygen', '--out', join(dir, 'keys')], {}, quiet)
    const lines = await run(['sign', '--version', '2.4.4', ...key, '--dist', join(dir, 'dist'), '--out', join(dir, 'a.qpk')], {}, quiet)
    expect(lines).toContain(`bundle: ${join(dir, 'quivara-2.4.4.zip')}`)
    const zip = readFileSync(join(dir, 'quivara-2.4.4.zip'))
    const result = await verifyPackage(new Uint8Array(readFileSync(join(dir, 'a.qpk'))), publicKeyIn(lines))
    expect(result.ok && result.value.manifest.bundle).toEqual({ file: 'quivara-2.4.4.zip', sha256: createHash('sha256').update(zip).digest('base64'), size: zip.length })
    // what the plugin unpacks: the package's files, index.html at the root, nothing of the worker
    const entries = unzipSync(new Uint8Array(zip))
    expect(Object.keys(entries)).toEqual(['assets/index-1a.js', 'index.html'])
    expect(new TextDecoder().decode(entries['index.html'])).toBe('<html></html>')
    // every entry stamped 2000-01-01 00:00, whenever and wherever it is packed
    expect([zip.readUInt16LE(10), zip.readUInt16LE(12)]).toEqual([0, ((2000 - 1980) << 9) | (1 << 5) | 1])
    mkdirSync(join(dir, 'again'))
    await run(['sign', '--version', '2.4.4', ...key, '--dist', join(dir, 'dist'), '--out', join(dir, 'again/a.qpk')], {}, quiet)
    expect(readFileSync(join(dir, 'again/quivara-2.4.4.zip'))).toEqual(zip)
  })

  it('signing or publishing a packed package takes its ZIP along, and refuses one whose ZIP is missing or changed', async () => {
    const made = await run(['keygen', '--out', join(dir, 'keys')], {}, quiet)
    mkdirSync(join(dir, 'packed'))
    await run(['pack', '--version', '2.5.0', '--public-key', made[1].slice(12), '--dist', join(dir, 'dist'), '--out', join(dir, 'packed/u.qpk')], {}, quiet)
    const bundle = readPackageManifest(new Uint8Array(readFileSync(join(dir, 'packed/u.qpk'))))!.bundle
    await run(['sign', '--package', join(dir, 'packed/u.qpk'), '--key', join(dir, 'keys/release.key'), '--out', join(dir, 's.qpk'), '--publish', join(dir, 'shelf')], {}, quiet)
    const signed = await verifyPackage(new Uint8Array(readFileSync(join(dir, 's.qpk'))), publicKeyIn(made))
    expect(signed.ok && signed.value.manifest.bundle).toEqual(bundle)
    expect(readdirSync(join(dir, 'shelf'))).toEqual(['quivara-2.5.0.qpk', 'quivara-2.5.0.zip'])
    expect(readFileSync(join(dir, 'shelf/quivara-2.5.0.zip'))).toEqual(readFileSync(join(dir, 'packed/quivara-2.5.0.zip')))

    const zip = readFileSync(join(dir, 'quivara-2.5.0.zip'))
    zip[zip.length - 1] ^= 1
    writeFileSync(join(dir, 'quivara-2.5.0.zip'), zip)
    await expect(run(['publish', join(dir, 's.qpk'), '--to', join(dir, 'shelf')], {}, quiet)).rejects.toThrow(/not the bundle/)
    rmSync(join(dir, 'packed/quivara-2.5.0.zip'))
    await expect(run(['sign', '--package', join(dir, 'packed/u.qpk'), '--key', join(dir, 'keys/release.key')], {}, quiet)).rejects.toThrow(/not beside it/)

    // a package from before bundles is signed and published alone
    writeFileSync(join(dir, 'old.qpk'), packPackage({ name: 'Quivara', version: '2.3.0', versionCode: 230, type: 0, description: '', platforms: ['web'] }, [{ path: 'index.html', type: 'text/html', body: new Uint8Array(1) }]))
    await run(['sign', '--package', join(dir, 'old.qpk'), '--key', join(dir, 'keys/release.key'), '--out', join(dir, 'old.qpk'), '--publish', join(dir, 'shelf')], {}, quiet)
    expect(readdirSync(join(dir, 'shelf'))).toEqual(['quivara-2.3.0.qpk', 'quivara-2.5.0.qpk', 'quivara-2.5.0.zip'])
  })

  it.each([
    [['pack', '--version', '2.4.4', '--dist', 'x'], /public key/],
    [['sign', '--version', '2.4', '--key', 'missing.key'], /ENOENT/],
    [['sign', '--version', 'two', '--dist', 'x'], /version name/],
    [['publish', 'a.qpk'], /--to/],
    [['keygen', '--bogus'], /Unknown option/],
    [['deploy'], /commands/],
  ])('refuses %j', async (argv, message) => {
    await expect(run(argv, {}, quiet)).rejects.toThrow(message)
  })

  it('refuses to overwrite a key pair, reads hex keys, derives version codes', async () => {
    await run(['keygen', '--out', join(dir, 'keys')], {}, quiet)
    await expect(run(['keygen', '--out', join(dir, 'keys')], {}, quiet)).rejects.toThrow(/not overwritten/)
    expect(readSecretKey('11'.repeat(32))).toEqual(new Uint8Array(32).fill(0x11))
    expect(() => readSecretKey('not a key')).toThrow()
    expect(defaultVersionCode('2.4.4')).toBe(244)
    expect(() => defaultVersionCode('2.10.0')).toThrow(/--code/)
  })
})
