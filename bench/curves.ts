/**
 * Saved curves under a huge owner: does listing them hold up everyone else?
 *
 * A SQLite file is filled beforehand with one owner's 1,000 curves of an hour each (36,000
 * samples, 144 MB of samples: what a database written before the per-owner caps may hold). A
 * client then walks that owner's whole list page after page over real HTTP, while a probe asks
 * `index/index` every 20 ms, open loop, measured from its intended send time. Figures: the
 * probe's p50/p99/max wait during the walk (goal: p99 under 100 ms; the list once answered in one
 * reply stalled every request for 20 s), the pages, the largest page, and the walk's time.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/app'
import { openStore } from '../server/store/open'

const CURVES = 1000
const SAMPLES = 36000
const PROBE_EVERY_MS = 20
const key = 'bench-'.repeat(8)

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]
}

export default async function curves(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quivara-bench-curves-'))
  try {
    const db = join(dir, 'curves.db')
    // the owner's key as the server stores it: written straight into the store, past any cap
    const owner = `device:${createHash('sha256').update(key).digest('hex')}`
    const seed = await openStore(db)
    const content = Array(SAMPLES).fill('100').join(',')
    for (let i = 0; i < CURVES; i++) await seed.addFrequency({ owner, name: `hour ${i}`, content, createdAt: Date.now() })
    await seed.close()

    const app = await buildServer({ db, staticDir: join(dir, 'no-app') })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/`
    try {
      const waits: number[] = []
      let walking = true
      const probes: Promise<void>[] = []
      const began = performance.now()
      let n = 0
      const probe = () => {
        const intended = began + n * PROBE_EVERY_MS
        n++
        probes.push(fetch(`${base}index/index`, { method: 'POST' }).then(async (reply) => {
          await reply.arrayBuffer()
          waits.push(performance.now() - intended)
        }))
        if (walking) setTimeout(probe, Math.max(0, began + n * PROBE_EVERY_MS - performance.now()))
      }
      probe()

      let pages = 0
      let largest = 0
      let listed = 0
      let after: number | undefined
      const walkStart = performance.now()
      for (;;) {
        const reply = await fetch(`${base}lls/getFrequency${after === undefined ? '' : `?after=${after}`}`, { headers: { 'x-device-key': key } })
        const text = await reply.text()
        largest = Math.max(largest, text.length)
        const page = JSON.parse(text) as { data: unknown[], more: boolean, next: number | null }
        pages++
        listed += page.data.length
        if (!page.more || page.next === null) break
        after = page.next
      }
      const walkMs = performance.now() - walkStart
      walking = false
      await Promise.all(probes)

      console.log(`listed ${listed} of ${CURVES} curves (${(CURVES * SAMPLES * 4 / 1e6).toFixed(0)} MB of samples) in ${pages} pages, ${(walkMs / 1000).toFixed(1)} s; largest page ${(largest / 1024).toFixed(0)} KiB`)
      console.log(`probe index/index every ${PROBE_EVERY_MS} ms during the walk (${waits.length} probes): p50 ${percentile(waits, 0.5).toFixed(1)} ms, p99 ${percentile(waits, 0.99).toFixed(1)} ms, max ${Math.max(...waits).toFixed(1)} ms (goal: p99 < 100 ms)`)
    } finally {
      await app.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
