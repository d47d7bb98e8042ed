/**
 * The start-up sweep of uploaded files without a row, with another server sharing the media
 * folder and the database (as the local cluster runs them).
 */
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { orphanUploadAgeMs, removeOrphanUploads } from './uploads'

const dirs: string[] = []
const servers: FastifyInstance[] = []
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quivara-sweep-test-'))
  dirs.push(dir)
  return dir
}

describe('removeOrphanUploads', () => {
  const name = (n: number) => `${String(n).padStart(32, '0')}.png`
  it.each([
    ['an old file without a row', name(1), false, 2 * orphanUploadAgeMs, true],
    ['a file without a row still being written (or just done)', name(2), false, 1000, false],
    ['an old file with a row', name(3), true, 2 * orphanUploadAgeMs, false],
    ['an old file that carries no stored name', 'notes.txt', false, 2 * orphanUploadAgeMs, false],
  ])('%s: removed %#', async (_what, file, recorded, age, removed) => {
    const dir = folder()
    const path = join(dir, file)
    writeFileSync(path, 'x')
    const now = Date.now()
    utimesSync(path, (now - age) / 1000, (now - age) / 1000)
    expect(await removeOrphanUploads(dir, new Set(recorded ? [file] : []), orphanUploadAgeMs, now)).toEqual(removed ? [file] : [])
    expect(existsSync(path)).toBe(!removed)
  })

  it('a folder that does not exist yet has nothing to sweep', async () => {
    expect(await removeOrphanUploads(join(folder(), 'missing'), new Set())).toEqual([])
  })
})

describe('a server starting beside another one', () => {
  it('never removes an upload the other one acknowledged, while it restarts during an upload loop', async () => {
    const dir = folder()
    const mediaDir = join(dir, 'media')
    mkdirSync(mediaDir)
    const db = join(dir, 'quivara.db')
    const serving = await buildServer({ db, mediaDir, maxUploadBytes: 1024 * 1024 })
    servers.push(serving)
    await serving.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(serving.server.address() as AddressInfo).port}`

    // uploads in several chunks, so that each one's file stands on disk without its row for a while
    const body = new Uint8Array(512 * 1024).fill(7)
    const acknowledged: string[] = []
    let running = true
    const uploader = async () => {
      while (running) {
        const form = new FormData()
        form.append('file', new Blob([body as BlobPart]), 'song.mp3')
        const reply = await fetch(`${base}/api/common/upload`, { method: 'POST', body: form, headers: { 'x-forwarded-for': '10.0.0.1' } })
        const answer = await reply.json() as { code: number, data?: { url: string } }
        if (answer.code === 1 && answer.data) acknowledged.push(answer.data.url.slice('/uploads/'.length))
      }
    }
    const loops = Array.from({ length: 4 }, uploader)
    for (let restart = 0; restart < 6; restart++) {
      await new Promise(resolve => setTimeout(resolve, 60))
      const starting = await buildServer({ db, mediaDir })
      await starting.close()
    }
    running = false
    await Promise.all(loops)

    expect(acknowledged.length).toBeGreaterThan(10)
    const missing = acknowledged.filter(file => !existsSync(join(mediaDir, 'uploads', file)))
    expect(missing).toEqual([])
  }, 60_000)
})
