/**
 * A local video played with its stroke script: the drift between the video's own position and
 * the script frames the virtual toy accepts, in the built app in headless Chromium at phone size.
 * Each round plays a 6 s clip with a saw-tooth script (every thrust byte names the script time it
 * was made for) and measures every frame against the video's position sampled every 2 ms at the
 * moment the toy took it (`tests/browser/videoDrift.ts`, shared with the browser test). Rounds at
 * rates 1 and 2. Goal: p99 below 50 ms, under the ~54 ms at which people notice touch lagging sound.
 *
 * Beside it, importing a large script (an hour of actions every 18 ms, 200 000 actions, 4.7 MB):
 * the longest stretch the reading and resampling hold the main thread between two pauses, against
 * one 60 Hz display frame.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { connectFromSheet, openApp, startScan, toyA } from '../tests/browser/app'
import { chromiumPath } from '../tests/browser/chromium'
import { measureDrift, playVideoWithScript } from '../tests/browser/videoDrift'
import { parseFunscriptInChunks, resampleInChunks } from '../src/common/funscript'
import { machineLoad, percentile, verdict } from './machine'

const goalP99Ms = 50
const clipSeconds = 6
const rounds = [1, 1, 2, 1, 2] as const

const displayFrameMs = 1000 / 60

/** The longest main-thread stretch of importing a large script, ms, and the whole import's time. */
async function importStretch(): Promise<{ longest: number, total: number }> {
  const text = JSON.stringify({ version: '1.0', actions: Array.from({ length: 200_000 }, (_, i) => ({ at: i * 18, pos: (i * 37) % 101 })) })
  let longest = 0
  let last = performance.now()
  const pause = async () => {
    longest = Math.max(longest, performance.now() - last)
    await new Promise(resolve => setTimeout(resolve, 0))
    last = performance.now()
  }
  const started = performance.now()
  const parsed = await parseFunscriptInChunks(text, pause)
  if (!parsed.ok) throw new Error(`the bench script did not read: ${parsed.problem.key}`)
  const resampled = await resampleInChunks(parsed.script, 100, value => value, pause)
  if (!resampled.ok) throw new Error('the bench script did not resample')
  longest = Math.max(longest, performance.now() - last)
  return { longest, total: performance.now() - started }
}

export default async function run(): Promise<void> {
  console.log(machineLoad())
  const imported = await importStretch()
  console.log(`importing a 4.7 MB script: longest block ${imported.longest.toFixed(1)} ms (whole import ${imported.total.toFixed(0)} ms); goal < ${displayFrameMs.toFixed(1)} ms${verdict(imported.longest < displayFrameMs)}`)
  const outDir = mkdtempSync(join(tmpdir(), 'quivara-video-script-'))
  await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } })
  const { buildServer } = await import('../server/app')
  const server = await buildServer({ db: ':memory:', staticDir: outDir, relayPort: 9 })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  const baseURL = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  try {
    const all: number[] = []
    for (const [at, rate] of rounds.entries()) {
      const context = await browser.newContext({ baseURL, viewport: { width: 400, height: 820 } })
      const page = await context.newPage()
      await openApp(page, { toys: 1, accepted: true, locale: 'en' })
      await startScan(page)
      await connectFromSheet(page, toyA)
      await page.evaluate(route => window.quivaraDemo!.ctx.nav.navigateTo(route), '/pages/myModel/myModel')
      const started = await playVideoWithScript(page, clipSeconds, rate)
      // the clip plays through (at rate 2 in half the time), less a margin before its end
      await page.waitForTimeout((clipSeconds * 1000) / rate - 400)
      const figures = await measureDrift(page, toyA, started, Date.now())
      all.push(...figures.drifts.map(Math.abs))
      console.log(`round ${at + 1} at rate ${rate}: ${figures.drifts.length} frames, median ${figures.median.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms, max ${figures.max.toFixed(1)} ms`)
      await context.close()
    }
    const sorted = all.sort((a, b) => a - b)
    const p99 = percentile(sorted, 0.99)
    console.log(`video → toy drift over ${sorted.length} frames: median ${percentile(sorted, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms; goal p99 < ${goalP99Ms} ms${verdict(p99 < goalP99Ms)}`)
  } finally {
    await browser.close()
    await server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}
