import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { keygenAsync } from '@noble/ed25519'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { packPackage, signPackage, type PackageManifest } from '../../src/common/update/package'
import { buildServer } from '../app'

let app: FastifyInstance
let dir: string
let published: Uint8Array
const zip = Uint8Array.of(0x50, 0x4b, 5, 6, ...new Uint8Array(18))
const bundle = (file: string) => ({ file, sha256: btoa(String.fromCharCode(...new Uint8Array(32))), size: zip.length })

async function release(file: string, manifest: Partial<Omit<PackageManifest, 'files'>>): Promise<Uint8Array> {
  const { secretKey } = await keygenAsync()
  const pkg = await signPackage(packPackage({ name: 'Quivara', version: '2.4.4', versionCode: 244, type: 0, description: 'What is new', platforms: ['web', 'android'], ...manifest }, [
    { path: 'index.html', type: 'text/html', body: new TextEncoder().encode('<p>hi</p>') },
  ]), secretKey)
  writeFileSync(join(dir, file), pkg)
  return pkg
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quivara-releases-test-'))
  published = await release('quivara-2.4.4.qpk', {})
  await release('quivara-2.5.0-ios.qpk', { version: '2.5.0', platforms: ['ios'], type: 1, bundle: bundle('quivara-2.5.0-ios.zip') })
  writeFileSync(join(dir, 'quivara-2.5.0-ios.zip'), zip)
  await release('quivara-2.4.3-android.qpk', { version: '2.4.3', platforms: ['android'], bundle: bundle('quivara-2.4.3-android.zip') })
  await release('other-9.0.0.qpk', { name: 'Other', version: '9.0.0' })
  writeFileSync(join(dir, 'junk-9.9.9.qpk'), 'not a package')
  writeFileSync(join(dir, 'notes.txt'), 'ignored')
  app = await buildServer({ db: ':memory:', staticDir: '/nonexistent-quivara-dist', releasesDir: dir })
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

async function update(payload: Record<string, unknown>) {
  const response = await app.inject({ method: 'POST', url: '/api/common/update', payload, headers: { host: 'phone.example:8080' } })
  return { status: response.statusCode, body: response.json() }
}

describe('common/update', () => {
  it.each([
    ['an older web app', { version: '2.4.3', name: 'Quivara', platform: 'web' }, { update: 1, type: 0, version: '2.4.4', description: 'What is new', wgtUrl: 'http://phone.example:8080/releases/quivara-2.4.4.qpk' }],
    ['an iOS app gets its own newest', { version: '2.4.3', name: 'Quivara', platform: 'ios' }, { update: 1, type: 1, version: '2.5.0' }],
    ['an app that cannot tell its version', { name: 'Quivara', platform: 'web' }, { update: 1, version: '2.4.4' }],
    ['the manual check\'s fallback version', { version: '1.9.3', name: 'Quivara', platform: 'web' }, { update: 1, version: '2.4.4' }],
    ['an Android app, skipping a newer package without a bundle', { version: '1.9.3', name: 'Quivara', platform: 'android' }, { update: 1, version: '2.4.3' }],
  ])('offers a newer package to %s', async (_name, payload, expected) => {
    const { body } = await update(payload)
    expect(body).toMatchObject({ code: 1, msg: '', data: expected })
  })

  it.each([
    ['the same version', { version: '2.4.4', name: 'Quivara', platform: 'web' }],
    ['a newer version', { version: '3.0', name: 'Quivara', platform: 'web' }],
    ['an Android app when the newer packages have no bundle', { version: '2.4.3', name: 'Quivara', platform: 'android' }],
    ['a platform no package names', { version: '1.0.0', name: 'Quivara', platform: 'windows' }],
    ['an app of another name', { version: '1.0.0', name: 'Nobody', platform: 'web' }],
  ])('answers "目前已是最新版本" to %s', async (_name, payload) => {
    const { body } = await update(payload)
    expect(body).toEqual({ code: 1, msg: '目前已是最新版本', data: { update: 0 } })
  })

  it.each([
    ['a version that is no version name', { version: '2.4.x' }],
    ['an overlong name', { version: '1.0', name: 'x'.repeat(65) }],
  ])('refuses %s with code 0', async (_name, payload) => {
    const { status, body } = await update(payload)
    expect(status).toBe(400)
    expect(body.code).toBe(0)
    expect(body.msg).not.toBe('')
  })

  it('serves the packages and their bundles byte for byte, and nothing outside the shelf', async () => {
    const file = await app.inject({ method: 'GET', url: '/releases/quivara-2.4.4.qpk' })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('application/octet-stream')
    expect(new Uint8Array(file.rawPayload)).toEqual(published)
    const bundleFile = await app.inject({ method: 'GET', url: '/releases/quivara-2.5.0-ios.zip' })
    expect([bundleFile.statusCode, bundleFile.headers['content-type']]).toEqual([200, 'application/zip'])
    expect(new Uint8Array(bundleFile.rawPayload)).toEqual(zip)
    for (const url of ['/releases/notes.txt', '/releases/missing.qpk', '/releases/missing.zip', '/releases/..%2Fetc%2Fpasswd', '/releases/%2e%2e%2fquivara-2.4.4.qpk', '/releases/..%2Fquivara-2.5.0-ios.zip', '/releases/.zip']) {
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })
})
