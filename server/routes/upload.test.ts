/*
 * Drives the upload route over real HTTP, against servers listening on a free loopback port with
 * an in-memory database and a temporary media directory. The first group shares one server with a
 * small size limit, so files from earlier tests stay on disk and the refusal tests compare the
 * directory before and after. The second group starts a server for each test, because the upload
 * quotas live as long as the server does. Checks pair the reply's envelope with what is really
 * left in the uploads directory.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect, type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app'
import { encodeWav } from '../seed/wav'

let app: FastifyInstance
let base: string
let mediaDir: string

beforeAll(async () => {
  mediaDir = mkdtempSync(join(tmpdir(), 'quivara-upload-test-'))
  // The limit must lie between the sizes used below: the 1000-sample sound has to fit, and the
  // 5000-byte file has to exceed 4096.
  app = await buildServer({ db: ':memory:', mediaDir, maxUploadBytes: 4096 })
  // Port 0 lets the system choose a free port, so `base` can only be built once listening has
  // begun.
  await app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await app.close()
  rmSync(mediaDir, { recursive: true, force: true })
})

/**
 * No content type is set by hand: fetch derives it from the form, including the boundary the
 * parser needs.
 */
async function upload(bytes: Uint8Array, fileName: string, field = 'file') {
  const form = new FormData()
  form.append(field, new Blob([bytes as BlobPart]), fileName)
  const response = await fetch(`${base}/api/common/upload`, { method: 'POST', body: form })
  return { status: response.status, body: await response.json() }
}

/**
 * Listing throws if `uploads` does not exist, so this works only once the directory has been made,
 * which the route does before it writes a file.
 */
const stored = (dir = mediaDir) => readdirSync(join(dir, 'uploads'))

/** A multipart body by hand, for bodies no FormData would send. */
function multipart(parts: { field: string, file: string, body: string }[], boundary = 'QuivaraBoundary') {
  // The CRLF after each part's content belongs to the next delimiter, not to the file. The texts
  // used here are plain ASCII, so the string's length is also its byte count.
  const body = parts.map(part => `--${boundary}\r\nContent-Disposition: form-data; name="${part.field}"; filename="${part.file}"\r\nContent-Type: application/octet-stream\r\n\r\n${part.body}\r\n`).join('') + `--${boundary}--\r\n`
  return { body, contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Body and content type are passed separately so that a test can make them disagree, for instance
 * by leaving out the boundary.
 */
async function post(body: string, contentType: string) {
  const response = await fetch(`${base}/api/common/upload`, { method: 'POST', headers: { 'content-type': contentType }, body })
  return { status: response.status, body: await response.json() }
}
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])

describe('common/upload', () => {
  it('stores the file under a generated name and serves it back', async () => {
    const { body } = await upload(png, '../../../avatar.png')
    expect(body.code).toBe(1)
    expect(body.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(body.data.fullurl).toBe(`${base}${body.data.url}`)
    // The URL prefix is cut off because the directory listing holds bare file names.
    expect(stored()).toContain(body.data.url.slice('/uploads/'.length))

    const served = await fetch(body.data.fullurl)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(png)
  })

  it('answers a sound file with its intensity curve, and anything else with an empty one', async () => {
    // Five values for 1000 samples means one per 200. The 400 silent samples fill the first two,
    // hence 0, 0, and the sine fills the other three, hence 10, 10, 10.
    const samples = Float32Array.from({ length: 1000 }, (_, i) => (i < 400 ? 0 : Math.sin(i)))
    const wav = await upload(encodeWav(samples, 1000), 'song.wav')
    expect(wav.body.data.list).toEqual([0, 0, 10, 10, 10])
    expect((await upload(png, 'avatar.png')).body.data.list).toEqual([])
  })

  it('keeps a file of an unknown kind only as a download', async () => {
    const { body } = await upload(new TextEncoder().encode('<script>alert(1)</script>'), 'page.html')
    expect(body.data.url).toMatch(/\.bin$/)
    const served = await fetch(body.data.fullurl)
    expect(served.headers.get('content-type')).toBe('application/octet-stream')
    expect(served.headers.get('content-disposition')).toBe('attachment')
  })

  // Each row holds a function, because the table is built before `beforeAll` has set `base`. The
  // first two refusals are returned by the handler and keep status 200; the oversized file is
  // thrown as an error and gets 413.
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

  // The truncated body loses its last 40 characters: the 21 of the closing delimiter line, the 2
  // of the CRLF before it and 17 of the file's 100, so the part never ends. In the two-file rows
  // the acceptable file comes first, so it has to be removed again when the second one is met.
  it.each([
    ['two files', () => { const m = multipart([{ field: 'file', file: 'a.png', body: 'first' }, { field: 'file', file: 'b.png', body: 'second' }]); return post(m.body, m.contentType) }, 413, /one file at a time/],
    ['a file in another field beside the file', () => { const m = multipart([{ field: 'file', file: 'a.png', body: 'first' }, { field: 'other', file: 'b.png', body: 'second' }]); return post(m.body, m.contentType) }, 413, /one file at a time/],
    ['a multipart type without boundary', () => post(multipart([{ field: 'file', file: 'a.png', body: 'x' }]).body, 'multipart/form-data'), 400, /boundary/],
    ['a truncated multipart body', () => { const m = multipart([{ field: 'file', file: 'a.png', body: 'x'.repeat(100) }]); return post(m.body.slice(0, -40), m.contentType) }, 400, /ended before it was complete/],
  ])('refuses %s in the envelope and keeps nothing', async (_name, send, status, msg) => {
    const before = stored()
    const { status: got, body } = await send()
    expect(got).toBe(status)
    expect(body).toEqual({ code: 0, msg: expect.stringMatching(msg), data: null })
    // Names are compared, not just the count, so a file swapped for another would also show.
    expect(stored()).toEqual(before)
  })

  it('refuses a request that is no multipart upload', async () => {
    const response = await fetch(`${base}/api/common/upload`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect(response.status).toBe(400)
    expect((await response.json()).code).toBe(0)
    // A following ordinary call shows that the refusal left the server able to answer.
    expect((await fetch(`${base}/api/common/config`)).status).toBe(200)
  })
})

describe('upload limits per client address', () => {
  async function limitedServer(uploads: { perMinute?: number, bytesPerHour?: number }, logger = false) {
    const dir = mkdtempSync(join(tmpdir(), 'quivara-upload-limits-'))
    const server = await buildServer({ db: ':memory:', mediaDir: dir, uploads, logger, logLevel: 'info' })
    await server.listen({ port: 0, host: '127.0.0.1' })
    const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
    const send = async (size: number) => {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(size).fill(7)]), 'tone.wav')
      const response = await fetch(`${url}/api/common/upload`, { method: 'POST', body: form })
      return { status: response.status, body: await response.json() }
    }
    const close = async () => {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
    return { url, send, dir, close }
  }

  it('refuses a burst past the rate with code 0 and keeps answering other calls', async () => {
    const server = await limitedServer({ perMinute: 3 })
    try {
      const replies = []
      // Sent one after another, so the order of the replies shows exactly where the limit of 3
      // takes hold.
      for (let i = 0; i < 5; i++) replies.push(await server.send(10))
      expect(replies.map(reply => reply.body.code)).toEqual([1, 1, 1, 0, 0])
      expect(replies[3]).toEqual({ status: 429, body: { code: 0, msg: expect.stringMatching(/Too many uploads/), data: null } })
      expect(stored(server.dir)).toHaveLength(3)
      expect((await (await fetch(`${server.url}/api/common/config`)).json()).code).toBe(1)
    } finally {
      await server.close()
    }
  })

  it('refuses the upload that would pass the byte budget, keeps nothing of it, and lets a smaller one through', async () => {
    // Two uploads use 2000 of the 2500 bytes. A third would reach 3000 and is refused, while 400
    // more make 2400 and fit, provided the refused upload left nothing counted.
    const server = await limitedServer({ bytesPerHour: 2500 })
    try {
      expect((await server.send(1000)).body.code).toBe(1)
      expect((await server.send(1000)).body.code).toBe(1)
      expect(await server.send(1000)).toEqual({ status: 429, body: { code: 0, msg: expect.stringMatching(/Upload limit/), data: null } })
      expect(stored(server.dir)).toHaveLength(2)
      // the refused bytes are given back
      expect((await server.send(400)).body.code).toBe(1)
    } finally {
      await server.close()
    }
  })

  it('an upload the client aborts leaves no file and no error record', async () => {
    const lines: string[] = []
    const write = process.stderr.write
    // Replaced before the server starts, so that whatever it writes to stderr from then on is
    // collected.
    process.stderr.write = ((chunk: string | Uint8Array) => {
      lines.push(String(chunk))
      return true
    }) as typeof process.stderr.write
    const server = await limitedServer({}, true)
    try {
      const port = Number(new URL(server.url).port)
      const { body, contentType } = multipart([{ field: 'file', file: 'a.wav', body: 'x'.repeat(50_000) }])
      const socket = connect(port, '127.0.0.1')
      await new Promise(resolve => socket.once('connect', resolve))
      // Content-Length announces the whole body but only 20,000 characters of it are sent, so the
      // server is still waiting for the rest of the file when the socket closes.
      socket.write(`POST /api/common/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 20_000)}`)
      // the server has the first part of the file when the client goes away
      await new Promise(resolve => setTimeout(resolve, 100))
      socket.destroy()
      // The client gets no reply to wait for, so this pause gives the server time to notice the
      // break and remove the partial file.
      await new Promise(resolve => setTimeout(resolve, 100))
      expect((await (await fetch(`${server.url}/api/common/config`)).json()).code).toBe(1)
      expect(stored(server.dir)).toEqual([])
    } finally {
      await server.close()
      // Restored only after the server has closed, so records written while closing are checked
      // too.
      process.stderr.write = write
    }
    // Chunks need not match lines, so they are joined before splitting, and output that is not a
    // JSON record is skipped.
    const records = lines.join('').split('\n').filter(line => line.startsWith('{')).map(line => JSON.parse(line) as { level: number })
    // In the logger's numbering 50 is error and 60 fatal; lower levels may appear.
    expect(records.filter(record => record.level >= 50)).toEqual([])
  })
})
