import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { readRange } from './range'

describe('readRange', () => {
  it.each<[string | undefined, number, ReturnType<typeof readRange>]>([
    [undefined, 10, { kind: 'whole' }],
    ['bytes=0-4', 10, { kind: 'partial', start: 0, end: 4 }],
    ['bytes=5-', 10, { kind: 'partial', start: 5, end: 9 }],
    ['bytes=5-100', 10, { kind: 'partial', start: 5, end: 9 }],
    ['bytes=-3', 10, { kind: 'partial', start: 7, end: 9 }],
    ['bytes=-30', 10, { kind: 'partial', start: 0, end: 9 }],
    ['bytes=9-9', 10, { kind: 'partial', start: 9, end: 9 }],
    ['bytes=10-', 10, { kind: 'unsatisfiable' }],
    ['bytes=-0', 10, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=4-2', 10, { kind: 'whole' }],
    ['bytes=0-1,4-5', 10, { kind: 'whole' }],
    ['items=0-1', 10, { kind: 'whole' }],
    ['bytes=-', 10, { kind: 'whole' }],
  ])('%j on %i bytes', (header, size, answer) => {
    expect(readRange(header, size)).toEqual(answer)
  })
})

describe('media replies with ranges', () => {
  let app: FastifyInstance
  let mediaDir: string
  const stored = `${'ab'.repeat(16)}.mp4`
  const video = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251))

  beforeAll(async () => {
    mediaDir = mkdtempSync(join(tmpdir(), 'quivara-range-test-'))
    app = await buildServer({ db: ':memory:', mediaDir, staticDir: '/nonexistent-quivara-dist' })
    // written after the start, which removes stored files that have no upload record
    mkdirSync(join(mediaDir, 'uploads'), { recursive: true })
    writeFileSync(join(mediaDir, 'uploads', stored), video)
  })
  afterAll(async () => {
    await app.close()
    rmSync(mediaDir, { recursive: true, force: true })
  })

  async function songUrl(): Promise<string> {
    const reply = (await app.inject('/api/lls/getPattern?category_id=17')).json()
    return reply.data.PatternList[0].file
  }

  it('a song: whole with Accept-Ranges, a part with 206 and Content-Range, past the end 416', async () => {
    const url = await songUrl()
    const whole = await app.inject(url)
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['accept-ranges']).toBe('bytes')
    const size = whole.rawPayload.length

    const part = await app.inject({ url, headers: { range: 'bytes=100-199' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 100-199/${size}`)
    expect(part.headers['content-length']).toBe('100')
    expect(part.rawPayload.equals(whole.rawPayload.subarray(100, 200))).toBe(true)

    const tail = await app.inject({ url, headers: { range: 'bytes=-10' } })
    expect(tail.rawPayload.equals(whole.rawPayload.subarray(size - 10))).toBe(true)

    const past = await app.inject({ url, headers: { range: `bytes=${size}-` } })
    expect(past.statusCode).toBe(416)
    expect(past.headers['content-range']).toBe(`bytes */${size}`)
  })

  it('an upload: the same, streamed from its file', async () => {
    const url = `/uploads/${stored}`
    const whole = await app.inject(url)
    expect(whole.statusCode).toBe(200)
    expect(whole.headers).toMatchObject({ 'accept-ranges': 'bytes', 'content-length': '1000', 'content-type': 'video/mp4' })

    const part = await app.inject({ url, headers: { range: 'bytes=990-' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe('bytes 990-999/1000')
    expect(part.rawPayload.equals(video.subarray(990))).toBe(true)

    expect((await app.inject({ url, headers: { range: 'bytes=1000-1001' } })).statusCode).toBe(416)
  })
})
