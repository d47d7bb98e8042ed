import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app'

let app: FastifyInstance
let base: string
let mediaDir: string

beforeAll(async () => {
  mediaDir = mkdtempSync(join(tmpdir(), 'quivara-upload-test-'))
  app = await buildServer({ db: ':memory:', mediaDir, maxUploadBytes: 4096 })
  await app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await app.close()
  rmSync(mediaDir, { recursive: true, force: true })
})

async function upload(bytes: Uint8Array, fileName: string, field = 'file') {
  const form = new FormData()
  form.append(field, new Blob([bytes as BlobPart]), fileName)
  const response = await fetch(`${base}/api/common/upload`, { method: 'POST', body: form })
  return { status: response.status, body: await response.json() }
}

const stored = () => readdirSync(join(mediaDir, 'uploads'))
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])

describe('common/upload', () => {
  it('stores the file under a generated name and serves it back', async () => {
    const { body } = await upload(png, '../../../avatar.png')
    expect(body.code).toBe(1)
    expect(body.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(body.data.fullurl).toBe(`${base}${body.data.url}`)
    expect(stored()).toContain(body.data.url.slice('/uploads/'.length))

    const served = await fetch(body.data.fullurl)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(png)
  })

  it('keeps a file of an unknown kind only as a download', async () => {
    const { body } = await upload(new TextEncoder().encode('<script>alert(1)</script>'), 'page.html')
    expect(body.data.url).toMatch(/\.bin$/)
    const served = await fetch(body.data.fullurl)
    expect(served.headers.get('content-type')).toBe('application/octet-stream')
    expect(served.headers.get('content-disposition')).toBe('attachment')
  })

  it.each([
    ['the wrong field', () => upload(png, 'a.png', 'avatar'), 200, /field "file"/],
    ['an empty file', () => upload(new Uint8Array(0), 'a.png'), 200, /empty/],
    ['a file over the limit', () => upload(new Uint8Array(5000), 'big.wav'), 413, /too large/],
  ])('refuses %s with code 0 and keeps nothing', async (_name, send, status, msg) => {
    const before = stored().length
    const { status: got, body } = await send()
    expect(got).toBe(status)
    expect(body).toEqual({ code: 0, msg: expect.stringMatching(msg), data: null })
    expect(stored()).toHaveLength(before)
  })

  it('refuses a request that is no multipart upload', async () => {
    const response = await fetch(`${base}/api/common/upload`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect(response.status).toBe(400)
    expect((await response.json()).code).toBe(0)
    expect((await fetch(`${base}/api/common/config`)).status).toBe(200)
  })
})
