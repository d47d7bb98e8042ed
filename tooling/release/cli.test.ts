import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { decodeKey, packageFailure, verifyPackage } from '../../src/common/update/package'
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
    expect(readdirSync(join(dir, 'shelf'))).toEqual(['quivara-2.4.4.qpk'])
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
