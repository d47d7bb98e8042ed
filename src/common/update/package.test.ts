/*
 * Packs two small files, signs them with a freshly generated key pair and checks what verification
 * answers for the intact bytes and for altered ones. `text`, `fields` and `files` are shared
 * input, and `signed` turns them into a package together with the keys a test needs to verify it.
 * The tests change copies or views of the package, so the signed bytes stay as they were. Key
 * text, path and version rules are checked directly on their functions, with no package in
 * between.
 */
import { keygenAsync } from '@noble/ed25519'
import { describe, expect, it } from 'vitest'
import { decodeKey, encodeKey, isPackagePath, packageFailure, packPackage, readPackageManifest, signPackage, verifyPackage } from './package'
import { compareVersions, isNewerVersion } from './version'

const text = (value: string) => new TextEncoder().encode(value)
/**
 * `as const` keeps `type` at the literal 1; widened to number it would not fit the manifest's `0 |
 * 1`.
 */
const fields = { name: 'Quivara', version: '2.4.4', versionCode: 244, type: 1 as const, description: 'new', platforms: ['web'] }
const files = [
  { path: 'index.html', type: 'text/html', body: text('<html></html>') },
  { path: 'assets/index-1a.js', type: 'text/javascript', body: text('console.log(1)') },
]

async function signed() {
  const keys = await keygenAsync()
  return { keys, pkg: await signPackage(packPackage(fields, files), keys.secretKey) }
}

describe('resource packages', () => {
  it('unpacks a signed package with its manifest and files', async () => {
    const { keys, pkg } = await signed()
    const result = await verifyPackage(pkg, keys.publicKey)
    expect(result.ok).toBe(true)
    // Narrows the union for the compiler: `value` exists only on the ok branch.
    if (!result.ok) return
    // The sizes are not in `files`; packing takes them from the body lengths: 13 bytes for
    // `<html></html>`, 14 for `console.log(1)`.
    expect(result.value.manifest).toMatchObject({ ...fields, files: [{ path: 'index.html', size: 13 }, { path: 'assets/index-1a.js', size: 14 }] })
    expect(result.value.files.map(f => new TextDecoder().decode(f.body))).toEqual(['<html></html>', 'console.log(1)'])
  })

  it('refuses every byte flipped, in the header, the manifest and the files', async () => {
    const { keys, pkg } = await signed()
    // Only `ok` is compared, because the reason depends on where the flip lands: byte 5 breaks the
    // layout and counts as damaged, while a byte of the last file leaves the layout whole and
    // fails the signature.
    for (let at = 0; at < pkg.length; at++) {
      const tampered = pkg.slice()
      tampered[at] ^= 0x01
      const result = await verifyPackage(tampered, keys.publicKey)
      expect(result.ok, `byte ${at}`).toBe(false)
    }
  })

  // The expected reasons follow the order of checks in `verifyPackage`: layout, all-zero
  // signature, key, then signature. The 40-byte cut is below the 76-byte minimum, while the zip
  // case is 104 bytes long, so it passes that test and is refused by its first four bytes.
  it.each([
    ['truncated by one byte', (p: Uint8Array) => p.subarray(0, p.length - 1), packageFailure.damaged],
    ['cut inside the header', (p: Uint8Array) => p.subarray(0, 40), packageFailure.damaged],
    ['with a byte added', (p: Uint8Array) => Uint8Array.of(...p, 0), packageFailure.damaged],
    ['empty', () => new Uint8Array(0), packageFailure.damaged],
    ['a zip file', () => Uint8Array.of(0x50, 0x4b, 3, 4, ...new Uint8Array(100)), packageFailure.damaged],
    ['unsigned', () => packPackage(fields, files), packageFailure.unsigned],
    ['a file byte flipped', (p: Uint8Array) => { const t = p.slice(); t[t.length - 1] ^= 0x80; return t }, packageFailure.badSignature],
  ])('refuses a package %s', async (_name, change, reason) => {
    const { keys, pkg } = await signed()
    expect(await verifyPackage(change(pkg), keys.publicKey)).toEqual({ ok: false, reason })
  })

  it('refuses a package signed by another key, and every signed package when the app carries no key', async () => {
    const { pkg } = await signed()
    const other = await keygenAsync()
    expect(await verifyPackage(pkg, other.publicKey)).toEqual({ ok: false, reason: packageFailure.badSignature })
    expect(await verifyPackage(pkg, undefined)).toEqual({ ok: false, reason: packageFailure.noKey })
  })

  it('reads the manifest without a key, and refuses to pack paths that climb out of the app', () => {
    expect(readPackageManifest(packPackage(fields, files))?.version).toBe('2.4.4')
    for (const path of ['../etc/passwd', '/index.html', 'a/../../b', 'a//b', 'C:/x', 'https://x', '.', 'a/./b']) {
      expect(isPackagePath(path), path).toBe(false)
      expect(() => packPackage(fields, [{ path, type: 'text/plain', body: text('x') }]), path).toThrow()
    }
    expect(isPackagePath('assets/index-1a2b.js')).toBe(true)
  })

  it('signs the bundle named in the manifest and returns it; a malformed bundle makes no package', async () => {
    const keys = await keygenAsync()
    const bundle = { file: 'quivara-2.4.4.zip', sha256: btoa(String.fromCharCode(...new Uint8Array(32).fill(7))), size: 900 }
    const pkg = await signPackage(packPackage({ ...fields, bundle }, files), keys.secretKey)
    const result = await verifyPackage(pkg, keys.publicKey)
    expect(result.ok && result.value.manifest.bundle).toEqual(bundle)
    for (const bad of [
      { ...bundle, file: '../quivara.zip' },
      { ...bundle, file: 'https://elsewhere/quivara.zip' },
      { ...bundle, file: 'quivara.qpk' },
      { ...bundle, sha256: btoa(String.fromCharCode(...new Uint8Array(31))) },
      // the same 32 bytes but a non-zero spare bit: a second spelling of one hash
      { ...bundle, sha256: `${bundle.sha256.slice(0, 42)}x=` },
      { ...bundle, size: 0 },
      { file: bundle.file, sha256: bundle.sha256 },
    ]) {
      expect(() => packPackage({ ...fields, bundle: bad as typeof bundle }, files), JSON.stringify(bad)).toThrow(/bundle/)
    }
  })

  it('reads keys as hex or base64 and nothing else', async () => {
    const { publicKey } = await keygenAsync()
    // Hex gives 64 characters and base64 44, the two lengths `decodeKey` accepts; `abc` fits
    // neither pattern.
    expect(decodeKey(encodeKey(publicKey))).toEqual(publicKey)
    expect(decodeKey(btoa(String.fromCharCode(...publicKey)))).toEqual(publicKey)
    expect(decodeKey('abc')).toBeUndefined()
    expect(decodeKey(undefined)).toBeUndefined()
  })
})

describe('version names', () => {
  // An empty current version has no parts and compares as zeros, so 2.4.4 is newer. `garbage` as
  // the candidate is turned down before any comparison.
  it.each([
    ['2.4.4', '2.4.3', true],
    ['2.4.3', '2.4.3', false],
    ['2.4', '2.4.0', false],
    ['2.10.0', '2.9.9', true],
    ['1.9.3', '2.4.3', false],
    ['3', '2.99.99', true],
    ['2.4.4', '', true],
    ['garbage', '2.4.3', false],
  ])('%s is newer than %s: %s', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer)
  })

  it('orders by parts, not by text', () => {
    // Sorted as text, `10.0` would come first and `2.10.0` before `2.4.3`.
    expect(['2.10.0', '2.4.3', '2.9.1', '10.0'].sort(compareVersions)).toEqual(['2.4.3', '2.9.1', '2.10.0', '10.0'])
  })
})
