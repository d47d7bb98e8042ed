/**
 * Recorder timing.
 *
 * 1. Sample ticks under a busy page: the floating ball's tick (100 ms) runs while the page does
 *    4 ms of synchronous work every 16 ms (a redraw of the strip and the toy panel) and each
 *    sample pushes onto a reactive list. The offset of sample n is how far it fired from
 *    start + n × tick; the p99 offset is given as a share of the tick (goal under 5 %), beside a
 *    plain chain of `setTimeout(tick)` that lets every lateness add up.
 * 2. Display frames while the ball is dragged, in headless Chromium on the built app: the share
 *    of frames that took longer than 16.7 ms (a missed frame at 60 Hz; goal under 5 %).
 */
import { reactive } from 'vue'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { createRecorderTick } from '../src/components/recorder/tick'
import { chromiumPath } from '../tests/browser/chromium'

const TICK_MS = 100
const SAMPLES = 120
const BUSY_EVERY_MS = 16
const BUSY_FOR_MS = 4
const FRAME_MS = 1000 / 60

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]
}

function busy(ms: number): void {
  const until = performance.now() + ms
  while (performance.now() < until) { /* the page is working */ }
}

/** Offsets (ms) of `SAMPLES` ticks from their grid, with a busy page beside them. */
function offsets(start: (onTick: () => void) => () => void): Promise<number[]> {
  return new Promise((resolve) => {
    const samples = reactive<number[]>([])
    const found: number[] = []
    const load = setInterval(() => busy(BUSY_FOR_MS), BUSY_EVERY_MS)
    const began = performance.now()
    const stop = start(() => {
      found.push(performance.now() - began - (found.length + 1) * TICK_MS)
      samples.push(found.length)
      if (found.length < SAMPLES) return
      stop()
      clearInterval(load)
      resolve(found)
    })
  })
}

async function tickDrift(): Promise<void> {
  const tick = createRecorderTick(() => performance.now())
  const kept = await offsets((onTick) => {
    tick.start(() => TICK_MS, onTick)
    return () => tick.stop()
  })
  const chained = await offsets((onTick) => {
    let timer: ReturnType<typeof setTimeout>
    const next = () => { timer = setTimeout(() => { onTick(); next() }, TICK_MS) }
    next()
    return () => clearTimeout(timer)
  })
  const p99 = percentile(kept.map(Math.abs), 0.99)
  const p99Chained = percentile(chained.map(Math.abs), 0.99)
  const share = p99 / TICK_MS
  console.log(`sample ticks (${SAMPLES} × ${TICK_MS} ms, page busy ${BUSY_FOR_MS} ms every ${BUSY_EVERY_MS} ms): p99 offset ${p99.toFixed(2)} ms = ${(share * 100).toFixed(2)} % of the tick (goal < 5 %)${share < 0.05 ? '' : '  ABOVE GOAL'}`)
  console.log(`  a plain setTimeout chain: p99 offset ${p99Chained.toFixed(2)} ms = ${(p99Chained / TICK_MS * 100).toFixed(2)} %; ratio chain / deadline tick ${(p99Chained / Math.max(p99, 0.01)).toFixed(1)}`)
}

async function dragFrames(): Promise<void> {
  await build({ logLevel: 'silent' })
  const { buildServer } = await import('../server/app')
  const api = await buildServer({ db: ':memory:', staticDir: 'dist', relayPort: 9 })
  await api.listen({ port: 0, host: '127.0.0.1' })
  const address = api.server.address()
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/?toys=1`
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 820 } })
    await page.addInitScript(() => {
      localStorage.setItem('quivara:first', '1')
      localStorage.setItem('quivara:shenqing', '1')
    })
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as { quivaraDemo?: unknown }).quivaraDemo !== undefined)
    await page.evaluate(() => (window as unknown as { quivaraDemo: { ctx: { nav: { navigateTo(url: string): void } } } }).quivaraDemo.ctx.nav.navigateTo('/pages/myModel/custom'))
    const ball = page.getByTestId('hover-ball')
    await ball.waitFor({ state: 'visible', timeout: 10_000 })
    const box = (await ball.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    // as text: the bench runs through a transpiler whose helpers do not exist in the page
    await page.evaluate(`(() => {
      window.__frames = []
      window.__recording = true
      const step = (at) => {
        if (!window.__recording) return
        window.__frames.push(at)
        requestAnimationFrame(step)
      }
      requestAnimationFrame(step)
    })()`)
    await page.mouse.move(x, y)
    await page.mouse.down()
    // three seconds of dragging up and down, a pointer move every 8 ms (a 120 Hz touch screen)
    const started = Date.now()
    let t = 0
    while (Date.now() - started < 3000) {
      await page.mouse.move(x + Math.sin(t / 7) * 40, y + Math.sin(t / 11) * 200)
      await new Promise(resolve => setTimeout(resolve, 8))
      t++
    }
    await page.mouse.up()
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[], __recording: boolean }
      w.__recording = false
      return w.__frames
    })
    const intervals = frames.slice(1).map((at, i) => at - frames[i])
    // a frame counts as late when it missed its vsync: rAF times jitter by a few microseconds around 16.67 ms
    const late = intervals.filter(ms => ms > FRAME_MS + 1).length
    const share = late / Math.max(1, intervals.length)
    console.log(`display frames while the ball is dragged (3 s, ${t} pointer moves): ${intervals.length} frames, ${late} over 16.7 ms = ${(share * 100).toFixed(2)} % (goal < 5 %)${share < 0.05 ? '' : '  ABOVE GOAL'}; p99 frame ${percentile(intervals, 0.99).toFixed(1)} ms`)
  } finally {
    await browser.close()
    await api.close()
  }
}

export default async function run(): Promise<void> {
  await tickDrift()
  await dragFrames()
}
